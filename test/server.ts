// Integration-test helpers: a server of its own per test file, on a fresh
// database of the engine under test (PostgreSQL when DATABASE_URL is set,
// otherwise the embedded engine in memory).
import crypto from 'node:crypto';
import pg from 'pg';
import { request } from 'undici';
import { describe } from 'vitest';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { hashSenha } from '../app/functions/loginFunctions.js';
import { startOrinServer, type RunningServer, type StartOptions } from '../app/start.js';
import { DEMO, loadDemo } from '../tools/demo.js';

/** Whether the tests run on PostgreSQL, the engine that runs statements of several connections at once. */
export const ON_POSTGRES = !!process.env.DATABASE_URL;

/**
 * `describe` for cases about statements that meet at the same moment (locks,
 * races between requests). The embedded engine has one connection that runs
 * every statement in turn, so there such a case could never fail: it runs on
 * PostgreSQL only, and the embedded run says so in one line.
 */
export function describeConcurrent(name: string, body: () => void): void {
  if (ON_POSTGRES) {
    describe(name, body);
    return;
  }
  console.info(`Concorrência só no PostgreSQL (DATABASE_URL=… npm test): "${name}" não roda no banco embutido.`);
  describe.skip(name, body);
}

export interface TestServer extends RunningServer {
  post(controller: string, fields: Record<string, string | undefined>): Promise<PostResult>;
  /** Posts to a path of the server as it stands (no controller path or suffix added). */
  postPath(path: string, fields: Record<string, string | undefined>, headers?: Record<string, string>): Promise<PostResult>;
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
  // A test that brings its own database keeps it; otherwise each server gets a fresh one.
  const own = options.databaseUrl !== undefined || options.dataDir !== undefined;
  const fresh = pgUrl && !own ? await freshPostgresDatabase(pgUrl) : undefined;
  const server = await startOrinServer(
    {
      port: 0,
      host: '127.0.0.1',
      quietGateway: true,
      standInGateway: true,
      // Refusals of the limits go out at once here; a case about their pause sets it.
      refusalDelayMs: 0,
      ...(fresh ? { databaseUrl: fresh.url } : { dataDir: 'memory://' }),
      ...options,
    },
    { ...process.env, ORIN_STATIC_DIR: '/nonexistent' },
  );
  async function postPath(path: string, fields: Record<string, string | undefined>, headers: Record<string, string> = {}): Promise<PostResult> {
    const body = new URLSearchParams();
    for (const [k, v] of Object.entries(fields)) if (v !== undefined) body.append(k, v);
    const res = await request(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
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
  }
  return {
    ...server,
    async close() {
      await server.close();
      await fresh?.drop();
    },
    post(controller, fields) {
      return postPath(`${CONTROLLER_PATH}${controller}${server.settings.pageSuffix}`, fields);
    },
    postPath,
    async sql(text, values) {
      const { rows } = await server.database.pool.query(text, values as unknown[]);
      return rows;
    },
  };
}

export interface ApplicatorSeed {
  cpf: string;
  /** Stored as its hash; omitted leaves the column empty. */
  senha?: string;
  nome?: string;
  telefone?: string | null;
  pix?: string;
  tipo_pix?: string;
  id_avaliacao?: number | null;
  is_ativo?: boolean;
}

/** Adds one applicator row and gives its id. */
export async function addApplicator(server: TestServer, seed: ApplicatorSeed): Promise<number> {
  const [row] = await server.sql<{ id_aplicador: number }>(
    `INSERT INTO aplicador (cpf_aplicador, senha_aplicador, nome_aplicador, telefone_aplicador, pix_aplicador, tipo_pix, id_avaliacao, is_ativo)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id_aplicador`,
    [
      seed.cpf,
      seed.senha === undefined ? null : await hashSenha(seed.senha),
      seed.nome ?? 'Aplicador de Teste',
      seed.telefone === undefined ? null : seed.telefone,
      seed.pix ?? 'pix@example.com',
      seed.tipo_pix ?? '3',
      seed.id_avaliacao === undefined ? null : seed.id_avaliacao,
      seed.is_ativo ?? true,
    ],
  );
  return row!.id_aplicador;
}

/** Adds an assessment and a municipality pointing at each other. */
export async function addAssessment(
  server: TestServer,
  a: { id_avaliacao: number; id_anoletivo: number; id_municipio: number; nome_municipio: string },
): Promise<void> {
  await server.sql('INSERT INTO avaliacao (id_avaliacao, id_municipio, id_anoletivo) VALUES ($1, $2, $3)', [a.id_avaliacao, a.id_municipio, a.id_anoletivo]);
  await server.sql('INSERT INTO municipio (id_municipio, nome_municipio, id_avaliacao) VALUES ($1, $2, $3)', [a.id_municipio, a.nome_municipio, a.id_avaliacao]);
}

/** Signs in and gives the whole reply; `token` is the first row's token when it succeeded. */
export async function signIn(server: TestServer, cpf: string, senha: string): Promise<PostResult & { token?: string }> {
  const res = await server.post('loginController', { s: '1', cpf_aplicador: cpf, senha_aplicador: senha });
  const token = res.json?.[0]?.result === 'true' ? res.json[0].p1[0]?.aplicador_token : undefined;
  return { ...res, token };
}

/** A test server holding the demo data, and a token of the demo applicator. */
export async function startDemoServer(options: StartOptions = {}): Promise<{ server: TestServer; token: string }> {
  const server = await startTestServer(options);
  await loadDemo(server.database, { password: 'senha-demo' });
  const token = (await signIn(server, DEMO.cpf, 'senha-demo')).token!;
  return { server, token };
}

/** Polls until `ready` holds (every 50 ms, for at most 30 s), else fails saying `what`. */
export async function until(ready: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (await ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(what);
}
