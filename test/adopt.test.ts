// Migrating a database that another system made and filled: it is brought to
// ORIN's schema without a row written, and then serves sign-in, downloads and
// uploads; a column ORIN cannot use stops the migration with its fix, changing nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinUploadText } from '../protocol/index.js';
import { openDatabase, type Database } from '../app/database/db.js';
import { migrate } from '../app/database/migrate.js';
import { runAdmin } from '../tools/admin.js';
import { freshPostgresDatabase, signIn, startTestServer, type TestServer } from './server.js';

/**
 * Read once when the module loads; `loadFixture` runs the whole script on each new database.
 */
const FIXTURE = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'existing-database.sql'), 'utf8');
/**
 * The tables whose rows are compared before and after a migration. Each must exist in the fixture
 * already, since `rowVersions` also reads them before ORIN has added anything, and a table left
 * out here could be rewritten without a case noticing.
 */
const TABLES = [
  'municipio', 'avaliacao', 'escola', 'serie', 'turma', 'estudante', 'disciplina_padrao', 'caderno_prova_disciplina',
  'avaliacao_serie', 'avaliacao_pergunta', 'aplicador', 'aplicador_acesso', 'avaliacao_resposta',
];

/**
 * One database described twice: `settings` for code that opens it directly or starts a server on
 * it, `env` for the admin command. Both must lead to the same place, or a case would migrate one
 * database and look at another.
 */
interface FixtureDatabase {
  /** Where the admin command and the server find it. */
  settings: { databaseUrl?: string; dataDir?: string };
  env: NodeJS.ProcessEnv;
  /**
   * Close the server first, as `afterEach` does, because this removes the database and its
   * temporary folder.
   */
  drop(): Promise<void>;
}

/** A database of the engine under test of its own, the fixture loaded; an embedded one in `dataDir` (or in memory). */
async function loadFixture(dataDir: string): Promise<{ db: Database; settings: FixtureDatabase['settings']; remove(): Promise<void> }> {
  const fresh = process.env.DATABASE_URL ? await freshPostgresDatabase(process.env.DATABASE_URL) : undefined;
  const settings = fresh ? { databaseUrl: fresh.url } : { dataDir };
  const db = await openDatabase({ dataDir: '', ...settings });
  // `openDatabase` does not migrate by itself, so the fixture's tables are there first and
  // `migrate` meets them as another system's.
  await db.pool.query(FIXTURE);
  // `remove` drops the Postgres database and does nothing for the embedded engine, whose folder is
  // left to the caller. It does not close `db` either, so the caller does that first.
  return { db, settings, remove: async () => fresh?.drop() };
}

/** The fixture, closed again, where the admin command and servers open it. */
async function fixtureDatabase(): Promise<FixtureDatabase> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-adopt-'));
  const { db, settings, remove } = await loadFixture(path.join(tmp, 'data'));
  await db.close();
  // Both variables come after the spread, so values from the shell that runs the tests cannot lead
  // the command to another database.
  return {
    settings,
    env: { ...process.env, DATABASE_URL: settings.databaseUrl ?? '', ORIN_DATA_DIR: settings.dataDir },
    drop: async () => {
      await remove();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** Every row of the fixture's tables with where it lies and which transaction wrote it. */
async function rowVersions(db: Pick<Database, 'pool'>): Promise<Record<string, { ctid: string; xmin: string; linha: Record<string, unknown> }[]>> {
  const all: Record<string, { ctid: string; xmin: string; linha: Record<string, unknown> }[]> = {};
  for (const table of TABLES) {
    // `ctid` is where a row version lies and `xmin` the transaction that wrote it. Postgres writes
    // a new version on each UPDATE, so even setting a column to the value it already has would
    // show here. `to_jsonb` takes whatever columns the table has at that moment, including those a
    // migration added.
    const { rows } = await db.pool.query(`SELECT ctid::text AS ctid, xmin::text AS xmin, to_jsonb(x) AS linha FROM ${table} x ORDER BY ctid`);
    // This counts on the pool giving `jsonb` as text; `JSON.parse` would throw on a value already
    // parsed into an object.
    all[table] = rows.map((r) => ({ ctid: r.ctid, xmin: r.xmin, linha: JSON.parse(r.linha) }));
  }
  return all;
}

/** Everything the schema declares, as one text: tables, columns, indexes, functions, schemas. */
async function catalog(db: Database): Promise<string> {
  // Gathers one line for each column, index, function and schema, then sorts the lines so that the
  // order of the catalog's rows does not matter. `attnum > 0` leaves out system columns such as
  // `ctid`, and `attisdropped` the remains of dropped ones. Schemas are listed for the whole
  // database, so a schema created on the side would show as well.
  const { rows } = await db.pool.query(
    `SELECT string_agg(x, E'\\n' ORDER BY x) AS t FROM (
       SELECT c.relname || '.' || a.attname || ' ' || format_type(a.atttypid, a.atttypmod) || ' ' || a.attnotnull
              || ' ' || coalesce(pg_get_expr(d.adbin, d.adrelid), '') AS x
         FROM pg_class c JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
         LEFT JOIN pg_attrdef d ON d.adrelid = c.oid AND d.adnum = a.attnum
        WHERE c.relnamespace = current_schema()::regnamespace
       UNION ALL SELECT pg_get_indexdef(indexrelid) FROM pg_index WHERE indrelid IN (SELECT oid FROM pg_class WHERE relnamespace = current_schema()::regnamespace)
       UNION ALL SELECT 'função ' || pg_get_functiondef(oid) FROM pg_proc WHERE pronamespace = current_schema()::regnamespace
       UNION ALL SELECT 'esquema ' || nspname FROM pg_namespace) s`,
  );
  return rows[0].t;
}

/**
 * Takes the environment as an argument, because each case has a fixture of its own. When it
 * returns, the command has finished and a server can be started on the same database.
 */
async function admin(env: NodeJS.ProcessEnv, argv: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { stdin: Readable.from(stdin ? [Buffer.from(stdin)] : []), out: (l) => out.push(l), err: (l) => err.push(l), env });
  return { code, out, err };
}

describe('an existing database made by another system', () => {
  // The nested cases assign these same two variables, so that the one `afterEach` below cleans up
  // after them too.
  let fixture: FixtureDatabase | undefined;
  let server: TestServer | undefined;

  afterEach(async () => {
    // The server goes first, since it still has open the database that `drop` removes.
    await server?.close();
    await fixture?.drop();
    // Cleared so that a case failing in its set-up does not have the previous case's server closed
    // and its database dropped again.
    server = fixture = undefined;
  });

  it('is migrated by adding what is missing, without writing a row', async () => {
    fixture = await fixtureDatabase();
    const db = await openDatabase({ dataDir: '', ...fixture.settings });
    // Taken before any command of ORIN's has touched the database; the connection is then closed
    // so that the command can open the embedded folder.
    const before = await rowVersions(db);
    await db.close();

    const first = await admin(fixture.env, ['migrate']);
    expect(first.err).toEqual([]);
    expect(first.code).toBe(0);
    // Both names carry the note that they were adopted over existing tables. The pattern ends
    // after the second, so later migrations may follow.
    expect(first.out.join('\n')).toMatch(/^Migrações aplicadas: 001_schema\.sql \(adotada sobre o banco existente\), 002_\S+ \(adotada sobre o banco existente\)/);
    // An adopted migration is recorded just like one that ran on an empty database, so the second
    // run finds nothing to do.
    expect(await admin(fixture.env, ['migrate'])).toEqual({ code: 0, out: ['O banco já está atualizado.'], err: [] });

    const migrated = await openDatabase({ dataDir: '', ...fixture.settings });
    const after = await rowVersions(migrated);
    await migrated.close();
    // Same rows in the same places, written by the same transactions: nothing was rewritten.
    // Columns ORIN added show in the rows only as added keys.
    for (const table of TABLES) {
      expect(after[table], table).toHaveLength(before[table]!.length);
      after[table]!.forEach((row, i) => {
        const old = before[table]![i]!;
        // Cuts the new row down to the keys the old one had, then compares it along with its place
        // and its transaction. An old `{a: 1}` and a new `{a: 1, b: null}` count as equal; a key
        // that went missing comes out undefined and fails. The second argument names the table in
        // the failure.
        expect({ ...row, linha: Object.fromEntries(Object.keys(old.linha).map((k) => [k, row.linha[k]])) }, table).toEqual(old);
      });
    }
    server = await startTestServer(fixture.settings);
    // The existing function is kept as its system made it.
    const [fn] = await server.sql("SELECT pg_get_function_arguments('retira_acentuacao'::regproc) AS args");
    expect(fn.args).toBe('p_texto character varying');
    // ORIN's indexes are there by their names, next to the other system's own.
    const indexes = (await server.sql('SELECT indexname FROM pg_indexes WHERE schemaname = current_schema()')).map((r) => r.indexname);
    // `arrayContaining` asks for these five names and allows others beside them.
    expect(indexes).toEqual(expect.arrayContaining(['serie_pkey', 'aplicador_cpf_ativo', 'avaliacao_serie_id_avaliacao', 'escola_id_municipio', 'idx_escola_municipio']));
  });

  describe('once migrated, with a password ORIN set', () => {
    // The same server as the outer `server`, but typed as present, so the cases need no check for
    // undefined. Closing it stays with the outer `afterEach`.
    let running: TestServer;
    let token: string;

    beforeEach(async () => {
      fixture = await fixtureDatabase();
      // The other system's password hashes are not ORIN's: the administrator sets new ones
      // (the embedded engine's folder is one process's at a time, so before the server starts).
      // The command migrates the database first.
      expect((await admin(fixture.env, ['set-password', '12345678901'], 'nova-senha\n')).code).toBe(0);
      server = running = await startTestServer(fixture.settings);
      token = (await signIn(running, '12345678901', 'nova-senha')).token!;
    });

    it('signs in with the password ORIN set, and downloads the roster', async () => {
      // The other system's own password for it no longer signs in.
      expect((await signIn(running, '12345678901', '123456')).json[0].result).toBe('false');
      // Signs in once more to check the reply itself. Its token, taken below, hides the outer one
      // for the rest of this case.
      const signed = await signIn(running, '12345678901', 'nova-senha');
      expect(signed.json[0].p1).toEqual([
        expect.objectContaining({ id_aplicador: 1, nome_aplicador: 'JOSEFA CONCEICAO', nome_municipio: 'SAO JOSE DO EGITO', id_avaliacao: 10, id_anoletivo: 2026 }),
      ]);
      const token = signed.token!;

      // `s` chooses the list: '1' gives the schools, '2' the classes and '3' the students with
      // their tests.
      const download = async (s: string) => (await running.post('sic_baixarController', { s, token })).json;
      // The order is part of the check: school 101 comes before 100, as ANEXA sorts before
      // MUNICIPAL, so the list does not simply follow the keys.
      expect(await download('1')).toEqual([
        { result: 'true', p1: [{ id_escola: 101, nome_escola: 'ESCOLA ANEXA CONCEICAO' }, { id_escola: 100, nome_escola: 'ESCOLA MUNICIPAL JOAO CAMARA' }] },
      ]);
      expect(await download('2')).toEqual([
        { result: 'true', p1: [{ id_turma: 1000, desc_turma: '5 ANO A', id_escola: 100 }, { id_turma: 1001, desc_turma: '9 ANO UNICA', id_escola: 100 }] },
      ]);
      // Shared by the two students of class 1000. The three lists are JSON kept as text and run in
      // parallel: discipline 1 goes with LINGUA PORTUGUESA and 300, discipline 2 with MATEMATICA
      // and 301.
      const grade5 = { id_avaliacao: 10, id_disciplina: '[1, 2]', descricao_avaliacao: '["LINGUA PORTUGUESA", "MATEMATICA"]', id_caderno_prova_disciplina: '[300, 301]' };
      // Names come in capitals without accents and dates as day/month/year. Student 50002 shows
      // the two forms of a missing value, an empty text for the CPF but null for the birth date,
      // and student 50003 gets only the one discipline.
      expect(await download('3')).toEqual([
        {
          result: 'true',
          p1: [
            { id_estudante: 50001, cpf_estudante: '11122233344', nome_estudante: 'ANA LUCIA GONCALVES', data_nascimento_estudante: '09/03/2015', descricao_serie: '5º ANO A / 5º ANO', id_turma: 1000, ...grade5 },
            { id_estudante: 50002, cpf_estudante: '', nome_estudante: 'BRUNO ARAUJO', data_nascimento_estudante: null, descricao_serie: '5º ANO A / 5º ANO', id_turma: 1000, ...grade5 },
            {
              id_estudante: 50003, cpf_estudante: '22233344455', nome_estudante: 'CICERO ANTONIO', data_nascimento_estudante: '01/12/2011',
              descricao_serie: '9º ANO UNICA / 9º ANO', id_turma: 1001,
              id_avaliacao: 10, id_disciplina: '[2]', descricao_avaliacao: '["MATEMATICA"]', id_caderno_prova_disciplina: '[301]',
            },
          ],
        },
      ]);

      // A change the other system makes with plain SQL reaches the next download.
      await running.sql("UPDATE estudante SET nome_estudante = 'Ana Lúcia Gonçalves Sá' WHERE id_estudante = 50001");
      // The name was written with accents and small letters and arrives in capitals without them,
      // so the conversion also covers values written after the migration.
      expect((await download('3'))[0].p1[0]).toMatchObject({ id_estudante: 50001, nome_estudante: 'ANA LUCIA GONCALVES SA' });
      // So does one applied the way a logical-replication subscriber applies it.
      await running.sql(
        "BEGIN; SET LOCAL session_replication_role = replica; UPDATE estudante SET nome_estudante = 'Ana Replicada' WHERE id_estudante = 50001; COMMIT",
      );
      // Under `replica`, Postgres does not fire ordinary triggers, so a converted name kept up to
      // date by such a trigger would still be the old one here. `SET LOCAL` ends with the COMMIT,
      // so the pooled connection goes back to its normal role.
      expect((await download('3'))[0].p1[0]).toMatchObject({ id_estudante: 50001, nome_estudante: 'ANA REPLICADA' });
    });

    it('stores an upload beyond its own question columns, retiring the answer the other system held', async () => {
      // The same student and discipline as the answer already stored under id 1, so this upload
      // has to take its place. Of the 12 questions only the first and the last are answered.
      const result = {
        id_estudante: '50001', prova: '10', id_escola: '100', id_disciplina: '1', questoes_qtd: '12',
        questoes_alternativas: { '1': 'B', '12': 'E' }, data_hora: '2026-05-04 10:15:00', questoes_corretas: '1', is_sincronizado: false,
      };
      const res = await running.post('sic_enviarController', { s: '1', token, resultados_sincronizados: joinUploadText([result]), id_dispositivo: '42' });
      expect(res.json).toEqual([{ result: 'true', p1: [{ id_estudante: 50001, id_avaliacao: 10, id_disciplina: 1 }] }]);
      const rows = await running.sql(
        'SELECT id_avaliacao_resposta, id_estudante, id_caderno_prova_disciplina, identificador_dispositivo, q_1, q_11, q_12, is_excluido FROM avaliacao_resposta ORDER BY 1',
      );
      // Row 1 is kept and only marked `is_excluido`, row 2 belongs to another student and stays as
      // it was, and row 3 is the upload. `q_11` is null in the older rows but an empty text in the
      // new one, where question 11 lies within the 12 and has no answer.
      expect(rows).toEqual([
        { id_avaliacao_resposta: 1, id_estudante: 50001, id_caderno_prova_disciplina: 300, identificador_dispositivo: '7', q_1: 'A', q_11: null, q_12: null, is_excluido: true },
        { id_avaliacao_resposta: 2, id_estudante: 50003, id_caderno_prova_disciplina: 301, identificador_dispositivo: '7', q_1: 'B', q_11: null, q_12: null, is_excluido: false },
        { id_avaliacao_resposta: 3, id_estudante: 50001, id_caderno_prova_disciplina: 300, identificador_dispositivo: '42', q_1: 'B', q_11: '', q_12: 'E', is_excluido: false },
      ]);
    });

    it('updates the profile of the applicator signed in on it', async () => {
      const res = await running.post('perfilController', {
        s: '1', token, nome_aplicador: 'Josefa C. Silva', telefone_aplicador: '81988887777', pix_aplicador: '81988887777', tipo_pix_aplicador: '2',
      });
      expect(res.json[0].result).toBe('true');
      // No id is sent, so the applicator is found by the token, which stays the same after the
      // change. The name comes back as it was typed, unlike the capitals that the sign-in gave.
      expect(res.json[0].p1).toEqual([expect.objectContaining({ id_aplicador: 1, nome_aplicador: 'Josefa C. Silva', aplicador_token: token, tipo_pix: '2' })]);
    });
  });
});

describe('an existing database without the accent function', () => {
  it('gets ORIN\'s', async () => {
    // Memory is enough here, because the whole case works through the one `db` and nothing else
    // has to open the database.
    const { db, remove } = await loadFixture('memory://');
    try {
      await db.pool.query('DROP FUNCTION retira_acentuacao(varchar)');
      await migrate(db);
      // The function was dropped above, so this result can only come from one that `migrate`
      // created.
      expect((await db.pool.query("SELECT upper(retira_acentuacao('Conceição Araújo')) AS t")).rows).toEqual([{ t: 'CONCEICAO ARAUJO' }]);
    } finally {
      await db.close();
      await remove();
    }
  });
});

describe('an existing database with a column ORIN cannot use', () => {
  // Each case: what the other system made differently, the column the refusal names,
  // and a repair when the refusal's own fix is not a statement to run as it stands.
  it.each([
    ['a birth date kept as text', 'ALTER TABLE estudante ALTER COLUMN data_nascimento_estudante TYPE text', 'estudante.data_nascimento_estudante'],
    [
      'a deletion flag kept as a number',
      'ALTER TABLE turma ALTER COLUMN is_excluido DROP DEFAULT, ALTER COLUMN is_excluido TYPE smallint USING is_excluido::int',
      'turma.is_excluido',
    ],
    ['a 64-bit school key', 'ALTER TABLE escola ALTER COLUMN id_escola TYPE bigint', 'escola.id_escola'],
    ['a password column too short for a hash', 'ALTER TABLE aplicador ALTER COLUMN senha_aplicador TYPE varchar(32)', 'aplicador.senha_aplicador'],
    ['a capture time with a time zone', 'ALTER TABLE avaliacao_resposta ALTER COLUMN data_hora TYPE timestamptz', 'avaliacao_resposta.data_hora'],
    ['an address column of a network type', 'ALTER TABLE aplicador_acesso ALTER COLUMN ip_acesso TYPE inet USING ip_acesso::inet', 'aplicador_acesso.ip_acesso'],
    [
      'a required answer column that ORIN does not fill',
      'ALTER TABLE avaliacao_resposta ADD COLUMN id_avaliacao integer NOT NULL DEFAULT 10; ALTER TABLE avaliacao_resposta ALTER COLUMN id_avaliacao DROP DEFAULT',
      'avaliacao_resposta.id_avaliacao',
    ],
    [
      'two active applicators with one CPF',
      "INSERT INTO aplicador (id_aplicador, cpf_aplicador, id_avaliacao, is_ativo) VALUES (3, '12345678901', 10, true)",
      'aplicador.cpf_aplicador',
      'UPDATE aplicador SET is_ativo = false WHERE id_aplicador = 3',
    ],
    [
      'an accent function that takes no text',
      'DROP FUNCTION retira_acentuacao(varchar); CREATE FUNCTION retira_acentuacao(n integer) RETURNS integer LANGUAGE sql AS $$ SELECT n $$',
      'retira_acentuacao',
      'DROP FUNCTION retira_acentuacao(integer)',
    ],
    ["two grade levels under one key", "INSERT INTO serie VALUES (9, '9º Ano (cópia)')", 'serie.id_serie', "DELETE FROM serie WHERE descricao_serie = '9º Ano (cópia)'"],
  ])('%s: stops naming the column and its fix, and changes nothing', async (_, difference, column, repair?: string) => {
    const { db, remove } = await loadFixture('memory://');
    try {
      // Applied before both snapshots, so that they show the database as the other system would
      // have left it and any later change is the migration's own.
      await db.pool.query(difference);
      const schema = await catalog(db);
      const rows = await rowVersions(db);
      // Turns both outcomes into a value: the message if `migrate` refuses, undefined if it goes
      // through, which then fails the next check.
      const refusal = await migrate(db).then(
        () => undefined,
        (err: Error) => err.message,
      );
      // The blank after the name keeps a longer column name that begins the same way from passing.
      expect(refusal).toContain(`${column} `);
      expect(refusal).toMatch(/nada foi alterado/);
      // The two comparisons cover different things: the catalog shows a changed column, index,
      // function or schema, while `rowVersions` shows a row that was written even if its values
      // stayed the same.
      expect(await catalog(db)).toBe(schema);
      expect(await rowVersions(db)).toEqual(rows);

      // The fix the message gives (or the repair) is enough for the next run.
      const fix = /Correção: (ALTER TABLE [^;]+;)/.exec(refusal!)?.[1];
      // `repair` wins where a case gives one; otherwise the statement is cut from the message,
      // from `ALTER TABLE` to its first semicolon. A case with neither stops here instead of
      // sending undefined as a query.
      expect(repair ?? fix, 'a statement to run').toBeDefined();
      await db.pool.query(repair ?? fix!);
      // Both migrations must still be reported as newly adopted, which shows that the refused run
      // left no record of having applied them. Later names are cut off, so new migrations do not
      // matter here.
      expect((await migrate(db)).slice(0, 2)).toEqual([
        '001_schema.sql (adotada sobre o banco existente)',
        '002_avaliacao_serie_por_avaliacao.sql (adotada sobre o banco existente)',
      ]);
    } finally {
      // The connection goes before the database, because Postgres does not drop a database that is
      // in use unless forced to.
      await db.close();
      await remove();
    }
  });
});
