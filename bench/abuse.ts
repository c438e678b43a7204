// `npm run bench:abuse`: one applicator downloads and uploads while 600 clients
// send wrong passwords and 25 recoveries wait on a gateway that never answers.
// Prints that applicator's times against the same requests with the server idle,
// the replies the flood got, and how long wrong sign-ins take for a CPF that
// exists and one that does not. Needs DATABASE_URL (a PostgreSQL server); works
// in a database of its own, `orin_bench_abuse`.
//
// Two floods, one after the other:
//   A. every wrong password from one address, for one CPF: the limits refuse most;
//   B. each wrong password from an address of its own behind a trusted proxy, for
//      CPFs that do not exist: no limit applies and every try costs a hash.
// Flags / environment: --seconds=10 (each flood), --workers=600, --recoveries=25.
import { hash } from '@node-rs/argon2';
import pg from 'pg';
import { Agent, request } from 'undici';
import { openDatabase } from '../app/database/db.js';
import { migrate } from '../app/database/migrate.js';
import { CONTROLLER_PATH, MESSAGES, joinUploadText } from '../protocol/index.js';
import { startGateway } from '../app/dev-gateway.js';
import { ASSESSMENT, buildDataSet, mayEmpty, type DataSet } from './server-data.js';
import { startServerProcess } from './server-proc.js';
import { median, quantile } from './stats.js';

const DB_NAME = 'orin_bench_abuse';
const TARGET_RATIO = 10;

function option(name: string, fallback: number): number {
  const flag = process.argv.find((a) => a.startsWith(`--${name}=`));
  const text = flag?.slice(name.length + 3) ?? process.env[`BENCH_${name.toUpperCase()}`];
  if (text === undefined) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} deve ser um inteiro positivo: ${text}`);
  return n;
}

const SECONDS = option('seconds', 10);
const WORKERS = option('workers', 600);
const RECOVERIES = option('recoveries', 25);
const SIZE = { schools: 10, classes: 100, students: 3000, subjects: 2, bookletsPerSubject: 2, questions: 10, applicators: 2 + RECOVERIES };

const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;

async function benchDatabase(serverUrl: string): Promise<string> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const { rowCount } = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [DB_NAME]);
    if (!rowCount) await admin.query(`CREATE DATABASE ${DB_NAME}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${DB_NAME}`;
  return url.toString();
}

interface Reply {
  ms: number;
  p1: unknown;
  result: string | undefined;
}

function client(connections: number) {
  return new Agent({ connections, pipelining: 1, headersTimeout: 120_000, bodyTimeout: 120_000 });
}

async function post(agent: Agent, base: string, controller: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<Reply> {
  const started = performance.now();
  const res = await request(`${base}${CONTROLLER_PATH}${controller}`, {
    method: 'POST',
    dispatcher: agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'identity', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await res.body.text();
  const elapsed = performance.now() - started;
  let parsed: any;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { ms: elapsed, p1: parsed?.[0]?.p1 ?? parsed, result: parsed?.[0]?.result };
}

/** A small upload of the applicator: three results of one class. */
function uploadText(data: DataSet): string {
  const students = data.studentsOfClass(1).slice(0, 3);
  return joinUploadText(
    students.map((s) => ({
      id_estudante: String(s),
      prova: String(ASSESSMENT),
      id_escola: '1',
      id_disciplina: '1',
      questoes_alternativas: Object.fromEntries(Array.from({ length: 10 }, (_, q) => [String(q + 1), 'ABCD'[q % 4]])),
      questoes_qtd: '10',
      data_hora: '2026-05-04 10:15:00',
      questoes_corretas: '5',
      is_sincronizado: false,
    })),
  );
}

type Kind = 'escolas' | 'turmas' | 'envio';

/** The applicator's round of requests, one after the other, until `until()` is false. */
async function applicatorLoop(agent: Agent, base: string, token: string, upload: string, until: () => boolean) {
  const times: Record<Kind, number[]> = { escolas: [], turmas: [], envio: [] };
  let unavailable = 0;
  let failed = 0;
  const note = (kind: Kind, r: Reply) => {
    times[kind].push(r.ms);
    if (r.p1 === MESSAGES.banco_indisponivel) unavailable++;
    else if (r.result !== 'true') failed++;
  };
  while (until()) {
    note('escolas', await post(agent, base, 'sic_baixarController', { s: '1', token }));
    note('turmas', await post(agent, base, 'sic_baixarController', { s: '2', token }));
    note('envio', await post(agent, base, 'sic_enviarController', { s: '1', token, resultados_sincronizados: upload, id_dispositivo: '7' }));
  }
  return { times, unavailable, failed };
}

function tally(replies: Reply[]): string {
  const counts = new Map<string, number>();
  for (const r of replies) {
    const text = typeof r.p1 === 'string' ? r.p1.replace(/\d+ minutos/, 'N minutos') : String(r.result);
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return [...counts].map(([t, n]) => `${n} × "${t}"`).join(', ');
}

async function main(): Promise<void> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) throw new Error('bench:abuse precisa de DATABASE_URL (um servidor PostgreSQL)');
  const dbUrl = await benchDatabase(serverUrl);
  const database = await openDatabase({ databaseUrl: dbUrl, dataDir: '' });
  let data: DataSet;
  const senha = 'senha-do-aplicador';
  try {
    await migrate(database);
    const c = await database.pool.connect();
    try {
      if (!(await mayEmpty(c))) throw new Error(`${DB_NAME} guarda dados que este bench não gerou`);
      data = await buildDataSet(c, SIZE);
      await c.query('UPDATE aplicador SET senha_aplicador = $1 WHERE id_aplicador = ANY($2::int[])', [await hash(senha), data.applicatorIds]);
    } finally {
      c.release();
    }
  } finally {
    await database.close();
  }
  const [applicatorToken] = data.tokens;
  const victimCpf = String(2).padStart(11, '0');

  const gateway = await startGateway({ quiet: true });
  gateway.mode = 'silent';
  const server = await startServerProcess(dbUrl, {
    ORIN_GATEWAY_URL: gateway.url,
    ORIN_GATEWAY_TIMEOUT_MS: '10000',
    ORIN_TRUSTED_PROXIES: '127.0.0.1',
  });
  const quiet = client(4);
  const flood = client(WORKERS + RECOVERIES + 10);
  const upload = uploadText(data);
  const failures: string[] = [];
  const out = (line: string) => console.log(line);

  try {
    // Warm up, then the applicator alone.
    let rounds = 0;
    await applicatorLoop(quiet, server.url, applicatorToken!, upload, () => rounds++ < 10);
    rounds = 0;
    const idle = await applicatorLoop(quiet, server.url, applicatorToken!, upload, () => rounds++ < 40);
    const idleMedian = Object.fromEntries(Object.entries(idle.times).map(([k, v]) => [k, median(v)])) as Record<Kind, number>;

    // Known against unknown CPF: 20 wrong sign-ins at once, each from an address of its own.
    const together = async (cpf: string, tag: number) =>
      Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post(flood, server.url, 'loginController', { s: '1', cpf_aplicador: cpf, senha_aplicador: `errada${i}` }, { 'x-forwarded-for': `10.${tag}.0.${i + 1}` }),
        ),
      );
    const known: number[] = [];
    const unknown: number[] = [];
    for (let round = 0; round < 5; round++) {
      known.push(median((await together(String(3).padStart(11, '0'), 2 * round + 1)).map((r) => r.ms)));
      unknown.push(median((await together('98765432100', 2 * round + 2)).map((r) => r.ms)));
    }

    out('');
    out(`bench:abuse — ${WORKERS} clients sending wrong passwords for ${SECONDS} s, ${RECOVERIES} recoveries on a silent gateway (10 s wait)`);
    out('');
    out(`20 wrong sign-ins at once, median of 5 rounds: known CPF ${ms(median(known))}, unknown CPF ${ms(median(unknown))}`);

    for (const flavour of ['A', 'B'] as const) {
      let running = true;
      const floodReplies: Reply[] = [];
      let address = 0;
      const worker = async (w: number) => {
        while (running) {
          const fields =
            flavour === 'A'
              ? { s: '1', cpf_aplicador: victimCpf, senha_aplicador: `errada-${w}` }
              : { s: '1', cpf_aplicador: `7${String(w).padStart(10, '0')}`, senha_aplicador: 'errada' };
          const headers: Record<string, string> = flavour === 'B' ? { 'x-forwarded-for': `100.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}` } : {};
          floodReplies.push(await post(flood, server.url, 'loginController', fields, headers));
        }
      };
      const workers = Array.from({ length: WORKERS }, (_, w) => worker(w));
      // The recoveries start once the flood is on; each waits for the gateway's full time.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const recoveries = Array.from({ length: RECOVERIES }, (_, i) =>
        post(flood, server.url, 'loginController', { s: '2', telefone_usuario: `8799000${String(i + 3).padStart(4, '0')}` }, { 'x-forwarded-for': `172.16.${flavour === 'A' ? 1 : 2}.${i + 1}` }),
      );
      const ends = performance.now() + (SECONDS - 1) * 1000;
      const busy = await applicatorLoop(quiet, server.url, applicatorToken!, upload, () => performance.now() < ends);
      running = false;
      await Promise.all(workers);
      const recoveryReplies = await Promise.all(recoveries);

      out('');
      out(
        flavour === 'A'
          ? `Flood A: one address, one CPF — ${floodReplies.length} sign-ins (${(floodReplies.length / SECONDS).toFixed(0)}/s): ${tally(floodReplies)}`
          : `Flood B: an address per try behind a trusted proxy, CPFs that do not exist — ${floodReplies.length} sign-ins (${(floodReplies.length / SECONDS).toFixed(0)}/s): ${tally(floodReplies)}`,
      );
      out(`  recoveries: ${tally(recoveryReplies)}, median ${ms(median(recoveryReplies.map((r) => r.ms)))}`);
      out(`  the applicator's requests: ${busy.unavailable} "unavailable", ${busy.failed} other failures`);
      out('  | request | idle median | under flood median | p95 | max | p95 ÷ idle |');
      out('  |---|---|---|---|---|---|');
      for (const kind of ['escolas', 'turmas', 'envio'] as Kind[]) {
        const t = busy.times[kind];
        const ratio = quantile(t, 0.95) / idleMedian[kind];
        out(`  | ${kind} | ${ms(idleMedian[kind])} | ${ms(median(t))} | ${ms(quantile(t, 0.95))} | ${ms(Math.max(...t))} | ${ratio.toFixed(1)}× |`);
        if (!(ratio < TARGET_RATIO)) failures.push(`flood ${flavour}: ${kind} p95 ${ratio.toFixed(1)}× idle (target < ${TARGET_RATIO}×)`);
      }
      if (busy.unavailable > 0) failures.push(`flood ${flavour}: ${busy.unavailable} "unavailable" replies to the applicator`);
      // The next flood starts from a clean slate.
      const c = new pg.Client({ connectionString: dbUrl });
      await c.connect();
      await c.query('TRUNCATE tentativa_falha, recuperacao_pedido');
      await c.end();
    }
  } finally {
    await server.stop();
    await gateway.close();
    await quiet.close();
    await flood.close();
  }
  out('');
  if (failures.length) {
    for (const f of failures) console.error(`TARGET MISSED: ${f}`);
    process.exitCode = 1;
  } else {
    out(`Targets met: the applicator's p95 stays under ${TARGET_RATIO}× its idle median, with no "unavailable" reply.`);
  }
}

await main();
