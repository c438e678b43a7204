// `npm run bench:server -- --day`: the state's day on one PostgreSQL, on 1 and on
// 4 workers (`npm run server` with ORIN_WORKERS). At one moment 500 phones upload their whole stores (2,000
// new results each, half of their students shared with the next phone, as two
// applicators of one class), 200 phones download the 90,000 students, and 100
// applicators sign in. Phones do what the app does: send the upload gzip-
// compressed, and when the server answers "busy" wait what it named, a little
// more at random, and send again. The downloaders and the applicators signing
// in are each sent from a process of their own, as phones are devices of their
// own: their times do not include the bench's work of opening and writing the
// uploads' 500 connections, which before this put 70–110 ms in front of every
// sign-in.
//
// Each kind is set against a floor of the same run:
//   uploads   the same stores by the bare statements (retire the live answers,
//             insert the rows, one transaction each) on as many connections as
//             the server processes keep for uploads, while the same downloads
//             and sign-ins run through the server as in the day;
//   downloads one download with the server otherwise idle, the reply built anew;
//   sign-ins  one sign-in with the server idle (median of several); beside it,
//             the same sign-ins all at once with nothing else on the server.
// Then the cost of one upload beside 1 and 150 rows of history per combination,
// and 1,000 phones downloading a million students, cold (the reply built by
// the first request) and warm.
//
// Flags: --phones=500 --results=2000 --answers=20 --downloaders=200 --signins=100
//   --workers=1,4 --million=1000000 --big=1000 (phones of the big download; 0 leaves it out)
//   --history=150 --force
import fs from 'node:fs';
import os from 'node:os';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { hash } from '@node-rs/argon2';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { joinUploadText } from '../protocol/index.js';
import { openDatabase } from '../app/database/db.js';
import { migrate } from '../app/database/migrate.js';
import { config } from '../app/database/config.js';
import { shareSizes, workerPool } from '../app/database/shares.js';
import { bookletId, buildDataSet, captureTime, claimDatabase, gradeOfClass, mayEmpty, resultRecord, type DataSet, type DataSetSize } from './server-data.js';
import { moveVersion } from './server-morning.js';
import { bare } from './server-field.js';
import { startServerProcess, type ServerProcess } from './server-proc.js';
import { median, missed, quantile } from './stats.js';
import { closePhones, download, PASSWORD, signIn, untilMoment, upload, type Outcome } from './day-phones.js';
import type { PhoneOrders } from './day-phones-process.js';

interface DayOptions {
  phones: number;
  results: number;
  answers: number;
  downloaders: number;
  signins: number;
  workers: number[];
  million: number;
  big: number;
  history: number;
  force: boolean;
}

const DAY_DEFAULTS = { phones: 500, results: 2000, answers: 20, downloaders: 200, signins: 100, million: 1_000_000, big: 1000, history: 150 };

function readDayOptions(argv: string[]): DayOptions {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([a-z0-9]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`Argumento desconhecido: ${arg}`);
    flags.set(m[1]!, m[2] ?? 'true');
  }
  const number = (name: keyof typeof DAY_DEFAULTS, allowZero = false): number => {
    const text = flags.get(name);
    if (text === undefined) return DAY_DEFAULTS[name];
    const n = Number(text);
    if (!Number.isInteger(n) || n < (allowZero ? 0 : 1)) throw new Error(`--${name} deve ser um inteiro ${allowZero ? 'não negativo' : 'positivo'}: ${text}`);
    return n;
  };
  for (const name of flags.keys()) {
    if (!(name in DAY_DEFAULTS) && !['day', 'workers', 'force'].includes(name)) throw new Error(`Opção desconhecida: --${name}`);
  }
  const workers = (flags.get('workers') ?? '1,4').split(',').map(Number);
  if (workers.some((w) => !Number.isInteger(w) || w < 1)) throw new Error(`--workers: ${flags.get('workers')}`);
  return {
    phones: number('phones'),
    results: number('results'),
    answers: number('answers'),
    downloaders: number('downloaders'),
    signins: number('signins'),
    workers,
    million: number('million', true),
    big: number('big', true),
    history: number('history'),
    force: flags.get('force') === 'true',
  };
}

// Eight subjects: a phone's 2,000 results are 250 students, 125 of them shared
// with the next phone, so 500 phones fit the 90,000 students with each student
// on two phones exactly.
const SUBJECTS = 8;
const SIZE: Omit<DataSetSize, 'applicators'> = { schools: 300, classes: 3000, students: 90_000, subjects: SUBJECTS, bookletsPerSubject: 2, questions: 50 };

type Row = (measure: string, value: string, note?: string) => void;
const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;
const s = (x: number) => `${(x / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const load = () => os.loadavg()[0]!.toFixed(1);

// ---- the day's data ----

interface Store {
  /** The upload form, gzip-compressed as the app sends it. */
  body: Buffer;
  students: number[];
  booklets: number[];
  times: string[];
  questions: string[][];
}

/** Every student in class order: the students of class 1, then of class 2, … */
function studentsInClassOrder(data: DataSet): number[] {
  const all: number[] = [];
  for (let k = 1; k <= SIZE.classes; k++) all.push(...data.studentsOfClass(k));
  return all;
}

const classOf = (student: number) => ((student - 1) % SIZE.classes) + 1;

/** Phone `p`'s whole store: its students' every subject, captured at the phone's own moment. */
function storeOf(p: number, roster: number[], token: string, o: DayOptions, stamp: number): Store {
  const perPhone = o.results / SUBJECTS;
  const first = p * Math.floor(perPhone / 2);
  const store: Store = { body: Buffer.alloc(0), students: [], booklets: [], times: [], questions: Array.from({ length: o.answers }, () => []) };
  const records: unknown[] = [];
  const data_hora = captureTime(stamp);
  for (let i = 0; i < perPhone; i++) {
    const student = roster[(first + i) % roster.length]!;
    for (let subject = 1; subject <= SUBJECTS; subject++) {
      const alternativas: Record<string, string> = {};
      for (let q = 1; q <= o.answers; q++) {
        const option = 'ABCD'[(student + subject + q + p) % 4]!;
        alternativas[String(q)] = option;
        store.questions[q - 1]!.push(option);
      }
      records.push(resultRecord(student, subject, ((classOf(student) - 1) % SIZE.schools) + 1, alternativas, data_hora));
      store.students.push(student);
      store.booklets.push(bookletId(gradeOfClass(classOf(student), { ...SIZE, applicators: 0 }), subject));
      store.times.push(data_hora);
    }
  }
  const form = new URLSearchParams({ s: '1', token, resultados_sincronizados: joinUploadText(records), id_dispositivo: String(7000 + p) }).toString();
  store.body = gzipSync(form);
  return store;
}

// ---- one day ----

interface Day {
  uploads: Outcome[];
  downloads: Outcome[];
  signins: Outcome[];
  peakRss: number;
  wallMs: number;
  loadBefore: string;
  loadAfter: string;
  /** Connections the system's accept queue dropped meanwhile, on the whole machine (each waits a second to try again). */
  dropped: number | undefined;
}

/** The machine's count of connections dropped because a listening socket's queue was full (Linux). */
function listenOverflows(): number | undefined {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((l) => l.startsWith('TcpExt:'));
    const names = lines[0]!.split(/\s+/);
    const values = lines[1]!.split(/\s+/);
    const at = names.indexOf('ListenOverflows');
    return at > 0 ? Number(values[at]) : undefined;
  } catch {
    return undefined;
  }
}

interface People {
  data: DataSet;
  roster: number[];
  /** Applicators 0 … phones−1 upload, then the downloaders, then the sign-ins. */
  uploaders: number[];
  downloaders: number[];
  signers: number[];
  cpfs: string[];
}

/** Phones of one kind in a process of their own, ready to start at the moment they are given. */
async function phonesApart(orders: PhoneOrders): Promise<{ go: (at: number) => void; outcomes: Promise<Outcome[]>; stop: () => void }> {
  const child = fork(new URL('./day-phones-process.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, BENCH_PHONES: JSON.stringify(orders) },
  });
  const exited = new Promise<never>((_, reject) => {
    child.once('exit', (code) => reject(new Error(`os telefones (${orders.kind}) terminaram com o código ${code} antes de responder`)));
  });
  // Heard through the races below; after the outcomes the child's end is no failure.
  exited.catch(() => {});
  await Promise.race([once(child, 'message'), exited]);
  const outcomes = Promise.race([once(child, 'message').then(([m]) => m as Outcome[]), exited]);
  return { go: (at) => child.send({ at }), outcomes, stop: () => child.kill() };
}

/**
 * Everything at one moment: the uploads through the servers, or (for the floor)
 * by `bareUploads`, with the downloads and sign-ins through the servers either
 * way, each kind sent from a process of its own.
 */
async function runDay(server: ServerProcess, people: People, stores: Store[], bareUploads?: () => Promise<Outcome[]>): Promise<Day> {
  const downloaders = await phonesApart({ kind: 'download', base: server.url, items: people.downloaders.map((a) => people.data.tokens[a]!) });
  const signers = await phonesApart({ kind: 'signIn', base: server.url, items: people.signers.map((a) => people.cpfs[a]!) }).catch((err: unknown) => {
    downloaders.stop();
    throw err;
  });
  const loadBefore = load();
  const overflowsBefore = listenOverflows();
  const at = performance.timeOrigin + performance.now() + 200;
  downloaders.go(at);
  signers.go(at);
  await untilMoment(at);
  const start = performance.now();
  const [uploads, downloads, signins] = await Promise.all([
    bareUploads ? bareUploads() : Promise.all(stores.map((store) => upload(server.url, store.body))),
    downloaders.outcomes,
    signers.outcomes,
  ]);
  return {
    uploads,
    downloads,
    signins,
    peakRss: server.peakRss(),
    wallMs: performance.now() - start,
    loadBefore,
    loadAfter: load(),
    dropped: overflowsBefore === undefined ? undefined : listenOverflows()! - overflowsBefore,
  };
}

/** The floor's uploads: every store by the bare statements, as many at once as the servers keep connections for uploads. */
function bareDay(databaseUrl: string, people: People, stores: Store[], connections: number, retries: { n: number }): () => Promise<Outcome[]> {
  return async () => {
    const clients = await Promise.all(
      Array.from({ length: connections }, async () => {
        const c = new pg.Client({ connectionString: databaseUrl });
        await c.connect();
        return c;
      }),
    );
    const start = performance.now();
    const queue = stores.map((store, p) => ({ store, p }));
    const outcomes: Outcome[] = [];
    try {
      await Promise.all(
        clients.map(async (c) => {
          for (let job = queue.shift(); job; job = queue.shift()) {
            let ok = true;
            let reply = '';
            try {
              await bare(c, job.store, people.data.applicatorIds[people.uploaders[job.p]!]!, () => retries.n++);
            } catch (err) {
              ok = false;
              reply = String(err);
            }
            // From the day's start, as a phone's time is: waiting for a connection included.
            outcomes.push({ ms: performance.now() - start, ok, busy: 0, reply });
          }
        }),
      );
    } finally {
      await Promise.all(clients.map((c) => c.end()));
    }
    return outcomes;
  };
}

/** `npm run server` with ORIN_WORKERS=`workers`, the bench standing for the proxy in front of the phones. */
function startServer(databaseUrl: string, workers: number): Promise<ServerProcess> {
  return startServerProcess(databaseUrl, { ORIN_TRUSTED_PROXIES: '127.0.0.1', ORIN_WORKERS: String(workers) });
}

/**
 * Each worker's code warmed: downloads (which build its reply), sign-ins and
 * small uploads, several at once on connections of their own, which the
 * server hands to its workers in turn.
 */
async function warm(server: ServerProcess, workers: number, people: People, o: DayOptions, client: pg.ClientBase): Promise<void> {
  const each = Array.from({ length: 2 * workers }, (_, i) => i);
  await Promise.all(each.map(() => download(server.url, people.data.tokens[people.downloaders[0]!]!)));
  // Sign-ins in rounds: a path run only a few times is not yet compiled, and one
  // idle sign-in after a single round took up to six times its warm time.
  for (let round = 0; round < 10; round++) {
    await Promise.all(each.map((i) => signIn(server.url, people.cpfs[people.signers[(round * each.length + i) % people.signers.length]!]!)));
  }
  const token = people.data.tokens[people.uploaders[0]!]!;
  await Promise.all(each.map((i) => upload(server.url, storeOf(o.phones + 10 + i, people.roster, token, { ...o, results: SUBJECTS * 4 }, 1).body)));
  await client.query('TRUNCATE avaliacao_resposta');
}

const failures = (xs: Outcome[]) => xs.filter((x) => !x.ok);
const p95 = (xs: Outcome[]) => quantile(xs.map((x) => x.ms), 0.95);

function firstFailure(xs: Outcome[]): string {
  const f = failures(xs)[0];
  return f ? `; primeira: ${f.reply.slice(0, 100)}` : '';
}

async function liveCheck(client: pg.ClientBase): Promise<{ rows: number; live: number; notOne: number; lostNewest: number }> {
  const { rows } = await client.query<{ rows: number; live: number; not_one: number; lost: number }>(
    `WITH c AS (
       SELECT id_estudante, id_caderno_prova_disciplina,
              count(*) FILTER (WHERE NOT is_excluido) AS vivas,
              max(data_hora) AS ultima,
              max(data_hora) FILTER (WHERE NOT is_excluido) AS viva
         FROM avaliacao_resposta GROUP BY 1, 2)
     SELECT (SELECT count(*) FROM avaliacao_resposta)::int AS rows,
            (SELECT count(*) FROM avaliacao_resposta WHERE NOT is_excluido)::int AS live,
            count(*) FILTER (WHERE vivas <> 1)::int AS not_one,
            count(*) FILTER (WHERE viva IS DISTINCT FROM ultima)::int AS lost
       FROM c`,
  );
  const r = rows[0]!;
  return { rows: r.rows, live: r.live, notOne: r.not_one, lostNewest: r.lost };
}

async function dayOnWorkers(databaseUrl: string, client: pg.ClientBase, people: People, o: DayOptions, workers: number, row: Row): Promise<void> {
  const label = `dia, ORIN_WORKERS=${workers}`;
  const stores = people.uploaders.map((a, p) => storeOf(p, people.roster, people.data.tokens[a]!, o, 1000 + p));
  const uploadConnections = workers * shareSizes(workerPool(config().pool!, workers)).upload;

  // Idle figures on warm processes: sign-ins one at a time, and one download whose reply is built anew.
  let server = await startServer(databaseUrl, workers);
  let idleSignIn: number;
  let signInsAlone: number;
  let alone: number;
  try {
    await warm(server, workers, people, o, client);
    const idle: number[] = [];
    for (let i = 0; i < 9; i++) idle.push((await signIn(server.url, people.cpfs[people.signers[i]!]!)).ms);
    idleSignIn = median(idle);
    // The day's sign-ins at one moment with nothing else on the server: what they cost each other.
    const burst = await Promise.all(people.signers.map((a) => signIn(server.url, people.cpfs[a]!)));
    if (failures(burst).length > 0) throw new Error(`entradas sozinhas falharam: ${failures(burst)[0]!.reply}`);
    signInsAlone = p95(burst);
    await moveVersion(client);
    const one = await download(server.url, people.data.tokens[people.downloaders[0]!]!);
    if (!one.ok) throw new Error(`download sozinho falhou: ${one.reply}`);
    alone = one.ms;

    await client.query('TRUNCATE avaliacao_resposta');
    await client.query('ANALYZE avaliacao_resposta');
    await moveVersion(client);
    const day = await runDay(server, people, stores);
    const check = await liveCheck(client);
    report(row, label, day, { idleSignIn, signInsAlone, alone });
    row(
      `${label}: respostas guardadas / vigentes`,
      `${check.rows} / ${check.live}`,
      `combinações sem exatamente uma vigente: ${check.notOne} (meta 0${missed(check.notOne === 0)}); vigente que não é a captura mais nova: ${check.lostNewest}${missed(check.lostNewest === 0)}`,
    );
    const busy = day.uploads.reduce((n, u) => n + u.busy, 0) + day.downloads.reduce((n, u) => n + u.busy, 0) + day.signins.reduce((n, u) => n + u.busy, 0);
    row(`${label}: respostas "ocupado" seguidas de nova tentativa`, String(busy), `pico de memória ${mb(day.peakRss)} por processo; ${s(day.wallMs)} do início ao fim; carga ${day.loadBefore} → ${day.loadAfter}; conexões perdidas na fila do sistema: ${day.dropped ?? '?'}`);
  } finally {
    await server.stop();
  }

  // The floor: the same moment with the uploads by the bare statements.
  server = await startServer(databaseUrl, workers);
  try {
    await warm(server, workers, people, o, client);
    await client.query('TRUNCATE avaliacao_resposta');
    // The bare statements make no promise of one live answer: beside the unique
    // index their overlaps would be refusals to redo. They get the same index without it.
    await client.query('DROP INDEX avaliacao_resposta_viva');
    await client.query('CREATE INDEX avaliacao_resposta_viva_piso ON avaliacao_resposta (id_estudante, id_caderno_prova_disciplina) WHERE NOT is_excluido');
    await client.query('ANALYZE avaliacao_resposta');
    await moveVersion(client);
    const retries = { n: 0 };
    const floor = await runDay(server, people, stores, bareDay(databaseUrl, people, stores, uploadConnections, retries));
    row(
      `${label}, piso: ${o.phones} envios pelas instruções puras em ${uploadConnections} conexões`,
      `p95 ${s(p95(floor.uploads))}`,
      `mediana ${s(median(floor.uploads.map((x) => x.ms)))}; falhas ${failures(floor.uploads).length}; refeitos após impasse ${retries.n}; ao lado: baixar p95 ${s(p95(floor.downloads))}, entrar p95 ${ms(p95(floor.signins))}; carga ${floor.loadBefore} → ${floor.loadAfter}`,
    );
    floorOf.set(label, p95(floor.uploads));
  } finally {
    await server.stop();
    await client.query('TRUNCATE avaliacao_resposta');
    await client.query('DROP INDEX IF EXISTS avaliacao_resposta_viva_piso');
    await client.query(
      'CREATE UNIQUE INDEX IF NOT EXISTS avaliacao_resposta_viva ON avaliacao_resposta (id_estudante, id_caderno_prova_disciplina) WHERE NOT is_excluido',
    );
  }
  const dayP95 = dayUploadP95.get(label)!;
  const ratio = dayP95 / floorOf.get(label)!;
  row(`${label}: envio p95 / piso p95`, `${ratio.toFixed(2)}×`, `meta ≤ 2×${missed(ratio <= 2)}`);
}

const floorOf = new Map<string, number>();
const dayUploadP95 = new Map<string, number>();

function report(row: Row, label: string, day: Day, idle: { idleSignIn: number; signInsAlone: number; alone: number }): void {
  const up = p95(day.uploads);
  dayUploadP95.set(label, up);
  const all = [...day.uploads, ...day.downloads, ...day.signins];
  row(`${label}: falhas (envios, downloads, entradas)`, `${failures(day.uploads).length}, ${failures(day.downloads).length}, ${failures(day.signins).length}`, `meta 0${missed(failures(all).length === 0)}${firstFailure(all)}`);
  row(`${label}: ${day.uploads.length} envios de ${SUBJECTS * 250} resultados`, `p95 ${s(up)}`, `mediana ${s(median(day.uploads.map((x) => x.ms)))}`);
  const dl = p95(day.downloads);
  row(
    `${label}: ${day.downloads.length} downloads de alunos`,
    `p95 ${s(dl)}`,
    `sozinho ${s(idle.alone)}: ${(dl / idle.alone).toFixed(2)}×; meta ≤ 3×${missed(dl <= 3 * idle.alone)}`,
  );
  const si = p95(day.signins);
  row(`${label}: ${day.signins.length} entradas`, `p95 ${ms(si)}`, `mediana ${ms(median(day.signins.map((x) => x.ms)))}; ociosa ${ms(idle.idleSignIn)}: ${(si / idle.idleSignIn).toFixed(1)}×; meta ≤ 10×${missed(si <= 10 * idle.idleSignIn)}; as mesmas de uma vez, sem mais nada: p95 ${ms(idle.signInsAlone)} (${(si / idle.signInsAlone).toFixed(1)}× delas)`);
}

// ---- upload cost against the combination's history ----

/** One upload of new captures of a store whose combinations already hold `depth` rows each (one live), against the bare statements. */
async function historyCost(databaseUrl: string, client: pg.ClientBase, people: People, o: DayOptions, row: Row): Promise<void> {
  const server = await startServer(databaseUrl, 1);
  try {
    await warm(server, 1, people, o, client);
    const results: { depth: number; upload: number; floor: number }[] = [];
    for (const depth of [1, o.history]) {
      await client.query('TRUNCATE avaliacao_resposta');
      // Earlier captures of the same combinations: the newest live, the rest retired.
      const base = storeOf(0, people.roster, people.data.tokens[people.uploaders[0]!]!, o, 1);
      const q = base.questions.map((_, k) => `q_${k + 1}`).join(', ');
      await client.query(
        `INSERT INTO avaliacao_resposta (id_aplicador, identificador_dispositivo, id_estudante, id_caderno_prova_disciplina, data_hora, ${q}, is_excluido)
         SELECT 1, '7', k.e, k.c, timestamp '2026-05-01 07:00:00' + d * interval '1 minute', ${base.questions.map(() => "'A'").join(', ')}, d < $3::int
           FROM unnest($1::int[], $2::int[]) AS k(e, c), generate_series(1, $3::int) d`,
        [base.students, base.booklets, depth],
      );
      await client.query('VACUUM (ANALYZE) avaliacao_resposta');
      const uploads: number[] = [];
      const floors: number[] = [];
      const floorClient = new pg.Client({ connectionString: databaseUrl });
      await floorClient.connect();
      try {
        for (let n = 0; n < 5; n++) {
          const sent = await upload(server.url, storeOf(0, people.roster, people.data.tokens[people.uploaders[0]!]!, o, 2000 + 2 * n).body);
          if (!sent.ok) throw new Error(`envio falhou: ${sent.reply}`);
          floors.push(await bare(floorClient, storeOf(0, people.roster, '', o, 2001 + 2 * n), 1));
          uploads.push(sent.ms);
        }
      } finally {
        await floorClient.end();
      }
      results.push({ depth, upload: median(uploads), floor: median(floors) });
    }
    for (const r of results) {
      row(`um envio de ${o.results} resultados, ${r.depth} ${r.depth === 1 ? 'linha' : 'linhas'} por combinação`, ms(r.upload), `piso ${ms(r.floor)}: ${(r.upload / r.floor).toFixed(2)}×`);
    }
    const grown = results[1]!.upload / results[0]!.upload;
    row(`envio com ${o.history} linhas por combinação / com 1`, `${grown.toFixed(2)}×`, `meta: não cresce com o histórico (≤ 1,2×)${missed(grown <= 1.2)}`);
  } finally {
    await server.stop();
    await client.query('TRUNCATE avaliacao_resposta');
  }
}

// ---- a million students ----

async function bigDownload(databaseUrl: string, client: pg.ClientBase, o: DayOptions, workers: number, row: Row): Promise<void> {
  const label = `${o.big} celulares baixando ${o.million} alunos, ORIN_WORKERS=${workers}`;
  const server = await startServer(databaseUrl, workers);
  try {
    const big = bigData!;
    const tokens = big.tokens;
    // Every worker's reply built before the cold round moves the version.
    await Promise.all(Array.from({ length: 2 * workers }, () => download(server.url, tokens[0]!)));
    for (const cold of [true, false]) {
      if (cold) await moveVersion(client);
      const loadBefore = load();
      const start = performance.now();
      const outcomes = await Promise.all(Array.from({ length: o.big }, (_, i) => download(server.url, tokens[i % tokens.length]!)));
      const wall = performance.now() - start;
      const times = outcomes.map((x) => x.ms);
      row(
        `${label}, ${cold ? 'frio' : 'quente'}`,
        `p95 ${s(quantile(times, 0.95))}`,
        `mediana ${s(median(times))}, mais lento ${s(Math.max(...times))}; falhas ${failures(outcomes).length}${missed(failures(outcomes).length === 0)}${firstFailure(outcomes)}; ${s(wall)} ao todo; pico ${mb(server.peakRss())} por processo; carga ${loadBefore} → ${load()}`,
      );
    }
  } finally {
    await server.stop();
  }
}

let bigData: DataSet | undefined;

// ---- the run ----

export async function benchDay(databaseUrl: string, argv: string[], row: Row): Promise<void> {
  const o = readDayOptions(argv);
  if (o.results % SUBJECTS !== 0) throw new Error(`--results deve ser múltiplo de ${SUBJECTS}`);
  await claimDatabase(databaseUrl, o.force);
  const database = await openDatabase({ databaseUrl, dataDir: '' });
  try {
    await migrate(database);
    if (!o.force) {
      const c = await database.pool.connect();
      const allowed = await mayEmpty(c).finally(() => c.release());
      if (!allowed) throw new Error('O banco tem dados que o benchmark não gerou; use um banco próprio (ou --force para apagá-los).');
    }
  } finally {
    await database.close();
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const t0 = performance.now();
    const applicators = o.phones + o.downloaders + o.signins;
    const data = await buildDataSet(client, { ...SIZE, applicators });
    const uploaders = Array.from({ length: o.phones }, (_, i) => i);
    const downloaders = Array.from({ length: o.downloaders }, (_, i) => o.phones + i);
    const signers = Array.from({ length: o.signins }, (_, i) => o.phones + o.downloaders + i);
    const { rows } = await client.query<{ id_aplicador: number; cpf_aplicador: string }>('SELECT id_aplicador, cpf_aplicador FROM aplicador');
    const cpfById = new Map(rows.map((r) => [r.id_aplicador, r.cpf_aplicador]));
    await client.query('UPDATE aplicador SET senha_aplicador = $1 WHERE id_aplicador = ANY($2::int[])', [
      await hash(PASSWORD),
      signers.map((a) => data.applicatorIds[a]),
    ]);
    await client.query('VACUUM (ANALYZE)');
    const people: People = { data, roster: studentsInClassOrder(data), uploaders, downloaders, signers, cpfs: data.applicatorIds.map((id) => cpfById.get(id)!) };
    const settings = await client.query<{ name: string; setting: string }>(
      `SELECT name, setting FROM pg_settings WHERE name IN ('max_connections', 'max_locks_per_transaction', 'shared_buffers', 'work_mem', 'max_wal_size', 'jit') ORDER BY name`,
    );
    row('dia: dados gerados', s(performance.now() - t0), `${SIZE.students} alunos, ${SUBJECTS} disciplinas, ${applicators} aplicadores; PostgreSQL ${settings.rows.map((r) => `${r.name}=${r.setting}`).join(', ')}`);
    // The servers take the pool from the environment, as the bench does.
    row('dia: conexões por processo (envios: as do servidor, repartidas entre os processos)', JSON.stringify(shareSizes(config().pool!)), `máquina: ${os.cpus().length} núcleos, carga ${load()}`);

    for (const workers of o.workers) await dayOnWorkers(databaseUrl, client, people, o, workers, row);
    await historyCost(databaseUrl, client, people, o, row);

    if (o.big > 0 && o.million > 0) {
      const t1 = performance.now();
      bigData = await buildDataSet(client, { ...SIZE, subjects: 4, students: o.million, classes: Math.ceil(o.million / 30), applicators: 50 });
      await client.query('VACUUM (ANALYZE) estudante, turma');
      row(`dados de ${o.million} alunos gerados`, s(performance.now() - t1));
      for (const workers of o.workers) {
        await closePhones(true);
        await bigDownload(databaseUrl, client, o, workers, row);
      }
    }
  } finally {
    await client.end();
    await closePhones();
  }
}
