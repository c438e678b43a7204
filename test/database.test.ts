// The database layer on the engine under test: schema, accent stripping, how
// values come back, migrations, and the embedded engine's folder lock.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_QUESTIONS } from '../protocol/index.js';
import { openDatabase } from '../app/database/db.js';
import { migrate } from '../app/database/migrate.js';
import { startTestServer, type TestServer } from './server.js';

describe('schema', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The question mark matters when startTestServer itself fails: server is then still unset, and
  // closing it would hide the first error behind a second.
  afterAll(() => server?.close());

  it.each([
    ['Conceição Araújo', 'CONCEICAO ARAUJO'],
    ['São João do Piauí', 'SAO JOAO DO PIAUI'],
    ['ÁÀÂÃÄ áàâãä ÉÈÊË éèêë ÍÌÎÏ íìîï', 'AAAAA AAAAA EEEE EEEE IIII IIII'],
    ['ÓÒÔÕÖ óòôõö ÚÙÛÜ úùûü Çç Ññ', 'OOOOO OOOOO UUUU UUUU CC NN'],
    ['5º ANO 1ª SÉRIE', '5º ANO 1ª SERIE'],
    ['Escola nº 12 - "Dom Hélder" (anexo)/B', 'ESCOLA Nº 12 - "DOM HELDER" (ANEXO)/B'],
  ])('retira_acentuacao, upper-cased, makes %j into %j', async (text, expected) => {
    // Upper-casing comes after the accents are stripped. The ordinal signs are no accents and have
    // to survive, so '1ª SÉRIE' becomes '1ª SERIE'.
    const [row] = await server.sql('SELECT upper(retira_acentuacao($1::text)) AS t', [text]);
    expect(row.t).toBe(expected);
  });

  it('keeps no value as no value', async () => {
    expect(await server.sql('SELECT retira_acentuacao(NULL) AS t')).toEqual([{ t: null }]);
  });

  it('reads dates, timestamps, 64-bit integers and JSON as texts, integers and flags as such', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold and would round to
    // 9007199254740992. That is why 64-bit integers must come back as text.
    const [row] = await server.sql(
      `SELECT DATE '2015-03-09' AS d, TIMESTAMP '2024-01-02 03:04:05' AS ts, 9007199254740993::bigint AS b, 7::int AS i, true AS f,
              '[1, "a"]'::json AS j, '{"b": 2}'::jsonb AS jb`,
    );
    // JSON columns travel as JSON texts inside the reply, as the phone parses them a second time.
    expect(row).toEqual({ d: '2015-03-09', ts: '2024-01-02 03:04:05', b: '9007199254740993', i: 7, f: true, j: '[1, "a"]', jb: '{"b": 2}' });
  });

  it('has one text column per question up to the largest count, and answers start live', async () => {
    // The backslash makes LIKE take the underscore literally. Unescaped it stands for any
    // character, and other columns beginning with q would be counted as questions.
    const cols = await server.sql<{ column_name: string; data_type: string }>(
      "SELECT column_name, data_type FROM information_schema.columns WHERE table_name = 'avaliacao_resposta' AND column_name LIKE 'q\\_%'",
    );
    expect(cols).toHaveLength(MAX_QUESTIONS);
    expect(new Set(cols.map((c) => c.data_type))).toEqual(new Set(['text']));
    expect(cols.map((c) => c.column_name)).toContain(`q_${MAX_QUESTIONS}`);
    // is_excluido is left out of the insert, so the value returned is the column's default.
    const [row] = await server.sql(
      "INSERT INTO avaliacao_resposta (id_aplicador, id_estudante, identificador_dispositivo, data_hora, q_1) VALUES (1, 2, '123', '2024-05-06 07:08:09', 'A') RETURNING is_excluido, data_hora",
    );
    expect(row).toEqual({ is_excluido: false, data_hora: '2024-05-06 07:08:09' });
  });

  it('allows one active applicator per CPF, any number of retired ones', async () => {
    // Two retired rows and one active row for the same CPF go in together, so the refusal that
    // follows can only come from a second active one.
    await server.sql("INSERT INTO aplicador (cpf_aplicador, is_ativo) VALUES ('55544433322', false), ('55544433322', false), ('55544433322', true)");
    await expect(server.sql("INSERT INTO aplicador (cpf_aplicador, is_ativo) VALUES ('55544433322', true)")).rejects.toThrow();
  });

  it('applies no migration twice', async () => {
    // migrate returns the names it applied. The server's database already has them all, so the
    // list is empty.
    expect(await migrate(server.database)).toEqual([]);
    expect((await server.sql('SELECT nome FROM orin_migracao')).map((r) => r.nome)).toContain('001_schema.sql');
  });
});

describe('a database holding several live answers of one combination', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A server of its own, because the test below takes part of the schema back and edits the
    // record of applied migrations.
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('keeps the one the upload rule keeps, retires and lists the rest, and from then on holds one live answer per combination', async () => {
    // The database as it was before the migration that settles them.
    await server.sql('DROP INDEX avaliacao_resposta_viva');
    await server.sql('DROP TABLE orin_resposta_viva_repetida');
    // migrate goes by the recorded names, so the migration runs again only once its name is gone.
    // The index had to go first to let repeated live answers in, and the table so that the
    // migration can create it anew.
    await server.sql("DELETE FROM orin_migracao WHERE nome = '011_resposta_viva_unica.sql'");
    // Student, booklet subject, capture time, already retired. The expectations below name these
    // rows by position from 0, so inserting a row in the middle shifts them.
    const answers: [number, number | null, string | null, boolean][] = [
      // Taken in the order stored, the latest capture wins.
      [1, 501, '2026-05-04 10:00:00', false],
      [1, 501, '2026-05-04 11:00:00', false],
      [1, 501, '2026-05-04 09:00:00', false],
      // One without capture time gives way to the next.
      [2, 501, '2026-05-04 10:00:00', false],
      [2, 501, null, false],
      [2, 501, '2026-05-04 08:00:00', false],
      // A time no phone could have captured counts as none.
      [3, 501, 'infinity', false],
      [3, 501, '2026-05-04 09:00:00', false],
      // Already one live answer, and answers without booklet subject: left as they are.
      [4, 501, '2026-05-04 09:00:00', true],
      [4, 501, '2026-05-04 08:00:00', false],
      [5, null, '2026-05-04 08:00:00', false],
      [5, null, '2026-05-04 09:00:00', false],
    ];
    const ids: string[] = [];
    // Inserted one after another, not in parallel, so that the ids rise in the order of the list.
    // The rule goes by that order.
    for (const [id_estudante, caderno, data_hora, is_excluido] of answers) {
      const [row] = await server.sql<{ id: string }>(
        `INSERT INTO avaliacao_resposta (id_aplicador, id_estudante, id_caderno_prova_disciplina, data_hora, q_1, is_excluido)
         VALUES (1, $1, $2, $3, 'A', $4) RETURNING id_avaliacao_resposta AS id`,
        [id_estudante, caderno, data_hora, is_excluido],
      );
      ids.push(row!.id);
    }
    expect(await migrate(server.database)).toEqual(['011_resposta_viva_unica.sql']);
    const live = await server.sql<{ id: string }>('SELECT id_avaliacao_resposta AS id FROM avaliacao_resposta WHERE NOT is_excluido ORDER BY 1');
    // Student 1 keeps row 1, captured at 11:00. For student 2, row 4 without a time replaces row
    // 3, then row 5 replaces row 4, although 08:00 is earlier than the 10:00 of row 3. Row 7
    // replaces the infinite time of row 6. Rows 9, 10 and 11 had no live rival to settle.
    expect(live.map((r) => ids.indexOf(r.id))).toEqual([1, 5, 7, 9, 10, 11]);
    const listed = await server.sql<{ id: string }>('SELECT id_avaliacao_resposta AS id FROM orin_resposta_viva_repetida ORDER BY 1');
    // Only rows retired by this migration are listed. Row 8 was retired before it ran, so it
    // appears neither here nor among the live ones.
    expect(listed.map((r) => ids.indexOf(r.id))).toEqual([0, 2, 3, 4, 6]);
    // Student 1 still has row 1 live for booklet subject 501, so another live answer must hit the
    // restored unique index.
    await expect(
      server.sql("INSERT INTO avaliacao_resposta (id_aplicador, id_estudante, id_caderno_prova_disciplina, q_1) VALUES (1, 1, 501, 'B')"),
    ).rejects.toThrow(/avaliacao_resposta_viva/);
  });
});

describe('embedded data folder lock', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-lock-'));
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('refuses a second opening while the first holds the folder, and frees it on close', async () => {
    const dir = path.join(tmp, 'a');
    const first = await openDatabase({ dataDir: dir });
    try {
      // The same process asks twice here, which has its own message, different from the one for a
      // folder held by another process.
      await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/já está aberto/);
    } finally {
      await first.close();
    }
    // Opening again shows that close really gave the folder up. The lock file lies beside the
    // folder, not in it, and must be gone after the last close.
    const again = await openDatabase({ dataDir: dir });
    await again.close();
    expect(fs.existsSync(`${dir}.lock`)).toBe(false);
  });

  it('refuses a folder another living process holds, and takes over one a dead process left', async () => {
    const dir = path.join(tmp, 'b');
    // The lock holds a process id as text. The parent process is certainly another one and is
    // still running while the test runs.
    fs.writeFileSync(`${dir}.lock`, String(process.ppid));
    await expect(openDatabase({ dataDir: dir })).rejects.toThrow(/em uso pelo processo/);

    // spawnSync returns only after the child has ended, so the id it printed belongs to a process
    // that is no longer alive.
    const dead = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    fs.writeFileSync(`${dir}.lock`, dead);
    const db = await openDatabase({ dataDir: dir });
    // Read before closing, since close removes the file. Our own id in it shows that the lock was
    // taken over and not merely ignored.
    expect(fs.readFileSync(`${dir}.lock`, 'utf8')).toBe(String(process.pid));
    await db.close();
  });
});
