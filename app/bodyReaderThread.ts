// What a thread of the body reader does with one large body: decodes the form
// and reads its upload text by the answer-code rule, so the main thread, which
// every round trip, download and sign-in of the process waits on, does neither.
import fs from 'node:fs';
import os from 'node:os';
import type { Fields } from './controller/frame.js';
import { BodyRefusal, parseForm } from './form.js';
import { readUpload, toColumns, type ColumnsReading } from './functions/uploadText.js';

/** A body read in a thread: its fields as pairs (a form may name a field "__proto__"), and its upload text as columns. */
export type ThreadReading = { fields: [string, string | undefined][]; upload?: ColumnsReading } | { refusal: string };

// Reading gives way to the work requests wait on (hashes, the database, the
// main thread): on Linux this thread alone runs at a lower priority.
try {
  const thread = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
  if (thread > 0) os.setPriority(thread, 10);
} catch {
  // Elsewhere the thread keeps the process's priority.
}

/** The pool's first task, which only tells that a thread starts. */
export const READY = 'pronto';

export default function readInThread(body: Uint8Array | null): ThreadReading | typeof READY {
  if (body === null) return READY;
  let fields: Fields;
  try {
    fields = parseForm(body);
  } catch (err) {
    if (err instanceof BodyRefusal) return { refusal: err.message };
    throw err;
  }
  const text = fields.resultados_sincronizados;
  if (text === undefined) return { fields: Object.entries(fields) };
  delete fields.resultados_sincronizados;
  return { fields: Object.entries(fields), upload: toColumns(readUpload(text)) };
}
