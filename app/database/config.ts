// Where the server keeps its data: a PostgreSQL server when DATABASE_URL is set,
// otherwise the embedded engine in a folder of its own; and, beside a PostgreSQL
// server, the read replica that ORIN_DATABASE_READ_URL names. Also how many
// connections one process holds, and how they are shared out.
import { DEFAULT_POOL, type PoolConfig } from './shares.js';

export interface DatabaseConfig {
  /** A PostgreSQL connection string; absent means the embedded engine. */
  databaseUrl?: string;
  /** Folder of the embedded engine's files; 'memory://' keeps them in memory (tests). */
  dataDir: string;
  /** A hot standby of `databaseUrl` that serves the downloads; absent sends them to the primary too. */
  readUrl?: string;
  /** Connections of one process and their shares; absent: the defaults. */
  pool?: PoolConfig;
}

export function config(env: NodeJS.ProcessEnv = process.env): DatabaseConfig {
  return {
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.ORIN_DATA_DIR || './data',
    readUrl: env.ORIN_DATABASE_READ_URL || undefined,
    pool: {
      size: count(env, 'ORIN_DB_POOL', DEFAULT_POOL.size),
      token: count(env, 'ORIN_DB_POOL_TOKEN', DEFAULT_POOL.token),
      signIn: count(env, 'ORIN_DB_POOL_LOGIN', DEFAULT_POOL.signIn),
      session: count(env, 'ORIN_DB_POOL_SESSION', DEFAULT_POOL.session),
      download: count(env, 'ORIN_DB_POOL_DOWNLOAD', DEFAULT_POOL.download),
      waitMs: count(env, 'ORIN_DB_WAIT_MS', DEFAULT_POOL.waitMs),
      uploadWaitMs: count(env, 'ORIN_DB_UPLOAD_WAIT_MS', DEFAULT_POOL.uploadWaitMs),
    },
  };
}

/** A whole number of at least 1: a share or a wait of zero would refuse everything. */
function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} deve ser um número inteiro maior que zero: ${text}`);
  return n;
}
