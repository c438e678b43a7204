// Roster import on the engine under test: the documented example loads, its rows
// download, a second run updates by key, and one bad row refuses the whole file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AdminContext } from '../tools/admin-command.js';
import { COMMANDS } from '../tools/admin.js';
import { importCommand } from '../tools/import.js';
import { signIn, startTestServer, type TestServer } from './server.js';

/**
 * Resolved from the folder of the test module, not the working directory, so the suite finds the
 * example wherever the runner is started.
 */
const EXAMPLE = path.join(import.meta.dirname, '../tools/examples/roster.json');
const example = JSON.parse(fs.readFileSync(EXAMPLE, 'utf8'));
/**
 * The key of the first applicator in the example. Setting the password, signing in and the direct
 * queries all use it, so a change of the example's CPF carries through by itself.
 */
const CPF = example.aplicador[0].cpf_aplicador as string;

let server: TestServer;
let dir: string;

/**
 * Runs one admin command in this process against the current case's database and hands back its
 * exit code with the printed lines joined. Each call builds its own context, so output of an
 * earlier command never mixes in. The name must exist in COMMANDS: an unknown one throws here
 * instead of giving a code.
 */
async function admin(name: string, args: string[], stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  const ctx: AdminContext = {
    stdin: Readable.from([stdin]),
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    env: {},
    database: server.database,
    applied: [],
  };
  const code = await COMMANDS[name]!.run(ctx, args);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Puts a roster on disk, since the import command takes a path. A string is written as it stands,
 * which lets a case supply broken JSON; anything else is serialised. The random part of the name
 * keeps files apart in the folder all cases share.
 */
function writeFile(doc: unknown): string {
  const file = path.join(dir, `roster-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, typeof doc === 'string' ? doc : JSON.stringify(doc));
  return file;
}

/**
 * Row counts of four tables as a single object, to compare before and after a run. An update in
 * place leaves them equal, so the cases also look at column values.
 */
async function tableSizes() {
  const [row] = await server.sql(
    `SELECT (SELECT count(*) FROM escola) AS escola, (SELECT count(*) FROM estudante) AS estudante,
            (SELECT count(*) FROM aplicador) AS aplicador, (SELECT count(*) FROM turma) AS turma`,
  );
  return row;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-import-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

// Every case imports into a database of its own: a first run and a second differ.
beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  // The server is still undefined when the very first start fails; the optional call keeps that
  // failure from being followed by a second one here.
  await server?.close();
});

describe('admin import', () => {
  it('is the admin command "import"', () => {
    expect(COMMANDS.import).toBe(importCommand);
  });

  it('loads the example, counting rows per table, and its rows download', async () => {
    const first = await admin('import', [EXAMPLE]);
    expect(first.code).toBe(0);
    // Both patterns together pin the singular and plural wording: five rows give "linhas" and
    // "novas", one row gives "linha" and "nova".
    expect(first.out).toMatch(/estudante\s+5 linhas \(5 novas, 0 atualizadas\)/);
    expect(first.out).toMatch(/aplicador\s+1 linha \(1 nova, 0 atualizadas\)/);
    // The applicator has no password until one is set.
    expect((await server.sql('SELECT senha_aplicador FROM aplicador WHERE cpf_aplicador = $1', [CPF]))[0].senha_aplicador).toBeNull();
    // The password goes in through standard input with a line end, and the sign-in below sends it
    // without one, so the line end must not become part of the password.
    expect((await admin('set-password', [CPF], 'senha-nova\n')).code).toBe(0);

    const login = await signIn(server, CPF, 'senha-nova');
    const token = login.token!;
    // The sign-in reply is expected in capitals without accents, while the second-run case reads
    // "José R. Simões" from the table exactly as written there.
    expect(login.json[0].p1[0]).toMatchObject({ nome_aplicador: 'JOSE RIBAMAR SIMOES', nome_municipio: 'AFOGADOS DA INGAZEIRA', id_anoletivo: 2026 });

    // The value of s picks the list: 1 for schools, 2 for classes, 3 for students. The token of
    // the sign-in above is needed for each.
    const get = async (s: string) => (await server.post('sic_baixarController', { s, token })).json[0].p1;
    expect(await get('1')).toEqual([
      { id_escola: 261102, nome_escola: 'ESCOLA ESTADUAL SAO JOAO' },
      { id_escola: 261101, nome_escola: 'ESCOLA MUNICIPAL PADRE CICERO' },
    ]);
    expect((await get('2')).map((t: { desc_turma: string }) => t.desc_turma)).toEqual(['3 ANO A', '5 ANO A', '5 ANO UNICO']);
    const students = await get('3');
    // Compares the order too: the students must come back in the sequence the example lists them.
    expect(students.map((s: { id_estudante: number }) => s.id_estudante)).toEqual(example.estudante.map((s: { id_estudante: number }) => s.id_estudante));
    expect(students[1]).toMatchObject({ nome_estudante: 'BEATRIZ GONCALVES', data_nascimento_estudante: null });
    // This field is JSON text inside the JSON reply, hence the second parse.
    expect(JSON.parse(students[0].id_caderno_prova_disciplina)).toEqual([26113001, 26113002]);
  });

  it('updates rows by key on a second run, keeping fields the file leaves out', async () => {
    expect((await admin('import', [EXAMPLE])).code).toBe(0);
    expect((await admin('set-password', [CPF], 'senha-nova\n')).code).toBe(0);
    // Gives the applicator a phone that the second file does not mention, so a run that blanked
    // missing fields would show.
    await server.sql(`UPDATE aplicador SET telefone_aplicador = '87900000000' WHERE cpf_aplicador = $1`, [CPF]);
    const before = await tableSizes();
    // The spread keeps the other tables of the example, so all five students are updated again.
    // Only one school is listed, and the applicator has just its key and name.
    const changed = {
      ...example,
      escola: [{ id_escola: 261101, nome_escola: 'Escola Municipal Padre Cícero Romão', id_municipio: 2611 }],
      aplicador: [{ cpf_aplicador: CPF, nome_aplicador: 'José R. Simões' }],
    };
    const again = await admin('import', [writeFile(changed)]);
    expect(again.code).toBe(0);
    expect(again.out).toMatch(/estudante\s+5 linhas \(0 novas, 5 atualizadas\)/);
    // Equal counts show that nothing was inserted twice and that the school missing from the
    // second file was not deleted.
    expect(await tableSizes()).toEqual(before);
    const [a] = await server.sql('SELECT nome_aplicador, telefone_aplicador, senha_aplicador IS NOT NULL AS tem_senha FROM aplicador WHERE cpf_aplicador = $1', [CPF]);
    expect(a).toEqual({ nome_aplicador: 'José R. Simões', telefone_aplicador: '87900000000', tem_senha: true });
    expect((await server.sql('SELECT nome_escola FROM escola WHERE id_escola = 261101'))[0].nome_escola).toBe('Escola Municipal Padre Cícero Romão');
  });

  // A valid student of the example with some fields replaced, so the replaced field is the only
  // reason to refuse the row.
  const student = (extra: Record<string, unknown>) => ({ ...example.estudante[0], ...extra });
  it.each([
    ['a table it does not know', { ...example, alunos: [] }, /tabela desconhecida "alunos"/],
    ['a field it does not know', { ...example, turma: [{ ...example.turma[0], serie: 3 }] }, /tabela turma, linha 1, campo serie: campo desconhecido/],
    ['an identifier that is no integer', { ...example, estudante: [example.estudante[0], student({ id_estudante: 2, id_turma: '12a' })] }, /tabela estudante, linha 2, campo id_turma: deve ser um número inteiro/],
    ['a birth date that is no date', { ...example, estudante: [student({ data_nascimento_estudante: '2016-02-30' })] }, /tabela estudante, linha 1, campo data_nascimento_estudante: deve ser uma data/],
    ['a flag without value', { ...example, turma: [{ ...example.turma[0], is_excluido: null }] }, /tabela turma, linha 1, campo is_excluido: deve ser true ou false/],
    ['a key given twice', { ...example, escola: [example.escola[0], example.escola[0]] }, /tabela escola, linha 2, campo id_escola: chave repetida \(já na linha 1\)/],
    ['a row without its key', { ...example, serie: [{ descricao_serie: '1º ANO' }] }, /tabela serie, linha 1, campo id_serie: a chave é obrigatória/],
    ['a password', { ...example, aplicador: [{ ...example.aplicador[0], senha_aplicador: '123' }] }, /tabela aplicador, linha 1, campo senha_aplicador: senhas não vêm do arquivo/],
    ['a table that is no list', { ...example, municipio: {} }, /tabela municipio: deve ser uma lista/],
    ['a text that is no JSON', '{"escola": [', /não é um JSON válido/],
  ])('refuses the whole file for %s', async (_label, doc, message) => {
    const before = await tableSizes();
    // Every school is also renamed, a change that would be acceptable by itself. If any part of a
    // refused file were stored, the name "Nunca" could turn up in the last check; row counts alone
    // would miss an update.
    const renamed = typeof doc === 'string' ? doc : { ...doc, escola: (doc as typeof example).escola.map((e: object) => ({ ...e, nome_escola: 'Nunca' })) };
    const res = await admin('import', [writeFile(renamed)]);
    expect(res.code).toBe(1);
    expect(res.err).toMatch(message);
    expect(res.err).toMatch(/Nada foi importado/);
    expect(await tableSizes()).toEqual(before);
    expect(await server.sql(`SELECT 1 FROM escola WHERE nome_escola = 'Nunca'`)).toEqual([]);
  });
});
