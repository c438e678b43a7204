// The request frame every controller shares: one connection per request, the
// option chosen by the numeric value of `s`, the token resolved before a token
// controller's operation runs, and one transaction per operation.
import pg from 'pg';
import { MESSAGES } from '../../protocol/index.js';
import type { Database, Tx } from '../database/db.js';
import { isStatementError, withTransaction } from '../database/db.js';
import { Refusal, return_erro, serverJson, validar_token } from '../functions/functions.js';
import type { ServerSettings } from '../settings.js';
import type { CompressedReply } from '../reply/compressed.js';
import type { SharedReply } from '../reply/shared.js';

export type Fields = Record<string, string | undefined>;

export interface RequestContext {
  fields: Fields;
  /** The client's address, as `pegaip` found it. */
  ip: string;
  /** The server clock when the request arrived, YYYY-MM-DD HH:MM:SS. */
  now: string;
  settings: ServerSettings;
  /** The applicator the token resolved to (token controllers only). */
  id_aplicador: number;
}

export interface OperationEntry {
  /** The reply text, or a shared reply that may still be in the making. */
  run(tx: Tx, ctx: RequestContext): Promise<string | SharedReply>;
  /** Downloads only read: they run in a read-only transaction. */
  readOnly?: boolean;
}

export interface Controller {
  name: string;
  takesToken: boolean;
  options: Partial<Record<number, OperationEntry>>;
}

/** `s` read by numeric value: "01" and "1.0" are 1; "1a", empty or missing are nothing. */
export function optionNumber(s: string | undefined): number | undefined {
  if (s === undefined) return undefined;
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(s)) return undefined;
  return Number(s);
}

export async function runController(
  controller: Controller,
  database: Database,
  ctx: Omit<RequestContext, 'id_aplicador'>,
): Promise<string | CompressedReply> {
  const result = await runOnConnection(controller, database, ctx);
  if (typeof result === 'string') return result;
  // Another request may still be building the shared reply: waited for with the connection given back.
  try {
    return await result.ready;
  } catch (err) {
    return failure(err);
  }
}

async function runOnConnection(
  controller: Controller,
  database: Database,
  ctx: Omit<RequestContext, 'id_aplicador'>,
): Promise<string | SharedReply> {
  const option = optionNumber(ctx.fields.s);
  const entry = option === undefined ? undefined : controller.options[option];
  if (!entry) return serverJson(MESSAGES.servico_nao_disponivel);

  let client: pg.PoolClient;
  try {
    client = await database.pool.connect();
  } catch (err) {
    return unavailable(err);
  }
  // A connection that drops while it is ours (the server restarted during a
  // gateway wait) reports here instead of taking the process down.
  let broken = false;
  const onError = (err: Error) => {
    broken = true;
    console.error('Conexão com o banco perdida:', err.message);
  };
  client.on('error', onError);
  try {
    let id_aplicador = 0;
    if (controller.takesToken) {
      const resolved = await validar_token(client, ctx.fields.token);
      if (typeof resolved === 'string') return resolved;
      id_aplicador = resolved;
    }
    const full: RequestContext = { ...ctx, id_aplicador };
    return await withTransaction(client, (tx) => entry.run(tx, full), { readOnly: entry.readOnly });
  } catch (err) {
    if (!(err instanceof Refusal) && !isStatementError(err)) broken = true;
    return failure(err);
  } finally {
    client.removeListener('error', onError);
    database.release(client, broken);
  }
}

/** The error envelope of a failed operation: its own message, the database's, or the database being out of reach. */
function failure(err: unknown): string {
  if (err instanceof Refusal) return return_erro(err.message);
  if (isStatementError(err)) return return_erro(err.message);
  return unavailable(err);
}

function unavailable(err: unknown): string {
  console.error('Banco indisponível:', err instanceof Error ? err.message : String(err));
  return return_erro(MESSAGES.banco_indisponivel);
}
