// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getAllRecords, readAll } from '../store/index.js';
import type { ResultRecord } from '../store/index.js';
import { abrirResultadosDoAluno } from './aluno.js';
import { apagarDaMarca, apagarPorChave } from './apagar.js';
import { apagarDoDialogo, dialogoAberto, tratar_dados } from './capture.js';
import { fecharConexao } from './connection.js';
import { buscar_informacoes, definirMenuDoAluno, escola_selecionada, turma_selecionada } from './roster.js';
import { answerQuestions, mainScreenWith, put, student } from '../test-support/main-screen.js';

/**
 * The test's own connection, opened anew for each test by the setup; the code under test reaches
 * the store through conexao() instead, except where db is passed in directly.
 */
let db: IDBDatabase;

/**
 * A pending result under the mark 1045_7_4. The ids are text, as a scanned code carries them, and
 * `over` is spread last, so a case names only what differs.
 */
function result(over: Partial<ResultRecord>): ResultRecord {
  return {
    id_estudante: '1045', prova: '7', id_escola: '12', id_disciplina: '4',
    questoes_alternativas: { '1': 'A' }, questoes_qtd: '1', data_hora: '2023-03-07 09:05:03',
    questoes_corretas: '1', is_sincronizado: false, ...over,
  };
}

const el = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * Shortens each record to student/school/subject/state, for example 1045/12/4/pendente. The
 * assessment is left out, so the case with prova 8 also reads 1045/12/4/pendente.
 */
const stored = async () => (await getAllRecords(db, 'Resultados')).map((r) => `${String(r.id_estudante)}/${String(r.id_escola)}/${String(r.id_disciplina)}/${r.is_sincronizado ? 'enviado' : 'pendente'}`);

/**
 * Setting a select's value in code fires no change event, so the handlers are called by hand. Each
 * is awaited before the next value is set, because a select only takes a value it has an option
 * for.
 */
async function openClass(): Promise<void> {
  await buscar_informacoes();
  (el('escolas_estudantes') as HTMLSelectElement).value = '12';
  await escola_selecionada();
  (el('turmas_estudantes') as HTMLSelectElement).value = '30';
  await turma_selecionada();
}

beforeEach(async () => {
  db = await mainScreenWith([student({ id_estudante: 1045 }), student({ id_estudante: 7, nome_estudante: 'CARLOS' })]);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Both connections are closed, the main screen's and the test's own: in IndexedDB an open
// connection holds up deleting or upgrading the database.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  fecharConexao();
  db.close();
});

describe('deleting a result', () => {
  test('by its key: a pending one goes, a sent one stays, a missing one is said so', async () => {
    await put(db, 'Resultados', [result({}), result({ id_disciplina: '5', is_sincronizado: true })]);
    const { keys } = await readAll(db, 'Resultados');
    expect(await apagarPorChave(db, keys[1]!)).toBe('enviado');
    expect(await apagarPorChave(db, keys[0]!)).toBe('apagado');
    // The same key a second time: the record went one line above, so the read finds nothing and
    // the outcome stays at its initial 'ausente'.
    expect(await apagarPorChave(db, keys[0]!)).toBe('ausente');
    expect(await stored()).toEqual(['1045/12/5/enviado']);
  });

  // The mark becomes the key 1045_7_4. '01045' matches it by numeric value, subject 5 gives
  // 1045_7_5 and prova 8 gives 1045_8_4, so those two stay. When a sent and a pending result share
  // the mark, the deletion decides the outcome: 'apagado', not 'enviado'.
  test.each([
    ['the pending results of the mark go, from every school and in any text form', [result({}), result({ id_escola: '13', id_estudante: '01045' }), result({ id_disciplina: '5' })], 'apagado', ['1045/12/5/pendente']],
    ['a sent result of the mark stays beside the pending one that goes', [result({ is_sincronizado: true }), result({ id_escola: '13' })], 'apagado', ['1045/12/4/enviado']],
    ['a mark with only sent results keeps them', [result({ is_sincronizado: true })], 'enviado', ['1045/12/4/enviado']],
    ['another assessment is another mark', [result({ prova: '8' })], 'ausente', ['1045/12/4/pendente']],
  ])('by its mark: %s', async (_label, results, outcome, left) => {
    await put(db, 'Resultados', results);
    expect(await apagarDaMarca(db, { id_estudante: 1045, id_avaliacao: 7, id_disciplina: 4 })).toBe(outcome);
    expect(await stored()).toEqual(left);
  });
});

describe('"Apagar resultado" in the result dialog', () => {
  test.each([
    ['"Sim" deletes the result just stored, closes the dialog, and the roster follows', true, []],
    ['"Não" keeps it and the dialog open', false, ['1045/12/4/pendente']],
  ])('%s', async (_label, answer, left) => {
    await openClass();
    const questions = answerQuestions([answer]);
    // The student belongs to the chosen class and school, so storing raises no question and the
    // single prepared answer is left for the deletion.
    await tratar_dados(JSON.stringify({ a: '1045', p: '7', e: '12', d: '4', q: '1', '1': 'A' }));
    expect(el('check_disciplina_aluno_1045_7_4').classList.contains('d-none')).toBe(false);
    await apagarDoDialogo();
    questions.stop();
    expect(questions.asked).toEqual(['Apagar o resultado de ALUNO 1045 — LINGUA PORTUGUESA?']);
    expect(await stored()).toEqual(left);
    expect(dialogoAberto()).toBe(!answer);
    expect(el('check_disciplina_aluno_1045_7_4').classList.contains('d-none')).toBe(answer);
    expect(el('progresso_turma').textContent).toContain(`${answer ? 0 : 1} pendentes de envio`);
  });
});

describe('a student\'s results from the roster row', () => {
  // Runs after the outer setup and before openClass draws the rows, so the menus open this list.
  beforeEach(() => definirMenuDoAluno(abrirResultadosDoAluno));

  test('only a student with a captured subject has the menu; it lists each subject with its state', async () => {
    await put(db, 'Resultados', [result({}), result({ id_disciplina: '5', is_sincronizado: true })]);
    await openClass();
    expect(document.getElementById('menu_aluno_7')).toBeNull();
    expect(el('menu_aluno_1045').getAttribute('aria-label')).toBe('Resultados de ALUNO 1045');
    // The first cell still reads as the student's number.
    expect(el('menu_aluno_1045').closest('td')!.textContent).toBe('1045');
    el('menu_aluno_1045').click();
    // Reads each row as subject, state and button text; null means the row has no button, as for a
    // sent or uncaptured subject.
    const items = [...el('modal_aluno_lista').children].map((li) => [li.querySelector('.fw-bold')!.textContent, li.querySelector('.small')!.textContent, li.querySelector('button')?.textContent ?? null]);
    expect(el('modal_aluno_titulo').textContent).toBe('ALUNO 1045');
    expect(items).toEqual([
      ['LINGUA PORTUGUESA', 'Capturado, pendente de envio', 'Apagar resultado'],
      ['MATEMATICA', 'Capturado e enviado', null],
      ['CIENCIAS', 'Não capturado', null],
    ]);
  });

  test('"Apagar resultado" asks, deletes the pending subject and refreshes roster and list', async () => {
    await put(db, 'Resultados', [result({}), result({ id_disciplina: '5', is_sincronizado: true })]);
    await openClass();
    el('menu_aluno_1045').click();
    const questions = answerQuestions([true]);
    // The list alerts only when the outcome is 'enviado', so an untouched stub shows the result
    // was still pending when deleted.
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    el('modal_aluno_lista').querySelector('button')!.click();
    // The click handler drops its promise, so the test has to poll. The store changes first; the
    // roster and then the list are redrawn afterwards, hence the second wait before the marks are
    // checked.
    await vi.waitFor(async () => expect(await stored()).toEqual(['1045/12/5/enviado']));
    await vi.waitFor(() => expect(el('modal_aluno_lista').querySelector('button')).toBeNull());
    questions.stop();
    expect(questions.asked).toEqual(['Apagar o resultado de ALUNO 1045 — LINGUA PORTUGUESA?']);
    expect(el('check_disciplina_aluno_1045_7_4').classList.contains('d-none')).toBe(true);
    expect(el('check_disciplina_aluno_1045_7_5').dataset['estado']).toBe('enviado');
    expect(alert).not.toHaveBeenCalled();
  });
});
