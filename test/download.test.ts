// The three roster downloads on the engine under test: the applicator's scope,
// the transformed names, the orders and each student's parallel subject lists.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES, type ClassRow, type SchoolRow, type StudentRow } from '../protocol/index.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { return_true } from '../app/functions/functions.js';
import { DOWNLOAD_QUERIES } from '../app/functions/sic_baixarFunctions.js';
import { signIn, startTestServer, type TestServer } from './server.js';

let server: TestServer;
let token: string;

const OTHER_ASSESSMENT = 77;
const GRADE_7_CLASS = 260104;
const DELETED_CLASS = 260105;
const UNNAMED_CLASS = 260106;
/**
 * The first and third demo students of class 260101; the second is skipped. The third is marked
 * deleted in the setup, while the first stays listed and is the sample row of the student tests.
 */
const [FIRST, , DELETED_STUDENT] = DEMO.estudantes.filter((e) => e.id_turma === 260101).map((e) => e.id_estudante) as [number, number, number];

/**
 * Checks the envelope before handing back its payload, so an error reply fails here and not later
 * as a puzzling difference in rows.
 */
async function download(s: '1' | '2' | '3'): Promise<any[]> {
  const res = await server.post('sic_baixarController', { s, token });
  expect(res.json).toHaveLength(1);
  expect(res.json[0].result).toBe('true');
  return res.json[0].p1;
}

beforeAll(async () => {
  server = await startTestServer();
  await loadDemo(server.database, { password: 'senha-demo' });
  token = (await signIn(server, DEMO.cpf, 'senha-demo')).token!;

  const sql = server.sql;
  // A school of the municipality without classes, and one of another municipality.
  await sql(`INSERT INTO escola VALUES (2603, 'Creche Ângela Simões', $1::int), (3001, 'Escola de Outro Lugar', 30)`, [DEMO.id_municipio]);
  await sql(`INSERT INTO municipio VALUES (30, 'Outro Município', $1::int)`, [OTHER_ASSESSMENT]);
  // A grade level that the applicator's assessment does not cover; a deleted class;
  // a class without description.
  await sql(`INSERT INTO serie VALUES (7, '7º ano')`);
  // All three hang on schools of the applicator's municipality, so only their own traits can
  // decide whether they are listed.
  await sql(
    `INSERT INTO turma (id_turma, descricao_turma, id_escola, id_serie, is_excluido) VALUES
       ($1::int, '7º ano C', 2601, 7, false), ($2::int, '5º ANO Z', 2601, 5, true), ($3::int, NULL, 2602, 5, false)`,
    [GRADE_7_CLASS, DELETED_CLASS, UNNAMED_CLASS],
  );
  // Students 1, 2 and 3 sit in the grade 7 class, the deleted class and the class without
  // description, in that order. The tests below refer to them by these numbers.
  await sql(
    `INSERT INTO estudante (id_estudante, cpf_estudante, nome_estudante, data_nascimento_estudante, id_turma) VALUES
       (1, '111', 'Érica Sétima', '2013-02-03', $1::int), (2, '222', 'Apagada Turma', '2015-01-01', $2::int),
       (3, '333', 'Sem Turma Nome', '2015-01-01', $3::int)`,
    [GRADE_7_CLASS, DELETED_CLASS, UNNAMED_CLASS],
  );
  await sql('UPDATE estudante SET is_excluido = true WHERE id_estudante = $1::int', [DELETED_STUDENT]);
  // Another assessment puts a second booklet subject of mathematics in use at the
  // 5º ANO: its students get both, whichever assessment their applicator applies.
  await sql(`INSERT INTO avaliacao VALUES ($1::int, 30, 2026, false)`, [OTHER_ASSESSMENT]);
  // Booklet subject 504 is a second one for subject 2, and 505 one for subject 3.
  await sql(`INSERT INTO caderno_prova_disciplina VALUES (504, 2), (505, 3)`);
  await sql(`INSERT INTO avaliacao_serie VALUES (7705, $1::int, 5, false), (7707, $1::int, 7, true)`, [OTHER_ASSESSMENT]);
  // Only 504 comes into use. Question 7002 hangs on grade row 7707, inserted with true where 7705
  // has false, and 7003 carries false where 7001 has true. So 505 must not appear in any student's
  // list.
  await sql(`INSERT INTO avaliacao_pergunta VALUES (7001, 7705, 504, true, false), (7002, 7707, 505, true, false), (7003, 7705, 505, false, false)`);
});

afterAll(async () => {
  await server?.close();
});

describe('schools', () => {
  // School 2603 is listed although it has no classes, and 3001 is left out because it belongs to
  // municipality 30. The keys come out as 2603, 2602, 2601, which shows that the name decides the
  // order.
  it("lists every school of the assessment's municipality, by transformed name", async () => {
    const rows: SchoolRow[] = await download('1');
    expect(rows).toEqual([
      { id_escola: 2603, nome_escola: 'CRECHE ANGELA SIMOES' },
      { id_escola: 2602, nome_escola: 'ESCOLA ESTADUAL CONCEICAO DAS GRACAS' },
      { id_escola: 2601, nome_escola: 'ESCOLA MUNICIPAL JOSE BONIFACIO' },
    ]);
  });
});

describe('classes', () => {
  it('lists the non-deleted classes of every grade level by key, without "º"', async () => {
    const rows: ClassRow[] = await download('2');
    // The deleted class 260105 is missing. The grade 7 class is present although the applicator's
    // assessment does not cover that grade.
    expect(rows.map((r) => r.id_turma)).toEqual([260101, 260102, 260103, GRADE_7_CLASS, UNNAMED_CLASS, 260201, 260202]);
    expect(rows.find((r) => r.id_turma === 260103)).toEqual({ id_turma: 260103, desc_turma: '9 ANO UNICO', id_escola: 2601 });
    expect(rows.find((r) => r.id_turma === GRADE_7_CLASS)!.desc_turma).toBe('7 ANO C');
    // toEqual ignores the order of members, so that order needs its own check.
    expect(Object.keys(rows[0]!)).toEqual(['id_turma', 'desc_turma', 'id_escola']);
  });
});

describe('students', () => {
  let rows: StudentRow[];
  const byId = (id: number) => rows.find((r) => r.id_estudante === id)!;
  // Runs once, after the outer setup. The tests that use these rows see the roster as it was then,
  // not later changes.
  beforeAll(async () => {
    rows = await download('3');
  });

  it('is written in the server\'s JSON form, byte for byte, like every other reply', async () => {
    // Odd texts that JSON writers may treat differently: quotes, backslashes, controls, "/" and letters beyond ASCII.
    await server.sql(`UPDATE estudante SET cpf_estudante = $1::text WHERE id_estudante = 1`, ['a"b\\c\td/e\u0001ñ\u007f']);
    // Downloads again instead of using the shared rows, which were read before the odd text was
    // written.
    const res = await server.post('sic_baixarController', { s: '3', token });
    // Parsing the reply and writing it again must give the same bytes. That holds only if the
    // download uses the very escapes of return_true.
    expect(res.body).toBe(return_true(res.json[0].p1));
    // Backslashes are doubled once more for the JavaScript literal. The solidus, U+0001 and ñ are
    // escaped in the reply, while U+007F stays raw.
    expect(res.body).toContain('"cpf_estudante":"a\\"b\\\\c\\td\\/e\\u0001\\u00f1\u007f"');
    // The student's description keeps its "º", here in escaped form, whereas the class list drops
    // it.
    expect(res.body).toContain('\\u00ba ANO');
  });

  it('is the rows of the students query, byte for byte, with a class without students between others and namesakes in one class', async () => {
    const EMPTY_CLASS = 260107;
    // Namesakes added in falling key order, so the table's own order is not the reply's.
    await server.sql(`INSERT INTO turma (id_turma, descricao_turma, id_escola, id_serie, is_excluido) VALUES ($1::int, '5º ANO VAZIA', 2601, 5, false)`, [EMPTY_CLASS]);
    await server.sql(
      `INSERT INTO estudante (id_estudante, cpf_estudante, nome_estudante, data_nascimento_estudante, id_turma) VALUES
         (9002, '9002', 'Zé Xará', NULL, 260101), (9001, '9001', 'ZE XARA', '2015-05-06', 260101)`,
    );
    try {
      const id_aplicador = (await server.sql('SELECT id_aplicador FROM aplicador WHERE cpf_aplicador = $1', [DEMO.cpf]))[0].id_aplicador;
      const res = await server.post('sic_baixarController', { s: '3', token });
      expect(res.body).toBe(return_true(await server.sql(DOWNLOAD_QUERIES[3], [id_aplicador])));
      const ids = res.json[0].p1.map((r: StudentRow) => r.id_estudante);
      expect(ids.indexOf(9001)).toBe(ids.indexOf(9002) - 1);
      expect(res.json[0].p1.map((r: StudentRow) => r.id_turma)).not.toContain(EMPTY_CLASS);
    } finally {
      await server.sql('DELETE FROM estudante WHERE id_estudante IN (9001, 9002)');
      await server.sql('DELETE FROM turma WHERE id_turma = $1::int', [EMPTY_CLASS]);
    }
  });

  it('carries the members in order, names transformed, the birth date as DD/MM/YYYY', () => {
    const first = DEMO.estudantes.find((e) => e.id_estudante === FIRST)!;
    // The demo stores dates as year-month-day, so 2013-02-03 would be expected as 03/02/2013.
    const [y, m, d] = first.data_nascimento_estudante!.split('-');
    const row = byId(FIRST);
    expect(Object.keys(row)).toEqual([
      'id_estudante', 'cpf_estudante', 'nome_estudante', 'data_nascimento_estudante', 'descricao_serie',
      'id_turma', 'id_avaliacao', 'id_disciplina', 'descricao_avaliacao', 'id_caderno_prova_disciplina',
    ]);
    // The expected name is worked out independently of the query: NFD splits "É" into "E" and a
    // combining accent, the replacement removes the accent, and the rest is put in capitals.
    expect(row).toMatchObject({
      cpf_estudante: first.cpf_estudante,
      nome_estudante: first.nome_estudante.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase(),
      data_nascimento_estudante: `${d}/${m}/${y}`,
      descricao_serie: '5º ANO A / 5º ANO',
      id_turma: 260101,
      id_avaliacao: DEMO.id_avaliacao,
    });
  });

  it('gives JSON null for a birth date or a description without value', () => {
    const noDate = DEMO.estudantes.find((e) => e.data_nascimento_estudante === null)!;
    expect(byId(noDate.id_estudante).data_nascimento_estudante).toBeNull();
    // Student 3's class has no description. The whole joined text is then null, although the grade
    // itself has a name.
    expect(byId(3).descricao_serie).toBeNull();
  });

  it('leaves out deleted students and the students of deleted classes', () => {
    expect(rows.map((r) => r.id_estudante)).not.toContain(DELETED_STUDENT);
    expect(rows.map((r) => r.id_estudante)).not.toContain(2);
    // The demo's students less the deleted one, plus students 1 and 3 of the setup. Student 2 does
    // not count, because its class is deleted.
    const live = DEMO.estudantes.filter((e) => e.id_estudante !== DELETED_STUDENT).length + 2;
    expect(rows).toHaveLength(live);
  });

  it('orders by class, then by transformed name', () => {
    const keys = rows.map((r) => [r.id_turma, r.nome_estudante ?? ''] as const);
    const sorted = [...keys].sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
    expect(keys.map((k) => k[0])).toEqual(sorted.map((k) => k[0]));
    // The check above covers only the order of the classes, so the names are compared within each
    // class. Sorting by code unit is enough here because the names have no accents and are all
    // capitals.
    for (const turma of new Set(keys.map((k) => k[0]))) {
      const names = keys.filter((k) => k[0] === turma).map((k) => k[1]);
      expect(names).toEqual([...names].sort());
    }
  });

  it('lists subjects in use at the grade level for any assessment, in three parallel arrays', () => {
    const row = byId(FIRST);
    // Each of the three members is a JSON array written as text inside the reply, so it has to be
    // parsed a second time. Equal positions belong together: the two entries for subject 2 are
    // booklet subjects 502 and 504, the latter in use only through the other assessment.
    expect(JSON.parse(row.id_disciplina!)).toEqual([1, 2, 2, 3]);
    expect(JSON.parse(row.descricao_avaliacao!)).toEqual(['LINGUA PORTUGUESA', 'MATEMATICA', 'MATEMATICA', 'CIENCIAS']);
    expect(JSON.parse(row.id_caderno_prova_disciplina!)).toEqual([501, 502, 504, 503]);
    // Class 260201 belongs to another school but has the same grade, so its students get the same
    // subjects.
    expect(JSON.parse(byId(DEMO.estudantes.find((e) => e.id_turma === 260201)!.id_estudante).id_disciplina!)).toEqual([1, 2, 2, 3]);
    const ninth = byId(DEMO.estudantes.find((e) => e.id_turma === 260103)!.id_estudante);
    expect(JSON.parse(ninth.id_caderno_prova_disciplina!)).toEqual([901, 902]);
    // Students without subjects are skipped because parsing null gives null, which has no length.
    // For the rest, a set of one size means the three arrays can be read side by side.
    for (const r of rows.filter((x) => x.id_disciplina !== null)) {
      const lengths = [r.id_disciplina, r.descricao_avaliacao, r.id_caderno_prova_disciplina].map((t) => JSON.parse(t!).length);
      expect(new Set(lengths).size).toBe(1);
    }
  });

  it('gives JSON null in all three for a student of a grade level that no assessment covers', () => {
    // The only row linking grade 7 to an assessment is 7707, which does not count, so there is
    // nothing to list. The student is still downloaded.
    expect(byId(1)).toMatchObject({
      nome_estudante: 'ERICA SETIMA',
      descricao_serie: '7º ANO C / 7º ANO',
      id_disciplina: null,
      descricao_avaliacao: null,
      id_caderno_prova_disciplina: null,
    });
  });
});

describe('applicator scope', () => {
  // The demo's grade rows are numbered from the assessment's key times 100, plus 5 and plus 9 for
  // the two used below.
  const AVALIACAO_SERIE = DEMO.id_avaliacao * 100;
  // Each statement flips a flag with NOT, so running it a second time restores what was there.
  it.each([
    ['the assessment is deleted', `UPDATE avaliacao SET is_excluido = NOT is_excluido WHERE id_avaliacao = ${DEMO.id_avaliacao}`],
    ['no question row of the assessment is current', `UPDATE avaliacao_pergunta SET is_atual = NOT is_atual WHERE id_avaliacao_serie IN (${AVALIACAO_SERIE + 5}, ${AVALIACAO_SERIE + 9})`],
    ["the assessment's grade rows are deleted", `UPDATE avaliacao_serie SET is_excluido = NOT is_excluido WHERE id_avaliacao = ${DEMO.id_avaliacao}`],
  ])('gives three empty lists when %s', async (_label, toggle) => {
    await server.sql(toggle);
    try {
      for (const s of ['1', '2', '3'] as const) expect(await download(s)).toEqual([]);
    } finally {
      // The flag is flipped back even when a check fails; otherwise the cases that follow would
      // start with an empty scope.
      await server.sql(toggle);
    }
    // The three schools return once the flag is restored, so the empty lists came from the toggle
    // alone.
    expect(await download('1')).toHaveLength(3);
  });

  it('answers a token that does not resolve with the token message', async () => {
    // The last value has the length of a real token, so it must be refused for not being found and
    // not for its size.
    for (const t of [undefined, '', 'x'.repeat(60)]) {
      const res = await server.post('sic_baixarController', { s: '3', token: t });
      expect(res.json).toEqual([{ result: 'false', p1: MESSAGES.token_invalido }]);
    }
  });
});
