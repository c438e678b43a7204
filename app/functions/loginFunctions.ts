import type { Tx } from '../database/db.js';
import type { RequestContext } from '../controller/frame.js';
import { return_erro } from './functions.js';

export async function validar_acesso(_tx: Tx, _ctx: RequestContext): Promise<string> {
  return return_erro('não implementado');
}

export async function verificar_numero(_tx: Tx, _ctx: RequestContext): Promise<string> {
  return return_erro('não implementado');
}

export async function atualizar_senha(_tx: Tx, _ctx: RequestContext): Promise<string> {
  return return_erro('não implementado');
}

