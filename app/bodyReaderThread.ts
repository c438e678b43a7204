// What a thread of the body reader does with one large body: inflates it when
// it came compressed, decodes the form and reads its upload text by the
// answer-code rule, so the main thread, which every round trip, download and
// sign-in of the process waits on, does none of it, and libuv's threads, which
// check the passwords and compress the replies, do not inflate uploads.
import fs from 'node:fs';
import os from 'node:os';
import { isMainThread } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import { BODY_REFUSALS } from '../protocol/index.js';
import type { Fields } from './controller/frame.js';
import { BodyRefusal, parseForm } from './form.js';
import { readUpload, toColumns, type ColumnsReading } from './functions/uploadText.js';

/**
 * A body read in a thread: its fields as pairs (a form may name a field
 * "__proto__"), its upload text as columns, and its size once inflated.
 */
export type ThreadReading = { fields: [string, string | undefined][]; upload?: ColumnsReading; bytes: number } | { refusal: string };

/** A gzip body, inflated to at most `limit` bytes; past it, refused with `tooLarge`. */
export interface Compressed {
  gzip: Uint8Array;
  limit: number;
  tooLarge: string;
}

/** Whether zlib stopped because the output would pass its bound. */
export const pastBound = (err: unknown) => (err as { code?: unknown } | null)?.code === 'ERR_BUFFER_TOO_LARGE';

/** The form's bytes of a gzip body, or its refusal. */
export function inflate(body: Compressed): Buffer | { refusal: string } {
  try {
    return gunzipSync(body.gzip, { maxOutputLength: body.limit });
  } catch (err) {
    return { refusal: pastBound(err) ? body.tooLarge : BODY_REFUSALS.malformed };
  }
}

// Reading gives way to the work requests wait on (hashes, the database, the
// main thread): on Linux a reading thread alone runs at a lower priority. The
// main thread, which loads this file too (it reads bodies itself when no
// thread starts), keeps its own, and so do the threads it starts later.
if (!isMainThread) {
  try {
    const thread = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    if (thread > 0) os.setPriority(thread, 10);
  } catch {
    // Elsewhere the thread keeps the process's priority.
  }
}

/** The pool's first task, which only tells that a thread starts. */
export const READY = 'pronto';

export default function readInThread(task: Uint8Array | Compressed | null): ThreadReading | typeof READY {
  if (task === null) return READY;
  const body = task instanceof Uint8Array ? task : inflate(task);
  if ('refusal' in body) return body;
  let fields: Fields;
  try {
    fields = parseForm(body);
  } catch (err) {
    if (err instanceof BodyRefusal) return { refusal: err.message };
    throw err;
  }
  const text = fields.resultados_sincronizados;
  if (text === undefined) return { fields: Object.entries(fields), bytes: body.byteLength };
  delete fields.resultados_sincronizados;
  return { fields: Object.entries(fields), upload: toColumns(readUpload(text)), bytes: body.byteLength };
}
