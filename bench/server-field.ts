// Uploads the way the field sends them, on PostgreSQL: next to the roster, a
// question bank of earlier assessments, two million answer rows of history and
// ten thousand access rows. Every phone sends its whole store, so one upload
// holds up to tens of thousands of results, many phones sync at the end of the
// day, and the same results come back sync after sync. Each figure is set
// against the bare statements of the same rows (retire the live rows, insert the
// new ones) in the same run, taken in turn with the uploads.
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import { Agent, request } from 'undici';
import { CONTROLLER_PATH, joinUploadText } from '../protocol/index.js';
import { ASSESSMENT, bookletId, buildDataSet, captureTime, gradeOfClass, type DataSet, type DataSetSize } from './server-data.js';
import { addQuestionBank, benchDownloadBeside } from './server-morning.js';
import { startServerProcess } from './server-proc.js';
import { median, missed, quantile } from './stats.js';

export type Row = (measure: string, value: string, note?: string) => void;

export interface FieldSize extends DataSetSize {
  /** Question rows of earlier assessments. */
  bank: number;
  /** Answer rows of earlier assessments. */
  history: number;
  /** Access rows, earlier sign-ins included. */
  accesses: number;
  /** Questions per result. */
  answers: number;
}

const PHONES = 64;
const STORE = 2000;
const RESYNCS = 50;
/** The server's pool: the bare statements get as many connections. */
const POOL = 20;
const SIZES = [
  { results: 40, runs: 21 },
  { results: 2000, runs: 7 },
  { results: 20000, runs: 3 },
];

const ms = (x: number) => `${x.toFixed(x < 10 ? 2 : 1)} ms`;

/** One phone's store: its text and the same rows as columns for the bare statements. */
interface Store {
  text: string;
  count: number;
  students: number[];
  booklets: number[];
  times: string[];
  /** Column k holds question k+1 of every row. */
  questions: string[][];
}

/** The results of `count` captures over the classes from `firstClass` on, every subject of every student, all at `stamp`. */
function storeOf(firstClass: number, count: number, stamp: number, data: DataSet, size: FieldSize): Store {
  const records: unknown[] = [];
  const store: Store = { text: '', count, students: [], booklets: [], times: [], questions: Array.from({ length: size.answers }, () => []) };
  const data_hora = captureTime(stamp);
  for (let k = firstClass; records.length < count; k++) {
    const grade = gradeOfClass(k, size);
    for (const student of data.studentsOfClass(k)) {
      for (const subject of data.subjects) {
        if (records.length === count) break;
        const alternativas: Record<string, string> = {};
        for (let q = 1; q <= size.answers; q++) {
          const option = 'ABCD'[(student + subject + q + stamp) % 4]!;
          alternativas[String(q)] = option;
          store.questions[q - 1]!.push(option);
        }
        records.push({
          id_estudante: String(student),
          prova: String(ASSESSMENT),
          id_escola: '1',
          id_disciplina: String(subject),
          questoes_alternativas: alternativas,
          questoes_qtd: String(size.answers),
          data_hora,
          questoes_corretas: '10',
          is_sincronizado: false,
        });
        store.students.push(student);
        store.booklets.push(bookletId(grade, subject));
        store.times.push(data_hora);
      }
    }
  }
  store.text = joinUploadText(records);
  return store;
}

/** Classes a store of `count` results spans. */
const classesFor = (count: number, data: DataSet) => Math.ceil(count / (data.studentsOfClass(1).length * data.subjects.length));

const newAgent = () => new Agent({ connections: PHONES * 2, pipelining: 1, keepAliveTimeout: 30_000, bodyTimeout: 600_000, headersTimeout: 600_000 });
let agent = newAgent();

const formOf = (store: Store, token: string) => new URLSearchParams({ s: '1', token, resultados_sincronizados: store.text, id_dispositivo: '7' }).toString();

/** One upload through the server; a reply that is not the success envelope counts as failed. */
function upload(url: string, store: Store, token: string): Promise<{ ms: number; ok: boolean; reply: string }> {
  // The body is ready before the clock starts, as a phone's is.
  return post(url, formOf(store, token));
}

async function post(url: string, body: string): Promise<{ ms: number; ok: boolean; reply: string }> {
  const start = performance.now();
  try {
    const res = await request(`${url}${CONTROLLER_PATH}sic_enviarController`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      dispatcher: agent,
    });
    const reply = await res.body.text();
    return { ms: performance.now() - start, ok: res.statusCode === 200 && reply.startsWith('[{"result":"true"'), reply };
  } catch (err) {
    return { ms: performance.now() - start, ok: false, reply: String(err) };
  }
}

/** The rows of a store, as columns. */
export type StoreRows = Pick<Store, 'students' | 'booklets' | 'times' | 'questions'>;

/**
 * The floor: the same rows by the bare statements, one transaction; gives its
 * time. Stores that overlap retire each other's rows in no set order, so the
 * database may end one as a deadlock, or refuse a second live answer of a
 * combination another store has just inserted: it goes again, as any client's would.
 */
export async function bare(client: pg.ClientBase, store: StoreRows, id_aplicador: number, onRetry = () => {}): Promise<number> {
  const start = performance.now();
  for (let attempt = 1; ; attempt++) {
    try {
      await bareOnce(client, store, id_aplicador);
      return performance.now() - start;
    } catch (err) {
      const code = (err as { code?: string }).code;
      if ((code !== '40P01' && code !== '23505') || attempt === 10) throw err;
      onRetry();
    }
  }
}

async function bareOnce(client: pg.ClientBase, store: StoreRows, id_aplicador: number): Promise<void> {
  const q = store.questions.map((_, k) => `q_${k + 1}`).join(', ');
  const unnest = store.questions.map((_, k) => `$${k + 5}::text[]`).join(', ');
  await client.query('BEGIN');
  try {
    await client.query(
      `UPDATE avaliacao_resposta r SET is_excluido = true
         FROM unnest($1::int[], $2::int[]) AS k(e, c)
        WHERE r.id_estudante = k.e AND r.id_caderno_prova_disciplina = k.c AND NOT r.is_excluido`,
      [store.students, store.booklets],
    );
    await client.query(
      `INSERT INTO avaliacao_resposta (id_aplicador, identificador_dispositivo, id_estudante, id_caderno_prova_disciplina, data_hora, ${q})
       SELECT $1::int, '7', * FROM unnest($2::int[], $3::int[], $4::timestamp[], ${unnest})`,
      [id_aplicador, store.students, store.booklets, store.times, ...store.questions],
    );
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}

/** Earlier assessments' answers, on the question bank's booklet subjects: the newest of each combination live, the rest retired. */
async function addHistory(client: pg.ClientBase, size: FieldSize, id_aplicador: number): Promise<void> {
  const q = Array.from({ length: size.answers }, (_, k) => `q_${k + 1}`);
  const options = q.map((_, k) => `(ARRAY['A','B','C','D'])[(n + ${k}) % 4 + 1]`);
  await client.query(
    `INSERT INTO avaliacao_resposta (id_aplicador, id_estudante, identificador_dispositivo, id_caderno_prova_disciplina, data_hora, ${q.join(', ')}, is_excluido)
     SELECT $1::int, n % $2::int + 1, '9', 1000000 + (n % 200 + 1) * 100 + n % $3::int + 1,
            timestamp '2024-03-01 08:00:00' + n * interval '7 seconds', ${options.join(', ')}, true
       FROM generate_series(1, $4::int) n`,
    [id_aplicador, size.students, size.subjects, size.history],
  );
  await client.query(
    `UPDATE avaliacao_resposta SET is_excluido = false
      WHERE id_avaliacao_resposta IN (SELECT max(id_avaliacao_resposta) FROM avaliacao_resposta
                                       WHERE identificador_dispositivo = '9' GROUP BY id_estudante, id_caderno_prova_disciplina)`,
  );
}

/** Earlier sign-ins of the applicators: rows that are no longer current. */
async function addAccesses(client: pg.ClientBase, data: DataSet, size: FieldSize): Promise<void> {
  await client.query(
    `INSERT INTO aplicador_acesso (id_aplicador, aplicador_token, ip_acesso, data_hora, identificador_dispositivo, is_atual)
     SELECT ($1::int[])[n % cardinality($1::int[]) + 1], md5(n::text) || md5((n * 7)::text), '10.0.0.' || n % 250,
            timestamp '2026-04-01 07:00:00' + n * interval '1 minute', '', false
       FROM generate_series(1, $2::int) n`,
    [data.applicatorIds, Math.max(0, size.accesses - data.applicatorIds.length)],
  );
}

const counted = async (client: pg.ClientBase) =>
  Number((await client.query<{ n: string }>('SELECT count(*) AS n FROM avaliacao_resposta')).rows[0]!.n);

export async function benchField(databaseUrl: string, size: FieldSize, row: Row): Promise<void> {
  // Every store has classes of its own: the sizes, the storm's phones and the re-synced store.
  const perClass = Math.floor(size.students / size.classes) * size.subjects;
  const needed = [...SIZES.map((s) => s.results), ...Array(PHONES + 1).fill(STORE)].reduce((n, r) => n + Math.ceil(r / perClass), 0);
  if (size.classes < needed || size.answers > 200) {
    row('campo: envios do campo', '—', `precisa de ao menos ${needed} turmas`);
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const floorClients: pg.Client[] = [];
  try {
    const t0 = performance.now();
    const data = await buildDataSet(client, { ...size, applicators: PHONES });
    await addQuestionBank(client, size);
    await addHistory(client, size, data.applicatorIds[0]!);
    await addAccesses(client, data, size);
    await client.query('VACUUM (ANALYZE)');
    row(
      `campo: dados gerados`,
      `${((performance.now() - t0) / 1000).toFixed(1)} s`,
      `${size.students} alunos, ${size.bank} perguntas antigas, ${size.history} respostas antigas, ${size.accesses} acessos`,
    );
    const settings = await client.query<{ name: string; setting: string }>(
      `SELECT name, setting FROM pg_settings WHERE name IN ('max_connections', 'max_locks_per_transaction', 'jit', 'shared_buffers', 'work_mem') ORDER BY name`,
    );
    row('campo: ajustes do PostgreSQL', settings.rows.map((r) => `${r.name}=${r.setting}`).join(', '), 'os de fábrica');
    await benchDownloadBeside(databaseUrl, client, data, 'ao lado do banco de perguntas e do histórico do campo', row);

    for (let i = 0; i < POOL; i++) {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      floorClients.push(c);
    }
    // The phones have addresses of their own; here they all come from the bench, standing for the proxy in front of them.
    const server = await startServerProcess(databaseUrl, { ORIN_TRUSTED_PROXIES: '127.0.0.1' });
    let stamp = 1;
    let firstClass = 1;
    try {
      // One upload of each size, in turn with the bare statements of the same rows.
      for (const { results, runs } of SIZES) {
        const classes = firstClass;
        firstClass += classesFor(results, data);
        const times: number[] = [];
        const floors: number[] = [];
        // A first round of each warms both.
        for (let n = 0; n <= runs; n++) {
          const sent = await upload(server.url, storeOf(classes, results, stamp++, data, size), data.tokens[0]!);
          if (!sent.ok) throw new Error(`envio de ${results} resultados falhou: ${sent.reply.slice(0, 200)}`);
          const floor = await bare(floorClients[0]!, storeOf(classes, results, stamp++, data, size), data.applicatorIds[0]!);
          if (n > 0) {
            times.push(sent.ms);
            floors.push(floor);
          }
        }
        const ratio = median(times) / median(floors);
        const limit = results === 40 ? 2 : results === 20000 ? 3 : undefined;
        const target = limit ? `; meta: ≤ ${limit}×${missed(ratio <= limit)}` : '';
        row(`campo: um envio de ${results} resultados`, ms(median(times)), `piso ${ms(median(floors))}: ${ratio.toFixed(2)}×${target}`);
      }

      // The end of the day: every phone syncs its whole store at once.
      const phoneClasses = Array.from({ length: PHONES }, (_, p) => firstClass + p * classesFor(STORE, data));
      firstClass += PHONES * classesFor(STORE, data);
      const stormLatencies: number[] = [];
      const floorLatencies: number[] = [];
      let failures = 0;
      let firstFailure = '';
      for (let round = 0; round < 2; round++) {
        const s = stamp++;
        const stores = phoneClasses.map((k) => storeOf(k, STORE, s, data, size));
        const forms = stores.map((store, p) => formOf(store, data.tokens[p]!));
        // Each round comes on connections of its own, as syncs minutes apart do. On the
        // last round's, idle past the server's keep-alive while this process built the
        // forms, a request could be written before the close was seen (EPIPE).
        await agent.close();
        agent = newAgent();
        const sent = await Promise.all(forms.map((form) => post(server.url, form)));
        for (const r of sent) {
          stormLatencies.push(r.ms);
          if (!r.ok) {
            failures++;
            firstFailure ||= r.reply.slice(0, 120);
          }
        }
        // The bare statements of the same stores, as many at once as the server's pool runs.
        const f = stamp++;
        const queue = phoneClasses.map((k, p) => ({ store: storeOf(k, STORE, f, data, size), p }));
        const start = performance.now();
        await Promise.all(
          floorClients.map(async (c) => {
            for (let job = queue.shift(); job; job = queue.shift()) {
              await bare(c, job.store, data.applicatorIds[job.p]!);
              // From the storm's start, as a phone's time is: waiting for a connection included.
              floorLatencies.push(performance.now() - start);
            }
          }),
        );
      }
      row(
        `campo: ${PHONES} celulares × ${STORE} resultados ao mesmo tempo`,
        `${failures} falhas em ${stormLatencies.length}`,
        `meta: 0${missed(failures === 0)}${firstFailure ? `; primeira: ${firstFailure}` : ''}`,
      );
      row(
        `campo: ${PHONES} × ${STORE}: p95 / mediana`,
        `${ms(quantile(stormLatencies, 0.95))} / ${ms(median(stormLatencies))}`,
        `piso (${POOL} conexões, uma transação cada) ${ms(quantile(floorLatencies, 0.95))} / ${ms(median(floorLatencies))}`,
      );

      // The same store synced again and again.
      const resync = storeOf(firstClass, STORE, stamp++, data, size);
      const before = await counted(client);
      const syncTimes: number[] = [];
      let afterFirst = 0;
      for (let n = 1; n <= RESYNCS; n++) {
        const r = await upload(server.url, resync, data.tokens[0]!);
        if (!r.ok) throw new Error(`reenvio ${n} falhou: ${r.reply.slice(0, 200)}`);
        syncTimes.push(r.ms);
        if (n === 1) afterFirst = await counted(client);
      }
      const added = (await counted(client)) - afterFirst;
      row(`campo: ${RESYNCS} sincronizações dos mesmos ${STORE} resultados`, `${added} linhas após a 1ª`, `a 1ª guardou ${afterFirst - before}; meta: 0${missed(added === 0)}`);
      const tail = median(syncTimes.slice(-3));
      row(
        `campo: sincronização 1 / 2–4 / 48–50`,
        `${ms(syncTimes[0]!)} / ${ms(median(syncTimes.slice(1, 4)))} / ${ms(tail)}`,
        `50ª ÷ 1ª ${(tail / syncTimes[0]!).toFixed(2)}×; meta: ≤ 1,2×${missed(tail / syncTimes[0]! <= 1.2)}`,
      );

      const form = Buffer.from(formOf(resync, data.tokens[0]!));
      const gz = gzipSync(form);
      row(`campo: corpo de um envio de ${STORE} resultados`, `${(form.length / 1024).toFixed(0)} KB → ${(gz.length / 1024).toFixed(0)} KB em gzip`, `${((gz.length / form.length) * 100).toFixed(1)}%`);
    } finally {
      await server.stop();
    }
  } finally {
    await Promise.all(floorClients.map((c) => c.end()));
    await client.end();
    await agent.close();
  }
}
