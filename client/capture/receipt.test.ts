/*
 * Checks how class records become a list of print lines, and how runs of digits are masked as CPF
 * numbers. Shared fixtures for school, students and results go through one input builder, and a
 * test overrides just the fields it is about. The full layout is compared with blocks written by
 * hand, each text followed by the printer commands that close its line. The other tests look for
 * single lines in the job, for scores, cuts, matching of identifiers and the cases that give no
 * job.
 */
import { describe, expect, test } from 'vitest';
import type { ApplicatorRecord, ResultRecord, SchoolRecord, StudentRecord } from '../store/index.js';
import { student } from '../test-support/main-screen.js';
import { LOGO_PNG_BASE64, mascaraCpf, montarCupom, RODAPE, type PrintLine, type ReceiptInput } from './receipt.js';

// ---------------------------------------------------------------------------
// A small class: two students of 5A with results, one of 5B with a result,
// one of 5A without any, and a result whose student the phone does not hold.

const aplicador: ApplicatorRecord = {
  cpf: '11122233344',
  nome: 'MARIA DAS DORES',
  telefone: '81999990000',
  tipo_pix: 1,
  pix: '11122233344',
  token: 'x'.repeat(60),
  municipio: 'CARUARU',
  ano_letivo: 2023,
};

/** Longer than any cut: the school name goes out whole. */
const NOME_ESCOLA = 'ESCOLA MUNICIPAL DE ENSINO FUNDAMENTAL PROFESSOR JOSE DE ALENCAR';

/**
 * The neighbouring school comes first, so taking the first record instead of matching the
 * identifier would print the wrong name.
 */
const escolas: SchoolRecord[] = [
  { id_escola: 11, nome_escola: 'ESCOLA VIZINHA' },
  { id_escola: 12, nome_escola: NOME_ESCOLA },
];

/**
 * A JSON list held as text, as the student record stores it. The expected receipt pairs its three
 * names with subjects 4, 5 and 6; subject 7 has no name here and prints by its number.
 */
const DESCRICOES = '["LINGUA PORTUGUESA","MATEMATICA","CIENCIAS DA NATUREZA E SUAS TECNOLOGIAS"]';
const aluno = (over: Partial<StudentRecord> & { id_estudante: number }): StudentRecord =>
  student({ data_nascimento_estudante: '01/02/2015', descricao_avaliacao: DESCRICOES, ...over });

/**
 * Student 102 is in class 31 and must not print for class 30. Student 103 covers a missing birth
 * date, a CPF that is already masked and a name too long for the line.
 */
const alunos: StudentRecord[] = [
  aluno({ id_estudante: 101, nome_estudante: 'ANA CLARA SOUZA' }),
  aluno({ id_estudante: 102, nome_estudante: 'BRUNO LIMA', id_turma: 31 }),
  aluno({
    id_estudante: 103,
    nome_estudante: 'BEATRIZ MARIA DOS SANTOS NASCIMENTO FERREIRA',
    data_nascimento_estudante: null,
    cpf_estudante: '987.654.321-00',
  }),
  aluno({ id_estudante: 104, nome_estudante: 'CAIO SEM PROVA' }),
];

function resultado(a: string, d: string, x: string | undefined, q: string): ResultRecord {
  const r: ResultRecord = {
    id_estudante: a,
    prova: '7',
    id_escola: '12',
    id_disciplina: d,
    questoes_alternativas: {},
    questoes_qtd: q,
    data_hora: '2023-03-07 09:00:00',
    is_sincronizado: false,
  };
  // Without a score the key stays absent rather than being set to undefined; such a result prints
  // as 0 correct.
  if (x !== undefined) r.questoes_corretas = x;
  return r;
}

/**
 * The order matters: within a student, subjects print in the order of this list, while the
 * students follow the roster, so 101 prints 5, 6, 7 and 103 prints 4, 5.
 */
const resultados: ResultRecord[] = [
  resultado('101', '5', '1', '8'),
  resultado('103', '4', '2', '3'),
  resultado('999', '4', '5', '5'),
  resultado('102', '4', '4', '4'),
  resultado('101', '6', '23', '40'),
  resultado('101', '7', undefined, '10'),
  resultado('103', '5', '3', '0'),
];

/**
 * Months count from zero, so 2 is March and the receipt shows 07/03/2023 09:05:03.
 */
const AGORA = new Date(2023, 2, 7, 9, 5, 3);
/**
 * Passed explicitly, so the layout tests do not depend on the configured footer; a later test
 * covers the default.
 */
const FOOTER = ['www.exemplo.org.br', '@exemplo'] as const;

/**
 * Overrides are spread last and an explicit undefined also replaces the default, which is how the
 * default footer is tested.
 */
function input(over: Partial<ReceiptInput> = {}): ReceiptInput {
  return {
    agora: AGORA,
    escola: '12',
    turma: '30',
    turmaTexto: '5A MANHA',
    aplicador,
    escolas,
    resultados,
    alunos,
    rodape: FOOTER,
    ...over,
  };
}

// Written out by hand, so a change in the receipt's layout shows here line by line.
const T = (linha: string): PrintLine => ({ linha, tipo: 1 });
const C = (...hex: string[]): PrintLine[] => hex.map((linha) => ({ linha, tipo: 3 }));
/**
 * In ESC/POS, 1B61 sets the alignment (00 left, 01 centre), 1B4D picks the font (00 A, 01 B) and
 * 0A feeds the line. These groups stand after a text in the job, so each text takes four entries.
 */
const centradoA = C('1B6101', '1B4D00', '0A');
const centradoB = C('1B6101', '1B4D01', '0A');
const esquerdaA = C('1B6100', '1B4D00', '0A');
const esquerdaB = C('1B6100', '1B4D01', '0A');
const REGUA = '________________________________';

/**
 * The picture line carries the whole image as base64; alignment and font are then set without a
 * feed before the title.
 */
const cabecalho: PrintLine[] = [{ linha: LOGO_PNG_BASE64, tipo: 2 }, ...C('1B6101', '1B4D00'), T('TALVO - ORIN'), ...centradoA];
const blocoEscola: PrintLine[] = [
  T(NOME_ESCOLA), ...centradoA,
  T('CARUARU'), ...centradoA,
  T(REGUA), ...centradoB,
  ...C('0A'),
];
/**
 * The class line takes the first four entries, one text and three commands, which a later test
 * cuts off with slice(4) to put another class there.
 */
const blocoTurma: PrintLine[] = [
  T('Turma.....: 5A MANHA'), ...esquerdaB,
  T('Data......: 07/03/2023 09:05:03'), ...esquerdaB,
  T('Aplicador.: MARIA DAS DORES'), ...esquerdaA,
  T(REGUA), ...esquerdaB,
];
/**
 * Labels take 12 characters, leaving 30 for the value, so the long name ends at "NASCI". The
 * science score is cut at 42 as well: of "23 / 40 - 57%" just the first "2" still fits.
 */
const alunosImpressos: PrintLine[] = [
  T('Nome......: ANA CLARA SOUZA'), ...esquerdaB,
  T('Data Nasc.: 01/02/2015'), ...esquerdaB,
  T('CPF:......: 123.456.789-01'), ...esquerdaB,
  T('MATEMATICA: 1 / 8 - 13%'), ...esquerdaB,
  T('CIENCIAS DA NATUREZA E SUAS TECNOLOGIAS: 2'), ...esquerdaB,
  T('DISCIPLINA 7: 0 / 10 - 0%'), ...esquerdaB,
  T(REGUA), ...esquerdaB,
  T('Nome......: BEATRIZ MARIA DOS SANTOS NASCI'), ...esquerdaB,
  T('Data Nasc.: '), ...esquerdaB,
  T('CPF:......: 987.654.321-00'), ...esquerdaB,
  T('LINGUA PORTUGUESA: 2 / 3 - 67%'), ...esquerdaB,
  T('MATEMATICA: 3 / 0 - -%'), ...esquerdaB,
  T(REGUA), ...esquerdaB,
];
const fecho: PrintLine[] = [
  ...C('0A', '0A', '1B6100', '1B4D00'),
  T(REGUA), ...centradoB,
  T('Ass. Responsavel'), ...centradoB,
  ...C('0A'),
  T('www.exemplo.org.br'), ...centradoB,
  T('@exemplo'), ...centradoB,
];

describe('the class receipt print job', () => {
  test('lays out logo, header, school, class, the printed students and the closing block, in order', () => {
    // Comparing the whole job also shows what must be missing: the result of unknown student 999,
    // student 102 of the other class, and student 104 without results.
    expect(montarCupom(input())).toStrictEqual([...cabecalho, ...blocoEscola, ...blocoTurma, ...alunosImpressos, ...fecho]);
  });

  // The municipality is part of the school block, so it disappears together with the name.
  test('a school the phone does not hold leaves the school block out', () => {
    expect(montarCupom(input({ escola: '77' }))).toStrictEqual([...cabecalho, ...blocoTurma, ...alunosImpressos, ...fecho]);
  });

  // The job still exists here, with header and closing block; an empty student list, by contrast,
  // gives null.
  test('a class without any captured student prints no student block', () => {
    const job = montarCupom(input({ turma: '32', turmaTexto: '5C TARDE' }))!;
    expect(job).toStrictEqual([
      ...cabecalho,
      ...blocoEscola,
      T('Turma.....: 5C TARDE'), ...esquerdaB,
      ...blocoTurma.slice(4),
      ...fecho,
    ]);
  });

  // Compared as strings, "030" and 30, " 12" and 12, or "0101" and 101 would not meet, and the
  // school or the student would be missing from the receipt.
  test('identifiers meet by numeric value: the screen value 030 and a result id 0101 still find their records', () => {
    const job = montarCupom(input({ turma: '030', escola: ' 12', resultados: [resultado('0101', '05', '1', '8')] }))!;
    expect(job.map((l) => l.linha)).toContain(NOME_ESCOLA);
    expect(job.map((l) => l.linha)).toContain('MATEMATICA: 1 / 8 - 13%');
  });

  test('every cut line is exactly 42 characters, and only labelled and score lines are cut', () => {
    const longo = 'A'.repeat(60);
    const job = montarCupom(
      input({
        turmaTexto: longo,
        aplicador: { ...aplicador, nome: longo, municipio: longo },
        escolas: [{ id_escola: 12, nome_escola: longo }],
      }),
    )!;
    const textos = job.filter((l) => l.tipo === 1).map((l) => l.linha);
    // 12 characters of label plus 30 of the value make 42.
    expect(textos).toContain('Turma.....: ' + 'A'.repeat(30));
    expect(textos).toContain('Aplicador.: ' + 'A'.repeat(30));
    expect(textos.filter((t) => t === longo)).toHaveLength(2); // school name and municipality, whole
  });

  test('the footer lines default to the client setting', () => {
    const job = montarCupom(input({ rodape: undefined }))!;
    // Two footer lines of four entries each fill the last eight; filtering on texts leaves the two
    // to compare.
    expect(job.slice(-8).filter((l) => l.tipo === 1).map((l) => l.linha)).toStrictEqual([...RODAPE]);
  });

  // Halves round up, so 12.5 prints as 13. For 23 of 40, 23 / 40 * 100 gives slightly less than
  // 57.5 in floating point and prints 57; multiplying by 100 first would give 58. Leading zeros
  // are dropped, and a total of zero or one that is not a number prints a dash for the percentage.
  test.each([
    ['1', '8', '1 / 8 - 13%'],
    ['2', '3', '2 / 3 - 67%'],
    ['23', '40', '23 / 40 - 57%'],
    [undefined, '8', '0 / 8 - 0%'],
    ['8', '8', '8 / 8 - 100%'],
    ['07', '010', '7 / 10 - 70%'],
    ['5', '0', '5 / 0 - -%'],
    ['5', 'X', '5 / X - -%'],
  ])('%s correct of %s questions prints %s', (x, q, expected) => {
    const job = montarCupom(input({ resultados: [resultado('101', '4', x, q)] }))!;
    expect(job.map((l) => l.linha)).toContain(`LINGUA PORTUGUESA: ${expected}`);
  });

  // Subject 5 stands before 4 in the results, so it prints first although the student's subject
  // list names 4 first.
  test('a subject scanned again prints at the end of the student, as the result store orders it', () => {
    const job = montarCupom(input({ resultados: [resultado('101', '5', '1', '8'), resultado('101', '4', '2', '3')] }))!;
    const notas = job.map((l) => l.linha).filter((t) => t.includes(' / '));
    expect(notas).toStrictEqual(['MATEMATICA: 1 / 8 - 13%', 'LINGUA PORTUGUESA: 2 / 3 - 67%']);
  });

  test('one score per student and subject, the one the roster marks: the latest of its assessment', () => {
    // Copies a result with changes to the fields that the builder fixes: assessment, school and
    // capture time.
    const at = (r: ResultRecord, over: Partial<ResultRecord>): ResultRecord => ({ ...r, ...over });
    const job = montarCupom(
      input({
        resultados: [
          at(resultado('101', '5', '6', '8'), { data_hora: '2023-03-07 10:00:00' }),
          // The same subject from another school, captured earlier: the roster shows one mark for both.
          at(resultado('101', '5', '1', '8'), { id_escola: '11', data_hora: '2023-03-07 08:00:00' }),
          // Another assessment marks nothing on the roster, and prints nothing either.
          at(resultado('101', '5', '8', '8'), { prova: '2500', data_hora: '2023-03-07 11:00:00' }),
          at(resultado('101', '4', '2', '3'), { prova: '07' }),
          // A student with only another assessment's result is left out.
          at(resultado('103', '4', '3', '3'), { prova: '2500' }),
        ],
      }),
    )!;
    const texts = job.map((l) => l.linha);
    // Of the three results for subject 5, the 11:00 one is the latest but belongs to assessment
    // 2500, so 6 of 8 from 10:00 wins over 1 of 8 from 08:00. Assessment "07" counts as 7.
    expect(texts.filter((t) => t.includes(' / '))).toStrictEqual(['MATEMATICA: 6 / 8 - 75%', 'LINGUA PORTUGUESA: 2 / 3 - 67%']);
    expect(texts.some((t) => t.includes('BEATRIZ'))).toBe(false);
  });

  test('a student record without subject lists prints the subject by its identifier', () => {
    const semListas = aluno({ id_estudante: 101, id_disciplina: null, descricao_avaliacao: null });
    const job = montarCupom(input({ alunos: [semListas], resultados: [resultado('101', '4', '1', '2')] }))!;
    expect(job.map((l) => l.linha)).toContain('DISCIPLINA 4: 1 / 2 - 50%');
  });

  // Null tells the caller to stop before saving, so an earlier saved job is not overwritten.
  test.each([
    ['no result', { resultados: [] }],
    ['no student', { alunos: [] }],
  ])('%s: no job', (_, over) => {
    expect(montarCupom(input(over))).toBeNull();
  });

  // A PNG opens with an 8-byte signature and the IHDR chunk: its type at byte 12, width at 16,
  // height at 20, bit depth at 24 and colour type at 25, where 6 means RGBA.
  test('the logo is a 170 × 200 PNG, 8-bit RGBA', () => {
    const png = Buffer.from(LOGO_PNG_BASE64, 'base64');
    expect(png.subarray(0, 8)).toStrictEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(png.toString('latin1', 12, 16)).toBe('IHDR');
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toStrictEqual([170, 200, 8, 6]);
  });
});

describe('mascaraCpf', () => {
  // Eleven digits in a row are masked wherever they stand. Ten stay as they are, 22 become two
  // masked numbers side by side, and a twelfth digit is left trailing. Text that is already masked
  // has no such run, so masking it again changes nothing.
  test.each([
    ['12345678901', '123.456.789-01'],
    ['123.456.789-01', '123.456.789-01'],
    ['1234567890', '1234567890'],
    ['1234567890198765432100', '123.456.789-01987.654.321-00'],
    ['12345678901 98765432100', '123.456.789-01 987.654.321-00'],
    ['123456789012', '123.456.789-012'],
    ['CPF 12345678901.', 'CPF 123.456.789-01.'],
    ['', ''],
  ])('%j → %j', (text, masked) => {
    expect(mascaraCpf(text)).toBe(masked);
  });
});
