// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { cutUploadText, MESSAGES } from '../../protocol/index.js';
import type { ResultRecord } from '../store/index.js';
import { resetOverlay, veilCount } from '../shell/overlay.js';
import {
  enviarAutomaticamente,
  envioAutomaticoLigado,
  envioDevido,
  ESPERA_INICIAL_MS,
  esperaAposFalhas,
  iniciarEnvioAutomatico,
  INTERVALO_MS,
  textoStatus,
  type StatusEnvio,
} from './auto-upload.js';
import { comEnvioExclusivo } from './one-upload.js';
import { addAll, answerSession, freshSignedIn, keyedRecords, ok, refused, result, serverWithEndedSession, stubAlerts, stubServer, until } from '../test-support/fixtures.js';

/**
 * Collects what the page would have shown through alert. An automatic upload must leave it empty.
 */
let alerts: string[];

beforeEach(() => {
  alerts = stubAlerts();
  localStorage.clear();
  // Forgets that the app was opened, so the next iniciarEnvioAutomatico counts as an opening and
  // sends without looking at the schedule.
  sessionStorage.clear();
  resetOverlay();
  // The elements that the module looks up by id. The class list stands at -1, so refreshRoster
  // returns early after an upload and no change event is dispatched.
  document.body.innerHTML =
    '<a id="total_pendentes" class="d-none"><span class="orin-total-numero"></span></a><p id="envio_status" class="d-none"></p>' +
    '<select id="turmas_estudantes"><option value="-1">SELECIONE</option></select><table><tbody id="lista_estudantes_sincronizados"></tbody></table>';
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
  // With no explicit choice stored, an identifier alone switches automatic sending on. Without
  // this line most uploads below would end before opening the database.
  localStorage.setItem('id_dispositivo', 'CEL 4');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Confirms every result the upload carried. */
const confirmAll = (fields: Record<string, string>) =>
  ok(
    cutUploadText(fields.resultados_sincronizados!).map((p) => {
      const r = JSON.parse(p) as ResultRecord;
      // The record keeps its ids as strings and the confirmation carries numbers, so '10' goes
      // back as 10, and prova returns under the name id_avaliacao.
      return { id_estudante: Number(r.id_estudante), id_avaliacao: Number(r.prova), id_disciplina: Number(r.id_disciplina) };
    }),
  );

/**
 * Null while no try has been saved. The module's own reader falls back to zeros instead, so
 * reading the setting directly shows whether anything was written.
 */
const schedule = () => JSON.parse(localStorage.getItem('envio_automatico_estado') ?? 'null') as { ultima: number; proxima: number; falhas: number } | null;

describe('switched on', () => {
  test.each<[string, string | null, string | null, boolean]>([
    ['by default once the phone has an identifier', null, 'CEL 4', true],
    ['not without an identifier', null, null, false],
    ['not with an identifier of blanks', null, '   ', false],
    ['off when the applicator switched it off', '0', 'CEL 4', false],
    ['on when the applicator switched it on', '1', null, true],
  ])('%s', (_n, chosen, device, on) => {
    // Drops the identifier that beforeEach stored, so that null in a row really means absent. The
    // last row shows that an explicit "1" wins even without an identifier.
    localStorage.clear();
    if (chosen !== null) localStorage.setItem('envio_automatico', chosen);
    if (device !== null) localStorage.setItem('id_dispositivo', device);
    expect(envioAutomaticoLigado()).toBe(on);
  });
});

// With random at 0.5 the spread factor is exactly 1: the third failure waits 30,000 × 4 = 120,000
// ms, and the thirtieth is capped at 600,000. Random 0 halves the first wait to 15,000 ms, and
// just under 1 brings it to about 45,000.
test.each([
  [1, 0.5, ESPERA_INICIAL_MS],
  [2, 0.5, 2 * ESPERA_INICIAL_MS],
  [3, 0.5, 4 * ESPERA_INICIAL_MS],
  [30, 0.5, INTERVALO_MS],
  [1, 0, ESPERA_INICIAL_MS / 2],
  [1, 0.999999, Math.round(ESPERA_INICIAL_MS * 1.499999)],
])('after %i failures in a row (random %d) the next try waits %i ms', (falhas, random, wait) => {
  expect(esperaAposFalhas(falhas, () => random)).toBe(wait);
});

// Months count from 0 in Date, so 4 is May. The date is built in local time, which keeps 09:05 the
// same in every time zone.
test.each<[StatusEnvio, string]>([
  [{ tipo: 'enviando' }, 'Enviando…'],
  [{ tipo: 'enviado', em: new Date(2026, 4, 6, 9, 5) }, 'Enviado às 09:05'],
  [{ tipo: 'sem_conexao', pendentes: 3 }, 'Sem conexão: 3 pendentes'],
  [{ tipo: 'sessao', pendentes: 2 }, 'Sessão encerrada: 2 pendentes'],
  [{ tipo: 'falhou', motivo: 'o servidor respondeu com erro 502', pendentes: 1 }, 'Não enviado (o servidor respondeu com erro 502): 1 pendentes'],
])('the status line says %j as "%s"', (status, text) => {
  expect(textoStatus(status)).toBe(text);
});

describe('one automatic upload', () => {
  test('sends only the results still pending, marks what the server confirms, and raises nothing', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result({ id_estudante: '1', is_sincronizado: true }), result({ id_estudante: '2' }), result({ id_estudante: '3' })]);
    const posted = stubServer(confirmAll);
    const shown: string[] = [];
    // A fixed clock makes the saved schedule exact: the next try is due at 1,000,000 + 600,000 =
    // 1,600,000.
    const status = await enviarAutomaticamente({ now: () => 1_000_000, mostrar: (s) => shown.push(textoStatus(s)) });
    expect(status?.tipo).toBe('enviado');
    expect(posted).toHaveLength(1);
    expect(posted[0]!.fields).toMatchObject({ s: '1', token: 'T'.repeat(60), id_dispositivo: 'CEL 4' });
    // Result 1 was already marked as synced, so it stays out of the text although the store still
    // holds it.
    expect(cutUploadText(posted[0]!.fields.resultados_sincronizados!).map((p) => JSON.parse(p).id_estudante)).toEqual(['2', '3']);
    expect((await keyedRecords(db, 'Resultados')).records.map((r) => r.is_sincronizado)).toEqual([true, true, true]);
    // The hour shown depends on the time zone of the machine running the test, so only its shape
    // is compared.
    expect(shown).toEqual(['Enviando…', expect.stringMatching(/^Enviado às \d{2}:\d{2}$/)]);
    expect(alerts).toEqual([]);
    expect(veilCount()).toBe(0);
    expect(schedule()).toEqual({ ultima: 1_000_000, proxima: 1_000_000 + INTERVALO_MS, falhas: 0 });
    // The upload screen's times follow as after the button.
    expect(localStorage.getItem('ultima_sincronizacao')).toMatch(/^\d{2}\/\d{2}\/\d{4}/);
  });

  test.each<[string, () => void, ResultRecord[]]>([
    ['switched off', () => localStorage.setItem('envio_automatico', '0'), [result()]],
    ['nothing pending', () => {}, [result({ is_sincronizado: true })]],
  ])('%s: nothing goes', async (_n, arrange, results) => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', results);
    arrange();
    const posted = stubServer(confirmAll);
    // Both rows give undefined, but at different points: the switch is checked before the database
    // opens, while "nothing pending" is known only after the results have been read.
    expect(await enviarAutomaticamente()).toBeUndefined();
    expect(posted).toEqual([]);
  });

  // In the offline row the reply is never used, since the try ends at the navigator.onLine check.
  // The other rows reach the server and get their count of 2 from a recount after the answer.
  test.each<[string, () => void, () => unknown, Partial<StatusEnvio>]>([
    ['offline', () => vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false), () => confirmAll, { tipo: 'sem_conexao', pendentes: 2 }],
    ['the server out of reach', () => {}, () => new TypeError('Failed to fetch'), { tipo: 'sem_conexao', pendentes: 2 }],
    ['the server refusing', () => {}, () => refused(MESSAGES.upload_vazio), { tipo: 'falhou', motivo: MESSAGES.upload_vazio, pendentes: 2 }],
    ['the session ended', () => {}, () => refused(MESSAGES.token_invalido), { tipo: 'sessao', pendentes: 2 }],
  ])('%s: the status says so, no alert, no dialog, nothing marked', async (_n, arrange, reply, expected) => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result({ id_estudante: '1' }), result({ id_estudante: '2' })]);
    arrange();
    stubServer(() => reply() as never);
    const status = await enviarAutomaticamente();
    expect(status).toEqual(expected);
    expect(alerts).toEqual([]);
    // A session that ended must not open the password dialog by itself; that waits for a tap on
    // "Entrar".
    expect(document.getElementById('modal_sessao')).toBeNull();
    expect((await keyedRecords(db, 'Resultados')).records.map((r) => r.is_sincronizado)).toEqual([false, false]);
  });

  test('failures in a row wait longer each time, and a success ends the waiting', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    let reachable = false;
    stubServer((fields) => (reachable ? confirmAll(fields) : new TypeError('Failed to fetch')));
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // enviarAutomaticamente doesn't consult the schedule, it only writes it, so three calls at
      // the same instant all run. Each failure raises the stored count, giving waits of 30, 60 and
      // 120 seconds.
      await enviarAutomaticamente({ now: () => 5_000, random: () => 0.5 });
      waits.push(schedule()!.proxima - 5_000);
    }
    expect(waits).toEqual([ESPERA_INICIAL_MS, 2 * ESPERA_INICIAL_MS, 4 * ESPERA_INICIAL_MS]);
    // The third failure set the next try at 5,000 + 120,000 = 125,000. At 124,999 nothing is due;
    // the moment itself already counts.
    expect(envioDevido(5_000 + 4 * ESPERA_INICIAL_MS - 1)).toBe(false);
    expect(envioDevido(5_000 + 4 * ESPERA_INICIAL_MS)).toBe(true);
    reachable = true;
    // Runs at 9,000, well before the wait is over, because the caller decides when to respect it.
    // Success resets the failures to 0, so a later failure starts again from the shortest wait.
    await enviarAutomaticamente({ now: () => 9_000 });
    expect(schedule()).toEqual({ ultima: 9_000, proxima: 9_000 + INTERVALO_MS, falhas: 0 });
  });

  test('never two at once: one while another runs, or while the button\'s upload runs, does not go', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    let answer!: () => void;
    // Keeps the first request unanswered until answer() is called, so the upload stays in progress
    // while the second one is tried.
    const held = new Promise<void>((resolve) => (answer = resolve));
    const posted: string[] = [];
    vi.stubGlobal('fetch', vi.fn(async (_url: string, init: RequestInit) => {
      posted.push(String(init.body));
      await held;
      return new Response(JSON.stringify(ok([])), { status: 200 });
    }));
    const first = enviarAutomaticamente();
    // Waits until the request is really out. By then the first upload surely holds the turn, and
    // the next call can't win it by chance.
    await until(() => posted.length === 1, 'o primeiro envio');
    expect(await enviarAutomaticamente()).toBeUndefined();
    answer();
    await first;
    // The button's upload holds the turn: the automatic one does not wait for it, it just does not go.
    let release!: () => void;
    const manual = comEnvioExclusivo(() => new Promise<void>((resolve) => (release = resolve)));
    // If this call queued for its turn the test would hang, since release() comes only after it.
    // Returning undefined at once shows that it gives up instead.
    expect(await enviarAutomaticamente()).toBeUndefined();
    release();
    await manual;
    expect(posted).toHaveLength(1);
  });
});

describe('on the main screen', () => {
  // Looked up at each use, because beforeEach replaces the whole body and a kept element would
  // belong to an earlier page.
  const line = () => document.getElementById('envio_status')!;
  const total = () => document.getElementById('total_pendentes')!;

  test('the app opening with results waiting sends them at once; the header total follows', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result({ id_estudante: '1' }), result({ id_estudante: '2' })]);
    const posted = stubServer(confirmAll);
    const stop = iniciarEnvioAutomatico();
    await until(() => line().textContent!.startsWith('Enviado às'), 'o envio ao abrir');
    // A separate wait is needed: the status line changes inside the upload, and the total only
    // with the recount that follows it.
    await until(() => total().classList.contains('d-none'), 'o total zerado');
    expect(posted).toHaveLength(1);
    expect(line().classList.contains('d-none')).toBe(false);
    // Removes the window listeners, the observer and the timer. Left running, they would act on
    // the page and storage of later tests.
    stop();
  });

  test('offline at the opening: "Sem conexão"; the network back: the upload goes, without waiting for the retry', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result({ id_estudante: '1' }), result({ id_estudante: '2' })]);
    // A failure a moment ago set a long wait.
    localStorage.setItem('envio_automatico_estado', JSON.stringify({ ultima: Date.now(), proxima: Date.now() + INTERVALO_MS, falhas: 5 }));
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const posted = stubServer(confirmAll);
    const stop = iniciarEnvioAutomatico();
    // Offline, the start shows this line itself without trying an upload, so the stored schedule
    // stays as it was.
    await until(() => line().textContent === 'Sem conexão: 2 pendentes', 'a linha sem conexão');
    expect(total().textContent).toBe('2');
    expect(total().getAttribute('aria-label')).toBe('2 resultados pendentes de envio');
    expect(posted).toEqual([]);
    // Must change before the event is dispatched: the handler clears the wait, but the check
    // behind it reads navigator.onLine again and would otherwise show "Sem conexão" once more.
    online.mockReturnValue(true);
    window.dispatchEvent(new Event('online'));
    await until(() => line().textContent!.startsWith('Enviado às'), 'o envio na volta da rede');
    expect(posted).toHaveLength(1);
    expect(alerts).toEqual([]);
    stop();
  });

  test('a later visit to the screen keeps the schedule: nothing goes before the wait is over', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    // The mark of an app already open. With it the start goes through envioDevido, and the next
    // try is ten minutes away; without it the result would be sent at once.
    sessionStorage.setItem('orin_app_aberto', '1');
    localStorage.setItem('envio_automatico_estado', JSON.stringify({ ultima: Date.now(), proxima: Date.now() + INTERVALO_MS, falhas: 0 }));
    const posted = stubServer(confirmAll);
    const stop = iniciarEnvioAutomatico();
    await until(() => total().textContent === '1', 'o total');
    // A capture rebuilds the roster: the total follows, and still nothing is due.
    await addAll(db, 'Resultados', [result({ id_estudante: '2' })]);
    // Adding a row triggers the observer, which waits 300 ms before recounting. The result was
    // stored first, so the recount finds 2, while the schedule still holds the upload back.
    document.getElementById('lista_estudantes_sincronizados')!.append(document.createElement('tr'));
    await until(() => total().textContent === '2', 'o total depois da captura');
    expect(posted).toEqual([]);
    stop();
  });

  test('a session ended on the server: "Entrar" beside the line renews it and the upload goes', async () => {
    const db = await freshSignedIn();
    await addAll(db, 'Resultados', [result()]);
    const posted = serverWithEndedSession(confirmAll);
    const stop = iniciarEnvioAutomatico();
    // Waits on the data attribute because the line's text also includes the button's label. For
    // the same reason the next check uses toContain.
    await until(() => line().dataset['estado'] === 'sessao', 'a linha da sessão');
    expect(line().textContent).toContain('Sessão encerrada: 1 pendentes');
    // Asks for the password and, once the session is renewed, clears the wait and sends. Without
    // that reset the schedule would keep the ten-minute pause set when the session ended.
    document.getElementById('btn_envio_entrar')!.click();
    await answerSession('senha certa');
    await until(() => line().textContent!.startsWith('Enviado às'), 'o envio depois de entrar');
    // The filter leaves out requests to other addresses. The first upload carries the old token,
    // starting with T, and the second the renewed one, starting with R, so each try reads the
    // applicator's token again.
    expect(posted.filter((p) => p.url.includes('sic_enviar')).map((p) => p.fields.token![0])).toEqual(['T', 'R']);
    expect(alerts).toEqual([]);
    stop();
  });
});
