// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cutUploadText, MESSAGES, servidorOcupado } from '../../protocol/index.js';
import { getSetting, setSetting } from '../store/index.js';
import type { ResultRecord, StudentRecord } from '../store/index.js';
import { resetOverlay, veilCount } from '../shell/overlay.js';
import {
  atualizar_resultados_local,
  enviar_dados,
  PENDING_ROW,
  readUploadText,
  renderStatusList,
  servidorOcupadoAviso,
  sinalizar_provas_respondidas,
  SYNCED_ROW,
  turma_selecionada_new_2,
} from './upload.js';
import { navigation } from '../shell/navigate.js';
import { addAll, answerSession, freshSignedIn, keyedRecords, ok, refused, result, serverWithEndedSession, student, stubAlerts, stubServer } from '../test-support/fixtures.js';

/**
 * Replaced before each test by the array `stubAlerts` returns. Most tests compare it as a whole,
 * so an unexpected extra alert fails them just as a missing one does.
 */
let alerts: string[];

beforeEach(() => {
  alerts = stubAlerts();
  localStorage.clear();
  resetOverlay();
  // The elements the tests look up by id. `#ultima_falha` starts with `d-none` because
  // `mostrarUltimaFalha` toggles that class. `#ultima_sincronizacao` is absent, which
  // `mostrarUltimaSincronizacao` tolerates; the tests read that time from `localStorage` instead.
  document.body.innerHTML =
    '<div id="spinner" class="d-none"><div id="spinner_texto"></div></div><p id="ultima_falha" class="d-none"></p>' +
    '<p id="resultados_pendentes"></p><table><tbody id="lista_estudantes_sincronizados"></tbody></table>';
  // Keeps the output quiet, and doubles as the spy on which the test with the full settings store
  // checks the logged line.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // `restoreAllMocks` does not undo `stubGlobal`, so both calls are needed. One test puts in a
  // `localStorage` with only `getItem`, `removeItem` and `setItem`; left in place, it would make
  // the `localStorage.clear()` of the next `beforeEach` throw.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('upload text', () => {
  test('lists every result in ascending key order, synchronized ones too, in the record field order', async () => {
    const db = await freshSignedIn();
    const [first] = await addAll(db, 'Resultados', [
      result({ id_estudante: '1' }),
      result({ id_estudante: '2', is_sincronizado: true }),
      result({ id_estudante: '3' }),
    ]);
    // Replacing a result puts its copy under a new, higher key.
    await new Promise<void>((resolve) => {
      // Delete and add share one transaction, and the promise waits for `oncomplete`, so the read
      // below starts after the replacement is committed. The store does not hand out a deleted key
      // again: the three results had keys 1 to 3, the copy gets 4, and the order becomes students
      // 2, 3, 1.
      const tx = db.transaction('Resultados', 'readwrite');
      tx.objectStore('Resultados').delete(first!);
      tx.objectStore('Resultados').add(result({ id_estudante: '1', data_hora: '2025-05-07 08:00:00' }));
      tx.oncomplete = () => resolve();
    });

    const { text, count } = await readUploadText(db);
    const pieces = cutUploadText(text).map((piece) => JSON.parse(piece) as ResultRecord);
    expect(count).toBe(3);
    expect(pieces.map((p) => p.id_estudante)).toEqual(['2', '3', '1']);
    expect(pieces[0]!.is_sincronizado).toBe(true);
    // `JSON.parse` keeps members in the order of the text, so this checks the order in which the
    // fields were written. Piece 2 is the replaced result, which shows that a re-added record
    // travels in the same order as the others.
    expect(Object.keys(pieces[2]!)).toEqual([
      'id_estudante', 'prova', 'id_escola', 'id_disciplina', 'questoes_alternativas',
      'questoes_qtd', 'data_hora', 'questoes_corretas', 'is_sincronizado',
    ]);
    // Matches whitespace followed by an even number of quotes up to the end, that is, whitespace
    // outside a string. The space inside a `data_hora` such as "2025-05-07 08:00:00" has an odd
    // number of quotes after it and is allowed.
    expect(text).not.toMatch(/\s(?=(?:[^"]*"[^"]*")*[^"]*$)/);
  });

  test('one record is one JSON object without "@"; a question without option has no member', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [
      result({ questoes_qtd: '3', questoes_alternativas: { '1': 'A', '2': undefined, '3': 'C' } }),
    ]);
    const { text } = await readUploadText(db);
    // "@" separates records, so a single record has none, and the whole text can be parsed below
    // without cutting it first.
    expect(text).not.toContain('@');
    expect(JSON.parse(text).questoes_alternativas).toEqual({ '1': 'A', '3': 'C' });
    expect(text).toContain('"questoes_alternativas":{"1":"A","3":"C"}');
  });

  test('"@" inside a value travels escaped, so the cut at "@" keeps each record whole', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [
      result({ questoes_alternativas: { '1': 'a@b', '2': '@' } }),
      result({ id_estudante: '11' }),
    ]);
    const { text } = await readUploadText(db);
    const pieces = cutUploadText(text);
    expect(pieces).toHaveLength(2);
    expect(pieces[0]).toContain('a\\u0040b');
    expect(JSON.parse(pieces[0]!).questoes_alternativas).toEqual({ '1': 'a@b', '2': '@' });
  });

  test('a stored result the server would refuse stays out of the text; the others still go', async () => {
    const db = await freshSignedIn();
    // Students 2 and 3 hold texts that are not plain digits, "3 questoes" and "3.0". The second
    // equals 3 as a number, so it is the form of the text that decides whether a result can go,
    // not its numeric value.
    await addAll(db, 'Resultados', [
      result({ id_estudante: '1' }),
      result({ id_estudante: '2', questoes_qtd: '3 questoes' }),
      result({ id_estudante: '3', prova: '3.0' }),
      result({ id_estudante: '4' }),
    ]);
    const upload = await readUploadText(db);
    expect(cutUploadText(upload.text).map((p) => JSON.parse(p).id_estudante)).toEqual(['1', '4']);
    expect(upload).toMatchObject({ count: 2, unsendable: 2 });
    // Never confirmed either, even when a row names the same numbers.
    await atualizar_resultados_local(db, [{ id_estudante: 3, id_avaliacao: 3, id_disciplina: 5 }]);
    // The confirmation names student 3, assessment 3 and subject 5. Compared purely as numbers,
    // the stored "3.0" would match it, yet the result stays unmarked: what was left out of the
    // text cannot have been confirmed.
    expect((await keyedRecords(db, 'Resultados')).records.map((r) => r.is_sincronizado)).toEqual([false, false, false, false]);
  });
  test('the automatic upload\'s text holds only the pending results, and names their keys', async () => {
    const db = await freshSignedIn();
    const keys = await addAll(db, 'Resultados', [
      result({ id_estudante: '1', is_sincronizado: true }),
      result({ id_estudante: '2' }),
      result({ id_estudante: '3', questoes_qtd: '3 questoes' }),
      result({ id_estudante: '4' }),
    ]);
    // Student 1 is left out as already synchronized and appears in neither number. Student 3 is
    // pending but cannot go, so it counts in `unsendable` and has no key in `keys`.
    const upload = await readUploadText(db, { soPendentes: true });
    expect(cutUploadText(upload.text).map((p) => JSON.parse(p).id_estudante)).toEqual(['2', '4']);
    // The keys come in the same order as the pieces of the text. They are what
    // `atualizar_resultados_local` takes as its last argument to tell the records that travelled
    // from later copies.
    expect([...upload.keys]).toEqual([keys[1], keys[3]]);
    expect(upload).toMatchObject({ count: 2, unsendable: 1 });
  });
});

describe('marking confirmed results', () => {
  // Each row gives a name, the identifiers as stored and the expected flag. The confirmation is
  // the same for all of them, 10/3/5 as numbers, so all three identifiers have to agree before a
  // result is marked.
  test.each([
    ['text with leading zeros', { id_estudante: '010', prova: '03', id_disciplina: '5' }, true],
    ['numbers as stored', { id_estudante: 10, prova: 3, id_disciplina: 5 }, true],
    ['other subject', { id_estudante: '10', prova: '3', id_disciplina: '6' }, false],
    ['other assessment', { id_estudante: '10', prova: '4', id_disciplina: '5' }, false],
    ['not a number', { id_estudante: 'dez', prova: '3', id_disciplina: '5' }, false],
  ])('compares by numeric value: %s', async (_name, ids, matches) => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result(ids)]);
    await atualizar_resultados_local(db, [{ id_estudante: 10, id_avaliacao: 3, id_disciplina: 5 }]);
    const { records } = await keyedRecords(db, 'Resultados');
    // Comparing the whole record shows that marking changes nothing but the flag: a stored "010"
    // keeps its zero and is not rewritten as 10.
    expect(records).toEqual([{ ...result(ids), is_sincronizado: matches }]);
  });

  test('marked results move to the end of the key order, the others keep their keys', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [
      result({ id_estudante: '1' }),
      result({ id_estudante: '2' }),
      result({ id_estudante: '3' }),
    ]);
    // The confirmations name student 3 before student 1, but the records are rewritten in their
    // stored order. Keys 1 and 3 disappear, student 1 comes back under 4 and student 3 under 5,
    // while student 2 keeps key 2.
    const marked = await atualizar_resultados_local(db, [
      { id_estudante: 3, id_avaliacao: 3, id_disciplina: 5 },
      { id_estudante: 1, id_avaliacao: 3, id_disciplina: 5 },
    ]);
    const { keys, records } = await keyedRecords(db, 'Resultados');
    expect(marked).toBe(2);
    expect(keys).toEqual([2, 4, 5]);
    expect(records.map((r) => [r.id_estudante, r.is_sincronizado])).toEqual([
      ['2', false],
      ['1', true],
      ['3', true],
    ]);
    // The next upload lists the pending result first.
    expect(JSON.parse(cutUploadText((await readUploadText(db)).text)[0]!).id_estudante).toBe('2');
  });

  test('a result already synchronized, confirmed again, keeps its key and is not written again', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result({ id_estudante: '1', is_sincronizado: true }), result({ id_estudante: '2' })]);
    const both = [1, 2].map((id) => ({ id_estudante: id, id_avaliacao: 3, id_disciplina: 5 }));
    // The result is the number of records newly marked, not of rows confirmed: two rows match, one
    // record changes. Key 1 stays where it was, and student 2 moves from key 2 to key 3.
    expect(await atualizar_resultados_local(db, both)).toBe(1);
    const { keys, records } = await keyedRecords(db, 'Resultados');
    expect(keys).toEqual([1, 3]);
    expect(records.map((r) => [r.id_estudante, r.is_sincronizado])).toEqual([['1', true], ['2', true]]);
  });

  test.each([
    ['an empty list', []],
    ['rows naming no stored result', [{ id_estudante: 99, id_avaliacao: 3, id_disciplina: 5 }]],
    ['a payload that is no list', 'ok'],
  ])('%s marks nothing', async (_name, confirmations) => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result(), result({ id_estudante: '11' })]);
    const before = await keyedRecords(db, 'Resultados');
    // A payload that is no list gives 0 instead of throwing. Comparing the keys as well as the
    // records catches a needless rewrite, since a record written again would move to a higher key
    // even with the same content.
    expect(await atualizar_resultados_local(db, confirmations)).toBe(0);
    expect(await keyedRecords(db, 'Resultados')).toEqual(before);
  });

  test('the marking asks for strict durability: a result shown as sent is already on disk', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    // The spy lets the real call through, so the marking still runs. The in-memory database has no
    // disk to inspect, so the test checks the request itself: with `strict`, a browser reports the
    // transaction complete only after flushing it to storage.
    const transaction = vi.spyOn(db, 'transaction');
    await atualizar_resultados_local(db, [{ id_estudante: 10, id_avaliacao: 3, id_disciplina: 5 }]);
    expect(transaction).toHaveBeenCalledWith('Resultados', 'readwrite', { durability: 'strict' });
  });

  test('with the keys the upload carried, a result captured again meanwhile stays pending though confirmed', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result({ id_estudante: '1' }), result({ id_estudante: '2' })]);
    const upload = await readUploadText(db);
    // The applicator scans student 1 again while the upload is under way: the copy replaces it.
    await new Promise<void>((resolve) => {
      const tx = db.transaction('Resultados', 'readwrite');
      // The first carried key is that of student 1. The copy has the same three identifiers but a
      // new key, so a match by identifiers alone would mark an answer sheet the server has not
      // received.
      tx.objectStore('Resultados').delete([...upload.keys][0]!);
      tx.objectStore('Resultados').add(result({ id_estudante: '1', data_hora: '2025-05-06 10:00:00' }));
      tx.oncomplete = () => resolve();
    });
    const both = [1, 2].map((id) => ({ id_estudante: id, id_avaliacao: 3, id_disciplina: 5 }));
    // The third argument is the callback, with nothing to do here; the fourth limits the marking
    // to the records that travelled. Both confirmations match by identifiers, but the copy's key
    // is not in the set, so the count is 1 and the new capture stays pending.
    expect(await atualizar_resultados_local(db, both, () => {}, upload.keys)).toBe(1);
    const { records } = await keyedRecords(db, 'Resultados');
    expect(records.map((r) => [r.id_estudante, r.data_hora, r.is_sincronizado])).toEqual([
      ['1', '2025-05-06 10:00:00', false],
      ['2', '2025-05-06 09:10:11', true],
    ]);
  });

  test('a read begun right after the reads were issued sees the marks', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    let seen: Promise<{ records: ResultRecord[] }> | undefined;
    // The callback starts a read while the marking's transaction is still open. IndexedDB holds
    // back a later transaction on the same store until the earlier `readwrite` one has finished,
    // so this read sees the marks without waiting for the marking's promise.
    await atualizar_resultados_local(db, [{ id_estudante: 10, id_avaliacao: 3, id_disciplina: 5 }], () => {
      seen = keyedRecords(db, 'Resultados');
    });
    expect((await seen!).records[0]!.is_sincronizado).toBe(true);
  });
});

describe('status list', () => {
  const math = { id: 5, desc: 'MATEMATICA' };
  const port = { id: 6, desc: 'LINGUA PORTUGUESA' };

  // Compares the exact text of the first cell, so a row headed "010" would not be found for 10.
  // The cast hides the `undefined` of a missing row, which then shows up as an error where the row
  // is used.
  function rowOf(tbody: HTMLElement, id: number): HTMLTableRowElement {
    return [...tbody.children].find((tr) => tr.firstElementChild?.textContent === String(id)) as HTMLTableRowElement;
  }

  // Bootstrap paints table cells from this custom property, so the colour has to be read from it;
  // `backgroundColor` would be empty.
  function colour(tr: HTMLTableRowElement): string {
    return tr.style.getPropertyValue('--bs-table-bg');
  }

  // The first two are values of the icon's `data-estado`; "nenhum" is this test's own word for an
  // icon that is hidden.
  type Mark = 'enviado' | 'pendente' | 'nenhum';
  // Each row holds a name, the student, the results, the expected row colour and one mark per
  // subject row, top to bottom. The row turns `SYNCED_ROW` only when every listed subject is sent
  // and nothing is pending. For example, with subject 5 sent and a pending result of subject 9,
  // which the student does not take, it stays `PENDING_ROW` and shows two marks.
  test.each<[string, StudentRecord, ResultRecord[], string, Mark[]]>([
    ['every subject synchronized', student(10, [math, port]), [
      result({ id_disciplina: '5', is_sincronizado: true }),
      result({ id_disciplina: '6', is_sincronizado: true }),
    ], SYNCED_ROW, ['enviado', 'enviado']],
    ['one subject captured and still pending: the check with the clock', student(10, [math, port]), [
      result({ id_disciplina: '5', is_sincronizado: true }),
      result({ id_disciplina: '6', is_sincronizado: false }),
    ], PENDING_ROW, ['enviado', 'pendente']],
    ['one subject without any result: no mark at all', student(10, [math, port]), [
      result({ id_disciplina: '5', is_sincronizado: true }),
    ], PENDING_ROW, ['enviado', 'nenhum']],
    ['a later pending result of the subject turns its check into the pending mark', student(10, [math]), [
      result({ id_escola: '1', is_sincronizado: true }),
      result({ id_escola: '2', is_sincronizado: false }),
    ], PENDING_ROW, ['pendente']],
    ['a sent result after a pending one of the same subject leaves it pending', student(10, [math]), [
      result({ id_escola: '2', is_sincronizado: false }),
      result({ id_escola: '1', is_sincronizado: true }),
    ], PENDING_ROW, ['pendente']],
    ['no subject lists: a pending result gets a subject row of its own and the row stays white', student(10, null), [
      result({ is_sincronizado: false }),
    ], PENDING_ROW, ['pendente']],
    ['no subject lists: green once that result is synchronized', student(10, null), [
      result({ is_sincronizado: true }),
    ], SYNCED_ROW, ['enviado']],
    ['a pending result of a subject the student does not take keeps the row white', student(10, [math]), [
      result({ id_disciplina: '5', is_sincronizado: true }),
      result({ id_disciplina: '9', is_sincronizado: false }),
    ], PENDING_ROW, ['enviado', 'pendente']],
    ['identifiers compared by value', student(10, [math]), [
      result({ id_estudante: '010', prova: '03', id_disciplina: '05', is_sincronizado: true }),
    ], SYNCED_ROW, ['enviado']],
    ['a result of another assessment gets a subject row of its own', student(10, [math]), [
      result({ id_disciplina: '5', is_sincronizado: true }),
      result({ prova: '4', is_sincronizado: false }),
    ], PENDING_ROW, ['enviado', 'pendente']],
    ['a result that could never be stored stays pending, its subject marked', student(10, [math]), [
      result({ id_disciplina: '5', questoes_qtd: '3 questoes', is_sincronizado: true }),
    ], PENDING_ROW, ['nenhum']],
  ])('%s', (_name, s, results, expected, marks) => {
    const tbody = document.getElementById('lista_estudantes_sincronizados')!;
    // The rows are built first, and the view returned is what the marking needs to find them
    // again. No database is involved: both functions work on the arrays they are given.
    const view = renderStatusList(tbody, [s]);
    sinalizar_provas_respondidas(view, results);
    const tr = rowOf(tbody, 10);
    expect(colour(tr)).toBe(expected);
    const icons = [...tr.querySelectorAll<HTMLElement>('i.orin-check')];
    // The hidden class is checked before `data-estado`, so a hidden icon counts as "nenhum"
    // whatever state it holds. Icons come in document order, so a row added for an extra result is
    // expected after the student's own subjects.
    expect(icons.map((i) => (i.classList.contains('d-none') ? 'nenhum' : i.dataset['estado']))).toEqual(marks);
    // In words as well as in shape, as the main screen's roster says it.
    for (const icon of icons.filter((i) => !i.classList.contains('d-none'))) {
      expect(icon.getAttribute('aria-label')).toBe(icon.dataset['estado'] === 'pendente' ? 'Capturado, pendente de envio' : 'Capturado e enviado');
    }
  });

  test('lists the students with results, in key order, from every class, with text content only', async () => {
    const db = await freshSignedIn();
    // Inserted as 30, 10, 20, so the expected order 30, 10 can only come from the keys, not from
    // the identifiers. Student 20 has no result and must not be listed; student 30 has another
    // `id_turma` and must be.
    await addAll(db, 'Alunos', [
      student(30, [math], { id_turma: 8, nome_estudante: '<b>ANA</b>' }),
      student(10, [math, port]),
      student(20, [math]),
    ]);
    await addAll(db, 'Resultados', [
      result({ id_estudante: '10', id_disciplina: '5', is_sincronizado: true }),
      result({ id_estudante: '30', is_sincronizado: true }),
      result({ id_estudante: '99' }),
    ]);
    await turma_selecionada_new_2();
    const tbody = document.getElementById('lista_estudantes_sincronizados')!;
    // A result of a student the phone never downloaded is listed too, after the known ones.
    expect([...tbody.children].map((tr) => tr.firstElementChild!.textContent)).toEqual(['30', '10', '99']);
    expect(rowOf(tbody, 99).textContent).toContain('Estudante não encontrado nos dados baixados');
    expect(rowOf(tbody, 99).textContent).toContain('Disciplina 5');
    expect(colour(rowOf(tbody, 99))).toBe(PENDING_ROW);
    // `textContent` shows the tags only if the name was inserted as text. Parsed as HTML, it would
    // read just "ANA".
    expect(rowOf(tbody, 30).textContent).toContain('Nome: <b>ANA</b>');
    expect(colour(rowOf(tbody, 30))).toBe(SYNCED_ROW);
    // Student 10 takes two subjects and only subject 5 has a result, so the row is not green
    // although everything captured was sent.
    expect(colour(rowOf(tbody, 10))).toBe(PENDING_ROW);
    expect(rowOf(tbody, 10).querySelectorAll('.orin-subjects tr')).toHaveLength(2);
    expect(veilCount()).toBe(0);
    expect(alerts).toEqual([]);
  });

  test('no stored result: alert and an empty list; results without students: listed under their identifiers, no alert', async () => {
    const db = await freshSignedIn();
    // A function, because the line is read once after each of the two renderings and its text
    // changes between them.
    const pendingLine = () => document.getElementById('resultados_pendentes')!.textContent;
    await turma_selecionada_new_2();
    expect(alerts).toEqual(['Não há resultados a serem mostrados!']);
    expect(pendingLine()).toBe('Nenhum resultado pendente de envio');
    await addAll(db, 'Resultados', [result(), result({ id_estudante: '010', id_disciplina: '6' }), result({ id_estudante: 'dez', prova: '3.0' })]);
    await turma_selecionada_new_2();
    // `alerts` collects over the whole test, so a length still at 1 means the second rendering
    // raised none.
    expect(alerts).toHaveLength(1);
    // The one that can never go waits all the same.
    expect(pendingLine()).toBe('3 resultados pendentes de envio');
    const tbody = document.getElementById('lista_estudantes_sincronizados')!;
    // "10" and "010" are one student; a text that names no number is a row of its own, and says why it cannot go.
    expect([...tbody.children].map((tr) => tr.firstElementChild!.textContent)).toEqual(['10', 'dez']);
    // The results under "10" and "010" carry subjects 5 and 6, which gives two subject rows under
    // the one student.
    expect(rowOf(tbody, 10).querySelectorAll('.orin-subjects tr')).toHaveLength(2);
    // Reached by position, since `rowOf` takes a number and this row is headed by the text "dez".
    expect(tbody.children[1]!.textContent).toContain('não enviável: estudante');
    expect(veilCount()).toBe(0);
  });
});

describe('sending', () => {
  // Plays a server that stores everything: it cuts the posted text at "@", parses each record and
  // confirms it with numeric identifiers. The record's `prova` comes back as `id_avaliacao`, the
  // name the marking reads.
  const confirmAll = (fields: Record<string, string>) =>
    ok(cutUploadText(fields.resultados_sincronizados!).map((p) => {
      const r = JSON.parse(p) as ResultRecord;
      return { id_estudante: Number(r.id_estudante), id_avaliacao: Number(r.prova), id_disciplina: Number(r.id_disciplina) };
    }));

  test.each([
    ['absent', null, false],
    ['empty', '', false],
    ['absent', null, true],
  ])('a device identifier %s stops the upload after the text is kept; accepting the offer (%s) opens configuracoes', async (_n, device, accept) => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    // For null nothing is written, so the setting is truly absent; the empty text is a separate
    // case, and both have to stop the upload.
    if (device !== null) setSetting('id_dispositivo', device);
    const posted = stubServer(confirmAll);
    const asked: string[] = [];
    // The comma expression records the question and then returns the answer of this case, as
    // `confirm` would.
    vi.stubGlobal('confirm', (text: string) => (asked.push(text), accept));
    const goTo = vi.spyOn(navigation, 'goTo').mockImplementation(() => undefined);
    await enviar_dados();
    expect(posted).toEqual([]);
    expect(asked).toEqual(['É necessário informar o identificador deste dispositivo.\n\nAbrir Configurações para informá-lo agora?']);
    expect(alerts).toEqual([]);
    expect(goTo.mock.calls).toEqual(accept ? [['configuracoes.html']] : []);
    // The text is stored before the identifier is checked, so it is kept although nothing was
    // posted. Checking the identifier first would leave `resultAll` without it.
    expect(getSetting('resultAll')).toBe((await readUploadText(db)).text);
    expect(veilCount()).toBe(0);
  });

  test('a text the settings store cannot hold is not kept, no older one stays, and the upload still goes out', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    setSetting('id_dispositivo', 'CEL');
    setSetting('resultAll', 'o envio de ontem');
    // A settings store too full for this text.
    const real = localStorage;
    // Only writes to `resultAll` fail; the other settings still reach the real store, so the rest
    // of the upload runs as usual. The real object is captured beforehand, because inside these
    // methods the global name would lead back to the stub.
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => real.getItem(key),
      removeItem: (key: string) => real.removeItem(key),
      setItem: (key: string, value: string) => {
        if (key === 'resultAll') throw new DOMException('full', 'QuotaExceededError');
        real.setItem(key, value);
      },
    });
    const posted = stubServer(confirmAll);
    // Read before sending, because the marking changes the flag and the key of the result. Read
    // afterwards, the text would say `true` and no longer equal the one posted.
    const { text } = await readUploadText(db);
    await enviar_dados();
    // `enviar_dados` may resolve before the marking and the list are finished. The veil count
    // returning to 0 is the sign that they are, so the checks wait for it.
    await vi.waitFor(() => expect(veilCount()).toBe(0));
    expect(posted.map((p) => p.fields.resultados_sincronizados)).toEqual([text]);
    // Yesterday's text is removed, not merely left unreplaced: if it stayed, it would pass for the
    // content of this upload.
    expect(getSetting('resultAll')).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Último envio não guardado em resultAll/), expect.stringContaining('QuotaExceededError'));
    expect(alerts).toEqual(['Informações enviadas com sucesso']);
  });

  test('sends token, text and device, marks the confirmed results and rebuilds the list', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Alunos', [student(10, [{ id: 5, desc: 'MATEMATICA' }])]);
    await addAll(db, 'Resultados', [result()]);
    // The spaces around the name are deliberate: the fields checked below carry them unchanged, so
    // the identifier is posted exactly as saved.
    setSetting('id_dispositivo', ' CELULAR 1 ');
    localStorage.removeItem('ultima_sincronizacao');
    const posted = stubServer(confirmAll);
    await enviar_dados();
    await vi.waitFor(() => expect(veilCount()).toBe(0));
    expect(posted).toHaveLength(1);
    expect(posted[0]!.url).toMatch(/sic_enviarController$/);
    expect(posted[0]!.fields).toEqual({
      s: '1',
      token: 'T'.repeat(60),
      resultados_sincronizados: getSetting('resultAll'),
      id_dispositivo: ' CELULAR 1 ',
    });
    expect(alerts).toEqual(['Informações enviadas com sucesso']);
    expect((await keyedRecords(db, 'Resultados')).records[0]!.is_sincronizado).toBe(true);
    // The time of the last upload that went through, kept where logout keeps it.
    expect(localStorage.getItem('ultima_sincronizacao')).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    const tr = document.querySelector('#lista_estudantes_sincronizados tr') as HTMLTableRowElement;
    // The colour is polled because it may be set after the row itself exists.
    await vi.waitFor(() => expect(tr?.style.getPropertyValue('--bs-table-bg')).toBe(SYNCED_ROW));
  });

  test.each([
    ['the server refuses', () => refused(MESSAGES.upload_vazio), [`Não foi possível enviar: ${MESSAGES.upload_vazio}. 2 resultados continuam pendentes neste aparelho.`]],
    ['the request fails', () => new TypeError('Failed to fetch'), ['Não foi possível enviar: sem conexão com o servidor. 2 resultados continuam pendentes neste aparelho.']],
    ['the gateway fails', () => new Response('', { status: 502 }), ['Não foi possível enviar: o servidor respondeu com erro 502. 2 resultados continuam pendentes neste aparelho.']],
    ['the request times out', () => new DOMException('signal timed out', 'TimeoutError'), ['Não foi possível enviar: o servidor não respondeu a tempo. 2 resultados continuam pendentes neste aparelho.']],
  ])('%s: one alert with the reason and the pending count, nothing marked', async (_n, reply, expected) => {
    const db = await freshSignedIn();
    // One synchronized result is not pending; the one that can never go still is.
    await addAll(db, 'Resultados', [result({ id_estudante: '11', is_sincronizado: true }), result({ questoes_qtd: 'x' }), result()]);
    setSetting('id_dispositivo', 'CEL');
    localStorage.setItem('ultima_sincronizacao', '01/01/2020 08:00:00');
    const answer = reply();
    // The 502 needs a real `Response` with its own status, so `fetch` is replaced directly; the
    // other cases go through `stubServer`.
    if (answer instanceof Response) vi.stubGlobal('fetch', vi.fn(async () => answer));
    else stubServer(() => answer);
    await enviar_dados();
    // No wait is needed here: on failure the alert has been raised by the time `enviar_dados`
    // resolves. The count is 2 of the 3 stored results, as one is already synchronized.
    expect(alerts).toEqual(expected);
    expect(localStorage.getItem('ultima_sincronizacao')).toBe('01/01/2020 08:00:00');
    // The screen says so beside the last sync that went through, until one goes through.
    const reason = expected[0]!.slice('Não foi possível enviar: '.length, expected[0]!.indexOf('. 2 resultados'));
    // The reason is cut out of the expected alert, between its fixed opening and ". 2 resultados",
    // for example "o servidor respondeu com erro 502". Its special characters are escaped before
    // it becomes part of a pattern. The form with only the hour applies because the failure was
    // recorded today.
    expect(document.getElementById('ultima_falha')!.textContent).toMatch(new RegExp(`^Última tentativa falhou às \\d{2}:\\d{2}: ${reason.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    expect((await keyedRecords(db, 'Resultados')).records.map((r) => r.is_sincronizado)).toEqual([true, false, false]);
    expect(veilCount()).toBe(0);
  });

  describe('a session the server ended', () => {
    test('renewed in its dialog: the same upload goes out with the new token, marked; only the token changed on the phone', async () => {
      const db = await freshSignedIn();
      await addAll(db, 'Resultados', [result(), result({ id_estudante: '11', is_sincronizado: true })]);
      setSetting('id_dispositivo', 'CEL');
      // An earlier failure is planted so that the null checked at the end proves a successful
      // upload clears it.
      setSetting('ultima_falha_envio', JSON.stringify({ em: '01/01/2020 08:00:00', motivo: 'antes' }));
      const before = await keyedRecords(db, 'Aplicador');
      const posted = serverWithEndedSession(confirmAll);
      // Not awaited yet: the upload stands still until the dialog is answered, so awaiting it here
      // would keep `answerSession` from ever running.
      const sending = enviar_dados();
      await answerSession('senha certa');
      await sending;
      await vi.waitFor(() => expect(alerts).toEqual(['Informações enviadas com sucesso']));
      const uploads = posted.filter((p) => p.url.includes('sic_enviar'));
      // The test tokens repeat one letter, so the first character tells them apart: "T" is the one
      // the phone had, "R" the renewed one.
      expect(uploads.map((p) => p.fields.token![0])).toEqual(['T', 'R']);
      expect(uploads[1]!.fields.resultados_sincronizados).toBe(uploads[0]!.fields.resultados_sincronizados);
      // No `credencial_dispositivo` is expected: `deviceCredential` gives `undefined` when the
      // server does not read one or none is kept for the CPF.
      expect(posted.find((p) => p.url.includes('loginController'))!.fields).toEqual({ s: '1', cpf_aplicador: '12345678901', senha_aplicador: 'senha certa' });
      const after = await keyedRecords(db, 'Aplicador');
      expect(after.records).toEqual([{ ...before.records[0]!, token: 'R'.repeat(60) }]);
      // The higher key shows that the row was replaced by a new one, not updated in place.
      expect(after.keys[0]).toBeGreaterThan(before.keys[0]!);
      expect((await keyedRecords(db, 'Resultados')).records.map((r) => r.is_sincronizado)).toEqual([true, true]);
      expect(localStorage.getItem('sessao_encerrada')).toBeNull();
      expect(localStorage.getItem('ultima_falha_envio')).toBeNull();
    });

    test('the dialog closed: the usual alert with the token message, nothing marked, the token kept', async () => {
      const db = await freshSignedIn();
      await addAll(db, 'Resultados', [result()]);
      setSetting('id_dispositivo', 'CEL');
      serverWithEndedSession(confirmAll);
      const sending = enviar_dados();
      await answerSession(null);
      await sending;
      expect(alerts).toEqual([`Não foi possível enviar: ${MESSAGES.token_invalido}. 1 resultados continuam pendentes neste aparelho.`]);
      expect((await keyedRecords(db, 'Resultados')).records.map((r) => r.is_sincronizado)).toEqual([false]);
      // Giving up the renewal leaves the stored row as it was; the refused token is neither erased
      // nor replaced.
      expect((await keyedRecords(db, 'Aplicador')).records[0]!.token).toBe('T'.repeat(60));
      // Remembered for the logout, which then offers the export first.
      expect(localStorage.getItem('sessao_encerrada')).toBe('1');
      expect(veilCount()).toBe(0);
    });
  });

  test('a busy server: the overlay says so, the same upload goes again on its own, and its confirmations are marked', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    setSetting('id_dispositivo', 'CEL');
    // Filled while each request is being answered, because the overlay's text at that moment can
    // no longer be read once the upload is over.
    const shown: (string | null)[] = [];
    // A wait of 0 s keeps the test from waiting; the phone waits what the server names.
    const posted = stubServer((fields) => {
      shown.push(document.getElementById('spinner_texto')!.textContent);
      // The text is pushed before this line, so the length is 1 during the first request, which is
      // refused as busy, and 2 during the second, which is confirmed.
      return shown.length === 1 ? refused(servidorOcupado(0)) : confirmAll(fields);
    });
    await enviar_dados();
    await vi.waitFor(() => expect(veilCount()).toBe(0));
    expect(posted).toHaveLength(2);
    expect(posted[1]!.fields).toEqual(posted[0]!.fields);
    expect(shown[1]).toBe(servidorOcupadoAviso(0));
    expect(alerts).toEqual(['Informações enviadas com sucesso']);
    expect((await keyedRecords(db, 'Resultados')).records.map((r) => r.is_sincronizado)).toEqual([true]);
  });

  test('a reply that confirms part of the upload and then tells why the rest failed: the part is marked, the rest stays pending', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result({ id_estudante: '10' }), result({ id_estudante: '11' })]);
    setSetting('id_dispositivo', 'CEL');
    // One reply body with a success element followed by a refusal, so both outcomes have to be
    // handled for the same request.
    stubServer(() => [...ok([{ id_estudante: 10, id_avaliacao: 3, id_disciplina: 5 }]), ...refused(MESSAGES.banco_indisponivel)]);
    await enviar_dados();
    await vi.waitFor(() => expect(veilCount()).toBe(0));
    const { records } = await keyedRecords(db, 'Resultados');
    // Student 10 was stored first but comes last, since marking moved it to a new key.
    expect(records.map((r) => [r.id_estudante, r.is_sincronizado])).toEqual([
      ['11', false],
      ['10', true],
    ]);
    // The second alert says 1, not 2, so the pending results are counted after the confirmed part
    // has been marked. Counting earlier would include student 10.
    expect(alerts).toEqual([
      'Informações enviadas com sucesso',
      `Não foi possível enviar: ${MESSAGES.banco_indisponivel}. 1 resultados continuam pendentes neste aparelho.`,
    ]);
  });

  test('with no result stored nothing is sent', async () => {
    await freshSignedIn();
    const posted = stubServer(() => ok([]));
    // No device identifier is set here either, yet the alert is about the empty store: that check
    // comes before the one for the identifier.
    await enviar_dados();
    expect(posted).toEqual([]);
    expect(alerts).toEqual(['Você não possui resultados salvos a sincronizar']);
    expect(veilCount()).toBe(0);
  });
});
