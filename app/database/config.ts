// Where the server keeps its data: a PostgreSQL server when DATABASE_URL is set,
// otherwise the embedded engine in a folder of its own; and, beside a PostgreSQL
// server, the read replica that ORIN_DATABASE_READ_URL names.

export interface DatabaseConfig {
  /** A PostgreSQL connection string; absent means the embedded engine. */
  databaseUrl?: string;
  /** Folder of the embedded engine's files; 'memory://' keeps them in memory (tests). */
  dataDir: string;
  /** A hot standby of `databaseUrl` that serves the downloads; absent sends them to the primary too. */
  readUrl?: string;
}

export function config(env: NodeJS.ProcessEnv = process.env): DatabaseConfig {
  return {
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.ORIN_DATA_DIR || './data',
    readUrl: env.ORIN_DATABASE_READ_URL || undefined,
  };
}
