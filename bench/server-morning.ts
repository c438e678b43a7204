// The morning of an assessment day, on PostgreSQL: every phone of the assessment
// downloads the same students list at once. Each round starts a server process
// of its own (so its peak memory is that round's), moves the roster version (so
// the first download builds the reply), and is set against one bare COPY of the
// same query in the same run. Then the same with a question bank of earlier
// assessments next to the roster, and a million students.
import { spawn } from 'node:child_process';
import pg from 'pg';
import { Agent, request } from 'undici';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { DOWNLOAD_QUERIES } from '../app/functions/sic_baixarFunctions.js';
import { buildDataSet, type DataSet, type DataSetSize } from './server-data.js';
import { startServerProcess } from './server-proc.js';
import { missed } from './stats.js';

export type Row = (measure: string, value: string, note?: string) => void;

export interface MorningSize extends DataSetSize {
  /** Students of the big download. */
  million: number;
  /** Question rows of earlier assessments. */
  bank: number;
}

const PHONES = [1, 4, 8, 16];
/** What a phone's browser asks for over HTTPS. */
const PHONE_ENCODINGS = 'gzip, deflate, br';

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

// Made when first needed and closed after each measure, which may run again later in the bench.
let agent: Agent | undefined;
const dispatcher = () => (agent ??= new Agent({ connections: 64, pipelining: 1 }));
async function closeAgent(): Promise<void> {
  const done = agent;
  agent = undefined;
  await done?.close();
}

async function download(url: string, token: string, encodings: string): Promise<{ ms: number; wire: number }> {
  const start = performance.now();
  const res = await request(`${url}${CONTROLLER_PATH}sic_baixarController`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encodings },
    body: new URLSearchParams({ s: '3', token }).toString(),
    dispatcher: dispatcher(),
  });
  let wire = 0;
  for await (const chunk of res.body) wire += (chunk as Buffer).length;
  if (res.statusCode !== 200) throw new Error(`download respondeu ${res.statusCode}`);
  return { ms: performance.now() - start, wire };
}

/** One bare COPY of the students query for the applicator, its text thrown away by psql. */
function copyFloor(databaseUrl: string, id_aplicador: number): Promise<number> {
  const query = DOWNLOAD_QUERIES[3].replaceAll('$1', String(id_aplicador));
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const psql = spawn('psql', [databaseUrl, '-X', '-q', '-v', 'ON_ERROR_STOP=1', '-c', `COPY (${query}) TO STDOUT`], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    psql.stderr.on('data', (d) => (err += d));
    psql.once('error', reject);
    psql.once('exit', (code) => (code === 0 ? resolve(performance.now() - start) : reject(new Error(`psql: ${err.trim()}`))));
  });
}

/** A student's row written, even unchanged, moves the assessment's version: the next download builds anew. */
export const moveVersion = (client: pg.ClientBase) =>
  client.query('UPDATE estudante SET is_excluido = is_excluido WHERE id_estudante = (SELECT min(id_estudante) FROM estudante)');

interface Round {
  phones: number;
  times: number[];
  wire: number;
  peak: number;
  copy: number;
}

/** `phones` downloads at once on a server process of their own, right after the version moved, against one COPY just before. */
async function round(databaseUrl: string, client: pg.ClientBase, data: DataSet, phones: number, encodings = PHONE_ENCODINGS): Promise<Round> {
  const server = await startServerProcess(databaseUrl);
  try {
    // A server of the morning has been up for a while: its code is warm.
    await download(server.url, data.tokens[0]!, encodings);
    // The floor is taken just before and just after, on the machine as loaded as the round.
    const before = await copyFloor(databaseUrl, data.applicatorIds[0]!);
    await moveVersion(client);
    const results = await Promise.all(Array.from({ length: phones }, (_, i) => download(server.url, data.tokens[i % data.tokens.length]!, encodings)));
    const after = await copyFloor(databaseUrl, data.applicatorIds[0]!);
    return { phones, times: results.map((r) => r.ms), wire: results[0]!.wire, peak: server.peakRss(), copy: (before + after) / 2 };
  } finally {
    await server.stop();
  }
}


function report(row: Row, label: string, r: Round, target: { ratio?: number; peakMb: number }): void {
  const slowest = Math.max(...r.times);
  const ratio = slowest / r.copy;
  const goal = `${target.ratio ? `meta ≤ ${target.ratio}× COPY, ` : ''}pico ≤ ${target.peakMb} MB`;
  const met = (!target.ratio || ratio <= target.ratio) && r.peak <= target.peakMb * 1024 * 1024;
  row(
    `${label}, ${r.phones} ${r.phones === 1 ? 'celular' : 'celulares ao mesmo tempo'}: mais lento / mediana`,
    `${s(slowest)} / ${s(median(r.times))}`,
    `COPY ${s(r.copy)}: ${ratio.toFixed(2)}×; pico ${mb(r.peak)}; ${mb(r.wire)} por celular; ${goal}${missed(met)}`,
  );
}

/**
 * Earlier assessments' question rows, at grade levels no class of the roster has,
 * so the subject lists stay as they were: the history grows, the scope does not.
 */
export async function addQuestionBank(client: pg.ClientBase, size: Pick<MorningSize, 'bank' | 'subjects'>): Promise<void> {
  const assessments = 200;
  const perGrade = Math.ceil(size.bank / assessments / size.subjects);
  await client.query(`INSERT INTO avaliacao SELECT 100000 + a, 9001, 2000 + a % 25, false FROM generate_series(1, $1::int) a`, [assessments]);
  await client.query(`INSERT INTO serie SELECT 1000 + a, 'SÉRIE ANTIGA ' || a FROM generate_series(1, $1::int) a`, [assessments]);
  await client.query(`INSERT INTO avaliacao_serie SELECT 100000 + a, 100000 + a, 1000 + a, a % 7 = 0 FROM generate_series(1, $1::int) a`, [assessments]);
  await client.query(
    `INSERT INTO caderno_prova_disciplina SELECT 1000000 + a * 100 + d, d FROM generate_series(1, $1::int) a, generate_series(1, $2::int) d`,
    [assessments, size.subjects],
  );
  await client.query(
    `INSERT INTO avaliacao_pergunta (id_avaliacao_pergunta, id_avaliacao_serie, id_caderno_prova_disciplina, is_atual, is_excluido)
     SELECT 10000000 + row_number() OVER (), 100000 + a, 1000000 + a * 100 + d, q % 10 <> 0, q % 13 = 0
       FROM generate_series(1, $1::int) a, generate_series(1, $2::int) d, generate_series(1, $3::int) q`,
    [assessments, size.subjects, perGrade],
  );
  await client.query('ANALYZE');
}

/** The slowest single download on the plain roster of this run, for the rounds beside a history. */
let plainOne = NaN;

/**
 * One phone's students download on a database that holds more than the roster
 * (earlier assessments, answer history), set against its COPY and against the
 * plain roster's download of the same run.
 */
export async function benchDownloadBeside(databaseUrl: string, client: pg.ClientBase, data: DataSet, label: string, row: Row): Promise<void> {
  const r = await round(databaseUrl, client, data, 1).finally(closeAgent);
  report(row, `baixar alunos ${label}`, r, { peakMb: 400 });
  if (!Number.isFinite(plainOne)) return;
  const grown = Math.max(...r.times) / plainOne;
  row(`baixar alunos ${label} / sem histórico`, `${grown.toFixed(2)}×`, `meta: ≤ 1,5×${missed(grown <= 1.5)}`);
}

export async function benchMorning(databaseUrl: string, data: DataSet, size: MorningSize, row: Row): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Freshly loaded tables are read through the heap until vacuumed; the floor and the server alike.
    await client.query('VACUUM (ANALYZE) estudante, turma, escola');
    // Bytes on the wire, one phone at a time, by what it accepts.
    const server = await startServerProcess(databaseUrl);
    try {
      await moveVersion(client);
      const first = await download(server.url, data.tokens[0]!, PHONE_ENCODINGS);
      const plain = await download(server.url, data.tokens[0]!, 'identity');
      const gzip = await download(server.url, data.tokens[0]!, 'gzip, deflate');
      const br = await download(server.url, data.tokens[0]!, PHONE_ENCODINGS);
      const pct = (n: number) => `${((n / plain.wire) * 100).toFixed(1)}% do texto; meta ≤ 15%${missed(n <= plain.wire * 0.15)}`;
      row(`baixar alunos: bytes na rede sem compressão`, mb(plain.wire), `como antes; ${s(plain.ms)} servido da memória`);
      row(`baixar alunos: bytes na rede, gzip`, mb(gzip.wire), pct(gzip.wire));
      row(`baixar alunos: bytes na rede, brotli`, mb(br.wire), `${pct(br.wire)}; ${s(br.ms)} servido da memória, ${s(first.ms)} a primeira vez`);
    } finally {
      await server.stop();
    }

    for (const phones of PHONES) {
      const r = await round(databaseUrl, client, data, phones);
      if (phones === 1) plainOne = Math.max(...r.times);
      // Only the 16 phones have a memory target of their own; the others are held to the same bound.
      report(row, 'baixar alunos', r, { ratio: 2, peakMb: 400 });
    }

    await addQuestionBank(client, size);
    await benchDownloadBeside(databaseUrl, client, data, `com ${size.bank} perguntas de 200 avaliações antigas`, row);

    if (size.million > 0) {
      const t0 = performance.now();
      const big = await buildDataSet(client, { ...size, students: size.million, classes: Math.max(size.classes, Math.ceil(size.million / 30)) });
      await client.query('VACUUM (ANALYZE) estudante, turma');
      row(`dados de ${size.million} alunos gerados`, s(performance.now() - t0));
      for (const phones of [1, 4]) report(row, `baixar ${size.million} alunos`, await round(databaseUrl, client, big, phones), { peakMb: 1024 });
    }
  } finally {
    await client.end();
    await closeAgent();
  }
}
