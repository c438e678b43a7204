// Large bodies are read in threads: an upload read there is stored, confirmed
// and refused exactly as one read where it arrives; a thread that dies costs
// its own request only; where no thread starts, bodies are read as before; and
// a body read keeps only what it left of the memory for reading.
import fs from 'node:fs';
import os from 'node:os';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BODY_REFUSALS, CONTROLLER_PATH, joinUploadText } from '../protocol/index.js';
import { SMALL_BODY_LIMIT } from '../app/body.js';
import { BodyReader, ONE_AT_A_TIME_BYTES } from '../app/bodyReader.js';
import { BodyRefusal, parseForm } from '../app/form.js';
import { ReadingBudget } from '../app/largeBodies.js';
import { readUpload } from '../app/functions/uploadText.js';
import { DEMO } from '../tools/demo.js';
import { startDemoServer, type TestServer } from './server.js';
import { result } from './results.js';
import { defaultUploadConcurrency } from '../app/settings.js';

/**
 * The cast promises two students in class 260101, which the compiler cannot check. With fewer, an
 * undefined id would reach `result` and the uploads built from it.
 */
const [A1, A2] = DEMO.estudantes.filter((e) => e.id_turma === 260101).map((e) => e.id_estudante) as [number, number];


/** A field that takes the body past 64 KB, so that a thread reads it. */
const PADDING = { enchimento: 'a'.repeat(SMALL_BODY_LIMIT) };

describe('an upload read in a thread', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    ({ server, token } = await startDemoServer());
  });
  afterAll(() => server?.close());
  // Both tests compare whole tables of answers, so rows left by the previous case would show up in
  // the comparison.
  beforeEach(() => server.sql('TRUNCATE avaliacao_resposta'));

  it.each([
    ['stored and confirmed', joinUploadText([result(A1), result(A2), result(A1, 1, { data_hora: '2026-05-04 10:16:00' })])],
    ['refused for a question count the rule refuses', joinUploadText([result(A1), result(A2, 1, { questoes_qtd: '3x' })])],
    ['refused for a capture time that is no moment', joinUploadText([result(A1, 1, { data_hora: 'now' })])],
    ['refused for a piece that is no JSON', `${joinUploadText([result(A1)])}@{nada`],
    ['refused when empty', ''],
  ])('is %s as one read where it arrives', async (_, text) => {
    // The same text travels twice: bare first, then with the padding that sends it to a thread. A
    // case passes when the reply and the stored rows agree, so the small reading serves as the
    // expected value and no reply is spelled out here.
    const fields = { s: '1', token, resultados_sincronizados: text, id_dispositivo: '7' };
    const small = await server.post('sic_enviarController', fields);
    // The id sets the order but is not selected, so the two runs are compared by content and order
    // of insertion, not by the ids they were given.
    const rows = await server.sql('SELECT id_estudante, data_hora, q_1, is_excluido FROM avaliacao_resposta ORDER BY id_avaliacao_resposta');
    // Without this the second upload would meet the rows of the first, and the two runs would not
    // start from the same table.
    await server.sql('TRUNCATE avaliacao_resposta');
    const large = await server.post('sic_enviarController', { ...fields, ...PADDING });
    expect(large.body).toBe(small.body);
    expect(await server.sql('SELECT id_estudante, data_hora, q_1, is_excluido FROM avaliacao_resposta ORDER BY id_avaliacao_resposta')).toEqual(rows);
  });
  it('stores a gzip upload inflated in a thread as it stores the same form sent plain', async () => {
    // The padding is in both requests, so the plain one is past the small limit as well; what
    // differs between them is the compression.
    const fields = { s: '1', token, resultados_sincronizados: joinUploadText([result(A1), result(A2)]), id_dispositivo: '7', ...PADDING };
    const plain = await server.post('sic_enviarController', fields);
    const rows = await server.sql('SELECT id_estudante, data_hora, q_1, is_excluido FROM avaliacao_resposta ORDER BY id_avaliacao_resposta');
    await server.sql('TRUNCATE avaliacao_resposta');
    const res = await request(`${server.url}${CONTROLLER_PATH}sic_enviarController${server.settings.pageSuffix}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-encoding': 'gzip' },
      body: gzipSync(new URLSearchParams(fields).toString()),
    });
    expect(await res.body.text()).toBe(plain.body);
    expect(await server.sql('SELECT id_estudante, data_hora, q_1, is_excluido FROM avaliacao_resposta ORDER BY id_avaliacao_resposta')).toEqual(rows);
  });
});

describe('the reader', () => {
  // Readers made by a test are gathered here so that `afterEach` can close them, even when the
  // test fails halfway. `splice(0)` empties the list as it hands them over, so no reader is closed
  // again after the next test.
  const readers: BodyReader[] = [];
  const reader = (file?: string) => {
    const made = new BodyReader(2, file);
    readers.push(made);
    return made;
  };
  afterEach(async () => {
    vi.restoreAllMocks();
    await Promise.all(readers.splice(0).map((r) => r.close()));
  });

  // `extra` is appended raw, after the encoding. That lets a test add a broken escape such as
  // `&x=%`, which URLSearchParams would have turned into a valid `%25`.
  const body = (extra = '') =>
    Buffer.from(`s=1&token=t&${new URLSearchParams({ resultados_sincronizados: joinUploadText([result(A1), result(A2)]), ...PADDING }).toString()}${extra}`);
  /** What the main thread makes of the same body. */
  const onMainThread = (bytes: Buffer) => {
    // The results text is read into items and then dropped from the fields, because the reader
    // gives the upload apart from the other fields. The spread leaves a plain object on both sides
    // of the comparison.
    const fields = parseForm(bytes);
    const upload = readUpload(fields.resultados_sincronizados);
    delete fields.resultados_sincronizados;
    return { fields: { ...fields }, upload };
  };

  it('gives in a thread the fields and items the main thread gives', async () => {
    const r = reader();
    // Checked first because a reader without threads falls back to the main thread, and the
    // comparison below would then pass without testing a thread.
    expect(await r.threaded).toBe(true);
    const read = await r.read(body());
    expect({ fields: { ...read.fields }, upload: read.upload }).toEqual(onMainThread(body()));
  });

  it('inflates a gzip body in the thread, and gives its size once inflated', async () => {
    // The limit equals the inflated size exactly, so this also fixes the bound as inclusive; the
    // refusals below use one byte less.
    const read = await reader().read(gzipSync(body()), { limit: body().length, tooLarge: 'grande' });
    expect({ fields: { ...read.fields }, upload: read.upload }).toEqual(onMainThread(body()));
    expect(read.bytes).toBe(body().length);
  });

  it.each([
    ['one that inflates past its bound', () => gzipSync(body()), 'grande'],
    ['one that is no gzip', () => body(), BODY_REFUSALS.malformed],
    ['one cut short', () => gzipSync(body()).subarray(0, 30), BODY_REFUSALS.malformed],
  ])('refuses a gzip body, %s', async (_, bytes, refusal) => {
    // With the limit at length - 1, the whole gzip body is one byte too long and gets the caller's
    // own text, 'grande'. The other two are refused as malformed: plain bytes do not inflate, and
    // the first 30 bytes of a gzip stream end before its data does.
    await expect(reader().read(bytes(), { limit: body().length - 1, tooLarge: 'grande' })).rejects.toEqual(new BodyRefusal(refusal));
  });

  it('refuses a form it cannot decode as the main thread does', async () => {
    // A lone `%` is no valid escape, so decoding fails in the thread, and the caller must still
    // receive a BodyRefusal with the usual text.
    await expect(reader().read(body('&x=%'))).rejects.toEqual(new BodyRefusal(BODY_REFUSALS.malformed));
  });

  it('answers a body whose thread dies with the refusal, and reads the next in another thread', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = reader(path.join(import.meta.dirname, 'fixtures', 'dyingReaderThread.ts'));
    // The two bodies sent to this reader differ by `fim=morre` alone: the first is refused as
    // unreadable, the second is read by the same reader, which therefore has to recover by itself.
    await expect(r.read(body('&fim=morre'))).rejects.toEqual(new BodyRefusal(BODY_REFUSALS.unreadable));
    expect(error).toHaveBeenCalledWith('Falha ao ler um envio grande:', expect.any(String));
    const read = await r.read(body());
    expect(read.upload).toEqual(onMainThread(body()).upload);
  });

  it('reads bodies past a few megabytes one at a time, however many threads it has', async () => {
    // Made without the helper, which fixes two threads, and so added to `readers` by hand to be
    // closed with the rest.
    const r = new BodyReader(3, path.join(import.meta.dirname, 'fixtures', 'slowReaderThread.ts'));
    readers.push(r);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-leitura-'));
    const log = path.join(dir, 'registro');
    try {
      // The padding alone reaches the one-at-a-time size and the other fields take it past. The
      // log's path travels inside the form, encoded; the small body names no log and leaves no
      // trace in it.
      const big = () => Buffer.from(`s=1&token=t&enchimento=${'a'.repeat(ONE_AT_A_TIME_BYTES)}&registro=${encodeURIComponent(log)}`);
      const small = () => Buffer.from(`s=1&token=t&enchimento=${'a'.repeat(SMALL_BODY_LIMIT)}`);
      const reads = await Promise.all([r.read(big()), r.read(big()), r.read(small()), r.read(big())]);
      expect(reads.map((read) => read.fields.token)).toEqual(['t', 't', 't', 't']);
      // Three big bodies leave two letters each. Strict alternation means none began before the
      // previous one ended; an overlap would put two `s` side by side.
      expect(fs.readFileSync(log, 'utf8')).toBe('sesese');
      // A gzip body counts by the size it inflates to, which its few kilobytes do not show.
      fs.rmSync(log);
      // The inflated body is slightly over ONE_AT_A_TIME_BYTES, so a limit of twice that accepts
      // it while it still counts as big.
      const inflation = { limit: 2 * ONE_AT_A_TIME_BYTES, tooLarge: 'grande' };
      const gzipped = await Promise.all([r.read(gzipSync(big()), inflation), r.read(gzipSync(big()), inflation)]);
      expect(gzipped.map((read) => read.fields.token)).toEqual(['t', 't']);
      expect(fs.readFileSync(log, 'utf8')).toBe('sese');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads on the main thread where no thread can start, and says so once', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const r = reader(path.join(import.meta.dirname, 'fixtures', 'nenhuma-thread.ts'));
    // A thread file that cannot start makes `threaded` resolve to false instead of rejecting, and
    // reading goes on.
    expect(await r.threaded).toBe(false);
    for (let i = 0; i < 2; i++) expect((await r.read(body())).upload).toEqual(onMainThread(body()).upload);
    // Two bodies are read but one message is expected. Filtering by its opening words keeps other
    // errors logged meanwhile out of the count.
    expect(error.mock.calls.filter(([text]) => String(text).startsWith('Leitura de envios grandes no processo principal'))).toHaveLength(1);
  });
});

describe('the memory for reading large bodies', () => {
  // `take` resolves to false when the deadline passes; this is what it gives otherwise.
  type Held = Exclude<Awaited<ReturnType<ReadingBudget['take']>>, false>;

  it('lets read bodies keep only what they left, so the next is read meanwhile; one that finds no room by its deadline gives up', async () => {
    // Two readings of 100 bytes at a time.
    const budget = new ReadingBudget(2, 100);
    // The budget holds 2 × 100 = 200 bytes, and these two readings take all of it, so the third
    // and fourth must wait, for up to 1,000 and 100 ms.
    const first = (await budget.take(1_000)) as Held;
    const second = (await budget.take(1_000)) as Held;
    const third = budget.take(1_000);
    const fourth = budget.take(100);
    // Keeping 10 gives back 90. After the first call 90 are free, still short of a reading; after
    // the second, 180.
    first.keep(10);
    second.keep(10);
    // 180 bytes free: one more reading fits, the fourth still waits and gives up.
    const held = (await third) as Held;
    expect(held).not.toBe(false);
    expect(await fourth).toBe(false);
    // 180 - 100 for the third reading leaves 80, which is why the fourth, needing 100, ran out its
    // 100 ms.
    expect(budget.available).toBe(80);
    // `first` is released twice on purpose. The sum must be 80 + 10 + 10 + 100 = 200; counting the
    // repeat would give 210.
    for (const h of [first, first, second, held]) h.release();
    expect(budget.available).toBe(200);
  });
});

describe('bodies read at once by one process', () => {
  const MB = 1024 * 1024;
  const GB = 1024 * MB;
  it.each([
    ['one process on 15 cores, memory to spare', 1, 16 * GB, 15, 4],
    ['one process on 32 cores', 1, 64 * GB, 32, 6],
    ['one process with little memory', 1, 1 * GB, 15, 2],
    ['one process on 4 cores', 1, 16 * GB, 4, 2],
    ['four processes on 15 cores', 4, 16 * GB, 15, 2],
    ['two processes on 32 cores share the memory', 2, 64 * GB, 32, 3],
  ])('%s', (_, workers, memory, cores, expected) => {
    // Rows are best read in pairs. On 15 cores one process gets 4 with 16 GB but 2 with 1 GB, so
    // memory can be the tighter bound; on 32 cores one process gets 6, and two get 3 each.
    expect(defaultUploadConcurrency(32 * MB, workers, memory, cores)).toBe(expected);
  });
});

describe('the priority of reading', () => {
  // Priorities of single threads are Linux's; elsewhere every thread keeps the process's.
  it.runIf(process.platform === 'linux')('is lowered for the reading thread only: the main thread and the threads it starts keep theirs', async () => {
    // Run in a Node process of its own, so the threads counted are the fixture's and not the test
    // runner's. `--import tsx` lets Node load the TypeScript fixture.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'readingPriority.ts')]);
    const { threaded, before, after, others } = JSON.parse(stdout.trim()) as { threaded: boolean; before: number; after: number; others: number[] };
    expect(threaded).toBe(true);
    expect(after).toBe(before);
    // Exactly one of the other threads may differ from the main thread's priority: none would mean
    // it was not lowered, two that it spread to another thread.
    expect(others.filter((nice) => nice !== before)).toHaveLength(1);
  });
});
