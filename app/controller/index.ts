import { loginController } from './loginController.js';
import { perfilController } from './perfilController.js';
import { sic_baixarController } from './sic_baixarController.js';
import { sic_enviarController } from './sic_enviarController.js';
import type { Controller } from './frame.js';

/** Controllers with operations; `mainController` has none and answers an empty body. */
export const controllers: Record<string, Controller> = {
  loginController,
  perfilController,
  sic_baixarController,
  sic_enviarController,
};

export const MAIN_CONTROLLER = 'mainController';
