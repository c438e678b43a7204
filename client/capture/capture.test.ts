// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getAllRecords } from '../store/index.js';
import type { ResultRecord } from '../store/index.js';
import { checkZero, dataHora, fecharDialogo, tratar_dados } from './capture.js';
import { answerQuestions, classes, freshDatabase, mountMainScreen, put, schools, student } from '../test-support/main-screen.js';

/**
 * Months count from 0, so 2 is March. The one-digit month, day, hour, minute and second make every
 * padded part of data_hora visible.
 */
const MORNING = new Date(2023, 2, 7, 9, 5, 3);
const LATER = new Date(2023, 2, 7, 10, 15, 0);

/**
 * JSON.stringify leaves out members that are undefined, so a case writes `q: undefined` to get a
 * code with no q at all.
 */
const code = (members: Record<string, unknown>): string => JSON.stringify(members);
/**
 * A valid code: a is the student, p the assessment, e the school, d the subject, q the number of
 * questions and x the correct ones; the numbered members are the answers. Cases spread it and
 * override single members.
 */
const example = { a: '1045', p: '7', e: '12', d: '4', q: '3', x: '2', '1': 'C', '2': 'A', '3': 'D' };

let db: IDBDatabase;
/**
 * Replaced within a test that needs other answers. The old one is stopped first, and the new one's
 * `asked` then holds only the questions raised after it was set up.
 */
let questions: ReturnType<typeof answerQuestions>;

beforeEach(async () => {
  mountMainScreen();
  // A replacing scan asks first; these cases replace, so every question is answered "Sim".
  questions = answerQuestions();
  db = await freshDatabase();
  await put(db, 'Escolas', schools);
  await put(db, 'Turmas', classes);
  await put(db, 'Alunos', [student({ id_estudante: 1045 }), student({ id_estudante: 7 })]);
  // Keeps the output quiet and also records the calls, which the rejected-code cases check.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Stops whichever answerer is current. Restoring the mocks also puts back the spied IndexedDB
// prototypes; a stubbed global is not covered by it, so the tests that stub alert undo that
// themselves.
afterEach(() => {
  questions.stop();
  vi.restoreAllMocks();
});

/**
 * Whole records in key order. Tests that look for the newest capture at the end rely on a later
 * one getting a higher key.
 */
const stored = (): Promise<ResultRecord[]> => getAllRecords(db, 'Resultados');
const text = (id: string): string => document.getElementById(id)!.textContent ?? '';

describe('checkZero and data_hora', () => {
  // Only a one-character text gets a zero in front: '7' becomes '07', while '12', '2023' and the
  // empty text come back unchanged.
  test.each([
    ['7', '07'],
    ['0', '00'],
    ['12', '12'],
    ['2023', '2023'],
    ['', ''],
  ])('checkZero(%j) is %j', (input, output) => {
    expect(checkZero(input)).toBe(output);
  });

  // The dates are built from local parts and expected as the same local parts, so the cases hold
  // in any time zone. The second checks that month index 11 is written as 12 and midnight as
  // 00:00:00.
  test.each([
    [MORNING, '2023-03-07 09:05:03'],
    [new Date(2024, 11, 31, 0, 0, 0), '2024-12-31 00:00:00'],
    [new Date(2024, 0, 1, 23, 59, 59), '2024-01-01 23:59:59'],
  ])('%s gives %s', (when, expected) => {
    expect(dataHora(when)).toBe(expected);
  });
});

describe('tratar_dados builds the result from the code', () => {
  test('the example code becomes exactly its record, fields in upload order', async () => {
    await tratar_dados(code(example), MORNING);
    const [result, ...rest] = await stored();
    expect(rest).toHaveLength(0);
    expect(result).toStrictEqual({
      id_estudante: '1045',
      prova: '7',
      id_escola: '12',
      id_disciplina: '4',
      questoes_alternativas: { '1': 'C', '2': 'A', '3': 'D' },
      questoes_qtd: '3',
      data_hora: '2023-03-07 09:05:03',
      questoes_corretas: '2',
      is_sincronizado: false,
    });
    // toStrictEqual ignores the order of the keys, so the order is compared separately.
    expect(Object.keys(result!)).toEqual([
      'id_estudante',
      'prova',
      'id_escola',
      'id_disciplina',
      'questoes_alternativas',
      'questoes_qtd',
      'data_hora',
      'questoes_corretas',
      'is_sincronizado',
    ]);
  });

  // The answers are read by counting from 1 to q, not by going through the code's members: with q
  // 3 and no '3' in the code, the key '3' is still created, holding undefined.
  test('q 3 with members 1 and 2 gives member 3 present without a value', async () => {
    await tratar_dados(code({ ...example, '3': undefined }), MORNING);
    const [result] = await stored();
    expect(Object.keys(result!.questoes_alternativas)).toEqual(['1', '2', '3']);
    // The strict comparison matters here: toEqual would treat an undefined member and a missing
    // one as the same.
    expect(result!.questoes_alternativas).toStrictEqual({ '1': 'C', '2': 'A', '3': undefined });
    // Written as JSON for the upload, the member without a value drops out.
    expect(JSON.stringify(result!.questoes_alternativas)).toBe('{"1":"C","2":"A"}');
  });

  test('a member above N is ignored, and so are unknown members', async () => {
    await tratar_dados(code({ ...example, '4': 'B', z: 'nada' }), MORNING);
    const [result] = await stored();
    expect(result!.questoes_alternativas).toStrictEqual({ '1': 'C', '2': 'A', '3': 'D' });
    expect(result).not.toHaveProperty('z');
  });

  test('without x or e the result is stored without those fields', async () => {
    // Takes x and e out by destructuring; the underscored names are just the discarded values.
    const { x: _x, e: _e, ...rest } = example;
    await tratar_dados(code(rest), MORNING);
    const [result] = await stored();
    // The field itself must be absent; one present with the value undefined would fail this.
    expect(result).not.toHaveProperty('questoes_corretas');
    expect(result).not.toHaveProperty('id_escola');
    expect(result!.id_estudante).toBe('1045');
  });

  // ' +2 ' counts as 2 when the answers are read, so the example's third answer is dropped, yet
  // the record keeps the text ' +2 ' as scanned. Likewise a and x stay numbers.
  test('values keep the type the code carried, and q may carry blanks and a sign around its number', async () => {
    await tratar_dados(code({ ...example, a: 1045, q: ' +2 ', x: 1 }), MORNING);
    const [result] = await stored();
    expect(result).toMatchObject({ id_estudante: 1045, questoes_qtd: ' +2 ', questoes_corretas: 1 });
    expect(result!.questoes_alternativas).toStrictEqual({ '1': 'C', '2': 'A' });
  });

  // The last column is the reason the alert gives, or null where the text is not a JSON object and
  // is only logged. The limits lie just inside these cases: q runs from 1 to 200, and 2147483648
  // is one more than the largest 32-bit integer.
  test.each<[string, string, string | null]>([
    ['plain text', 'ALUNO 1045', null],
    ['JSON null', 'null', null],
    ['a bare number', '1045', null],
    ['a JSON array', '["1045"]', null],
    ['q 0', code({ ...example, q: '0' }), 'quantidade de questões'],
    ['q 201', code({ ...example, q: '201' }), 'quantidade de questões'],
    ['q without digits', code({ ...example, q: 'três' }), 'quantidade de questões'],
    ['q with text after its number', code({ ...example, q: '3 questoes' }), 'quantidade de questões'],
    ['q missing', code({ ...example, q: undefined }), 'quantidade de questões'],
    ['a non-integer a', code({ ...example, a: '10.5' }), 'estudante'],
    ['a as a number with a fraction', code({ ...example, a: 10.5 }), 'estudante'],
    ['a with letters', code({ ...example, a: '1045a' }), 'estudante'],
    ['a beyond a 32-bit integer', code({ ...example, a: '2147483648' }), 'estudante'],
    ['p missing', code({ ...example, p: undefined }), 'avaliação'],
    ['d empty', code({ ...example, d: '' }), 'disciplina'],
    ['d null', code({ ...example, d: null }), 'disciplina'],
  ])('%s stores nothing and opens no dialog; an answer code says why', async (_label, scanned, why) => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await tratar_dados(scanned, MORNING);
    // Undone before the expectations, so a failing one cannot leave the stub in place for later
    // tests.
    vi.unstubAllGlobals();
    expect(await stored()).toHaveLength(0);
    expect(document.getElementById('modal_result_scan')!.classList.contains('show')).toBe(false);
    // Something that is no answer code at all (plain text, a bare value) is only logged.
    expect(alert.mock.calls).toEqual(why === null ? [] : [[`Código inválido: ${why}`]]);
    expect(console.log).toHaveBeenCalled();
  });

  // The accepted side of the same limits: q 200 and 1, the lowest 32-bit integer, and blanks or a
  // sign around a number. Should a code raise a question, such as one about its assessment, the
  // setup answers "Sim", so one record is stored in each case.
  test.each([
    ['q 200', { q: '200' }],
    ['q 1', { q: ' 1' }],
    ['integers with sign and blanks', { a: ' +1045 ', p: '-7', d: '\t4\n' }],
    ['the smallest 32-bit integer', { a: '-2147483648' }],
    ['JSON numbers', { a: 1045, p: 7, d: 4, q: 3 }],
  ])('%s is captured', async (_label, over) => {
    await tratar_dados(code({ ...example, ...over }), MORNING);
    expect(await stored()).toHaveLength(1);
  });
});

describe('tratar_dados replaces the earlier result of the same combination', () => {
  test('the same code twice leaves one result, with the later data_hora', async () => {
    await tratar_dados(code(example), MORNING);
    await tratar_dados(code({ ...example, x: '3' }), LATER);
    const results = await stored();
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ data_hora: '2023-03-07 10:15:00', questoes_corretas: '3' });
  });

  // Student, assessment, school and subject together decide what is replaced. Two texts must be
  // written alike, so '7' and '07' are two results; once one side is a number the values are
  // compared, so 7 and '07' are one. A missing e matches only another missing e.
  test.each([
    ['"07" after "7"', { a: '7' }, { a: '07' }, 2],
    ['codes differing only in e', { e: '12' }, { e: '13' }, 2],
    ['another subject', { d: '4' }, { d: '5' }, 2],
    ['another assessment', { p: '7' }, { p: '8' }, 2],
    ['a number after the text of the same value', { a: '7' }, { a: 7 }, 1],
    ['a text after the number of the same value', { a: 7 }, { a: '07' }, 1],
    ['e absent both times', { e: undefined }, { e: undefined }, 1],
    ['e absent, then present', { e: undefined }, { e: '12' }, 2],
  ])('%s leaves %#', async (_label, first, second, count) => {
    await tratar_dados(code({ ...example, ...first }), MORNING);
    await tratar_dados(code({ ...example, ...second }), LATER);
    const results = await stored();
    expect(results).toHaveLength(count);
    // Whether the earlier result was replaced or kept, the new one comes last, so this holds for a
    // count of 1 and of 2.
    expect(results.at(-1)!.data_hora).toBe('2023-03-07 10:15:00');
  });

  test('results of other students stay untouched', async () => {
    await tratar_dados(code({ ...example, a: '7' }), MORNING);
    await tratar_dados(code(example), MORNING);
    await tratar_dados(code(example), LATER);
    const results = await stored();
    // The two scans of 1045 leave one record, the later, and it stands after student 7's because
    // the replacement is a new record and not an update in place.
    expect(results.map((r) => [r.id_estudante, r.data_hora])).toEqual([
      ['7', '2023-03-07 09:05:03'],
      ['1045', '2023-03-07 10:15:00'],
    ]);
  });

  test('the storing transaction asks for strict durability', async () => {
    // The spy has no implementation of its own, so the real transaction still runs and only the
    // arguments are recorded.
    const opened = vi.spyOn(IDBDatabase.prototype, 'transaction');
    await tratar_dados(code(example), MORNING);
    // Lookups open read transactions of their own, so only the writing ones are counted; there
    // must be exactly one.
    const writes = opened.mock.calls.filter(([, mode]) => mode === 'readwrite');
    expect(writes).toHaveLength(1);
    // 'strict' asks the browser to report the transaction complete only once the data has reached
    // lasting storage, so a dialog opened after it does not announce a result that a power cut
    // could still lose.
    expect(writes[0]).toEqual(['Resultados', 'readwrite', { durability: 'strict' }]);
  });
});

describe('the result dialog', () => {
  test('names school, class, student and subject, opens once stored, and the phone vibrates', async () => {
    const vibrate = vi.fn(() => true);
    // Defined directly on navigator, and configurable so that it can be defined again.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    // Subject 5 is not the first of the student's list, so the expected MATEMATICA shows that the
    // description is picked by the subject's place in the list.
    await tratar_dados(code({ ...example, d: '5' }), MORNING);
    expect(text('escola_result_scan')).toBe('ESCOLA ALFA');
    expect(text('turma_result_scan')).toBe('5A MANHA');
    expect(text('estudante_scan')).toBe('ALUNO 1045');
    expect(text('disciplina_result_scan')).toBe('MATEMATICA');
    expect(document.getElementById('modal_result_scan')!.classList.contains('show')).toBe(true);
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  // Looser than the rule for replacing: '01045' finds student 1045 here, although as two texts
  // they would count as different results.
  test('lookups compare by numeric value: a code carrying 01045 and 012 finds the same records', async () => {
    await tratar_dados(code({ ...example, a: '01045', e: '012' }), MORNING);
    expect(text('estudante_scan')).toBe('ALUNO 1045');
    expect(text('escola_result_scan')).toBe('ESCOLA ALFA');
  });

  test('an unknown student is said so plainly; the class and subject lines a previous scan filled are gone', async () => {
    // The class that hides a line sits on the parent of the text element, so the label goes
    // together with its value.
    const shown = (id: string) => !document.getElementById(id)!.parentElement!.classList.contains('d-none');
    await tratar_dados(code(example), MORNING);
    await tratar_dados(code({ ...example, a: '999' }), LATER);
    // The result of an unknown student is stored all the same; only the naming in the dialog falls
    // short.
    expect(await stored()).toHaveLength(2);
    // The school is found through the code's own e, so it is named even when the student is not.
    expect(text('escola_result_scan')).toBe('ESCOLA ALFA');
    expect(text('estudante_scan')).toBe('Estudante não encontrado nos dados baixados');
    expect([shown('turma_result_scan'), shown('disciplina_result_scan')]).toEqual([false, false]);
    expect(text('turma_result_scan')).toBe('');
    // The next known student brings the lines back.
    await tratar_dados(code(example), LATER);
    expect([shown('turma_result_scan'), shown('disciplina_result_scan')]).toEqual([true, true]);
    expect(text('turma_result_scan')).toBe('5A MANHA');
  });

  // Student 2000 is added beside the setup's two. The first case asks for subject 9, which is not
  // in the list [4,5,6]; the second has no list to search. Class and student are still named, so
  // only the subject depends on the lists.
  test.each([
    ['a subject the student does not take', { id_disciplina: '[4,5,6]' }, { d: '9' }],
    ['a student without subject lists', { id_disciplina: null, descricao_avaliacao: null }, {}],
  ])('%s leaves the subject line empty', async (_label, over, codeOver) => {
    await put(db, 'Alunos', [student({ id_estudante: 2000, ...over })]);
    await tratar_dados(code({ ...example, a: '2000', ...codeOver }), MORNING);
    expect(text('estudante_scan')).toBe('ALUNO 2000');
    expect(text('turma_result_scan')).toBe('5A MANHA');
    expect(text('disciplina_result_scan')).toBe('');
  });

  test('server texts reach the dialog as text, never as markup', async () => {
    await put(db, 'Escolas', [{ id_escola: 99, nome_escola: '<img src=x onerror=alert(1)>' }]);
    await tratar_dados(code({ ...example, e: '99' }), MORNING);
    const line = document.getElementById('escola_result_scan')!;
    expect(line.textContent).toBe('<img src=x onerror=alert(1)>');
    // No child element means the tag was never parsed; the text alone could not show that an image
    // had not been created.
    expect(line.children).toHaveLength(0);
  });
});

describe('questions before a result is stored', () => {
  // A select only takes a value it has an option for, so the option is added first. No roster
  // handler runs: the capture is given nothing but the two selected values, where '-1' means none
  // chosen.
  function chooseClass(escola: string, turma: string): void {
    for (const [id, value] of [['escolas_estudantes', escola], ['turmas_estudantes', turma]] as const) {
      const select = document.getElementById(id) as HTMLSelectElement;
      const option = document.createElement('option');
      option.value = value;
      select.append(option);
      select.value = value;
    }
  }

  test.each([
    ['"Não" keeps the earlier result', false, '2023-03-07 09:05:03', false],
    ['"Sim" replaces it', true, '2023-03-07 10:15:00', true],
  ])('a code already captured asks with the earlier time: %s', async (_, answer, kept, dialog) => {
    await tratar_dados(code(example), MORNING);
    questions.stop();
    // Closes the first scan's dialog, so that `show` at the end tells only about the second scan.
    fecharDialogo();
    questions = answerQuestions([answer]);
    await tratar_dados(code({ ...example, x: '3' }), LATER);
    // 09:05 is the hour and minute of the stored data_hora, 2023-03-07 09:05:03, not the time of
    // the new scan.
    expect(questions.asked).toEqual(['ALUNO 1045 — LINGUA PORTUGUESA: já capturado às 09:05. Substituir?']);
    expect((await stored()).map((r) => r.data_hora)).toEqual([kept]);
    expect(document.getElementById('modal_result_scan')!.classList.contains('show')).toBe(dialog);
  });

  // Student 1045 is in class 30 of school 12, and each case breaks one thing, so one question is
  // expected. A school that was not downloaded is named by its code. An unknown student has no
  // assessment to compare with, so 2500 is checked against those of the downloaded students.
  test.each([
    ['a student of another class of the chosen school', ['12', '31'], {}, ['ALUNO 1045 — LINGUA PORTUGUESA: este estudante é de outra turma (5A MANHA). Guardar mesmo assim?']],
    ['a code of another school', ['12', '30'], { e: '13' }, ['ALUNO 1045 — LINGUA PORTUGUESA: este código é de outra escola (ESCOLA BETA). Guardar mesmo assim?']],
    ['a school the phone does not know', ['12', '30'], { e: '77' }, ['ALUNO 1045 — LINGUA PORTUGUESA: este código é de outra escola (código 77). Guardar mesmo assim?']],
    ['another assessment than the student\'s', ['-1', '-1'], { p: '2500' }, ['Este código é de outra avaliação (2500). Guardar mesmo assim?']],
    ['an unknown student of an assessment no student takes', ['-1', '-1'], { a: '999', p: '2500' }, ['Este código é de outra avaliação (2500). Guardar mesmo assim?']],
  ])('%s is named in the question, and "Não" stores nothing', async (_, [escola, turma], over, asked) => {
    chooseClass(escola!, turma!);
    questions.stop();
    questions = answerQuestions([false]);
    await tratar_dados(code({ ...example, ...over }), MORNING);
    expect(questions.asked).toEqual(asked);
    expect(await stored()).toHaveLength(0);
    expect(document.getElementById('modal_result_scan')!.classList.contains('show')).toBe(false);
  });

  test('another assessment is asked first; "Sim" to every question replaces the result', async () => {
    // The setup's answerer says "Sim" to the assessment question here, which is how a result of
    // assessment 2500 comes to be stored before the scan that matters.
    await tratar_dados(code({ ...example, p: '2500' }), MORNING);
    questions.stop();
    questions = answerQuestions();
    await tratar_dados(code({ ...example, p: '2500', x: '3' }), LATER);
    // The replace question comes only after the assessment was accepted; a "Não" to the first
    // would end the scan there.
    expect(questions.asked).toEqual([
      'Este código é de outra avaliação (2500). Guardar mesmo assim?',
      'ALUNO 1045 — LINGUA PORTUGUESA: já capturado às 09:05. Substituir?',
    ]);
    expect((await stored()).map((r) => [r.prova, r.data_hora])).toEqual([['2500', '2023-03-07 10:15:00']]);
  });

  // Neither the student nor the subject can be looked up, so the question falls back to the
  // numbers in the code. The assessment is still 7, which raises no question of its own.
  test('an unknown student is named by number in the replace question', async () => {
    await tratar_dados(code({ ...example, a: '999', d: '8' }), MORNING);
    questions.stop();
    questions = answerQuestions([false]);
    await tratar_dados(code({ ...example, a: '999', d: '8' }), LATER);
    expect(questions.asked).toEqual(['Estudante 999 — Disciplina 8: já capturado às 09:05. Substituir?']);
  });

  test('with no student downloaded, no assessment is called another', async () => {
    mountMainScreen();
    // Nothing is put into the new database, and `db` is reassigned so that `stored` reads this
    // one. Without students there is no assessment to compare 2500 with.
    db = await freshDatabase();
    await tratar_dados(code({ ...example, p: '2500' }), MORNING);
    expect(questions.asked).toEqual([]);
    expect(await stored()).toHaveLength(1);
  });

  // Each check needs both sides: with no class or no school chosen there is nothing to differ
  // from, so even e 13 passes, and an unknown student has no class to compare with the chosen 31.
  test.each([
    ['the chosen class and school', ['12', '30'], {}],
    ['no class chosen', ['12', '-1'], {}],
    ['nothing chosen', ['-1', '-1'], { e: '13' }],
    ['a student the phone does not know', ['12', '31'], { a: '999' }],
  ])('%s: stored without a question', async (_, [escola, turma], over) => {
    chooseClass(escola!, turma!);
    await tratar_dados(code({ ...example, ...over }), MORNING);
    expect(questions.asked).toEqual([]);
    expect(await stored()).toHaveLength(1);
  });
});

describe('a result that cannot be stored', () => {
  test('an undone storing transaction opens no dialog, shows no message and leaves the roster alone', async () => {
    // Kept aside so that the replacement can still call the real method.
    const add = IDBObjectStore.prototype.add;
    // A plain function and not an arrow, because `this` must be the store on which add was called.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, value, key) {
      const req = add.call(this, value, key);
      // The add is requested first and the transaction aborted right after, so the write is rolled
      // back after the code under test has already issued it.
      this.transaction.abort();
      return req;
    });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await tratar_dados(code(example), MORNING);
    vi.unstubAllGlobals();
    expect(await stored()).toHaveLength(0);
    expect(document.getElementById('modal_result_scan')!.classList.contains('show')).toBe(false);
    // The receipt button stays hidden: the roster is not refreshed for a result that was not kept.
    expect(document.getElementById('btn_emitir_comprovante_turma')!.classList.contains('d-none')).toBe(true);
    // Unlike an invalid code, which alerts its reason, a failed write shows the user no alert.
    expect(alert).not.toHaveBeenCalled();
  });
});
