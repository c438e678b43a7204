/*
 * Binds option 1 to `atualizar_dados_aplicador` through `run`, for requests that carry a token.
 */
import type { Controller } from './frame.js';
import { atualizar_dados_aplicador } from '../functions/perfilFunctions.js';

export const perfilController: Controller = {
  name: 'perfilController',
  takesToken: true,
  options: { 1: { run: atualizar_dados_aplicador } },
};
