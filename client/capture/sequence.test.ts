// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getAllRecords } from '../store/index.js';
import { RESULTADO_MANTIDO, tratarEmSequencia } from './sequence.js';
import { answerQuestions, mainScreenWith, student } from './test-fixture.js';

const code = (over: Record<string, string> = {}): string =>
  JSON.stringify({ a: '1045', p: '7', e: '12', d: '5', q: '2', x: '1', '1': 'A', '2': 'B', ...over });

let db: IDBDatabase;
let vibrate: ReturnType<typeof vi.fn>;

const box = () => document.getElementById('sequencia_aviso')!;
const said = () => ['sequencia_estudante', 'sequencia_disciplina'].map((id) => document.getElementById(id)!.textContent);

beforeEach(async () => {
  db = await mainScreenWith([student({ id_estudante: 1045 })]);
  vibrate = vi.fn(() => true);
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a code read in sequence', () => {
  test('is stored and named over the picture with the stored sound, and the next code waits until the word is gone', async () => {
    let over = false;
    const shown = tratarEmSequencia(code()).then(() => (over = true));
    await vi.waitFor(() => expect(box().classList.contains('d-none')).toBe(false));
    expect(over).toBe(false);
    await shown;
    expect(await getAllRecords(db, 'Resultados')).toHaveLength(1);
    expect(said()).toEqual(['ALUNO 1045', 'MATEMATICA']);
    expect(vibrate).toHaveBeenCalledWith(200);
    // The next code is read once the word is gone.
    expect(box().classList.contains('d-none')).toBe(true);
    expect(document.getElementById('modal_result_scan')!.classList.contains('show')).toBe(false);
  });

  test.each([
    ['a question count that is no whole number', code({ q: '3x' }), 'Código inválido: quantidade de questões'],
    ['a text that is no answer code', 'https://example.com', 'Código inválido: não é um código de resposta'],
    ['a student the phone does not know', code({ a: '999' }), 'Estudante não encontrado nos dados baixados'],
  ])('%s is refused with its reason and the other sound, nothing stored', async (_, text, reason) => {
    const shown = tratarEmSequencia(text);
    await vi.waitFor(() => expect(box().classList.contains('d-none')).toBe(false));
    expect(said()[0]).toBe(reason);
    expect(box().classList.contains('orin-aviso-recusado')).toBe(true);
    expect(vibrate).toHaveBeenCalledWith([120, 80, 120]);
    await shown;
    expect(await getAllRecords(db, 'Resultados')).toHaveLength(0);
  });

  test('"Não" to the replace question keeps the earlier result and says so', async () => {
    await tratarEmSequencia(code());
    const questions = answerQuestions([false]);
    const shown = tratarEmSequencia(code({ x: '2' }));
    await vi.waitFor(() => expect(said()[0]).toBe(RESULTADO_MANTIDO));
    await shown;
    questions.stop();
    expect(questions.asked).toHaveLength(1);
    expect((await getAllRecords(db, 'Resultados')).map((r) => r.questoes_corretas)).toEqual(['1']);
  });
});
