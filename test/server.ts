// Integration-test helpers: a server of its own per test file, on a fresh
// database of the engine under test (PostgreSQL when DATABASE_URL is set,
// otherwise the embedded engine in memory).
import crypto from 'node:crypto';
import pg from 'pg';
import { request } from 'undici';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { startOrinServer, type RunningServer, type StartOptions } from '../app/start.js';

export interface TestServer extends RunningServer {
  post(controller: string, fields: Record<string, string | undefined>): Promise<PostResult>;
  /** Runs SQL directly on the test database. */
  sql<T extends pg.QueryResultRow = any>(text: string, values?: unknown[]): Promise<T[]>;
}

export interface PostResult {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
  /** The parsed body (undefined when it is not JSON). */
  json: any;
}

/** A fresh, empty PostgreSQL database on the server named by DATABASE_URL; dropped by the returned function. */
export async function freshPostgresDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orin_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const pgUrl = process.env.DATABASE_URL;
  const fresh = pgUrl ? await freshPostgresDatabase(pgUrl) : undefined;
  const server = await startOrinServer(
    { port: 0, host: '127.0.0.1', quietGateway: true, ...(fresh ? { databaseUrl: fresh.url } : { dataDir: 'memory://' }), ...options },
    { ...process.env, ORIN_STATIC_DIR: '/nonexistent' },
  );
  return {
    ...server,
    async close() {
      await server.close();
      await fresh?.drop();
    },
    async post(controller, fields) {
      const body = new URLSearchParams();
      for (const [k, v] of Object.entries(fields)) if (v !== undefined) body.append(k, v);
      const res = await request(`${server.url}${CONTROLLER_PATH}${controller}${server.settings.pageSuffix}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      });
      const text = await res.body.text();
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
      return { status: res.statusCode, body: text, headers: res.headers, json };
    },
    async sql(text, values) {
      const { rows } = await server.database.pool.query(text, values as unknown[]);
      return rows;
    },
  };
}
