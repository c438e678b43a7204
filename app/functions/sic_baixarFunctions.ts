import type { Tx } from '../database/db.js';
import type { RequestContext } from '../controller/frame.js';
import { return_erro } from './functions.js';

export async function baixar_dados_escola(_tx: Tx, _ctx: RequestContext): Promise<string> {
  return return_erro('não implementado');
}

export async function baixar_dados_turmas(_tx: Tx, _ctx: RequestContext): Promise<string> {
  return return_erro('não implementado');
}

export async function baixar_dados_alunos(_tx: Tx, _ctx: RequestContext): Promise<string> {
  return return_erro('não implementado');
}

