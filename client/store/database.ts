// The local database ORIN, version 1. IndexedDB gives the guarantees the app
// relies on: requests of one transaction run in the order they were made, a read-write
// transaction runs alone on its store, and keys never go down.
import type { RecordTypes, StoreName, ApplicatorRecord } from './records.js';

export const DB_NAME = 'ORIN';
export const DB_VERSION = 1;

/** Stores in creation order, each with its indexes in creation order. */
export const SCHEMA: { store: StoreName; indexes: { name: string; unique: boolean }[] }[] = [
  {
    store: 'Aplicador',
    indexes: ['cpf', 'nome', 'telefone', 'tipo_pix', 'pix', 'token', 'municipio', 'id_anoletivo'].map((name) => ({
      name,
      unique: name === 'cpf',
    })),
  },
  { store: 'Escolas', indexes: [{ name: 'id_escola', unique: true }, { name: 'escola', unique: false }] },
  {
    store: 'Turmas',
    indexes: [
      { name: 'id_turma', unique: true },
      { name: 'desc_turma', unique: false },
      { name: 'id_escola', unique: false },
    ],
  },
  {
    store: 'Alunos',
    indexes: [
      'id_estudante',
      'cpf_estudante',
      'nome_estudante',
      'data_nascimento_estudante',
      'descricao_serie',
      'id_turma',
      'id_avaliacao',
      'descricao_avaliacao',
      'id_disciplina',
      'id_caderno_prova_disciplina',
    ].map((name) => ({ name, unique: name === 'id_estudante' })),
  },
  {
    store: 'Resultados',
    indexes: [
      'id_estudante',
      'prova',
      'id_escola',
      'id_disciplina',
      'questoes_alternativas',
      'is_sincronizado',
      'data_hora',
      'questoes_qtd',
    ].map((name) => ({ name, unique: false })),
  },
];

/** The creation step: only when the database has no applicator store yet. */
export function createStores(db: IDBDatabase): void {
  if (db.objectStoreNames.contains('Aplicador')) return;
  for (const { store, indexes } of SCHEMA) {
    const os = db.createObjectStore(store, { autoIncrement: true });
    for (const index of indexes) os.createIndex(index.name, index.name, { unique: index.unique });
  }
}

/**
 * Opens ORIN at version 1. Only sign-in passes `create`; any other open of a
 * missing database leaves an empty one without stores, which the start-up
 * check detects and wipes.
 */
export function openOrin(options: { create?: boolean } = {}): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    if (options.create) req.onupgradeneeded = () => createStores(req.result);
    req.onsuccess = () => {
      const db = req.result;
      // Let a later wipe through: a deletion waits for every open connection.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onblocked = () => console.log('Abertura do banco aguardando outra conexão');
  });
}

export type Mode = 'readonly' | 'readwrite';

/**
 * Begins a transaction over one store (or several, read together); throws at once
 * when the database lacks one. Captures and markings pass `strict` so a result is
 * on disk before it is shown.
 */
export function begin(db: IDBDatabase, store: StoreName | StoreName[], mode: Mode, options: { strict?: boolean } = {}): IDBTransaction {
  return options.strict ? db.transaction(store, mode, { durability: 'strict' }) : db.transaction(store, mode);
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('request failed'));
  });
}

/** Resolves when the transaction has committed; rejects when it aborted or failed. */
export function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A refused request aborts the whole transaction (its error event is left
    // unhandled on purpose: preventing it would let the rest commit).
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export interface KeyedRecords<S extends StoreName> {
  keys: number[];
  records: RecordTypes[S][];
}

/** All keys and all records of a store in one read-only transaction, position by position. */
export async function readAll<S extends StoreName>(db: IDBDatabase, store: S): Promise<KeyedRecords<S>> {
  const tx = begin(db, store, 'readonly');
  const os = tx.objectStore(store);
  const [keys, records] = await Promise.all([
    request(os.getAllKeys() as IDBRequest<number[]>),
    request(os.getAll() as IDBRequest<RecordTypes[S][]>),
  ]);
  return { keys, records };
}

/** All records of a store in ascending key order, which is insertion order. */
export async function getAllRecords<S extends StoreName>(db: IDBDatabase, store: S): Promise<RecordTypes[S][]> {
  const tx = begin(db, store, 'readonly');
  return request(tx.objectStore(store).getAll() as IDBRequest<RecordTypes[S][]>);
}

/** The record under the lowest key of Aplicador, or undefined when the store is empty. */
export async function firstApplicator(db: IDBDatabase): Promise<ApplicatorRecord | undefined> {
  const tx = begin(db, 'Aplicador', 'readonly');
  const os = tx.objectStore('Aplicador');
  const keys = (await request(os.getAllKeys())) as number[];
  if (keys.length === 0) return undefined;
  return (await request(os.get(keys[0]!))) as ApplicatorRecord | undefined;
}

/**
 * Replaces a store's whole content in one read-write transaction: clear, then
 * add every row in order. A refused add undoes the clear and every add.
 */
export async function replaceStore<S extends StoreName>(
  db: IDBDatabase,
  store: S,
  rows: readonly RecordTypes[S][],
  onProgress?: (added: number, total: number) => void,
): Promise<void> {
  const tx = begin(db, store, 'readwrite');
  const finished = done(tx);
  const os = tx.objectStore(store);
  os.clear();
  const step = Math.max(1, Math.floor(rows.length / 20));
  try {
    rows.forEach((row, i) => {
      const req = os.add(row);
      if (onProgress && (i + 1) % step === 0) req.onsuccess = () => onProgress(i + 1, rows.length);
    });
  } catch (error) {
    // A row refused at once (one that cannot be copied) must undo the clear as well.
    tx.abort();
    await finished.catch(() => undefined);
    throw error;
  }
  await finished;
  onProgress?.(rows.length, rows.length);
}

/** Deletes every database of the app. The settings store is not touched. */
export async function deleteAllDatabases(): Promise<void> {
  // A browser that cannot list its databases still loses the one the app makes.
  const names =
    typeof indexedDB.databases === 'function'
      ? (await indexedDB.databases()).map((info) => info.name).filter((n): n is string => !!n)
      : [DB_NAME];
  const deletions = names.map(
    (name) =>
      new Promise<void>((resolve) => {
        const req = indexedDB.deleteDatabase(name);
        req.onsuccess = () => resolve();
        req.onerror = () => {
          console.log('Falha ao apagar banco local', name);
          resolve();
        };
        // Another tab still holds it: the deletion stays queued and runs when that tab lets go.
        req.onblocked = () => resolve();
      }),
  );
  console.log('All data cleared.');
  await Promise.all(deletions);
}
