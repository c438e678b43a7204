/*
 * Binds option 1 to the upload, pairing `lerEnvio` as `prepare` with `enviar_dados` as
 * `runOnConnection`.
 */
import type { Controller } from './frame.js';
import { enviar_dados, lerEnvio } from '../functions/sic_enviarFunctions.js';

export const sic_enviarController: Controller = {
  name: 'sic_enviarController',
  takesToken: true,
  options: { 1: { prepare: lerEnvio, runOnConnection: enviar_dados, share: 'upload' } },
};
