// The request frame every controller shares: the option chosen by the numeric
// value of `s`, the request read and checked before any connection is taken,
// the token resolved before a token controller's operation runs, and each step
// on a connection of its kind's share, held only while the step runs.
import pg from 'pg';
import { MESSAGES } from '../../protocol/index.js';
import type { Database, Tx } from '../database/db.js';
import { inTransaction, watchConnection, withTransaction } from '../database/db.js';
import { isStatementError } from '../database/statement-error.js';
import { ReplicaBehind, UNREACHABLE } from '../database/replica.js';
import type { RosterState } from '../database/rosterVersion.js';
import { Busy, type ShareKind } from '../database/shares.js';
import type { LimitVerdict } from '../functions/limiter.js';
import type { HeldBack } from '../functions/heldBack.js';
import type { UploadReading } from '../functions/uploadText.js';
import { PartlyDone, Refusal, return_erro, return_parcial, serverJson, validar_token } from '../functions/functions.js';
import { writeAccessLog } from './accessLog.js';
import type { ServerSettings } from '../settings.js';
import type { CompressedReply } from '../reply/compressed.js';
import type { SharedReply } from '../reply/shared.js';
import { aheadOfUploads } from '../functions/giveWay.js';

export type Fields = Record<string, string | undefined>;

export interface RequestContext {
  fields: Fields;
  /** The upload text, when a large body's reading already read it off the main thread. */
  upload?: UploadReading;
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

/**
 * Which turn a short transaction takes: in the line of sign-in turns, ahead of
 * that line (`first`: a phone that proved its credential), or on the
 * connections kept for the last transaction of a secret that checked out.
 */
export type Turn = 'line' | 'first' | 'checked';

/** One short transaction on a connection of its own, in the turn it asks for. */
export type ShortTransaction = <T>(work: (tx: Tx) => Promise<T>, turn?: Turn) => Promise<T>;

export type OperationEntry =
  | HeldOperation
  | ConnectionOperation<any>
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
  /** Downloads only read: they run in a read-only transaction, on the downloads' share. */
  readOnly?: boolean;
  /**
   * Runs on the primary right after the token check, on its connection: a reply
   * it can give from there ends the request before any transaction or replica.
   */
  beforeRun?(client: Tx, ctx: RequestContext): Promise<string | SharedReply | undefined>;
}

interface ConnectionOperation<P> {
  /**
   * Reads and checks the request in the operation's turn of its share, before
   * its connection is taken: a request turned away busy costs no reading, and
   * many arriving at once are read as turns come, not all at the same moment.
   * A Refusal is its error envelope.
   */
  prepare(ctx: RequestContext): P;
  /** Runs on one connection of its share, taking its transactions itself. */
  runOnConnection(client: Tx, ctx: RequestContext, prepared: P): Promise<string>;
  share: ShareKind;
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

  try {
    // The token is always checked on the primary, which knows a sign-in of a moment ago
    // and the one that replaced a token; a download's read may then run on the replica.
    // A download's kept reply is answered from there, before any transaction.
    const early = await withShare(database, 'token', async (client) => {
      if (controller.takesToken) {
        const resolved = await validar_token(client, ctx.fields.token);
        if (typeof resolved === 'string') return resolved;
        ctx.id_aplicador = resolved;
      }
      return 'beforeRun' in entry ? entry.beforeRun?.(client, ctx) : undefined;
    });
    if (early !== undefined) return early;
    if ('prepare' in entry) {
      return await database.shares[entry.share].run(async () => {
        const prepared = entry.prepare(ctx);
        return withConnection(database, database.pool, (client) => entry.runOnConnection(client, ctx, prepared));
      });
    }

    const run = (client: Tx) => withTransaction(client, (tx) => entry.run(tx, ctx), { readOnly: entry.readOnly });
    const replica = entry.readOnly ? database.replica : undefined;
    if (replica) {
      const onReplica = await replica.attempt((pool) =>
        withConnection(database, pool, (client) => {
          ctx.onReplica = true;
          return run(client);
        }),
      );
      ctx.onReplica = false;
      if (onReplica !== UNREACHABLE) return onReplica;
    }
    return await withShare(database, entry.readOnly ? 'download' : 'token', run);
  } catch (err) {
    return failure(err);
  }
}

/** Runs `work` on a connection of the primary, in a turn of the `kind` share. */
function withShare<T>(database: Database, kind: ShareKind, work: (client: Tx) => Promise<T>): Promise<T> {
  return database.shares[kind].run(() => withConnection(database, database.pool, work));
}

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
    const cause = err instanceof PartlyDone ? err.cause : err;
    if (!(cause instanceof Refusal) && !(cause instanceof ReplicaBehind) && !isStatementError(cause)) watch.broken = true;
    throw err;
  } finally {
    watch.done();
    database.release(client, watch.broken);
  }
}

async function runShort(
  entry: Extract<OperationEntry, { runShort: unknown }>,
  database: Database,
  ctx: RequestContext,
): Promise<string> {
  try {
    // Sign-in and recovery transactions take turns of their own share, so a flood
    // of them always leaves connections to everyone else; a phone that signed in
    // before goes ahead of the flood, and a secret that checked out ends on a
    // share of its own. Uploads give way to them meanwhile.
    return await entry.runShort(
      (work, turn = 'line') =>
        aheadOfUploads(() => (turn === 'checked' ? database.shares.session : database.shares.signIn).run(() => inTransaction(database, work), turn === 'first')),
      ctx,
    );
  } catch (err) {
    return failure(err);
  }
}

/** The error envelope of a failed operation: its own message, the database's, busy, or the database being out of reach. */
function failure(err: unknown): string {
  if (err instanceof PartlyDone) return err.done.length > 0 ? return_parcial(err.done, failureMessage(err.cause)) : failure(err.cause);
  return return_erro(failureMessage(err));
}

function failureMessage(err: unknown): string {
  if (err instanceof Refusal || err instanceof Busy) return err.message;
  if (!(err instanceof Unreachable) && isStatementError(err)) return err.message;
  console.error('Banco indisponível:', err instanceof Error ? err.message : String(err));
  return MESSAGES.banco_indisponivel;
}
