import type { Tx } from '../database/db.js';
import type { RequestContext } from '../controller/frame.js';
import { return_erro } from './functions.js';

export async function enviar_dados(_tx: Tx, _ctx: RequestContext): Promise<string> {
  return return_erro('não implementado');
}

