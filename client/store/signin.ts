// Storing the signed-in applicator. Sign-in is the only flow that creates the
// local database's stores.
import type { ApplicatorRow } from '../../protocol/index.js';
import { applicatorRecordFromRow } from './applicator-row.js';
import { begin, deleteAllDatabases, done, openOrin, request } from './database.js';

/**
 * Builds the applicator record from the row and stores it as the only one:
 * any record already there is deleted in the same read-write transaction, so
 * the phone keeps the token the server has just issued (the server retired the
 * older one). A refused add undoes the deletions too.
 */
export async function inserir_registro(db: IDBDatabase, row: ApplicatorRow): Promise<void> {
  const tx = begin(db, 'Aplicador', 'readwrite');
  const finished = done(tx);
  try {
    const store = tx.objectStore('Aplicador');
    const keys = (await request(store.getAllKeys())) as number[];
    for (const key of keys) store.delete(key);
    store.add(applicatorRecordFromRow(row));
  } catch (error) {
    // A record the store refuses outright must not leave the deletions behind.
    finished.catch(() => {});
    tx.abort();
    throw error;
  }
  await finished;
  console.log('Inserido com sucesso');
}

async function openWithStores(): Promise<IDBDatabase> {
  const db = await openOrin({ create: true });
  if (db.objectStoreNames.contains('Aplicador')) return db;
  // An empty database left by a screen opened before sign-in: nothing to lose,
  // so start it again with its stores.
  db.close();
  await deleteAllDatabases();
  return openOrin({ create: true });
}

/**
 * Opens the local database (creating its stores when new) and stores the row.
 * Resolves true once the record is on disk, false when the open or the add
 * failed (logged); the caller decides when to leave the screen.
 */
export async function criar_banco_usuario(row: ApplicatorRow): Promise<boolean> {
  let db: IDBDatabase;
  try {
    db = await openWithStores();
  } catch (error) {
    console.error('Erro ao abrir o banco local', String(error));
    return false;
  }
  console.log('Banco Inicializado');
  try {
    await inserir_registro(db, row);
    return true;
  } catch (error) {
    console.error('Erro ao gravar o aplicador', String(error));
    return false;
  } finally {
    db.close();
  }
}
