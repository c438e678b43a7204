// One pg code path for both engines: a pg.Pool on a PostgreSQL server, or the
// embedded engine behind its node-postgres adapter (a pool of one connection).
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import type { DatabaseConfig } from './config.js';
import { ReadReplica } from './replica.js';
import { isStatementError } from './statement-error.js';
import { DEFAULT_POOL, makeShares, type Shares } from './shares.js';

// Dates, timestamps and 64-bit integers stay texts: no JS Date shifts a birth
// date across a time zone, and no BigInt reaches JSON. JSON columns stay texts
// too, since a reply carries them as JSON strings.
for (const oid of [20, 114, 1082, 1114, 1184, 3802]) pg.types.setTypeParser(oid, (value: string) => value);

export type Engine = 'postgresql' | 'embedded';

export interface Database {
  pool: pg.Pool;
  /** The pool's connections shared out by kind of work (see shares.ts). */
  shares: Shares;
  engine: Engine;
  /**
   * Gives a connection back. A connection that broke is dropped so the next
   * request gets a new one; the embedded engine's single connection is always kept.
   */
  release(client: Tx, broken?: boolean): void;
  /** The hot standby that serves the downloads, when one is set. */
  replica?: ReadReplica;
  close(): Promise<void>;
}

export type Tx = pg.PoolClient;

export async function openDatabase(cfg: DatabaseConfig): Promise<Database> {
  const poolConfig = cfg.pool ?? DEFAULT_POOL;
  if (cfg.databaseUrl) {
    const shares = makeShares(poolConfig);
    // A server that does not answer is given up on, so requests get their reply.
    // A connection once opened stays open: the phones that come together after
    // a quiet while would otherwise each wait for the database to start a
    // process and check the password again, every process of the server at once.
    const pool = new pg.Pool({ connectionString: cfg.databaseUrl, max: poolConfig.size, min: poolConfig.size, connectionTimeoutMillis: 10_000 });
    // An idle connection dropped by the server must not take the process down.
    pool.on('error', (err) => console.error('Conexão com o banco perdida:', err.message));
    const replica = cfg.readUrl ? new ReadReplica(cfg.readUrl) : undefined;
    return {
      pool,
      shares,
      engine: 'postgresql',
      release: (client, broken) => client.release(broken ? new Error('conexão perdida') : undefined),
      replica,
      close: async () => {
        if (!pool.ended) await pool.end();
        await replica?.close();
      },
    };
  }
  if (cfg.readUrl) throw new Error('ORIN_DATABASE_READ_URL é uma réplica de um PostgreSQL: defina também DATABASE_URL');
  const memory = cfg.dataDir.startsWith('memory://');
  const release = memory ? () => {} : lockDataDir(cfg.dataDir);
  try {
    const pglite = new PGlite(memory ? undefined : cfg.dataDir);
    await pglite.waitReady;
    // The adapter's one connection is reused for the engine's whole life: ending it
    // (idle timeout, a dropped client) races with the next client that takes it.
    const pool = new pg.Pool({ ...createPgConfig(pglite), idleTimeoutMillis: 0 } as unknown as pg.PoolConfig);
    pool.on('error', (err) => console.error('Erro no banco embutido:', err.message));
    return {
      pool,
      shares: makeShares(poolConfig, true),
      engine: 'embedded',
      release: (client) => client.release(),
      async close() {
        if (!pool.ended) await pool.end();
        await pglite.close();
        release();
      },
    };
  } catch (err) {
    release();
    throw err;
  }
}

/**
 * The embedded engine is one process's alone: a second process on the same folder
 * would lose its writes silently, so it is refused while the first one lives.
 */
const lockedHere = new Set<string>();

/** The embedded database's folder is held by another living process (a running server, say). */
export class DataDirInUseError extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(`O banco em ${dir} já está em uso pelo processo ${pid}`);
  }
}

function lockDataDir(dataDir: string): () => void {
  const dir = path.resolve(dataDir);
  // Two engines in this same process on one folder lose writes just the same.
  if (lockedHere.has(dir)) throw new Error(`O banco em ${dir} já está aberto neste processo`);
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const lock = `${dir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      lockedHere.add(dir);
      return () => {
        lockedHere.delete(dir);
        fs.rmSync(lock, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // A lock naming this process but not held here was left by an earlier run
      // that got the same process id (common in containers): it is stale.
      const owner = Number(fs.readFileSync(lock, 'utf8'));
      if (owner && owner !== process.pid && isAlive(owner)) {
        throw new DataDirInUseError(dir, owner);
      }
      fs.rmSync(lock, { force: true });
    }
  }
  throw new Error(`Não foi possível travar ${dir}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Transactions whose work asked that what they wrote be undone at their end. */
const undoing = new WeakSet<Tx>();

/**
 * What the transaction wrote so far and writes later is undone at its end,
 * while its work goes on and gives its result: for a step that had to write
 * before it could tell whether the write stands.
 */
export function undoAtEnd(tx: Tx): void {
  undoing.add(tx);
}

/**
 * Runs `work` in one transaction on `client`: commit when it returns (roll back
 * instead when it asked `undoAtEnd`), roll back when it throws (the error goes
 * on to the caller).
 */
export async function withTransaction<T>(
  client: Tx,
  work: (tx: Tx) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  // A mark left by work outside any of these transactions undoes nothing of this one.
  undoing.delete(client);
  await client.query(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
  try {
    const result = await work(client);
    await client.query(undoing.delete(client) ? 'ROLLBACK' : 'COMMIT');
    return result;
  } catch (err) {
    undoing.delete(client);
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}

/**
 * Watches a connection while it is ours: one that drops (the server restarted,
 * the backend was ended) reports here instead of taking the process down.
 */
export function watchConnection(client: Tx): { broken: boolean; done(): void } {
  const watch = {
    broken: false,
    done: () => client.removeListener('error', onError),
  };
  const onError = (err: Error) => {
    watch.broken = true;
    console.error('Conexão com o banco perdida:', err.message);
  };
  client.on('error', onError);
  return watch;
}

/**
 * Runs `work` in one transaction on a connection of its own, given back as soon
 * as the transaction ends: slow steps around it (a hash, the gateway) hold none.
 * A connection that broke on the way is dropped, not reused.
 */
export async function inTransaction<T>(database: Database, work: (tx: Tx) => Promise<T>): Promise<T> {
  let client: Tx;
  try {
    client = await database.pool.connect();
  } catch (err) {
    // A refused connection is the database being unavailable, not a statement's error.
    throw new Error(`sem conexão com o banco: ${err instanceof Error ? err.message : String(err)}`);
  }
  const watch = watchConnection(client);
  try {
    return await withTransaction(client, work);
  } catch (err) {
    // Work here throws only what the database raised; anything else may have left the connection mid-way.
    if (!isStatementError(err)) watch.broken = true;
    throw err;
  } finally {
    watch.done();
    database.release(client, watch.broken);
  }
}
