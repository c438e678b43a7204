// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getAllRecords } from '../store/index.js';
import { APAGAR_ENVIADO } from './apagar.js';
import { AVISO_MS, NADA_GUARDADO, RESULTADO_DESFEITO, RESULTADO_MANTIDO, desfazer, tratarEmSequencia } from './sequence.js';
import { answerQuestions, mainScreenWith, put, student } from '../test-support/main-screen.js';

/**
 * Builds the text of one answer code, with `over` replacing single fields. As the tests below
 * show, `a` picks the student, `q` is the question count and `x` ends up as `questoes_corretas`,
 * so `code({ x: '2' })` is the same sheet with another score.
 */
const code = (over: Record<string, string> = {}): string =>
  JSON.stringify({ a: '1045', p: '7', e: '12', d: '5', q: '2', x: '1', '1': 'A', '2': 'B', ...over });

let db: IDBDatabase;
let vibrate: ReturnType<typeof vi.fn>;

const box = () => document.getElementById('sequencia_aviso')!;
/**
 * The banner's first two lines only. A refusal reuses the same two elements for its reason and
 * NADA_GUARDADO, so one helper reads every outcome.
 */
const said = () => ['sequencia_estudante', 'sequencia_disciplina'].map((id) => document.getElementById(id)!.textContent);

beforeEach(async () => {
  db = await mainScreenWith([student({ id_estudante: 1045 })]);
  vibrate = vi.fn(() => true);
  // `configurable` lets the next test define the property again with its fresh mock; without it
  // the second definition would throw.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Also runs after a test that failed halfway, so a faked clock never reaches the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a code read in sequence', () => {
  // The trailing underscore keeps the imported `desfazer` visible; the same name here would shadow
  // the function the tests call.
  const desfazer_ = () => document.getElementById('btn_desfazer')!;
  const shown = (el: HTMLElement) => !el.classList.contains('d-none');

  test('is stored and named over the picture with the stored sound, settling at once; the banner stays a while with "Desfazer"', async () => {
    // The banner's clock is the test's; the store's own callbacks still run as time passes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    await tratarEmSequencia(code());
    // Settled while the banner still shows: the scanner reads the next sheet at once.
    expect(shown(box())).toBe(true);
    expect(await getAllRecords(db, 'Resultados')).toHaveLength(1);
    expect(said()).toEqual(['ALUNO 1045', 'MATEMATICA']);
    expect(vibrate).toHaveBeenCalledWith(200);
    expect(shown(desfazer_())).toBe(true);
    expect(document.getElementById('modal_result_scan')!.classList.contains('show')).toBe(false);
    try {
      vi.advanceTimersByTime(AVISO_MS - 1);
      expect(shown(box())).toBe(true);
      vi.advanceTimersByTime(1);
      expect([shown(box()), shown(desfazer_())]).toEqual([false, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the next code replaces the banner, and "Desfazer" undoes that one only', async () => {
    // The second student must be in the store first, since a code for an unknown student is
    // refused.
    await put(db, 'Alunos', [student({ id_estudante: 1046, nome_estudante: 'BEATRIZ' })]);
    await tratarEmSequencia(code());
    // Showing this banner drops the first result from `desfazivel` and puts the second there, so
    // 1045 is out of reach of the undo.
    await tratarEmSequencia(code({ a: '1046' }));
    expect(said()[0]).toBe('BEATRIZ');
    await desfazer();
    expect((await getAllRecords(db, 'Resultados')).map((r) => r.id_estudante)).toEqual(['1045']);
    expect(said()).toEqual([RESULTADO_DESFEITO, 'BEATRIZ — MATEMATICA']);
    // The banner that reports the undo is shown without a `guardado`, which leaves the button
    // hidden.
    expect(shown(desfazer_())).toBe(false);
    // A second press has nothing left to undo.
    await desfazer();
    expect(await getAllRecords(db, 'Resultados')).toHaveLength(1);
  });

  test('"Desfazer" after an upload confirmed the result meanwhile keeps it and says why', async () => {
    await tratarEmSequencia(code());
    // The store keeps its keys outside the records, so the key is read separately; the `put` below
    // needs it to overwrite this record.
    const [keys, [record]] = await Promise.all([
      new Promise<IDBValidKey[]>((ok) => (db.transaction('Resultados').objectStore('Resultados').getAllKeys().onsuccess = (e) => ok((e.target as IDBRequest<IDBValidKey[]>).result))),
      getAllRecords(db, 'Resultados'),
    ]);
    const tx = db.transaction('Resultados', 'readwrite');
    tx.objectStore('Resultados').put({ ...record!, is_sincronizado: true }, keys[0]);
    // The change has to be committed before the undo looks at the record.
    await new Promise((ok) => (tx.oncomplete = ok));
    await desfazer();
    expect(await getAllRecords(db, 'Resultados')).toHaveLength(1);
    expect(said()[0]).toBe(APAGAR_ENVIADO);
  });

  test.each([
    ['a question count that is no whole number', code({ q: '3x' }), 'Código inválido: quantidade de questões'],
    ['a text that is no answer code', 'https://example.com', 'Código inválido: não é um código de resposta'],
    ['a student the phone does not know', code({ a: '999' }), 'Estudante não encontrado nos dados baixados'],
  ])('%s is refused with its reason and the other sound, nothing stored', async (_, text, reason) => {
    // Held as a promise and awaited further down. The name hides the `shown` helper in this test,
    // hence the direct `classList` checks.
    const shown = tratarEmSequencia(text);
    await vi.waitFor(() => expect(box().classList.contains('d-none')).toBe(false));
    expect(document.getElementById('btn_desfazer')!.classList.contains('d-none')).toBe(true);
    expect(said()).toEqual([reason, NADA_GUARDADO]);
    expect(box().classList.contains('orin-aviso-recusado')).toBe(true);
    expect(vibrate).toHaveBeenCalledWith([120, 80, 120]);
    await shown;
    expect(await getAllRecords(db, 'Resultados')).toHaveLength(0);
  });

  test('"Não" to the replace question keeps the earlier result and says so', async () => {
    await tratarEmSequencia(code());
    // Set up before the second code, whose capture waits for the answer.
    const questions = answerQuestions([false]);
    const shown = tratarEmSequencia(code({ x: '2' }));
    await vi.waitFor(() => expect(said()[0]).toBe(RESULTADO_MANTIDO));
    await shown;
    questions.stop();
    expect(questions.asked).toHaveLength(1);
    // '1' is the first code's `x`; a replaced result would read '2'.
    expect((await getAllRecords(db, 'Resultados')).map((r) => r.questoes_corretas)).toEqual(['1']);
  });
});
