// `npm run bench:abuse`: one applicator downloads and uploads, and another signs
// in again and again from the phone that holds its credential, while 600
// clients send wrong passwords and 25 recoveries wait on a gateway that never
// answers. Prints their times against the same requests with the server idle,
// the replies the flood got, and how long wrong sign-ins take for a CPF that
// exists and one that does not. Needs DATABASE_URL (a PostgreSQL server); works
// in a database of its own, `orin_bench_abuse`.
//
// Three floods of sign-ins, one after the other:
//   A. every wrong password from one address, for one CPF: the limits refuse most;
//   B. each wrong password from an address of its own behind a trusted proxy, for
//      CPFs that do not exist: every try costs a hash until a CPF reaches its ceiling;
//   C. each wrong password from an address of its own, all for the CPF of the
//      applicator who signs in: its account's ceiling holds every new address back.
// Then: how many guesses the account ceiling lets through in simulated days (the
// counts moved back in SQL), the attempt table after a flood of strangers, 100
// uploads of 31 MB (gzip) with bad tokens, and thousands of idle connections.
// Flags / environment: --seconds=10 (each flood), --workers=600, --recoveries=25,
// --days=3 (simulated), --table-seconds=60.
import net from 'node:net';
import { fork } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import { hash } from '@node-rs/argon2';
import pg from 'pg';
import { Agent, request } from 'undici';
import { startOrinServer } from '../app/start.js';
import { openDatabase } from '../app/database/db.js';
import { migrate } from '../app/database/migrate.js';
import { CONTROLLER_PATH, DEVICE_CREDENTIAL_HEADER, MESSAGES, joinUploadText } from '../protocol/index.js';
import { startGateway } from '../app/dev-gateway.js';
import { ASSESSMENT, buildDataSet, mayEmpty, type DataSet } from './server-data.js';
import { startServerProcess, type ServerProcess } from './server-proc.js';
import type { FloodOrders, FloodResult } from './flood-worker.js';
import { median, missed, quantile } from './stats.js';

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
const DAYS = option('days', 3);
const TABLE_SECONDS = option('table-seconds', 60);
/** Applicators 1 (downloads and uploads), 2 (flood A's CPF), then the recoveries' phones, the one who signs in, the one guessed at. */
const SIZE = { schools: 10, classes: 100, students: 3000, subjects: 2, bookletsPerSubject: 2, questions: 10, applicators: 4 + RECOVERIES };
const cpfOf = (n: number) => String(n).padStart(11, '0');
const OWNER = cpfOf(3 + RECOVERIES);
const GUESSED = cpfOf(4 + RECOVERIES);
const GUESSED_PHONE = `8799000${String(4 + RECOVERIES).padStart(4, '0')}`;
/** The most a 6-digit secret can be: any of 10^6, or a used recovery code of six different digits. */
const SPACES = [
  { name: '6 digits', size: 1e6 },
  { name: '6 different digits (a used recovery code)', size: 10 * 9 * 8 * 7 * 6 * 5 },
];
const MB = 1024 * 1024;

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
  credential?: string;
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
  const credential = res.headers[DEVICE_CREDENTIAL_HEADER.toLowerCase()];
  return { ms: elapsed, p1: parsed?.[0]?.p1 ?? parsed, result: parsed?.[0]?.result, credential: typeof credential === 'string' ? credential : undefined };
}

/** The applicator who signs in from its own phone, again and again, posting the credential each sign-in hands back. */
class OwnPhone {
  credential = '';
  constructor(
    private readonly agent: Agent,
    private readonly base: string,
    private readonly senha: string,
  ) {}

  async signIn(): Promise<Reply> {
    const r = await post(this.agent, this.base, 'loginController', {
      s: '1',
      cpf_aplicador: OWNER,
      senha_aplicador: this.senha,
      ...(this.credential ? { credencial_dispositivo: this.credential } : {}),
    });
    if (r.credential) this.credential = r.credential;
    return r;
  }

  async loop(until: () => boolean): Promise<{ times: number[]; failed: number }> {
    const times: number[] = [];
    let failed = 0;
    while (until()) {
      const r = await this.signIn();
      times.push(r.ms);
      if (r.result !== 'true') failed++;
    }
    return { times, failed };
  }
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

async function setUp(dbUrl: string, senha: string): Promise<DataSet> {
  const database = await openDatabase({ databaseUrl: dbUrl, dataDir: '' });
  try {
    await migrate(database);
    const c = await database.pool.connect();
    try {
      if (!(await mayEmpty(c))) throw new Error(`${DB_NAME} guarda dados que este bench não gerou`);
      const data = await buildDataSet(c, SIZE);
      await c.query('UPDATE aplicador SET senha_aplicador = $1 WHERE id_aplicador = ANY($2::int[])', [await hash(senha), data.applicatorIds]);
      return data;
    } finally {
      c.release();
    }
  } finally {
    await database.close();
  }
}

async function sql(dbUrl: string, text: string, values: unknown[] = []): Promise<any[]> {
  const c = new pg.Client({ connectionString: dbUrl });
  await c.connect();
  try {
    return (await c.query(text, values)).rows;
  } finally {
    await c.end();
  }
}

const ratioLine = (name: string, idle: number, t: number[]) => {
  const ratio = quantile(t, 0.95) / idle;
  return { ratio, line: `  | ${name} | ${ms(idle)} | ${ms(median(t))} | ${ms(quantile(t, 0.95))} | ${ms(Math.max(...t))} | ${ratio.toFixed(1)}× |` };
};

async function main(): Promise<void> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) throw new Error('bench:abuse precisa de DATABASE_URL (um servidor PostgreSQL)');
  const dbUrl = await benchDatabase(serverUrl);
  const senha = 'senha-do-aplicador';
  const data = await setUp(dbUrl, senha);
  const [applicatorToken] = data.tokens;
  const victimCpf = cpfOf(2);

  const gateway = await startGateway({ quiet: true });
  gateway.mode = 'silent';
  const server = await startServerProcess(dbUrl, {
    ORIN_GATEWAY_URL: gateway.url,
    ORIN_GATEWAY_TIMEOUT_MS: '10000',
    ORIN_TRUSTED_PROXIES: '127.0.0.1',
  });
  const quiet = client(4);
  const own = client(1);
  const flood = client(WORKERS + RECOVERIES + 10);
  const upload = uploadText(data);
  const failures: string[] = [];
  const out = (line: string) => console.log(line);
  const phone = new OwnPhone(own, server.url, senha);

  try {
    // Warm up, then the applicator alone, and the own phone alone.
    let rounds = 0;
    await applicatorLoop(quiet, server.url, applicatorToken!, upload, () => rounds++ < 10);
    rounds = 0;
    const idle = await applicatorLoop(quiet, server.url, applicatorToken!, upload, () => rounds++ < 40);
    const idleMedian = Object.fromEntries(Object.entries(idle.times).map(([k, v]) => [k, median(v)])) as Record<Kind, number>;
    rounds = 0;
    await phone.loop(() => rounds++ < 5);
    rounds = 0;
    const idleSignIn = median((await phone.loop(() => rounds++ < 20)).times);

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
      known.push(median((await together(cpfOf(3), 2 * round + 1)).map((r) => r.ms)));
      unknown.push(median((await together('98765432100', 2 * round + 2)).map((r) => r.ms)));
    }
    await sql(dbUrl, 'TRUNCATE tentativa_contagem');

    out('');
    out(`bench:abuse — ${WORKERS} clients sending wrong passwords for ${SECONDS} s, ${RECOVERIES} recoveries on a silent gateway (10 s wait)`);
    out('');
    out(`20 wrong sign-ins at once, median of 5 rounds: known CPF ${ms(median(known))}, unknown CPF ${ms(median(unknown))}`);

    for (const flavour of ['A', 'B', 'C'] as const) {
      const orders: FloodOrders = { base: server.url, flavour, workers: WORKERS, cpf: flavour === 'A' ? victimCpf : OWNER, ms: SECONDS * 1000 };
      const floodProcess = fork(new URL('./flood-worker.ts', import.meta.url), {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, BENCH_FLOOD: JSON.stringify(orders) },
      });
      const floodDone = new Promise<FloodResult>((resolve, reject) => {
        floodProcess.once('message', (m) => resolve(m as FloodResult));
        floodProcess.once('error', reject);
        floodProcess.once('exit', (code) => code && reject(new Error(`a inundação terminou com o código ${code}`)));
      });
      // The recoveries start once the flood is on; each waits for the gateway's full time.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const recoveries = Array.from({ length: RECOVERIES }, (_, i) =>
        post(flood, server.url, 'loginController', { s: '2', telefone_usuario: `8799000${String(i + 3).padStart(4, '0')}` }, { 'x-forwarded-for': `172.16.${flavour.charCodeAt(0)}.${i + 1}` }),
      );
      const ends = performance.now() + (SECONDS - 1) * 1000;
      const [busy, signIns] = await Promise.all([
        applicatorLoop(quiet, server.url, applicatorToken!, upload, () => performance.now() < ends),
        phone.loop(() => performance.now() < ends),
      ]);
      // A phone without the credential, from a new address, once the flood has run.
      const stranger = await post(quiet, server.url, 'loginController', { s: '1', cpf_aplicador: OWNER, senha_aplicador: senha }, { 'x-forwarded-for': `192.0.2.${flavour.charCodeAt(0)}` });
      const floodResult = await floodDone;
      const recoveryReplies = await Promise.all(recoveries);

      out('');
      const title = {
        A: 'Flood A: one address, one CPF',
        B: 'Flood B: an address per try behind a trusted proxy, CPFs that do not exist',
        C: 'Flood C: an address per try behind a trusted proxy, all for the CPF of the applicator who signs in',
      }[flavour];
      const floodTally = Object.entries(floodResult.replies).map(([t, n]) => `${n} × "${t}"`).join(', ');
      out(`${title} — ${floodResult.sent} sign-ins (${(floodResult.sent / SECONDS).toFixed(0)}/s): ${floodTally}`);
      out(`  recoveries: ${tally(recoveryReplies)}, median ${ms(median(recoveryReplies.map((r) => r.ms)))}`);
      out(`  the applicator's requests: ${busy.unavailable} "unavailable", ${busy.failed} other failures; own-phone sign-ins: ${signIns.times.length}, ${signIns.failed} refused`);
      out(`  the right password from a new address without the credential, at the flood's end: ${tally([stranger])} in ${ms(stranger.ms)}`);
      out('  | request | idle median | under flood median | p95 | max | p95 ÷ idle |');
      out('  |---|---|---|---|---|---|');
      for (const kind of ['escolas', 'turmas', 'envio'] as Kind[]) {
        const { ratio, line } = ratioLine(kind, idleMedian[kind], busy.times[kind]);
        out(line);
        if (!(ratio < TARGET_RATIO)) failures.push(`flood ${flavour}: ${kind} p95 ${ratio.toFixed(1)}× idle (target < ${TARGET_RATIO}×)`);
      }
      const { ratio, line } = ratioLine('sign-in from its own phone', idleSignIn, signIns.times);
      out(line);
      if (!(ratio < TARGET_RATIO)) failures.push(`flood ${flavour}: own-phone sign-in p95 ${ratio.toFixed(1)}× idle (target < ${TARGET_RATIO}×)`);
      if (signIns.failed > 0) failures.push(`flood ${flavour}: ${signIns.failed} own-phone sign-ins refused`);
      if (busy.unavailable > 0) failures.push(`flood ${flavour}: ${busy.unavailable} "unavailable" replies to the applicator`);
      // The next flood starts from a clean slate; the server forgets its own refusals within 30 s anyway.
      await sql(dbUrl, 'TRUNCATE tentativa_contagem');
    }

    await tableAfterFlood(server.url, dbUrl, flood, out, failures);
    await bodiesFlood(server, quiet, applicatorToken!, upload, out, failures);
    await connectionsFlood(server, quiet, applicatorToken!, upload, out, failures);
  } finally {
    await server.stop();
    await gateway.close();
    await quiet.close();
    await own.close();
    await flood.close();
  }
  await guessesPerYear(dbUrl, senha, out, failures);
  out('');
  if (failures.length) {
    for (const f of failures) console.error(`TARGET MISSED: ${f}`);
    process.exitCode = 1;
  } else {
    out(`Targets met: p95s under ${TARGET_RATIO}× idle, no "unavailable" reply, at least a year to guess, the tables and the memory within their bounds.`);
  }
}

/**
 * The account ceiling measured: a pool of new addresses tries wrong passwords
 * for one account, at sign-in and at the password change by turns, as fast as
 * it can; after each simulated hour the counts are moved an hour back. What got
 * checked in the simulated days, scaled to a year, gives the guesses a year and
 * the average time to find a secret of each size.
 */
async function guessesPerYear(dbUrl: string, senha: string, out: (line: string) => void, failures: string[]): Promise<void> {
  const server = await startOrinServer(
    // The pause before refusals changes no count: left out, so the simulated days pass quickly.
    { databaseUrl: dbUrl, port: 0, host: '127.0.0.1', trustedProxies: ['127.0.0.1'], quietGateway: true, standInGateway: true, refusalDelayMs: 0 },
    { ...process.env, ORIN_STATIC_DIR: '/nonexistent' },
  );
  const agent = client(64);
  const quietLog = console.log;
  console.log = (...args: unknown[]) => void (String(args[0]).startsWith('acesso ') || quietLog(...args));
  let checked = 0;
  let sent = 0;
  let address = 0;
  const perDay: number[] = [];
  try {
    await server.database.pool.query('TRUNCATE tentativa_contagem');
    for (let hour = 0; hour < DAYS * 24; hour++) {
      const replies = await Promise.all(
        Array.from({ length: 150 }, (_, i) => {
          const from = { 'x-forwarded-for': `100.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}` };
          return i % 2
            ? post(agent, server.url, 'loginController', { s: '1', cpf_aplicador: GUESSED, senha_aplicador: `errada${i}` }, from)
            : post(agent, server.url, 'loginController', { s: '3', telefone: GUESSED_PHONE, codigo_enviado: `errada${i}`, login_senha: 'x', login_repetir_senha: 'x' }, from);
        }),
      );
      sent += replies.length;
      const now = replies.filter((r) => r.p1 === MESSAGES.usuario_nao_encontrado || r.p1 === MESSAGES.codigo_invalido).length;
      checked += now;
      perDay[Math.floor(hour / 24)] = (perDay[Math.floor(hour / 24)] ?? 0) + now;
      await server.database.pool.query(
        `UPDATE tentativa_contagem SET fatia = fatia - interval '1 hour', ultima = ultima - interval '1 hour', expira = expira - interval '1 hour'`,
      );
      server.heldBack.clear();
    }
    const still = await post(agent, server.url, 'loginController', { s: '1', cpf_aplicador: GUESSED, senha_aplicador: senha }, { 'x-forwarded-for': '192.0.2.250' });
    const perYear = (checked / DAYS) * 365;
    out('');
    out(`Account ceiling over ${DAYS} simulated days: ${sent} wrong tries from ${sent} addresses (sign-in and password change by turns), ${checked} checked (${perDay.join(' / ')} per day), the rest refused without a hash`);
    out(`  guesses a year at most: ${Math.round(perYear).toLocaleString('en')}; the right password from a new address at the end: ${tally([still])}`);
    for (const space of SPACES) {
      const years = space.size / 2 / perYear;
      out(`  ${space.name}: on average ${(space.size / 2).toLocaleString('en')} guesses, ${years.toFixed(1)} years (target ≥ 1)${missed(years >= 1)}`);
      if (years < 1) failures.push(`guessing ${space.name} takes ${years.toFixed(2)} years on average (target ≥ 1)`);
    }
  } finally {
    console.log = quietLog;
    await agent.close();
    await server.close();
  }
}

/** Strangers' wrong sign-ins and recovery requests, each from a new address, for CPFs and phones nobody has. */
async function tableAfterFlood(base: string, dbUrl: string, agent: Agent, out: (line: string) => void, failures: string[]): Promise<void> {
  const ROWS_MAX = 100_000;
  let running = true;
  let address = 0;
  let requests = 0;
  const worker = async (w: number) => {
    for (let n = 0; running; n++) {
      const from = { 'x-forwarded-for': `101.${(address >> 16) & 255}.${(address >> 8) & 255}.${address++ & 255}` };
      const unknown = String(w * 1_000_000 + n).padStart(9, '0');
      if (n % 4 === 0) await post(agent, base, 'loginController', { s: '1', cpf_aplicador: `6${unknown}0`, senha_aplicador: 'errada' }, from);
      else await post(agent, base, 'loginController', { s: '2', telefone_usuario: `83${unknown}` }, from);
      requests++;
    }
  };
  const samples: number[] = [];
  const workers = Array.from({ length: 200 }, (_, w) => worker(w));
  const started = performance.now();
  for (let t = 0; t < TABLE_SECONDS; t += 10) {
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    samples.push((await sql(dbUrl, 'SELECT count(*)::int AS n FROM tentativa_contagem'))[0].n);
  }
  running = false;
  await Promise.all(workers);
  const seconds = (performance.now() - started) / 1000;
  // Counts are pruned as tries come in, every few seconds at most: one more try after the flood lets the last pruning run.
  await new Promise((resolve) => setTimeout(resolve, 6_000));
  await post(agent, base, 'loginController', { s: '2', telefone_usuario: '83000000000' }, { 'x-forwarded-for': '192.0.2.251' });
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const [{ n, protegidas }] = await sql(dbUrl, 'SELECT count(*)::int AS n, count(*) FILTER (WHERE protegida)::int AS protegidas FROM tentativa_contagem');
  const rate = requests / seconds;
  out('');
  out(
    `Attempt table under a flood of strangers (new address and unknown CPF or phone per request): ${requests} requests in ${seconds.toFixed(0)} s (${rate.toFixed(0)}/s; a 10-minute flood at this rate is ${Math.round(rate * 600).toLocaleString('en')} requests)`,
  );
  out(`  rows every 10 s: ${samples.join(', ')}; after the flood: ${n} (${protegidas} of known accounts); limit ${ROWS_MAX.toLocaleString('en')} strangers' rows${missed(n <= ROWS_MAX * 1.2)}`);
  if (n > ROWS_MAX * 1.2) failures.push(`attempt table holds ${n} rows after the flood (limit ${ROWS_MAX})`);
  await sql(dbUrl, 'TRUNCATE tentativa_contagem');
}

/** Samples the server's resident memory while `work` runs; gives its peak. */
async function peakDuring(server: ServerProcess, work: () => Promise<void>): Promise<{ before: number; peak: number }> {
  const before = server.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 10);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return { before, peak: Math.max(peak, server.rss()) };
}

/** 100 uploads of 31 MB once inflated (a few KB of gzip each) with a token that resolves to nobody, while the applicator works. */
async function bodiesFlood(server: ServerProcess, quiet: Agent, token: string, upload: string, out: (line: string) => void, failures: string[]): Promise<void> {
  const body = gzipSync(Buffer.from(`s=1&token=nada&resultados_sincronizados=${'a'.repeat(31 * MB)}`));
  const agent = client(220);
  const TARGET = 1024 * MB;
  try {
    for (const withHeader of [false, true]) {
      let running = true;
      let replies: string[] = [];
      let busy: Awaited<ReturnType<typeof applicatorLoop>> | undefined;
      const { before, peak } = await peakDuring(server, async () => {
        const loop = applicatorLoop(quiet, server.url, token, upload, () => running);
        replies = await Promise.all(
          Array.from({ length: 100 }, () =>
            request(`${server.url}${CONTROLLER_PATH}sic_enviarController`, {
              method: 'POST',
              dispatcher: agent,
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip', ...(withHeader ? { authorization: 'Bearer nada' } : {}) },
              body,
            }).then(
              async (res) => String(JSON.parse(await res.body.text())[0]?.p1),
              (err: NodeJS.ErrnoException) => `falha: ${err.code ?? err.message}`,
            ),
          ),
        );
        running = false;
        busy = await loop;
      });
      const counts = new Map<string, number>();
      for (const r of replies) counts.set(r, (counts.get(r) ?? 0) + 1);
      out('');
      out(
        `100 gzip uploads of 31 MB with a bad token ${withHeader ? 'in Authorization' : 'in the form only (read whole, a few at a time)'}, ${(body.length / 1024).toFixed(0)} KB each on the wire: server ${(before / MB).toFixed(0)} MB → peak ${(peak / MB).toFixed(0)} MB (target < ${TARGET / MB} MB)${missed(peak < TARGET)}`,
      );
      out(`  replies: ${[...counts].map(([t, n]) => `${n} × "${t}"`).join(', ')}`);
      out(`  the applicator meanwhile: ${busy!.unavailable} "unavailable", ${busy!.failed} other failures, upload p95 ${ms(quantile(busy!.times.envio, 0.95))}`);
      if (peak >= TARGET) failures.push(`bodies flood ${withHeader ? 'with' : 'without'} Authorization: peak ${(peak / MB).toFixed(0)} MB`);
      if (busy!.unavailable > 0) failures.push(`bodies flood: ${busy!.unavailable} "unavailable" replies to the applicator`);
    }
  } finally {
    await agent.close();
  }
}

/** Thousands of connections that send nothing, while the applicator works. */
async function connectionsFlood(server: ServerProcess, quiet: Agent, token: string, upload: string, out: (line: string) => void, failures: string[]): Promise<void> {
  const OPEN = 6_000;
  const { port } = new URL(server.url);
  let running = true;
  const loop = applicatorLoop(quiet, server.url, token, upload, () => running);
  const sockets: net.Socket[] = [];
  let refused = 0;
  const { before, peak } = await peakDuring(server, async () => {
    for (let i = 0; i < OPEN; i++) {
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.on('error', () => undefined);
      socket.on('close', () => refused++);
      socket.resume();
      sockets.push(socket);
      if (i % 200 === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await new Promise((resolve) => setTimeout(resolve, 2_000));
  });
  const closedAtOnce = refused;
  const heldOpen = sockets.filter((s) => !s.destroyed && !s.closed).length;
  running = false;
  const busy = await loop;
  for (const s of sockets) s.destroy();
  out('');
  out(
    `${OPEN} connections that send nothing (from a trusted proxy's address, so only the total cap applies): ${heldOpen} held open, ${closedAtOnce} closed at once; server ${(before / MB).toFixed(0)} → ${(peak / MB).toFixed(0)} MB`,
  );
  out(`  the applicator meanwhile: ${busy.unavailable} "unavailable", ${busy.failed} other failures`);
  if (busy.unavailable + busy.failed > 0) failures.push(`connections flood: ${busy.unavailable + busy.failed} failed requests of the applicator`);
}

await main();
