// `npm run bench:server`: the server on a generated data set for one assessment,
// on the engine that DATABASE_URL names (PostgreSQL) or the embedded one.
// Measures the three downloads, uploads at 1 and 32 clients against a direct
// multi-row INSERT of the same rows, 1 against 4 server processes, what the
// roster's change log costs, 200 phones downloading on 1 and 4 workers, and
// the server's memory. Prints one table.
//
// Size and effort, as flags (--students=90000) or environment (BENCH_STUDENTS=90000):
//   schools 300, classes 3000, students 90000, subjects 4, booklets 2 (booklet
//   subjects per subject), questions 50 (question rows per booklet subject),
//   results 40, answers 50 (questions per result), runs 5, uploads 200 (one
//   client), uploads32 20 (per client of 32), memory 1000 (uploads watched),
//   bank 360000 (question rows of earlier assessments), million 1000000
//   (students of the big download; 0 leaves it out), history 2000000 (answer
//   rows of earlier assessments for the field uploads), accesses 10000 (access
//   rows), field 1 (0 leaves the field uploads out).
//   --quick: a small data set and few runs, for trying the bench out.
//   --day: only the state's day (see server-day.ts for its flags); PostgreSQL only.
// PostgreSQL: the tables of the database named are emptied first; the bench
// refuses a database that holds roster rows it did not generate (--force overrides).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Agent, request } from 'undici';
import { openDatabase, type Database } from '../app/database/db.js';
import { migrate } from '../app/database/migrate.js';
import { CONTROLLER_PATH, joinUploadText } from '../protocol/index.js';
import { bookletId, buildDataSet, captureTime, claimDatabase, mayEmpty, gradeOfClass, resultRecord, type DataSet, type DataSetSize } from './server-data.js';
import { startServerProcess, type ServerProcess } from './server-proc.js';
import { benchMorning } from './server-morning.js';
import { benchField } from './server-field.js';
import { benchRosterVersion } from './server-roster.js';
import { benchWorkers } from './server-workers.js';
import { benchDay } from './server-day.js';
import { median, missed, quantile } from './stats.js';

interface Options extends DataSetSize {
  results: number;
  answers: number;
  runs: number;
  uploads: number;
  uploads32: number;
  memory: number;
  bank: number;
  million: number;
  history: number;
  accesses: number;
  field: number;
  force: boolean;
}

const DEFAULTS = {
  schools: 300, classes: 3000, students: 90000, subjects: 4, booklets: 2, questions: 50,
  results: 40, answers: 50, runs: 5, uploads: 200, uploads32: 20, memory: 1000, bank: 360000, million: 1000000,
  history: 2000000, accesses: 10000, field: 1,
};
const QUICK = { schools: 10, classes: 100, students: 3000, runs: 3, uploads: 50, uploads32: 5, memory: 300, bank: 36000, million: 30000, history: 100000, accesses: 1000 };
const CLIENTS = 32;

function readOptions(argv: string[], env: NodeJS.ProcessEnv): Options {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([a-z0-9]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`Argumento desconhecido: ${arg}`);
    flags.set(m[1]!, m[2] ?? 'true');
  }
  const quick = flags.get('quick') === 'true' || env.BENCH_QUICK === '1';
  const base: Record<string, number> = { ...DEFAULTS, ...(quick ? QUICK : {}) };
  const value = (name: string): number => {
    const text = flags.get(name) ?? env[`BENCH_${name.toUpperCase()}`];
    if (text === undefined) return base[name]!;
    const n = Number(text);
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} deve ser um inteiro positivo: ${text}`);
    return n;
  };
  for (const name of flags.keys()) {
    if (!(name in DEFAULTS) && name !== 'quick' && name !== 'force') throw new Error(`Opção desconhecida: --${name}`);
  }
  const o: Options = {
    schools: value('schools'),
    classes: value('classes'),
    students: value('students'),
    subjects: value('subjects'),
    bookletsPerSubject: value('booklets'),
    questions: value('questions'),
    applicators: CLIENTS,
    results: value('results'),
    answers: value('answers'),
    runs: value('runs'),
    uploads: value('uploads'),
    uploads32: value('uploads32'),
    memory: value('memory'),
    bank: value('bank'),
    million: flags.get('million') === '0' ? 0 : value('million'),
    history: value('history'),
    accesses: value('accesses'),
    field: flags.get('field') === '0' ? 0 : value('field'),
    force: flags.get('force') === 'true',
  };
  if (o.classes < CLIENTS) throw new Error(`--classes deve ser ao menos ${CLIENTS} (uma turma por cliente)`);
  if (o.answers > 200) throw new Error('--answers vai até 200');
  return o;
}

// ---- statistics and output ----

const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const table: [string, string, string][] = [];
function row(measure: string, value: string, note = ''): void {
  table.push([measure, value, note]);
  console.error(`  ${measure}: ${value}${note ? `  (${note})` : ''}`);
}

// ---- the requests ----

const agent = new Agent({ connections: 128, pipelining: 1, keepAliveTimeout: 30_000 });

async function post(baseUrl: string, controller: string, fields: Record<string, string>): Promise<{ ms: number; bytes: number; body: string }> {
  const body = new URLSearchParams(fields).toString();
  const start = performance.now();
  const res = await request(`${baseUrl}${CONTROLLER_PATH}${controller}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    dispatcher: agent,
  });
  const buf = Buffer.from(await res.body.arrayBuffer());
  const elapsed = performance.now() - start;
  const text = buf.toString('utf8');
  if (res.statusCode !== 200 || !text.startsWith('[{"result":"true"')) {
    throw new Error(`${controller} respondeu ${res.statusCode}: ${text.slice(0, 200)}`);
  }
  return { ms: elapsed, bytes: buf.length, body: text };
}

/**
 * The upload of client `k`: the first students of its class, every subject,
 * `answers` questions each, captured `stamp` seconds into the day, so each new
 * stamp is a new capture the server stores rather than one it already holds.
 */
function uploadOf(k: number, data: DataSet, o: Options, stamp = 0): { text: string; rows: unknown[][] } {
  const data_hora = captureTime(stamp);
  const records: unknown[] = [];
  const rows: unknown[][] = [];
  const students = data.studentsOfClass(k);
  const grade = gradeOfClass(k, o);
  const options = ['A', 'B', 'C', 'D'];
  for (let i = 0; records.length < o.results; i++) {
    const student = students[Math.floor(i / data.subjects.length) % students.length]!;
    const subject = data.subjects[i % data.subjects.length]!;
    const alternativas: Record<string, string> = {};
    for (let q = 1; q <= o.answers; q++) alternativas[String(q)] = options[(student + subject + q) % 4]!;
    records.push(resultRecord(student, subject, ((k - 1) % o.schools) + 1, alternativas, data_hora));
    rows.push([data.applicatorIds[k - 1], student, '7', bookletId(grade, subject), data_hora, ...Object.values(alternativas)]);
  }
  return { text: joinUploadText(records), rows };
}

let stamps = 0;

/**
 * Rows of the floor go under students no upload names, so neither disturbs the
 * other, and each insert under students of its own: the database keeps one live
 * answer per student and booklet subject, and the same rows inserted again
 * would be a second.
 */
const FLOOR_STUDENT_OFFSET = 500_000_000;
const FLOOR_BLOCK = 1_000_000;
let floorBlocks = 0;

async function uploadLoad(urls: string[], data: DataSet, o: Options, clients: number, perClient: number, floorClient?: pg.ClientBase) {
  const latencies: number[] = [];
  const floorSamples: number[] = [];
  const floorRows = uploadOf(1, data, o).rows;
  const start = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const url = urls[i % urls.length]!;
      for (let n = 0; n < perClient; n++) {
        const r = await post(url, 'sic_enviarController', {
          s: '1',
          token: data.tokens[i]!,
          resultados_sincronizados: uploadOf(i + 1, data, o, ++stamps).text,
          id_dispositivo: '7',
        });
        latencies.push(r.ms);
        next++;
        // Taken in turn with the uploads, so both see the same load on the machine.
        if (floorClient) floorSamples.push(await floorInsert(floorClient, floorRows, o.answers));
      }
    }),
  );
  const wall = performance.now() - start;
  const floorTime = floorSamples.reduce((a, b) => a + b, 0);
  return { latencies, floorSamples, wall: wall - floorTime, perSecond: (next / (wall - floorTime)) * 1000 };
}

// ---- the floor: the same rows by one multi-row INSERT, straight to the engine ----

async function floorInsert(client: pg.ClientBase, upload: unknown[][], answers: number): Promise<number> {
  const block = FLOOR_STUDENT_OFFSET + (floorBlocks++ % 1500) * FLOOR_BLOCK;
  const rows = upload.map(([a, e, ...rest]) => [a, ((e as number) % FLOOR_BLOCK) + block, ...rest]);
  const columns = ['id_aplicador', 'id_estudante', 'identificador_dispositivo', 'id_caderno_prova_disciplina', 'data_hora'];
  for (let q = 1; q <= answers; q++) columns.push(`q_${q}`);
  const width = columns.length;
  const tuples = rows.map((_, r) => `(${columns.map((_, c) => `$${r * width + c + 1}`).join(', ')})`);
  const start = performance.now();
  await client.query(`INSERT INTO avaliacao_resposta (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, rows.flat());
  return performance.now() - start;
}

async function floor(database: Database, data: DataSet, o: Options) {
  const samples: number[] = [];
  // On PostgreSQL the one-client floor is taken in turn with the uploads instead.
  if (database.engine === 'embedded') {
    const one = await database.pool.connect();
    try {
      const { rows } = uploadOf(1, data, o);
      for (let i = 0; i < 5; i++) await floorInsert(one, rows, o.answers);
      for (let i = 0; i < o.uploads; i++) samples.push(await floorInsert(one, rows, o.answers));
    } finally {
      one.release();
    }
  }
  await database.pool.query('TRUNCATE avaliacao_resposta');
  return { median: median(samples) };
}

/** Connections of their own for a floor: the server's pool holds fewer than the clients. */
export async function connectMany(databaseUrl: string, n: number): Promise<pg.Client[]> {
  return Promise.all(
    Array.from({ length: n }, async () => {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      return c;
    }),
  );
}

/** One round of the many-clients floor: every connection inserts its client's rows at once; gives the round's time. */
async function floorRound(clients: pg.Client[], data: DataSet, o: Options): Promise<number> {
  const start = performance.now();
  await Promise.all(clients.map((c, i) => floorInsert(c, uploadOf(i + 1, data, o, ++stamps).rows, o.answers)));
  return performance.now() - start;
}

// ---- the run ----

function printTable(title: string): void {
  const widths = [0, 1, 2].map((c) => Math.max(...table.map((r) => r[c]!.length), ['Medida', 'Valor', 'Observação'][c]!.length));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 1 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!))).join('  ').trimEnd();
  console.log(`\n${title}\n`);
  console.log(line(['Medida', 'Valor', 'Observação']));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of table) console.log(line(r));
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--day')) {
    const databaseUrl = process.env.DATABASE_URL;
    if (!databaseUrl) throw new Error('--day mede o PostgreSQL: defina DATABASE_URL');
    try {
      await benchDay(databaseUrl, argv, row);
    } finally {
      await agent.close();
    }
    printTable('Servidor ORIN — o dia do estado (PostgreSQL)');
    return;
  }
  const o = readOptions(argv, process.env);
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = databaseUrl ? undefined : fs.mkdtempSync(path.join(os.tmpdir(), 'orin-bench-'));
  const engine = databaseUrl ? 'PostgreSQL' : 'embutido';
  console.error(`Banco ${engine}; ${o.schools} escolas, ${o.classes} turmas, ${o.students} alunos, ${o.subjects} disciplinas × ${o.bookletsPerSubject} cadernos`);

  if (databaseUrl) await claimDatabase(databaseUrl, o.force);
  const database = await openDatabase({ databaseUrl, dataDir: dataDir ?? '' });
  let data: DataSet;
  let floorFigures: { median: number };
  try {
    await migrate(database);
    if (databaseUrl && !o.force) {
      const client = await database.pool.connect();
      const allowed = await mayEmpty(client).finally(() => client.release());
      if (!allowed) throw new Error('O banco tem dados que o benchmark não gerou; use um banco próprio (ou --force para apagá-los).');
    }
    const t0 = performance.now();
    const client = await database.pool.connect();
    try {
      data = await buildDataSet(client, o);
    } finally {
      client.release();
    }
    console.error(`Dados gerados em ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    floorFigures = await floor(database, data, o);
  } finally {
    // The embedded engine admits one process: the server's own.
    await database.close();
  }

  const servers: ServerProcess[] = [];
  const stopAll = async () => {
    await Promise.all(servers.splice(0).map((s) => s.stop()));
  };
  process.once('SIGINT', () => void stopAll().then(() => process.exit(130)));
  try {
    const env = dataDir ? { ORIN_DATA_DIR: dataDir } : {};
    const server = await startServerProcess(databaseUrl ?? '', env);
    servers.push(server);
    const url = server.url;

    // Warm the upload path before measuring it.
    await uploadLoad([url], data, o, CLIENTS, 2);
    let floorClient: pg.Client | undefined;
    if (databaseUrl) {
      floorClient = new pg.Client({ connectionString: databaseUrl });
      await floorClient.connect();
    }
    const single = await uploadLoad([url], data, o, 1, o.uploads, floorClient).finally(() => floorClient?.end());
    const floorMedian = floorClient ? median(single.floorSamples) : floorFigures.median;
    const label = `${o.results} resultados × ${o.answers} questões`;
    row(`enviar ${label}, 1 cliente: mediana`, ms(median(single.latencies)), `p95 ${ms(quantile(single.latencies, 0.95))}`);
    row(`enviar, 1 cliente: envios/s`, single.perSecond.toFixed(1));
    row(
      `piso: INSERT direto das mesmas linhas: mediana`,
      ms(floorMedian),
      floorClient ? 'medido alternado com os envios' : 'medido antes de o servidor abrir o banco',
    );
    const ratio = median(single.latencies) / floorMedian;
    row(`razão envio / piso (1 cliente)`, `${ratio.toFixed(2)}×`, `meta: ≤ 3×${missed(ratio <= 3)}`);

    // Rounds of the clients at once, each followed by a round of the floor, so both see the same machine.
    const floorClients = databaseUrl ? await connectMany(databaseUrl, CLIENTS) : [];
    const many = { latencies: [] as number[], wall: 0, floorWall: 0, perSecond: NaN };
    try {
      for (let n = 0; n < o.uploads32; n++) {
        const r = await uploadLoad([url], data, o, CLIENTS, 1);
        many.latencies.push(...r.latencies);
        many.wall += r.wall;
        if (floorClients.length) many.floorWall += await floorRound(floorClients, data, o);
      }
    } finally {
      await Promise.all(floorClients.map((c) => c.end()));
    }
    many.perSecond = ((CLIENTS * o.uploads32) / many.wall) * 1000;
    row(`enviar, ${CLIENTS} clientes, 1 processo: mediana`, ms(median(many.latencies)), `p95 ${ms(quantile(many.latencies, 0.95))}`);
    row(`enviar, ${CLIENTS} clientes, 1 processo: envios/s`, many.perSecond.toFixed(1));
    if (floorClients.length) {
      const floorPerSecond = ((CLIENTS * o.uploads32) / many.floorWall) * 1000;
      row(`piso, ${CLIENTS} conexões: INSERTs/s`, floorPerSecond.toFixed(1), `alternado com os envios; razão ${(floorPerSecond / many.perSecond).toFixed(2)}×`);
    }

    // Memory over many uploads: resident size after a first stretch, then at the end.
    const samples: number[] = [];
    const step = Math.max(1, Math.floor(o.memory / 10));
    for (let done = 0; done < o.memory; done += step) {
      await uploadLoad([url], data, o, Math.min(CLIENTS, step), Math.max(1, Math.floor(step / CLIENTS)));
      samples.push(server.rss());
    }
    const settled = samples[1] ?? samples[0]!;
    const last = samples[samples.length - 1]!;
    row(
      `memória residente ao longo de ${o.memory} envios`,
      `${mb(settled)} → ${mb(last)}`,
      `variação ${(((last - settled) / settled) * 100).toFixed(1)}%; amostras ${samples.map((s) => (s / 1048576).toFixed(0)).join(' ')} MB`,
    );
    // The downloads come last: the garbage of a 40 MB reply slows the uploads that follow it for a while.
    for (const [s, name, limit] of [
      ['1', 'escolas', undefined],
      ['2', 'turmas', undefined],
      ['3', 'alunos', { ms: 3000, mb: 60 }],
    ] as const) {
      const times: number[] = [];
      let bytes = 0;
      let count = 0;
      await post(url, 'sic_baixarController', { s, token: data.tokens[0]! });
      for (let i = 0; i < o.runs; i++) {
        const r = await post(url, 'sic_baixarController', { s, token: data.tokens[0]! });
        times.push(r.ms);
        bytes = r.bytes;
        if (i === 0) count = (JSON.parse(r.body)[0].p1 as unknown[]).length;
      }
      const target = limit
        ? `meta: < 3 s e < 60 MB${missed(median(times) < limit.ms && bytes < limit.mb * 1024 * 1024)}`
        : '';
      row(`baixar ${name} (${count} linhas): até o último byte`, ms(median(times)), target);
      row(`baixar ${name}: tamanho da resposta`, mb(bytes));
    }

    row('memória de pico do servidor (1 processo)', mb(server.peakRss()));
    await stopAll();

    if (databaseUrl) {
      for (let i = 0; i < 4; i++) servers.push(await startServerProcess(databaseUrl));
      const urls = servers.map((s) => s.url);
      await uploadLoad(urls, data, o, CLIENTS, 2);
      const four = await uploadLoad(urls, data, o, CLIENTS, o.uploads32);
      row(`enviar, ${CLIENTS} clientes, 4 processos: mediana`, ms(median(four.latencies)), `p95 ${ms(quantile(four.latencies, 0.95))}`);
      row(`enviar, ${CLIENTS} clientes, 4 processos: envios/s`, four.perSecond.toFixed(1), `${(four.perSecond / many.perSecond).toFixed(2)}× de 1 processo`);
      await stopAll();
      await benchRosterVersion(databaseUrl, data, o.students, row);
      await benchWorkers(databaseUrl, data, o.students, row);
      await benchMorning(databaseUrl, data, o, row);
      if (o.field) await benchField(databaseUrl, o, row);
    } else {
      row(`enviar, ${CLIENTS} clientes, 4 processos`, '—', 'o banco embutido admite um processo só');
      row('manhã: baixar alunos em 1 a 16 celulares contra COPY', '—', 'medida só no PostgreSQL');
    }
  } finally {
    await stopAll();
    await agent.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }

  printTable(`Servidor ORIN — banco ${engine}, ${o.students} alunos em ${o.classes} turmas de ${o.schools} escolas (medianas de várias execuções)`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
