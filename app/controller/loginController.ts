/*
 * Binds options 1 to 3 to the sign-in functions, each through `runShort`, since no token is taken
 * here.
 */
import type { Controller } from './frame.js';
import { atualizar_senha, validar_acesso, verificar_numero } from '../functions/loginFunctions.js';

export const loginController: Controller = {
  name: 'loginController',
  takesToken: false,
  options: {
    1: { runShort: validar_acesso },
    2: { runShort: verificar_numero },
    3: { runShort: atualizar_senha },
  },
};
