// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { ApplicatorRow } from '../../protocol/index.js';
import {
  begin,
  deleteAllDatabases,
  done,
  firstApplicator,
  getSetting,
  openOrin,
  readAll,
  replaceStore,
  request,
  setSetting,
  type ResultRecord,
  type SchoolRecord,
} from './index.js';
import { criar_banco_usuario } from './signin.js';

/**
 * Overrides are spread last, so a test can replace any default, even with null: row({
 * nome_aplicador: null }) yields a row whose name is null. The token of sixty "a"s marks the first
 * sign-in, and tests use other letters to tell later ones apart.
 */
function row(overrides: Partial<ApplicatorRow> = {}): ApplicatorRow {
  return {
    id_aplicador: 7,
    nome_aplicador: 'MARIA DA SILVA',
    aplicador_token: 'a'.repeat(60),
    cpf_aplicador: '12345678901',
    telefone_aplicador: '81999990000',
    pix_aplicador: 'maria@example.com',
    id_avaliacao: 3,
    tipo_pix: 2,
    nome_municipio: 'RECIFE',
    id_anoletivo: 2025,
    ...overrides,
  };
}

/**
 * Holds just these two fields, so an index over any other field finds nothing to list for a
 * school. The indexes test relies on that.
 */
const school = (id: number): SchoolRecord => ({ id_escola: id, nome_escola: `ESCOLA ${id}` });

/**
 * The ids are strings, the answers an object and the synced mark a boolean. IndexedDB accepts
 * neither objects nor booleans as keys, which decides which indexes list this record. An override
 * of undefined replaces the default too.
 */
function result(overrides: Partial<ResultRecord> = {}): ResultRecord {
  return {
    id_estudante: '10',
    prova: '3',
    id_escola: '1',
    id_disciplina: '2',
    questoes_alternativas: { '1': 'A', '2': 'C' },
    questoes_qtd: '2',
    data_hora: '2025-05-02 09:10:11',
    questoes_corretas: '1',
    is_sincronizado: false,
    ...overrides,
  };
}

/**
 * criar_banco_usuario closes its own connection, hence the second open. In a fresh factory the
 * applicator stored here gets key 1, a number several tests count on.
 */
async function signedIn(): Promise<IDBDatabase> {
  expect(await criar_banco_usuario(row())).toBe(true);
  return openOrin();
}

/**
 * Appends without clearing, unlike replaceStore. The completion promise is taken before the first
 * add, and awaiting it means the records are committed when a test goes on to read them.
 */
async function add<T>(db: IDBDatabase, store: 'Escolas' | 'Resultados' | 'Aplicador', records: T[]): Promise<void> {
  const tx = begin(db, store, 'readwrite');
  const finished = done(tx);
  for (const record of records) tx.objectStore(store).add(record);
  await finished;
}

beforeEach(() => {
  // A new factory per test restarts every key generator at 1 and leaves behind connections that
  // earlier tests kept open. Without it, exact keys such as [1, 2] would depend on the order of
  // the tests.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('keys', () => {
  test('keep rising after a clear, and all keys match all records position by position', async () => {
    const db = await signedIn();
    await replaceStore(db, 'Escolas', [1, 2, 3, 4, 5].map(school));
    // The first replacement used keys 1 to 5. Clearing a store doesn't reset its key generator, so
    // these two get 6 and 7, in the order they were added and not by id_escola: 9 comes before 8.
    await replaceStore(db, 'Escolas', [school(9), school(8)]);
    const { keys, records } = await readAll(db, 'Escolas');
    expect(keys).toEqual([6, 7]);
    expect(records.map((r) => r.id_escola)).toEqual([9, 8]);
  });
});

describe('replacing a store', () => {
  test('a unique-index conflict undoes the clear and every add', async () => {
    const db = await signedIn();
    await replaceStore(db, 'Escolas', [school(1), school(2)]);
    // The third record repeats id_escola 3 and breaks the unique index. That aborts the whole
    // transaction, clear included, so the old records come back under their old keys 1 and 2.
    await expect(replaceStore(db, 'Escolas', [school(3), school(4), school(3)])).rejects.toThrow();
    const { keys, records } = await readAll(db, 'Escolas');
    expect(keys).toEqual([1, 2]);
    expect(records).toEqual([school(1), school(2)]);
  });
});

describe('indexes', () => {
  test('records without an indexable value in a field are kept and left out of that index', async () => {
    // The second record has no usable id_disciplina: the store counts 2 records while that index
    // counts 1. An unusable value leaves a record out of the index without refusing the add.
    const db = await signedIn();
    // Objects and booleans are no index keys; a missing field is none either.
    await add(db, 'Resultados', [result(), result({ is_sincronizado: true, id_disciplina: undefined })]);
    await add(db, 'Escolas', [school(1)]);
    const tx = begin(db, 'Resultados', 'readonly');
    const store = tx.objectStore('Resultados');
    expect(await request(store.count())).toBe(2);
    expect(await request(store.index('questoes_alternativas').count())).toBe(0);
    expect(await request(store.index('is_sincronizado').count())).toBe(0);
    expect(await request(store.index('id_disciplina').count())).toBe(1);
    const schools = begin(db, 'Escolas', 'readonly').objectStore('Escolas');
    expect(await request(schools.index('escola').count())).toBe(0);
    const applicator = begin(db, 'Aplicador', 'readonly').objectStore('Aplicador');
    expect(await request(applicator.index('id_anoletivo').count())).toBe(0);
    // getAllKeys on an index gives the primary keys of the records, not the indexed names, so [1]
    // is the applicator's key in its store.
    expect(await request(applicator.index('nome').getAllKeys())).toEqual([1]);
  });

  test('a unique index ignores records that lack its field', async () => {
    const db = await signedIn();
    // Both records lack id_escola. If a missing field counted as a value, the second would collide
    // with the first; instead neither enters the index.
    await add(db, 'Escolas', [{ nome_escola: 'SEM ID' }, { nome_escola: 'OUTRA SEM ID' }]);
    expect((await readAll(db, 'Escolas')).records).toHaveLength(2);
  });
});

describe('the database before sign-in', () => {
  test('an open without the creation step leaves an empty database on which every transaction fails', async () => {
    // This open already brings the database to version 1, without stores. Another open at the same
    // version runs no upgrade, which is why sign-in deletes such a database instead of adding
    // stores to it.
    const db = await openOrin();
    expect(db.version).toBe(1);
    expect([...db.objectStoreNames]).toEqual([]);
    // The failure is thrown synchronously, before any promise exists, so the call is wrapped in a
    // function and not checked with rejects.
    expect(() => begin(db, 'Aplicador', 'readonly')).toThrow();
    db.close();
    expect((await indexedDB.databases()).map((d) => d.name)).toEqual(['ORIN']);
  });

  test('sign-in over that empty database still ends with the five stores', async () => {
    // Leaves the empty database behind, so the sign-in that follows takes the branch of
    // openWithStores that closes, deletes and creates again.
    (await openOrin()).close();
    const db = await signedIn();
    expect([...db.objectStoreNames].sort()).toEqual(['Alunos', 'Aplicador', 'Escolas', 'Resultados', 'Turmas']);
    expect(await firstApplicator(db)).toMatchObject({ cpf: '12345678901' });
  });

  test('deleting every database leaves none behind', async () => {
    await signedIn().then((db) => db.close());
    await deleteAllDatabases();
    expect(await indexedDB.databases()).toEqual([]);
  });
});

describe('ordering and isolation', () => {
  test('a read begun while a replacement runs waits for it and sees its committed content', async () => {
    const db = await signedIn();
    await replaceStore(db, 'Escolas', [school(1)]);
    // Not awaited, so the replacement is still under way when readAll starts. IndexedDB holds back
    // a read whose store overlaps an earlier read-write transaction, so the read sees schools 2
    // and 3, never the cleared store or the old school 1.
    const replacing = replaceStore(db, 'Escolas', [school(2), school(3)]);
    const seen = await readAll(db, 'Escolas');
    await replacing;
    expect(seen.records).toEqual([school(2), school(3)]);
  });

  test('requests of one transaction run in the order they were made, each seeing the ones before it', async () => {
    const db = await signedIn();
    const tx = begin(db, 'Resultados', 'readwrite');
    const finished = done(tx);
    const store = tx.objectStore('Resultados');
    const first = request(store.add(result({ id_estudante: '1' })));
    const countAfterAdd = request(store.count());
    // The delete needs the key that the add returns, so it is requested only once that arrives,
    // after the count above was queued. Requesting it straight from the add's result keeps the
    // transaction alive; a longer pause would let it commit first.
    const deleted = first.then((key) => request(store.delete(key)));
    const countAfterDelete = deleted.then(() => request(store.count()));
    expect(await countAfterAdd).toBe(1);
    expect(await countAfterDelete).toBe(0);
    await finished;
  });

  test('a wipe while a screen still holds its connection completes, and the next sign-in starts afresh', async () => {
    const screen = await signedIn();
    await replaceStore(screen, 'Escolas', [school(1)]);
    // The connection in screen is still open here, and IndexedDB can't finish a deletion until
    // every connection is closed. Reaching the next line shows that the held one gave way.
    await deleteAllDatabases();
    expect(await indexedDB.databases()).toEqual([]);
    expect(await criar_banco_usuario(row({ aplicador_token: 'd'.repeat(60) }))).toBe(true);
    const db = await openOrin();
    expect((await readAll(db, 'Escolas')).records).toEqual([]);
    // Key 1 and not 2: the database was made anew, so its key generator started over.
    expect((await readAll(db, 'Aplicador')).keys).toEqual([1]);
  });
});

describe('storing the signed-in applicator', () => {
  test('the record carries the row in the record field order', async () => {
    const db = await signedIn();
    const record = await firstApplicator(db);
    // Comparing entries checks the order of the fields as well, which toEqual on the object itself
    // would ignore.
    expect(Object.entries(record!)).toEqual([
      ['cpf', '12345678901'],
      ['nome', 'MARIA DA SILVA'],
      ['telefone', '81999990000'],
      ['tipo_pix', 2],
      ['pix', 'maria@example.com'],
      ['token', 'a'.repeat(60)],
      ['municipio', 'RECIFE'],
      ['ano_letivo', 2025],
    ]);
  });

  test.each([
    ['with a name', row({ aplicador_token: 'b'.repeat(60) })],
    ['without a name (not in the nome index)', row({ nome_aplicador: null, aplicador_token: 'b'.repeat(60) })],
  ])('a second sign-in replaces the stored record %s, keeping the newest token', async (_, second) => {
    const first = await signedIn();
    first.close();
    expect(await criar_banco_usuario(second)).toBe(true);
    const db = await openOrin();
    const { keys, records } = await readAll(db, 'Aplicador');
    // The first sign-in had key 1. Its record is deleted and the generator moves on, so the only
    // record left has key 2.
    expect(keys).toEqual([2]);
    expect(records).toEqual([expect.objectContaining({ token: 'b'.repeat(60), nome: second.nome_aplicador })]);
  });

  test('a refused add keeps the record that was there', async () => {
    const db = await signedIn();
    db.close();
    // The store refusing the new record outright, after the old one was already deleted.
    const spy = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(function (this: IDBObjectStore) {
      throw new DOMException('refused', 'DataError');
    });
    // The mocked add throws after the deletions were requested. inserir_registro aborts the
    // transaction and rethrows, and criar_banco_usuario turns that into false.
    expect(await criar_banco_usuario(row({ aplicador_token: 'c'.repeat(60) }))).toBe(false);
    spy.mockRestore();
    const again = await openOrin();
    // Token "a" is still there, so the abort undid the deletion of the old record.
    expect((await readAll(again, 'Aplicador')).records).toEqual([expect.objectContaining({ token: 'a'.repeat(60) })]);
  });
});

describe('settings', () => {
  // Settings are kept outside IndexedDB, so a wipe of the databases can't reach them.
  test('all four keys survive deleting every local database', async () => {
    const db = await signedIn();
    db.close();
    const values = { id_dispositivo: 'CEL-01', print_is_atual: 'IMPRESSORA', impressao_atual: '[]', resultAll: '{}@{}' } as const;
    for (const [key, value] of Object.entries(values)) setSetting(key as keyof typeof values, value);
    await deleteAllDatabases();
    for (const [key, value] of Object.entries(values)) expect(getSetting(key as keyof typeof values)).toBe(value);
    expect(getSetting('id_dispositivo')).toBe('CEL-01');
  });

  test('a key never written reads as no value', () => {
    // Null, not an empty string, lets callers tell "never chosen" from a stored value.
    expect(getSetting('resultAll')).toBeNull();
  });
});
