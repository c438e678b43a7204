// One pg code path for both engines: a pg.Pool on a PostgreSQL server, or the
// embedded engine behind its node-postgres adapter (a pool of one connection).
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { createPgConfig } from '@electric-sql/pglite/node-postgres';
import type { DatabaseConfig } from './config.js';

// Dates, timestamps and 64-bit integers stay texts: no JS Date shifts a birth
// date across a time zone, and no BigInt reaches JSON.
for (const oid of [20, 1082, 1114, 1184]) pg.types.setTypeParser(oid, (value: string) => value);

export type Engine = 'postgresql' | 'embedded';

export interface Database {
  pool: pg.Pool;
  engine: Engine;
  close(): Promise<void>;
}

export type Tx = pg.PoolClient;

export async function openDatabase(cfg: DatabaseConfig): Promise<Database> {
  if (cfg.databaseUrl) {
    const pool = new pg.Pool({ connectionString: cfg.databaseUrl, max: 20 });
    // An idle connection dropped by the server must not take the process down.
    pool.on('error', (err) => console.error('Conexão com o banco perdida:', err.message));
    return { pool, engine: 'postgresql', close: () => pool.end() };
  }
  const memory = cfg.dataDir.startsWith('memory://');
  const release = memory ? () => {} : lockDataDir(cfg.dataDir);
  try {
    const pglite = new PGlite(memory ? undefined : cfg.dataDir);
    await pglite.waitReady;
    const pool = new pg.Pool(createPgConfig(pglite) as unknown as pg.PoolConfig);
    pool.on('error', (err) => console.error('Erro no banco embutido:', err.message));
    return {
      pool,
      engine: 'embedded',
      async close() {
        await pool.end();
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
function lockDataDir(dataDir: string): () => void {
  const dir = path.resolve(dataDir);
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const lock = `${dir}.lock`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lock, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number(fs.readFileSync(lock, 'utf8'));
      if (owner && owner !== process.pid && isAlive(owner)) {
        throw new Error(`O banco em ${dir} já está em uso pelo processo ${owner}`);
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

/**
 * Runs `work` in one transaction on `client`: commit when it returns, roll back
 * when it throws (the error goes on to the caller).
 */
export async function withTransaction<T>(
  client: Tx,
  work: (tx: Tx) => Promise<T>,
  options: { readOnly?: boolean } = {},
): Promise<T> {
  await client.query(options.readOnly ? 'BEGIN READ ONLY' : 'BEGIN');
  try {
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  }
}
