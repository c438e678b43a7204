// Replacing the signed-in applicator's record: the profile update and the
// renewed session both leave exactly one record, under a new key.
import { begin, done } from './database.js';
import type { ApplicatorRecord } from './records.js';

/**
 * Replaces the applicator record in one read-write transaction, clear and add
 * together, so the phone is never left without its record and token.
 */
export async function replaceApplicator(db: IDBDatabase, record: ApplicatorRecord): Promise<void> {
  const tx = begin(db, 'Aplicador', 'readwrite');
  const finished = done(tx);
  const os = tx.objectStore('Aplicador');
  try {
    os.clear();
    os.add(record);
  } catch (error) {
    // An add refused before it is queued would otherwise let the clear commit alone.
    tx.abort();
    await finished.catch(() => undefined);
    throw error;
  }
  await finished;
}
