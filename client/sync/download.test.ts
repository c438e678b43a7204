// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MESSAGES } from '../../protocol/index.js';
import { resetOverlay, veilCount } from '../shell/overlay.js';
import { baixar_dados, DOWNLOAD_ROWS, storeDownload, verificar_se_possui_dados } from './download.js';
import type { DownloadStore } from './download.js';
import { addAll, answerSession, freshSignedIn, keyedRecords, ok, refused, result, serverWithEndedSession, student, stubAlerts, stubServer } from '../test-support/fixtures.js';

/**
 * The ids run 2, then 1, so a store that sorted by id would fail the comparisons with this array,
 * which check order as well as content.
 */
const schools = [
  { id_escola: 2, nome_escola: 'ESCOLA A' },
  { id_escola: 1, nome_escola: 'ESCOLA B' },
];
const classes = [{ id_turma: 7, desc_turma: '5 ANO A', id_escola: 1 }];
/**
 * One student is built with a list and one with null, so the stored copies are compared for both
 * shapes.
 */
const students = [student(10, [{ id: 5, desc: 'MATEMATICA' }]), student(11, null)];

let alerts: string[];

/**
 * Reads the page back as one text per store. Signs shown together are joined with "+", so a
 * running row with its cross showing reads 'spinner+cross', and a row with nothing visible reads
 * as the empty text.
 */
function signs(): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const row of DOWNLOAD_ROWS) {
    const visible = (id: string) => !document.getElementById(id)!.classList.contains('d-none');
    shown[row.store] = [visible(row.loader) && 'spinner', visible(row.check) && 'check', visible(row.cross) && 'cross']
      .filter(Boolean)
      .join('+');
  }
  return shown;
}

// Builds the least page a download needs: the overlay and three signs per row. The check marks
// start visible and the spinners and crosses hidden, so a row that nothing has touched reads
// 'check' in signs().
beforeEach(() => {
  alerts = stubAlerts();
  resetOverlay();
  document.body.innerHTML =
    '<div id="spinner" class="d-none"><div id="spinner_texto"></div></div>' +
    DOWNLOAD_ROWS.map((r) => `<span id="${r.loader}" class="d-none"></span><i id="${r.check}"></i><i id="${r.cross}" class="d-none"></i>`).join('');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The fetch stub and the spies on IDBObjectStore.prototype reach beyond one test, so both are
// taken back here; otherwise a later test would inherit a counting or aborting store.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Turns a table of replies into a server function that picks by the option field s: '1' schools,
 * '2' classes, '3' students. The entries are functions so that a reply is made when its request
 * arrives. An option missing from the table throws.
 */
const byOption = (replies: Record<string, () => unknown>) => (fields: Record<string, string>) =>
  replies[fields.s!]!() as ReturnType<typeof ok>;

describe('replacing a store', () => {
  test('keeps the reply order and reports progress up to the total', async () => {
    const db = await freshSignedIn();
    // An old record that is not in the reply shows that storing replaces the content instead of
    // adding to it.
    await addAll(db, 'Escolas', [{ id_escola: 9, nome_escola: 'ANTIGA' }]);
    const progress: string[] = [];
    const outcome = await storeDownload(db, DOWNLOAD_ROWS[0]!, schools, (t) => progress.push(t));
    expect(outcome).toEqual({ stored: true, rows: 2 });
    expect((await keyedRecords(db, 'Escolas')).records).toEqual(schools);
    // Just the final text is fixed; how often progress is told on the way is left open.
    expect(progress.at(-1)).toBe('Escola: 2 de 2');
  });

  test('a refused row leaves the store exactly as it was', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Alunos', students);
    const before = await keyedRecords(db, 'Alunos');
    // The third student repeats id 20, so its add is refused after the clear and two good adds
    // have already run in the same transaction. Aborting that transaction must undo all three
    // steps.
    const outcome = await storeDownload(db, DOWNLOAD_ROWS[2]!, [student(20, null), student(21, null), student(20, null)]);
    expect(outcome.stored).toBe(false);
    expect(await keyedRecords(db, 'Alunos')).toEqual(before);
  });
});

describe('presence check', () => {
  test('check mark for stores with data, cross for empty ones; the spinner is left alone', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Turmas', classes);
    // Stands for a download still running on the students' row. The presence check toggles just
    // the check mark and the cross, so this spinner has to survive it.
    document.getElementById('loader_alunos')!.classList.remove('d-none');
    await verificar_se_possui_dados();
    // Only Turmas was filled. Alunos is empty and gets its cross beside the spinner set above.
    expect(signs()).toEqual({ Escolas: 'cross', Turmas: 'check', Alunos: 'spinner+cross' });
  });
});

describe('download', () => {
  test('fills the three stores with the token, keeps results and the applicator, ends with check marks', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    // Both snapshots are taken before the download, because the results not yet sent and the
    // signed-in applicator must outlast a replacement of the other three stores.
    const before = { results: await keyedRecords(db, 'Resultados'), applicator: await keyedRecords(db, 'Aplicador') };
    const posted = stubServer(byOption({ '1': () => ok(schools), '2': () => ok(classes), '3': () => ok(students) }));
    await baixar_dados();
    await vi.waitFor(() => expect(veilCount()).toBe(0));
    // The three downloads run at once, yet the requests are expected in row order: baixar_dados
    // starts them in the order of DOWNLOAD_ROWS and each goes through the same steps before it
    // posts.
    expect(posted.map((p) => [p.fields.s, p.fields.token])).toEqual([
      ['1', 'T'.repeat(60)],
      ['2', 'T'.repeat(60)],
      ['3', 'T'.repeat(60)],
    ]);
    // No page suffix is configured here, so the address ends with the bare controller name.
    expect(posted.every((p) => p.url.endsWith('sic_baixarController'))).toBe(true);
    expect((await keyedRecords(db, 'Escolas')).records).toEqual(schools);
    expect((await keyedRecords(db, 'Turmas')).records).toEqual(classes);
    expect((await keyedRecords(db, 'Alunos')).records).toEqual(students);
    expect(await keyedRecords(db, 'Resultados')).toEqual(before.results);
    expect(await keyedRecords(db, 'Aplicador')).toEqual(before.applicator);
    expect(signs()).toEqual({ Escolas: 'check', Turmas: 'check', Alunos: 'check' });
    expect(alerts).toEqual([]);
  });

  test('the presence check runs once, after the students are stored, however many they are', async () => {
    await freshSignedIn();
    const many = Array.from({ length: 200 }, (_, i) => student(100 + i, null));
    stubServer(byOption({ '1': () => ok(schools), '2': () => ok(classes), '3': () => ok(many) }));
    // The spy still calls the real count(). One presence check counts each of the three stores
    // once, so the number of calls tells how many checks ran.
    const counts = vi.spyOn(IDBObjectStore.prototype, 'count');
    const progress: string[] = [];
    // An observer gets its changes in batches and reads the text as it stands at that moment, so
    // progress texts written in quick succession may collapse into the last one. The test
    // therefore asks for the final text alone.
    new MutationObserver(() => progress.push(document.getElementById('spinner_texto')!.textContent ?? '')).observe(
      document.getElementById('spinner_texto')!,
      { childList: true, characterData: true, subtree: true },
    );
    await baixar_dados();
    await vi.waitFor(() => expect(veilCount()).toBe(0));
    // Three calls are one check over three stores. A check per stored student would give 600 for
    // these 200.
    expect(counts).toHaveBeenCalledTimes(3);
    expect(signs()).toEqual({ Escolas: 'check', Turmas: 'check', Alunos: 'check' });
    // The overlay told how far the students got while they were written.
    expect(progress).toContain('Alunos: 200 de 200');
  });

  test('an empty school list empties its store; the students\' presence check then shows the cross', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Escolas', schools);
    // The school reply arrives first, so its store is empty before the students are stored.
    stubServer(byOption({ '1': () => ok([]), '2': () => ok(classes), '3': () => ok(students) }));
    await baixar_dados();
    // The school row first ends with a check mark, because storing an empty list succeeds. The
    // check that follows the students then counts 0 schools and swaps the mark for the cross.
    await vi.waitFor(() => expect(signs().Escolas).toBe('cross'));
    expect((await keyedRecords(db, 'Escolas')).records).toEqual([]);
  });

  test('with an empty student list no presence check follows: every row ends with its check mark', async () => {
    await freshSignedIn();
    // The follow-up check needs a stored student list with more than 0 rows. With none, nothing
    // counts the stores again, and the marks of the three successful replacements stay although
    // the stores are empty.
    stubServer(byOption({ '1': () => ok([]), '2': () => ok([]), '3': () => ok([]) }));
    await baixar_dados();
    await vi.waitFor(() => expect(veilCount()).toBe(0));
    expect(signs()).toEqual({ Escolas: 'check', Turmas: 'check', Alunos: 'check' });
  });

  test('a retired token, the session dialog closed: three crosses, one alert naming the three with the message, every store kept', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Escolas', schools);
    await addAll(db, 'Alunos', students);
    stubServer(() => refused(MESSAGES.token_invalido));
    // Not awaited yet: baixar_dados stays pending while the session dialog is open, so the dialog
    // has to be answered first. Awaiting here would hang the test.
    const done = baixar_dados();
    await answerSession(null);
    await done;
    // The three rows fail for the same reason, so downloadFailureMessage groups their labels
    // before it, with commas and a final "e".
    expect(alerts).toEqual([`Não foi possível baixar Escola, Turmas e Alunos: ${MESSAGES.token_invalido}`]);
    expect(signs()).toEqual({ Escolas: 'cross', Turmas: 'cross', Alunos: 'cross' });
    expect((await keyedRecords(db, 'Escolas')).records).toEqual(schools);
    expect((await keyedRecords(db, 'Alunos')).records).toEqual(students);
    expect(veilCount()).toBe(0);
  });

  test('a retired token, the session renewed in its dialog: the three downloads start again with the new token', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    const posted = serverWithEndedSession(byOption({ '1': () => ok(schools), '2': () => ok(classes), '3': () => ok(students) }));
    const done = baixar_dados();
    await answerSession('senha certa');
    await done;
    // After a renewal baixar_dados calls itself and returns, so the failures of the first round
    // are dropped without an alert.
    expect(alerts).toEqual([]);
    expect(signs()).toEqual({ Escolas: 'check', Turmas: 'check', Alunos: 'check' });
    // Each option appears twice, first letter T for the old token and R for the renewed one. The
    // filter drops requests to other controllers, and sorting makes the comparison independent of
    // arrival order.
    expect(posted.filter((p) => p.url.includes('sic_baixar')).map((p) => `${p.fields.s}:${p.fields.token![0]}`).sort()).toEqual([
      '1:R', '1:T', '2:R', '2:T', '3:R', '3:T',
    ]);
    expect((await keyedRecords(db, 'Alunos')).records).toEqual(students);
    expect((await keyedRecords(db, 'Resultados')).records).toEqual([result()]);
  });

  // The reply's type picks the failure: an Error rejects the request, a text is sent as the raw
  // body, and ok() wraps a payload in a valid envelope. The last case thus passes callController
  // and is turned down by storeDownload, which accepts nothing but an array.
  test.each<[string, () => ReturnType<typeof ok> | string | Error, string]>([
    ['no connection', () => new TypeError('Failed to fetch'), 'sem conexão com o servidor'],
    ['a request that timed out', () => new DOMException('signal timed out', 'TimeoutError'), 'o servidor não respondeu a tempo'],
    ['no JSON body', () => '', 'resposta fora do formato esperado'],
    ['no envelope', () => '"Serviço não disponível!"', 'resposta fora do formato esperado'],
    ['a success that is no list', () => ok('nada'), 'resposta fora do formato esperado'],
  ])('a failed class download (%s): its cross, one alert, the others checked, the classes kept', async (_n, reply, why) => {
    const db = await freshSignedIn();
    await addAll(db, 'Turmas', classes);
    stubServer((fields) => (fields.s === '2' ? reply() : fields.s === '1' ? ok(schools) : ok(students)));
    await baixar_dados();
    expect(veilCount()).toBe(0);
    expect(alerts).toEqual([`Não foi possível baixar Turmas: ${why}`]);
    // The students are stored and trigger a presence check, which finds classes in their store.
    // The cross stays all the same: a row already in the failed set is skipped, and one that fails
    // later sets its cross then.
    expect(signs()).toEqual({ Escolas: 'check', Turmas: 'cross', Alunos: 'check' });
    expect((await keyedRecords(db, 'Turmas')).records).toEqual(classes);
  });

  test('a download that went through keeps its time and tells each kind\'s count; a failed one leaves the time alone', async () => {
    await freshSignedIn();
    localStorage.removeItem('ultimo_download');
    // These elements are missing from the common page. showCount passes over a missing element, so
    // the other tests can do without them.
    document.body.insertAdjacentHTML(
      'beforeend',
      '<p id="ultimo_download"></p><span id="qtd_escola"></span><span id="qtd_turmas"></span><span id="qtd_alunos"></span>',
    );
    const text = (id: string) => document.getElementById(id)!.textContent;
    stubServer(byOption({ '1': () => ok(schools), '2': () => ok(classes), '3': () => ok(students) }));
    await baixar_dados();
    const saved = localStorage.getItem('ultimo_download');
    expect(saved).toMatch(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
    // The saved time includes seconds, the shown one does not: the first 16 characters of
    // '01/01/2020 08:00:00' are '01/01/2020 08:00'.
    expect(text('ultimo_download')).toBe(`Último download: ${saved!.slice(0, 16)}`);
    expect([text('qtd_escola'), text('qtd_turmas'), text('qtd_alunos')]).toEqual(['2 registros', '1 registro', '2 registros']);
    // A recognisable old time is planted so that an overwrite by the second run would show.
    localStorage.setItem('ultimo_download', '01/01/2020 08:00:00');
    // One failed row is enough: the time is registered only when the list of failures is empty.
    stubServer((fields) => (fields.s === '3' ? new TypeError('Failed to fetch') : ok(schools)));
    await baixar_dados();
    expect(localStorage.getItem('ultimo_download')).toBe('01/01/2020 08:00:00');
  });

  test('an error status names the status', async () => {
    await freshSignedIn();
    vi.stubGlobal('fetch', vi.fn(async () => new Response('Bad Gateway', { status: 502 })));
    await baixar_dados();
    expect(alerts).toEqual(['Não foi possível baixar Escola, Turmas e Alunos: o servidor respondeu com erro 502']);
  });

  test('a request the network swallows ends after the build\'s time limit, as a failure', async () => {
    await freshSignedIn();
    // The limit is read from the build settings at every download, so setting it here takes effect
    // at once: 30 ms in place of the default 60,000.
    vi.stubEnv('VITE_ORIN_DOWNLOAD_TIMEOUT_MS', '30');
    const signals: (AbortSignal | undefined)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: { signal?: AbortSignal }) => {
        signals.push(init.signal);
        // Never answers; only the signal ends it.
        return new Promise((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(init.signal!.reason)));
      }),
    );
    await baixar_dados();
    vi.unstubAllEnvs();
    // A request sent without a signal would count as undefined and fail this check too.
    expect(signals.every((signal) => signal?.aborted)).toBe(true);
    expect(alerts).toEqual(['Não foi possível baixar Escola, Turmas e Alunos: o servidor não respondeu a tempo']);
    expect(signs()).toEqual({ Escolas: 'cross', Turmas: 'cross', Alunos: 'cross' });
  });

  test.each<[string, string, string]>([
    ['a full phone', 'QuotaExceededError', 'Espaço insuficiente no aparelho'],
    ['two students with one id', 'ConstraintError', 'o servidor enviou dois registros com o mesmo identificador'],
  ])('a student list the phone refuses (%s): previous students kept, the cross and the reason', async (_n, name, why) => {
    const db = await freshSignedIn();
    await addAll(db, 'Alunos', students);
    // The real method is kept before the spy replaces it, so the spy can still add the record and
    // the transaction has something to undo.
    const add = IDBObjectStore.prototype.add;
    // A plain function is needed because `this` must be the store that add() was called on; an
    // arrow function would lose it.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(function (this: IDBObjectStore, value, key) {
      const req = add.call(this, value, key);
      if (this.name === 'Alunos') {
        // A transaction aborted by script has a null error of its own. The planted one carries the
        // name that storeRefusal turns into the applicator's words. Restricting it to Alunos lets
        // the other two rows succeed.
        vi.spyOn(this.transaction, 'error', 'get').mockReturnValue(new DOMException('refused', name));
        this.transaction.abort();
      }
      return req;
    });
    stubServer(byOption({ '1': () => ok(schools), '2': () => ok(classes), '3': () => ok([student(30, null)]) }));
    await baixar_dados();
    expect(alerts).toEqual([`Não foi possível baixar Alunos: ${why}`]);
    expect(signs()).toEqual({ Escolas: 'check', Turmas: 'check', Alunos: 'cross' });
    expect((await keyedRecords(db, 'Alunos')).records).toEqual(students);
  });

  test('a real duplicate identifier from the server is refused by the store and named', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Alunos', students);
    // Here nothing is simulated: the second record with id 30 makes the database itself refuse the
    // add, which confirms the error name used in the table above.
    stubServer(byOption({ '1': () => ok(schools), '2': () => ok(classes), '3': () => ok([student(30, null), student(30, null)]) }));
    await baixar_dados();
    expect(alerts).toEqual(['Não foi possível baixar Alunos: o servidor enviou dois registros com o mesmo identificador']);
    expect((await keyedRecords(db, 'Alunos')).records).toEqual(students);
  });

  test('no applicator record: nothing is requested', async () => {
    const db = await freshSignedIn();
    await new Promise<void>((resolve) => {
      const tx = db.transaction('Aplicador', 'readwrite');
      tx.objectStore('Aplicador').clear();
      // The test goes on only once the clear has committed, so the download cannot still find the
      // applicator.
      tx.oncomplete = () => resolve();
    });
    const posted = stubServer(() => ok([]));
    await baixar_dados();
    // The token is read before the request is made, and without an applicator each row stops
    // there.
    expect(posted).toEqual([]);
    // Each row turns the overlay off when it gives up, and baixar_dados does so again at the end.
    // The count still has to finish at 0.
    expect(veilCount()).toBe(0);
  });
});

// The store names of the rows are the ones the screens rely on.
test('download rows', () => {
  // The order counts as well as the values: requests, presence reads and alert labels follow this
  // array, and tests above take its entries by index, [0] for schools and [2] for students.
  expect(DOWNLOAD_ROWS.map((r): [string, DownloadStore, number] => [r.label, r.store, r.option])).toEqual([
    ['Escola', 'Escolas', 1],
    ['Turmas', 'Turmas', 2],
    ['Alunos', 'Alunos', 3],
  ]);
});
