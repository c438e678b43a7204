// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { begin, criar_banco_usuario, done, getSetting, openOrin, readAll, setSetting, type ResultRecord } from '../store/index.js';
import { answerSession, applicatorRow, ok, result, serverWithEndedSession, until } from '../test-support/fixtures.js';
import { avisoSair, sairAposExportar } from './session.js';

/**
 * The mock factory below needs this function as soon as frame.js loads the export module, and
 * imports are evaluated before ordinary constants. Creating it through vi.hoisted moves it ahead
 * of them.
 */
const exportar = vi.hoisted(() => vi.fn<() => Promise<boolean>>());
vi.mock('../sync/export.js', () => ({ exportar_resultados: exportar }));
import { carregamento, checkConnection, gateButton, sair, validar_token } from './frame.js';
import { navigation } from './navigate.js';
import { resetOverlay, veilCount } from './overlay.js';
import { SHELL_TEXTS } from './texts.js';

let alerts: string[];
let goTo: ReturnType<typeof vi.spyOn>;

/**
 * Reads the global at call time, so it lists the factory that beforeEach stubbed for the current
 * test. An empty array means even the database itself is gone, not just its records.
 */
async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((info) => info.name ?? '');
}

/**
 * Needs the Resultados store to exist already, so callers run criar_banco_usuario first. An empty
 * list is fine: the transaction then has no requests and still completes.
 */
async function addResults(records: ResultRecord[]): Promise<void> {
  const db = await openOrin();
  const tx = begin(db, 'Resultados', 'readwrite');
  // The completion promise is taken before the adds are queued, so the listeners are in place
  // before the transaction can finish.
  const finished = done(tx);
  for (const record of records) tx.objectStore('Resultados').add(record);
  await finished;
  db.close();
}

function header(): HTMLElement {
  return document.getElementById('header_titulo')!;
}

beforeEach(() => {
  // A new factory for each test means no database, and no connection left open by an earlier test,
  // can affect the names listed or block a deletion.
  vi.stubGlobal('indexedDB', new IDBFactory());
  localStorage.clear();
  alerts = [];
  vi.stubGlobal('alert', vi.fn((message: unknown) => alerts.push(String(message))));
  // Navigation is recorded instead of carried out, so the page and its databases can still be
  // inspected after login.html has been requested.
  goTo = vi.spyOn(navigation, 'goTo').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = `
    <div id="header_titulo"></div>
    <i id="icone_conexao" class="bi bi-wifi-off"></i>
    <div id="spinner" class="d-none"></div><div id="spinner_texto"></div>`;
  resetOverlay();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('start-up check', () => {
  test('first start: the empty database the screen left is deleted and login opens', async () => {
    // Opening without the create option leaves a database that has no Aplicador store. The begin
    // call in validar_token then throws, and that is the path that wipes and goes to login.
    (await openOrin()).close(); // the main screen's own reads, before anyone signed in
    await validar_token();
    expect(await databaseNames()).toEqual([]);
    expect(goTo).toHaveBeenCalledWith('login.html');
    expect(alerts).toEqual([]);
  });

  test('a signed-in applicator: municipality over school year in the header, nothing else', async () => {
    // The municipality holds markup on purpose: the header must show it as plain text. The year is
    // a number here and is expected as the string '2026'.
    await criar_banco_usuario(applicatorRow({ nome_municipio: '<b>OLINDA</b>', id_anoletivo: 2026 }));
    await validar_token();
    const heading = header().querySelector('h1')!;
    expect(heading.querySelector('span')!.textContent).toBe('<b>OLINDA</b>');
    expect(heading.querySelector('small')!.textContent).toBe('2026');
    // Had the name been parsed as HTML, a b element would exist inside the heading and the span
    // would read only OLINDA.
    expect(heading.querySelector('b')).toBeNull();
    expect(goTo).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });

  test('an applicator store with no record: the alert, an empty header, nothing deleted', async () => {
    // With create the applicator store exists but is empty, so begin succeeds and firstApplicator
    // yields no record. Only a missing store leads to the wipe; an empty one leads to the alert.
    const db = await openOrin({ create: true });
    db.close();
    await validar_token();
    expect(alerts).toEqual([SHELL_TEXTS.token_nao_localizado]);
    expect(header().childElementCount).toBe(0);
    expect(await databaseNames()).toEqual(['ORIN']);
    expect(goTo).not.toHaveBeenCalled();
  });
});

describe('logout', () => {
  // sair counts a result as pending only when is_sincronizado is strictly false, so both helpers
  // set the flag explicitly.
  const synced = (id: string) => result({ id_estudante: id, is_sincronizado: true });
  const pending = (id: string) => result({ id_estudante: id, is_sincronizado: false });

  // Both rows leave zero pending results, so sair skips the refusal and the confirmation and goes
  // straight to the deletion.
  test.each([
    { name: 'no results', results: [] as ResultRecord[] },
    { name: 'every result synchronized', results: [synced('1'), synced('2')] },
  ])('with $name: every database goes, settings stay, login opens', async ({ results }) => {
    await criar_banco_usuario(applicatorRow());
    await addResults(results);
    // Settings are kept outside IndexedDB, so deleting every database must leave these two
    // untouched.
    setSetting('id_dispositivo', 'CEL-7');
    setSetting('resultAll', 'texto');
    await sair();
    expect(await databaseNames()).toEqual([]);
    expect(getSetting('id_dispositivo')).toBe('CEL-7');
    expect(getSetting('resultAll')).toBe('texto');
    expect(goTo).toHaveBeenCalledWith('login.html');
  });

  test('refused while one result waits for the upload; every record stays', async () => {
    await criar_banco_usuario(applicatorRow());
    // One pending result and none unsendable gives 1 > 0, which enters the refusal branch. The
    // session is not marked as ended, so the answer is a plain alert.
    await addResults([synced('1'), pending('2')]);
    await sair();
    expect(alerts).toEqual([SHELL_TEXTS.logout_recusado]);
    expect(goTo).not.toHaveBeenCalled();
    // sair closed its own connection before refusing, so the stores are read through a new one.
    const db = await openOrin();
    expect((await readAll(db, 'Resultados')).records).toHaveLength(2);
    expect((await readAll(db, 'Aplicador')).records).toHaveLength(1);
    db.close();
  });

  describe('with results the server can never store', () => {
    // Captured by an older version of the app: a question count that is no whole number.
    const unsendable = (id: string) => result({ id_estudante: id, questoes_qtd: '3 questoes', is_sincronizado: false });
    let prompts: string[];
    // The comma expression records the question first and then returns the chosen answer, so one
    // stub both captures the text and decides the outcome.
    const answer = (yes: boolean) =>
      vi.stubGlobal('confirm', vi.fn((message: unknown) => (prompts.push(String(message)), yes)));
    beforeEach(() => {
      prompts = [];
    });

    // Declining must leave the database in place and open no page; accepting must do both the wipe
    // and the navigation.
    test.each([
      { yes: true, left: [] as string[], login: true },
      { yes: false, left: ['ORIN'], login: false },
    ])('only those pending: asks, naming the export; "$yes" decides', async ({ yes, left, login }) => {
      answer(yes);
      await criar_banco_usuario(applicatorRow());
      // The synchronized result is not pending, so pending is 2 and unsendable is 2. Since 2 > 2
      // is false, sair moves on to the question, and its count of 2 selects the plural wording.
      await addResults([synced('1'), unsendable('2'), unsendable('3')]);
      await sair();
      expect(prompts).toEqual([
        '2 resultados não enviáveis ficam só neste aparelho e serão apagados ao sair. ' +
          'Exporte-os antes em "Enviar Dados" › "Exportar resultados". Sair mesmo assim?',
      ]);
      expect(alerts).toEqual([]);
      expect(await databaseNames()).toEqual(left);
      expect(goTo).toHaveBeenCalledTimes(login ? 1 : 0);
    });

    test('beside a result that can still be sent, logout is refused without asking', async () => {
      // The answer would be yes, so if the question were asked by mistake the database would
      // vanish and the test would fail on more than the prompt list.
      answer(true);
      await criar_banco_usuario(applicatorRow());
      // Two pending against one unsendable gives 2 > 1: a single result that can still be sent is
      // enough to refuse before any question.
      await addResults([unsendable('2'), pending('3')]);
      await sair();
      expect(prompts).toEqual([]);
      expect(alerts).toEqual([SHELL_TEXTS.logout_recusado]);
      expect(await databaseNames()).toEqual(['ORIN']);
    });
  });

  describe('with results waiting and the session ended on the server', () => {
    let prompts: string[];
    beforeEach(() => {
      prompts = [];
      // This setting is what makes sair treat the session as ended, so pending results lead to the
      // dialog instead of the plain refusal.
      setSetting('sessao_encerrada', '1');
      // The tests wait for exactly one call of the export, so calls and replies left by the
      // previous row must be cleared.
      exportar.mockReset();
    });
    const confirmWith = (yes: boolean) => vi.stubGlobal('confirm', vi.fn((m: unknown) => (prompts.push(String(m)), yes)));
    // The dialog appears only after sair has read the results asynchronously, so its class is
    // polled rather than checked at once.
    const dialogShown = () => until(() => document.getElementById('modal_sessao')?.classList.contains('show') ?? false, 'o diálogo');

    // Leaving takes both steps: the export handed over and the question answered yes. If either is
    // missing, the database stays.
    test.each([
      { name: 'exported, and leaving confirmed: every database goes, login opens', handed: true, yes: true, left: [] as string[] },
      { name: 'exported, leaving declined: everything stays', handed: true, yes: false, left: ['ORIN'] },
      { name: 'the export not handed over: nothing asked, everything stays', handed: false, yes: true, left: ['ORIN'] },
    ])('"Exportar resultados" comes first; $name', async ({ handed, yes, left }) => {
      confirmWith(yes);
      exportar.mockResolvedValue(handed);
      await criar_banco_usuario(applicatorRow());
      await addResults([pending('2'), pending('3')]);
      // Not awaited here: sair stays pending until the dialog is settled, so awaiting it before
      // the clicks below would never finish.
      const leaving = sair();
      await dialogShown();
      expect(document.activeElement?.id).toBe('btn_sessao_exportar');
      expect(document.getElementById('modal_sessao_aviso')!.textContent).toBe(avisoSair(2));
      document.getElementById('btn_sessao_exportar')!.click();
      await until(() => exportar.mock.calls.length === 1, 'a exportação');
      // In the two rows that do not leave, the dialog remains open and must be closed by hand, or
      // the pending logout would never resolve.
      if (!(handed && yes)) {
        // When the export was handed over, the question must be recorded before closing. When it
        // was not, no question is coming, so the condition is true at once.
        await until(() => (handed ? prompts.length === 1 : true), 'a pergunta');
        document.getElementById('btn_sessao_fechar')!.click();
      }
      await leaving;
      // The question comes only after a successful hand-over, and its count covers the two pending
      // results.
      expect(prompts).toEqual(handed ? [sairAposExportar(2)] : []);
      expect(alerts).toEqual([]);
      expect(await databaseNames()).toEqual(left);
      expect(goTo.mock.calls).toEqual(left.length ? [] : [['login.html']]);
    });

    test('the password instead: the session renewed, the upload screen opens, every record stays', async () => {
      await criar_banco_usuario(applicatorRow());
      await addResults([pending('2')]);
      serverWithEndedSession(() => ok([]));
      const leaving = sair();
      await answerSession('senha certa');
      await leaving;
      // A renewed session sends the applicator to the upload screen, and sair then returns before
      // the deletion because the outcome is not an export.
      expect(goTo.mock.calls).toEqual([['sic_enviar.html']]);
      expect(getSetting('sessao_encerrada')).toBeNull();
      expect(await databaseNames()).toEqual(['ORIN']);
    });
  });

  test('a screen holding its own connection does not keep the wipe from finishing', async () => {
    await criar_banco_usuario(applicatorRow());
    // Left open deliberately: IndexedDB holds back a deletion while another connection to the same
    // database is open.
    const screenConnection = await openOrin();
    await sair();
    expect(await databaseNames()).toEqual([]);
    // A closed connection throws when a transaction is requested, so this shows the screen's
    // connection was closed to let the wipe through.
    expect(() => screenConnection.transaction('Aplicador')).toThrow();
  });

  test('without a results store nothing happens', async () => {
    // The database exists without a Resultados store, so reading the results throws and sair
    // returns early. Unlike the start-up check, logout deletes nothing in this state.
    (await openOrin()).close();
    await sair();
    expect(await databaseNames()).toEqual(['ORIN']);
    expect(goTo).not.toHaveBeenCalled();
    expect(alerts).toEqual([]);
  });
});

describe('loading overlay', () => {
  test('each "on" adds a veil, each "off" removes one, and the spinner follows the last call', () => {
    const spinner = document.getElementById('spinner')!;
    carregamento('on');
    carregamento('on');
    expect(veilCount()).toBe(2);
    expect(document.querySelectorAll('.orin-veu')).toHaveLength(2);
    expect(spinner.classList.contains('d-none')).toBe(false);
    // One veil is still up after this call, yet the spinner is already hidden: it follows the last
    // call, not the count.
    carregamento('off');
    expect(veilCount()).toBe(1);
    expect(spinner.classList.contains('d-none')).toBe(true);
    // A value that is neither on nor off must leave the count as it was.
    carregamento('ligado');
    expect(veilCount()).toBe(1);
    carregamento('off');
    // The count is already 0 here, so this extra off checks that it never goes negative; at -1,
    // the next on would bring it only to 0.
    carregamento('off');
    expect(veilCount()).toBe(0);
    expect(document.querySelectorAll('.orin-veu')).toHaveLength(0);
  });
});

describe('network', () => {
  // The icon starts as bi-wifi-off, so the online row also proves that the old class is removed,
  // not just that the new one is added.
  test.each([
    [true, 'bi-wifi', 'bi-wifi-off'],
    [false, 'bi-wifi-off', 'bi-wifi'],
  ])('online %s shows %s', (online, shown, hidden) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    checkConnection();
    const icon = document.getElementById('icone_conexao')!;
    expect(icon.classList.contains(shown)).toBe(true);
    expect(icon.classList.contains(hidden)).toBe(false);
  });

  test('a gated button is primary and acts online, secondary and inert offline', () => {
    let online = true;
    // The getter reads the variable at each access, so changing online below changes what the
    // button sees without stubbing again.
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    document.body.innerHTML = '<button id="b" class="btn btn-primary"></button>';
    const button = document.getElementById('b') as HTMLButtonElement;
    const action = vi.fn();
    const evaluate = gateButton(button, action);
    button.click();
    expect(action).toHaveBeenCalledTimes(1);
    online = false;
    // The button does not follow the network by itself: its look and disabled state change only
    // when the returned function runs.
    evaluate();
    expect(button.classList.contains('btn-secondary')).toBe(true);
    expect(button.classList.contains('btn-primary')).toBe(false);
    // click() does nothing on a disabled button. Dispatching the event aims past that, at the
    // disabled check inside the listener.
    button.dispatchEvent(new Event('click'));
    expect(action).toHaveBeenCalledTimes(1);
    online = true;
    evaluate();
    expect(button.classList.contains('btn-primary')).toBe(true);
    expect(button.disabled).toBe(false);
  });
});
