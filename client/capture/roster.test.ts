// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ResultRecord } from '../store/index.js';
import { tratar_dados } from './capture.js';
import { fecharConexao } from './connection.js';
import { ligarFiltros } from './filtro.js';
import { buscar_informacoes, ERRO_ESCOLAS, escola_selecionada, escolhaAtual, turma_selecionada } from './roster.js';
import { classes, freshDatabase, mountMainScreen, put, schools, student } from '../test-support/main-screen.js';

/**
 * Tests that need another starting state close this connection and assign a new one, so afterEach
 * closes whichever is current.
 */
let db: IDBDatabase;

/**
 * The defaults describe a capture by student 1045 in assessment 7, subject 4, not yet sent. The
 * ids are texts although the roster tests give students numeric ids, so a match has to go by
 * value. The spread comes last, so a test's own fields win.
 */
function result(over: Partial<ResultRecord>): ResultRecord {
  return {
    id_estudante: '1045',
    prova: '7',
    id_escola: '12',
    id_disciplina: '4',
    questoes_alternativas: { '1': 'A' },
    questoes_qtd: '1',
    data_hora: '2023-03-07 09:05:03',
    questoes_corretas: '1',
    is_sincronizado: false,
    ...over,
  };
}

const el = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * Value and label pairs in document order, so a toEqual on them also fails on a missing, extra or
 * misplaced entry.
 */
const list = (id: string): [string, string][] =>
  [...(el(id) as HTMLSelectElement).options].map((o) => [o.value, o.textContent ?? '']);
const printerVisible = (): boolean => !el('btn_emitir_comprovante_turma')!.classList.contains('d-none');
/**
 * Takes direct children, so the rows of the nested subject tables are not counted, while rows
 * hidden by a filter are.
 */
const rosterRows = (): HTMLTableRowElement[] =>
  [...el('lista_estudantes_sincronizados')!.children] as HTMLTableRowElement[];
/**
 * Throws when the mark is absent, so false means that the mark exists and is hidden. A mistyped id
 * cannot pass as "not captured".
 */
const marked = (id: string): boolean => {
  const check = el(id);
  if (!check) throw new Error(`no check mark ${id}`);
  return !check.classList.contains('d-none');
};

/**
 * A select given a value it has no option for does not keep it, hence the check after the
 * assignment. The handler is called directly instead of through a change event, so its promise can
 * be awaited before the assertions.
 */
async function choose(id: string, value: string, action: () => Promise<void>): Promise<void> {
  const list = el(id) as HTMLSelectElement;
  list.value = value;
  if (list.value !== value) throw new Error(`${id} has no entry ${value}`);
  await action();
}

/** The applicator's way to a class: the school list, the school, then the class. */
async function openClass(turma: string, escola = '12'): Promise<void> {
  // The order matters: this call fills the school list, and choosing the school fills the class
  // list. Choosing earlier would make choose throw for want of the entry.
  await buscar_informacoes();
  await choose('escolas_estudantes', escola, escola_selecionada);
  await choose('turmas_estudantes', turma, turma_selecionada);
}

// Schools and classes are seeded here, while students and results are left to each test. Vitest
// runs this hook before the beforeEach of a nested describe, so those can rely on the page and on
// db.
beforeEach(async () => {
  mountMainScreen();
  db = await freshDatabase();
  await put(db, 'Escolas', schools);
  await put(db, 'Turmas', classes);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Both the test's own connection and the one behind fecharConexao are given up, because IndexedDB
// holds back the deletion of a database while a connection to it is open.
afterEach(() => {
  vi.restoreAllMocks();
  fecharConexao();
  db.close();
});

describe('school and class lists', () => {
  test('the school list is SELECIONE then the schools in key order; a school brings its classes only', async () => {
    await buscar_informacoes();
    expect(list('escolas_estudantes')).toEqual([
      ['-1', 'SELECIONE'],
      ['12', 'ESCOLA ALFA'],
      ['13', 'ESCOLA BETA'],
    ]);
    await choose('escolas_estudantes', '12', escola_selecionada);
    expect(list('turmas_estudantes')).toEqual([
      ['-1', 'SELECIONE'],
      ['30', '5A MANHA'],
      ['31', '5B TARDE'],
    ]);
    // A newly built class list stands on SELECIONE, so no class counts as chosen until the
    // applicator picks one.
    expect((el('turmas_estudantes') as HTMLSelectElement).value).toBe('-1');
  });

  test.each([
    ['nothing downloaded', [], true],
    ['schools downloaded', schools, false],
  ])('%s: the hint to download first is shown only while no school is stored', async (_, stored, hint) => {
    // The outer beforeEach has already stored schools, so the case with nothing downloaded needs a
    // new database.
    db.close();
    db = await freshDatabase();
    await put(db, 'Escolas', stored);
    await buscar_informacoes();
    const notice = el('aviso_sem_dados')!;
    // The d-none class hides the notice, so it must be present exactly when no hint is expected.
    // The text and the link are checked in both cases, hidden or not.
    expect(notice.classList.contains('d-none')).toBe(!hint);
    expect(notice.textContent).toContain('Baixe os dados para começar');
    expect(notice.querySelector('a')!.getAttribute('href')).toBe('sic_baixar.html');
  });

  test('empty Escolas and a school without classes leave only SELECIONE', async () => {
    db.close();
    db = await freshDatabase();
    // School 50 is the one record in this new database and Turmas is not filled again, so the
    // class list has nothing to add after SELECIONE.
    await put(db, 'Escolas', [{ id_escola: 50, nome_escola: 'SEM TURMAS' }]);
    await buscar_informacoes();
    await choose('escolas_estudantes', '50', escola_selecionada);
    expect(list('turmas_estudantes')).toEqual([['-1', 'SELECIONE']]);
  });

  test('a database without stores leaves the lists as they were, with no message', async () => {
    db.close();
    // Has to come before deleteDatabase, whose success event waits until the open connections are
    // closed.
    fecharConexao();
    await new Promise<void>((res) => {
      const req = indexedDB.deleteDatabase('ORIN');
      req.onsuccess = () => res();
    });
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await buscar_informacoes();
    expect(list('escolas_estudantes')).toEqual([['-1', 'SELECIONE']]);
    expect(alert).not.toHaveBeenCalled();
    // restoreAllMocks in afterEach does not undo stubGlobal, so the stub is removed here.
    vi.unstubAllGlobals();
    // Leaves the stores in place again and gives afterEach a live connection to close.
    db = await freshDatabase();
  });

  test('an open that fails shows the school-list alert', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    // Without this the call could go on using a connection that is already open and would not
    // reach the failing open.
    fecharConexao();
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('blocked', 'UnknownError');
    });
    // The rejection is swallowed because the alert is what is tested, whether or not the error is
    // also passed on.
    await buscar_informacoes().catch(() => undefined);
    // The real open and the globals come back before the assertion, so a failed expectation cannot
    // leave them replaced. The local alert variable still holds the recorded calls.
    vi.mocked(indexedDB.open).mockRestore();
    vi.unstubAllGlobals();
    expect(alert).toHaveBeenCalledWith(ERRO_ESCOLAS);
  });

  test('choosing another school empties the roster, hides the printer and rebuilds the class list', async () => {
    await put(db, 'Alunos', [student({ id_estudante: 1045 })]);
    await buscar_informacoes();
    await choose('escolas_estudantes', '12', escola_selecionada);
    await openClass('30');
    expect(rosterRows()).toHaveLength(1);
    expect(printerVisible()).toBe(true);
    await choose('escolas_estudantes', '13', escola_selecionada);
    expect(rosterRows()).toHaveLength(0);
    expect(printerVisible()).toBe(false);
    expect(list('turmas_estudantes')).toEqual([
      ['-1', 'SELECIONE'],
      ['40', '9A MANHA'],
    ]);
    // The choice is read as the texts of the two selects: numeric ids arrive as strings, and "no
    // class" is the value -1 with its label.
    expect(escolhaAtual()).toEqual({ id_escola: '13', id_turma: '-1', desc_turma: 'SELECIONE' });
  });
});

describe('class roster', () => {
  // Three students fall in class 30, and student 8 is in class 31 to show that other classes stay
  // out. 1046 has null subject lists, the case in which there is nothing to build a sub-table
  // from.
  beforeEach(async () => {
    await put(db, 'Alunos', [
      student({ id_estudante: 1045, nome_estudante: 'BRUNA' }),
      student({ id_estudante: 8, id_turma: 31 }),
      student({ id_estudante: 1046, nome_estudante: 'ALICE', id_disciplina: null, descricao_avaliacao: null }),
      student({ id_estudante: 7, nome_estudante: 'CARLOS' }),
    ]);
  });

  test('one row per student of the class, in key order, with the four lines and a sub-table per subject', async () => {
    await openClass('30');
    const rows = rosterRows();
    // The order is that of texts, not of numbers: "1045" and "1046" come before "7" because "1"
    // sorts before "7".
    expect(rows.map((r) => r.cells[0]!.textContent)).toEqual(['1045', '1046', '7']);
    expect([...rows[0]!.cells[1]!.children].map((line) => line.textContent)).toEqual([
      'Nome: BRUNA',
      'CPF: 12345678901',
      'Data Nasc.: 01/02/2012',
      'Série: 5A / 5 ANO',
    ]);
    // Element ids are built from student and assessment, here 1045 and 7. The marks below add the
    // subject as a third part.
    const body = el('list_avaliacoes_1045_7')!;
    expect([...body.querySelectorAll('tr')].map((tr) => tr.cells[0]!.textContent)).toEqual([
      'LINGUA PORTUGUESA',
      'MATEMATICA',
      'CIENCIAS',
    ]);
    expect(['4', '5', '6'].map((d) => marked(`check_disciplina_aluno_1045_7_${d}`))).toEqual([false, false, false]);
    // Without subject lists the student still has a row, with an empty sub-table.
    expect(el('list_avaliacoes_1046_7')!.children).toHaveLength(0);
  });

  test.each<[string, Partial<ResultRecord>, boolean]>([
    ['the decimal texts', {}, true],
    ['numbers of the same values', { id_estudante: 1045, prova: 7, id_disciplina: 5 }, true],
    ['another school', { id_escola: '99' }, true],
    ['a leading zero in the student', { id_estudante: '01045' }, true],
    ['a sign in the student', { id_estudante: '+1045' }, true],
    ['blanks around the student', { id_estudante: ' 1045\t' }, true],
    ['a blank after the student', { id_estudante: '1045 ' }, true],
    ['a space in the subject', { id_disciplina: ' 5' }, true],
    ['a leading zero in the assessment', { prova: '07' }, true],
    ['a student that is another number', { id_estudante: '10450' }, false],
    ['another assessment', { prova: '8' }, false],
    ['a subject the student does not take', { id_disciplina: '9' }, false],
  ])('a result carrying %s marks: %s', async (_label, over, expected) => {
    // The row's fields are spread after subject 5, so they can replace it. Ids meet by numeric
    // value: "01045", "+1045" and " 1045\t" all read as 1045, while "10450" is another student.
    // The school takes no part in the match.
    await put(db, 'Resultados', [result({ id_disciplina: '5', ...over })]);
    await openClass('30');
    expect(marked('check_disciplina_aluno_1045_7_5')).toBe(expected);
    // Subject 4 stays unmarked in every row, so a match on student and assessment alone would be
    // noticed.
    expect(marked('check_disciplina_aluno_1045_7_4')).toBe(false);
  });

  test('results for two of three subjects show two marks; results of other classes change nothing', async () => {
    await put(db, 'Resultados', [
      result({ id_disciplina: '4' }),
      result({ id_estudante: '8', id_disciplina: '4' }),
      result({ id_disciplina: '6' }),
    ]);
    await openClass('30');
    expect(['4', '5', '6'].map((d) => marked(`check_disciplina_aluno_1045_7_${d}`))).toEqual([true, false, true]);
    // Student 8 is in class 31, so the mark must not exist at all. This uses el because marked
    // would throw here.
    expect(el('check_disciplina_aluno_8_7_4')).toBeNull();
    expect(rosterRows()).toHaveLength(3);
  });

  test('a pending subject and a sent one carry different marks, said in words; the progress line counts the class', async () => {
    await put(db, 'Resultados', [
      // BRUNA: all three subjects, one still waiting for the upload.
      result({ id_disciplina: '4', is_sincronizado: true }),
      result({ id_disciplina: '5', is_sincronizado: true }),
      result({ id_disciplina: '6' }),
      // The same subject sent from one school and pending from another stays pending.
      result({ id_estudante: '7', id_disciplina: '4', is_sincronizado: true }),
      result({ id_estudante: '7', id_disciplina: '4', id_escola: '13' }),
      // ALICE has no subject list: one result of hers counts her.
      result({ id_estudante: '1046', id_disciplina: '4', is_sincronizado: true }),
      // Another class's student changes nothing here.
      result({ id_estudante: '8', id_disciplina: '4' }),
    ]);
    await openClass('30');
    const state = (id: string) => [el(id)!.dataset['estado'], el(id)!.getAttribute('aria-label')];
    expect(state('check_disciplina_aluno_1045_7_4')).toEqual(['enviado', 'Capturado e enviado']);
    expect(state('check_disciplina_aluno_1045_7_6')).toEqual(['pendente', 'Capturado, pendente de envio']);
    expect(state('check_disciplina_aluno_7_7_4')).toEqual(['pendente', 'Capturado, pendente de envio']);
    // The two states differ in their icon class as well, not just in the label.
    expect(el('check_disciplina_aluno_1045_7_6')!.classList.contains('bi-check-circle-fill')).toBe(false);
    // Students: BRUNA has 3 of 3 subjects and ALICE, without a list, is complete with one result,
    // while CARLOS has 1 of 3, which gives 2 of 3. Subjects: 3 + 1 captured out of 3 + 3, with
    // ALICE adding to neither side. Pending: BRUNA's subject 6 and CARLOS's subject 4, which gives
    // 2.
    expect(el('progresso_turma')!.textContent).toBe(
      '2 de 3 estudantes · 4 de 6 disciplinas capturadas · 2 pendentes de envio',
    );
    expect(el('progresso_turma')!.classList.contains('d-none')).toBe(false);
  });

  test('the progress line follows a capture, and goes away with another school', async () => {
    await openClass('30');
    expect(el('progresso_turma')!.textContent).toBe('0 de 3 estudantes · 0 de 6 disciplinas capturadas · 0 pendentes de envio');
    // In the payload a is the student, p the assessment and d the subject. CARLOS then has one of
    // his three subjects, so the subject and pending counts rise to 1 while the student count
    // stays at 0.
    await tratar_dados(JSON.stringify({ a: '7', p: '7', e: '12', d: '5', q: '1', '1': 'A' }));
    expect(el('progresso_turma')!.textContent).toBe('0 de 3 estudantes · 1 de 6 disciplinas capturadas · 1 pendentes de envio');
    await choose('escolas_estudantes', '13', escola_selecionada);
    expect(el('progresso_turma')!.classList.contains('d-none')).toBe(true);
  });

  test('SELECIONE gives an empty roster with the printer button visible', async () => {
    await openClass('30');
    expect(rosterRows()).toHaveLength(3);
    await choose('turmas_estudantes', '-1', turma_selecionada);
    expect(rosterRows()).toHaveLength(0);
    // Differs from changing the school, which empties the roster and hides the button too.
    expect(printerVisible()).toBe(true);
  });

  test('rebuilds that follow each other closely show each student once', async () => {
    await openClass('30');
    // The three calls overlap because none is awaited before the next starts. If each simply
    // appended its rows after reading the records, every student would appear three times.
    await Promise.all([turma_selecionada(), turma_selecionada(), turma_selecionada()]);
    expect(rosterRows().map((r) => r.cells[0]!.textContent)).toEqual(['1045', '1046', '7']);
  });

  test('a capture rebuilds the roster of the chosen class with its new mark', async () => {
    await openClass('30');
    await tratar_dados(JSON.stringify({ a: '7', p: '7', e: '12', d: '6', q: '1', x: '1', '1': 'B' }));
    expect(marked('check_disciplina_aluno_7_7_6')).toBe(true);
    expect(rosterRows()).toHaveLength(3);
  });

  test('a capture while SELECIONE is chosen stores the result, leaves the roster empty and shows the printer', async () => {
    // No class is opened first, so the lists still stand as the page was mounted. The capture must
    // end in the same state as choosing SELECIONE.
    await tratar_dados(JSON.stringify({ a: '7', p: '7', e: '12', d: '6', q: '1', '1': 'B' }));
    expect(rosterRows()).toHaveLength(0);
    expect(printerVisible()).toBe(true);
  });

  test('student texts reach the roster as text, never as markup', async () => {
    // Markup is placed both in the name and inside the JSON subject list, since the two reach the
    // page by different cells. Id 9 sorts last as text, which is why the last row is taken below.
    await put(db, 'Alunos', [student({ id_estudante: 9, nome_estudante: '<b>X</b>', descricao_avaliacao: '["<i>Y</i>"]' })]);
    await openClass('30');
    const row = rosterRows().at(-1)!;
    expect(row.cells[1]!.textContent).toContain('<b>X</b>');
    // The selector lets the roster's own b elements and bi icons through: a b inside another b, or
    // an i without the bi class, would have come from the student's texts.
    expect(row.querySelector('b b, i:not(.bi)')).toBeNull();
  });
});

describe('finding a student', () => {
  // Assigning value from a script fires no event, so the input event is sent by hand to make the
  // filter run. The checkbox below needs its change event for the same reason.
  const search = (text: string): void => {
    const field = el('busca_estudante') as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new Event('input'));
  };
  const onlyMissing = (on: boolean): void => {
    const box = el('filtro_pendentes') as HTMLInputElement;
    box.checked = on;
    box.dispatchEvent(new Event('change'));
  };
  const shownIds = (): string[] => rosterRows().filter((r) => !r.hidden).map((r) => r.cells[0]!.textContent ?? '');
  // Records row ids, mark ids and states but leaves out whether a row is hidden, so applying a
  // filter must leave it equal.
  const snapshot = () => rosterRows().map((r) => [r.cells[0]!.textContent, [...r.querySelectorAll('i')].map((i) => `${i.id} ${i.dataset['estado'] ?? 'vazio'}`)]);

  beforeEach(async () => {
    await put(db, 'Alunos', [
      student({ id_estudante: 1045, nome_estudante: 'JOÃO PEDRO SIMOES' }),
      student({ id_estudante: 1046, nome_estudante: 'MARIA SIMÕES', id_disciplina: null, descricao_avaliacao: null }),
      student({ id_estudante: 2210, nome_estudante: 'ANA LUIZA' }),
    ]);
    await put(db, 'Resultados', [
      result({ id_estudante: '2210', id_disciplina: '4' }),
      result({ id_estudante: '2210', id_disciplina: '5' }),
      result({ id_estudante: '2210', id_disciplina: '6', is_sincronizado: true }),
      result({ id_estudante: '1045', id_disciplina: '4' }),
    ]);
    // Takes a function instead of the element, and runs before any class is open. The page must
    // already be mounted, which the outer beforeEach has done.
    ligarFiltros(() => el('lista_estudantes_sincronizados'));
    await openClass('30');
  });

  // Accents and case are dropped on both sides: "sImÕeS" finds SIMOES as well as SIMÕES. Blanks
  // alone count as no search.
  test.each([
    ['part of a name, without its accent', 'joao', ['1045']],
    ['a name with an accent the roster lacks, in any case', 'sImÕeS', ['1045', '1046']],
    ['part of the number', '104', ['1045', '1046']],
    ['nothing typed', '  ', ['1045', '1046', '2210']],
  ])('the search by %s keeps %j', (_label, text, ids) => {
    search(text);
    expect(shownIds()).toEqual(ids);
  });

  test('"Só quem falta" keeps the students with a subject still to capture, with the search too', () => {
    onlyMissing(true);
    // ANA LUIZA has all three subjects; MARIA, without a subject list, has no result yet.
    expect(shownIds()).toEqual(['1045', '1046']);
    search('maria');
    expect(shownIds()).toEqual(['1046']);
    // The two conditions are combined: ANA LUIZA matches the text but has nothing left to capture,
    // so no row remains and the empty notice appears.
    search('ana');
    expect(shownIds()).toEqual([]);
    expect(el('busca_vazia')!.classList.contains('d-none')).toBe(false);
  });

  test('neither changes the roster\'s rows, ids or marks, and both hold across the rebuild after a capture', async () => {
    const before = snapshot();
    search('s');
    onlyMissing(true);
    expect(snapshot()).toEqual(before);
    // The rebuild makes new rows, so both filters must be applied again. One result completes
    // MARIA, who has no subject list, while JOÃO still lacks two subjects and has an "s" in his
    // name.
    await tratar_dados(JSON.stringify({ a: '1046', p: '7', e: '12', d: '4', q: '1', '1': 'A' }));
    // MARIA now has a result: done, so hidden; the search is still applied.
    expect(shownIds()).toEqual(['1045']);
    onlyMissing(false);
    search('');
    expect(shownIds()).toEqual(['1045', '1046', '2210']);
    expect(el('busca_vazia')!.classList.contains('d-none')).toBe(true);
  });

  test('the search and the switch show with a class, and go with another school', async () => {
    expect(el('filtros_turma')!.classList.contains('d-none')).toBe(false);
    await choose('escolas_estudantes', '13', escola_selecionada);
    expect(el('filtros_turma')!.classList.contains('d-none')).toBe(true);
  });
});
