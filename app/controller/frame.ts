// The request frame every controller shares: one connection per request, the
// option chosen by the numeric value of `s`, the token resolved before a token
// controller's operation runs, and one transaction per operation.
import pg from 'pg';
import { MESSAGES } from '../../protocol/index.js';
import type { Database, Tx } from '../database/db.js';
import { inTransaction, watchConnection, withTransaction } from '../database/db.js';
import { isStatementError } from '../database/statement-error.js';
import { ReplicaBehind, UNREACHABLE } from '../database/replica.js';
import type { RosterState } from '../database/rosterVersion.js';
import type { LimitVerdict } from '../functions/limiter.js';
import type { HeldBack } from '../functions/heldBack.js';
import { Refusal, return_erro, serverJson, validar_token } from '../functions/functions.js';
import { gate } from '../functions/gate.js';
import { writeAccessLog } from './accessLog.js';
import type { ServerSettings } from '../settings.js';
import type { CompressedReply } from '../reply/compressed.js';
import type { SharedReply } from '../reply/shared.js';

export type Fields = Record<string, string | undefined>;

export interface RequestContext {
  fields: Fields;
  /** The client's address, as `pegaip` found it (recorded at sign-in). */
  ip: string;
  /** The client's address the attempt limits count: the socket's peer, or what a trusted proxy forwarded. */
  endereco: string;
  /** The server clock when the request arrived, YYYY-MM-DD HH:MM:SS. */
  now: string;
  settings: ServerSettings;
  /** The applicator the token resolved to (token controllers only). */
  id_aplicador: number;
  /** What the attempt limits decided, for the access log. */
  limite?: LimitVerdict;
  /** Set while the operation runs on the read replica. */
  onReplica?: boolean;
  /** What the primary showed a download beside the token check: the replica must show at least as much. */
  primaryRoster?: RosterState;
  /** What this process already knows the attempt limits refuse. */
  heldBack?: HeldBack;
  /** Headers the operation adds to its reply. */
  replyHeaders?: Record<string, string>;
  /** The key that signs phone credentials (sign-in only). */
  deviceKey?: Buffer;
}

/** One short transaction on a connection of its own; `first` goes ahead of the others waiting. */
export type ShortTransaction = <T>(work: (tx: Tx) => Promise<T>, first?: boolean) => Promise<T>;

export type OperationEntry =
  | HeldOperation
  | {
      /**
       * Takes its transactions itself, each as short as it can be, so a password
       * hash or a gateway wait holds no connection and no lock.
       */
      runShort(transaction: ShortTransaction, ctx: RequestContext): Promise<string>;
    };

interface HeldOperation {
  /** The reply text, or a shared reply that may still be in the making. */
  run(tx: Tx, ctx: RequestContext): Promise<string | SharedReply>;
  /** Downloads only read: they run in a read-only transaction. */
  readOnly?: boolean;
  /**
   * Runs on the primary right after the token check, on its connection: a reply
   * it can give from there ends the request before any transaction or replica.
   */
  beforeRun?(client: Tx, ctx: RequestContext): Promise<string | SharedReply | undefined>;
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
  const started = performance.now();
  // The caller's own object, so that what the operation adds (reply headers) reaches it.
  const full: RequestContext = Object.assign(ctx, { id_aplicador: 0 });
  const option = optionNumber(ctx.fields.s);
  const body = await reply(controller, database, option, full);
  writeAccessLog({ controller: controller.name, option, body, ms: performance.now() - started, limite: full.limite });
  return body;
}

/** Tries of a request whose shared reply, built by another request, failed. */
const SHARED_TRIES = 3;

async function reply(controller: Controller, database: Database, option: number | undefined, ctx: RequestContext): Promise<string | CompressedReply> {
  for (let tries = 1; ; tries++) {
    const result = await runOnConnection(controller, database, option, ctx);
    if (typeof result === 'string') return result;
    // Another request may still be building the shared reply: waited for with the connection given back.
    try {
      return await result.ready;
    } catch (err) {
      // That request's failure is its own (a standby that cancelled its read, say): this one builds anew.
      if (result.joined && tries < SHARED_TRIES) continue;
      return failure(err);
    }
  }
}

async function runOnConnection(
  controller: Controller,
  database: Database,
  option: number | undefined,
  ctx: RequestContext,
): Promise<string | SharedReply> {
  const entry = option === undefined ? undefined : controller.options[option];
  if (!entry) return serverJson(MESSAGES.servico_nao_disponivel);
  if ('runShort' in entry) return runShort(entry, database, ctx);

  const replica = entry.readOnly ? database.replica : undefined;
  const run = (client: Tx) => withTransaction(client, (tx) => entry.run(tx, ctx), { readOnly: entry.readOnly });
  try {
    // The token is always checked on the primary, which knows a sign-in of a moment ago
    // and the one that replaced a token; a replica's read then runs there.
    const onPrimary = await withConnection(database, database.pool, async (client) => {
      if (controller.takesToken) {
        const resolved = await validar_token(client, ctx.fields.token);
        if (typeof resolved === 'string') return resolved;
        ctx.id_aplicador = resolved;
      }
      const early = await entry.beforeRun?.(client, ctx);
      if (early !== undefined) return early;
      return replica ? TO_REPLICA : run(client);
    });
    if (onPrimary !== TO_REPLICA || !replica) return onPrimary as string | SharedReply;
    const onReplica = await replica.attempt((pool) =>
      withConnection(database, pool, (client) => {
        ctx.onReplica = true;
        return run(client);
      }),
    );
    ctx.onReplica = false;
    return onReplica === UNREACHABLE ? await withConnection(database, database.pool, run) : onReplica;
  } catch (err) {
    return failure(err);
  }
}

/** The token checked on the primary, the operation left for the read replica. */
const TO_REPLICA = Symbol('na réplica');

/** No connection could be had: whatever the database said, the request is told it is out of reach. */
class Unreachable extends Error {
  constructor(reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

/** Runs `work` on a connection of `pool`, given back afterwards: dropped when it broke, so the next request gets a new one. */
async function withConnection<T>(database: Database, pool: pg.Pool, work: (client: Tx) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    throw new Unreachable(err);
  }
  const watch = watchConnection(client);
  try {
    return await work(client);
  } catch (err) {
    if (!(err instanceof Refusal) && !(err instanceof ReplicaBehind) && !isStatementError(err)) watch.broken = true;
    throw err;
  } finally {
    watch.done();
    database.release(client, watch.broken);
  }
}

/**
 * A process lets only a few sign-in and recovery transactions wait for the pool at
 * once, so that a flood of them always leaves connections to everyone else.
 */
const gated = gate(4);

async function runShort(
  entry: Extract<OperationEntry, { runShort: unknown }>,
  database: Database,
  ctx: RequestContext,
): Promise<string> {
  try {
    return await entry.runShort((work, first) => gated(() => inTransaction(database, work), first), ctx);
  } catch (err) {
    return failure(err);
  }
}

/** The error envelope of a failed operation: its own message, the database's, or the database being out of reach. */
function failure(err: unknown): string {
  if (err instanceof Refusal) return return_erro(err.message);
  if (!(err instanceof Unreachable) && isStatementError(err)) return return_erro(err.message);
  return unavailable(err);
}

function unavailable(err: unknown): string {
  console.error('Banco indisponível:', err instanceof Error ? err.message : String(err));
  return return_erro(MESSAGES.banco_indisponivel);
}
