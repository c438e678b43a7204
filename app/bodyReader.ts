// Large bodies are read in a pool of worker threads (piscina): decoding a form
// of megabytes and reading thousands of results by the answer-code rule take
// milliseconds each, and on the main thread every other request of the process
// would wait for them. Small bodies are read where they arrive: a thread's round
// trip costs more than they do.
//
// The threads run the server's own TypeScript: under tsx they inherit its
// loader; elsewhere (the test runner) they are given it. Where no thread can
// start at all, bodies are read on the main thread as before, and the console
// says so once. A thread that dies while it reads costs that request its reply
// (the error envelope) and nothing else: the pool starts another.
import os from 'node:os';
import path from 'node:path';
import { Piscina } from 'piscina';
import { BODY_REFUSALS } from '../protocol/index.js';
import type { Fields } from './controller/frame.js';
import { BodyRefusal } from './form.js';
import readInThread, { READY, type Compressed, type ThreadReading } from './bodyReaderThread.js';
import { fromColumns, type UploadReading } from './functions/uploadText.js';
import { gate } from './functions/gate.js';

/** A body as the handler takes it: its fields, and the upload text when a thread read it. */
export interface ReadBody {
  fields: Fields;
  upload?: UploadReading;
  /** The body's size once inflated, when a thread read it. */
  bytes?: number;
}

/** How a gzip body is inflated: to at most `limit` bytes, refused past it with `tooLarge`. */
export type Inflation = Omit<Compressed, 'gzip'>;

/**
 * Bodies past this size are read one at a time. Reading a body makes some ten
 * times its size of short-lived texts (decoded, copied, split), and several
 * read at once in threads outran the collector: 100 bodies of 31 MB took the
 * process 1.8 GB over its start read six at a time, 0.4 GB one at a time, as on
 * the main thread before. The day's upload of 2,000 results is a form of about
 * 1.5 MB; a whole store of 20,000, about 15 MB, waits its turn.
 */
export const ONE_AT_A_TIME_BYTES = 4 * 1024 * 1024;

/**
 * The size a gzip body says it inflates to: its last four bytes (the size
 * modulo 4 GB). A false one changes only when the body is read, never how
 * much of it is inflated, which its bound keeps.
 */
export function statedSize(gzip: Buffer): number {
  return gzip.length >= 18 ? gzip.readUInt32LE(gzip.length - 4) : 0;
}

/** How long an idle thread is kept, so a wave of uploads does not start threads over and over. */
const IDLE_MS = 60_000;

/** The loader a thread needs to run TypeScript, unless the process already passes one on. */
function threadArgs(): string[] {
  if (process.execArgv.some((arg) => arg.includes('tsx'))) return process.execArgv;
  try {
    return [...process.execArgv, '--import', import.meta.resolve('tsx')];
  } catch {
    return process.execArgv;
  }
}

/** What a thread runs: the reading of one body. */
const THREAD_FILE = path.join(import.meta.dirname, 'bodyReaderThread.ts');

export class BodyReader {
  private readonly pool: Piscina;
  /** Whether a thread could start; until it is known, bodies wait for the answer. */
  readonly threaded: Promise<boolean>;
  private closed = false;
  private readonly oneAtATime = gate(1);

  constructor(threads: number, file = THREAD_FILE) {
    const max = Math.max(1, Math.min(threads, os.availableParallelism()));
    this.pool = new Piscina({
      filename: file,
      execArgv: threadArgs(),
      minThreads: 1,
      maxThreads: max,
      idleTimeout: IDLE_MS,
    });
    // A thread's failure outside any body is told by the body it fails, or by the first task.
    this.pool.on('error', () => undefined);
    this.threaded = this.pool.run(null).then(
      (answer) => answer === READY,
      (err: unknown) => {
        if (this.closed) return false;
        console.error('Leitura de envios grandes no processo principal: nenhuma thread iniciou:', err instanceof Error ? err.message : String(err));
        // Threads that cannot start are not started again and again.
        void this.pool.destroy();
        return false;
      },
    );
  }

  /**
   * The fields of a large body, its upload text read, inflated first when it
   * came gzip-compressed; a BodyRefusal when the body is no form the server reads.
   */
  async read(body: Buffer, inflation?: Inflation): Promise<ReadBody> {
    const task = (bytes: Uint8Array): Uint8Array | Compressed => (inflation ? { gzip: bytes, ...inflation } : bytes);
    if (!(await this.threaded)) return answer(readInThread(task(body)) as ThreadReading);
    // A body with a memory of its own goes to the thread without a copy.
    const memory = body.buffer;
    const own = memory instanceof ArrayBuffer && body.byteOffset === 0 && body.byteLength === memory.byteLength;
    const inThread = () => this.pool.run(task(own ? body : new Uint8Array(body)), { transferList: own ? [memory] : undefined }) as Promise<ThreadReading>;
    const weight = inflation ? Math.max(body.byteLength, statedSize(body)) : body.byteLength;
    let reading: ThreadReading;
    try {
      reading = await (weight > ONE_AT_A_TIME_BYTES ? this.oneAtATime(inThread) : inThread());
    } catch (err) {
      console.error('Falha ao ler um envio grande:', err instanceof Error ? err.message : String(err));
      throw new BodyRefusal(BODY_REFUSALS.unreadable);
    }
    return answer(reading);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (await this.threaded) await this.pool.destroy();
  }
}

function answer(reading: ThreadReading): ReadBody {
  if ('refusal' in reading) throw new BodyRefusal(reading.refusal);
  const fields: Fields = Object.create(null) as Fields;
  for (const [name, value] of reading.fields) fields[name] = value;
  return { fields, upload: reading.upload && fromColumns(reading.upload), bytes: reading.bytes };
}
