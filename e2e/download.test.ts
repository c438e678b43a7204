/*
 * Drives the download screen in a browser against a running server and compares the phone's local
 * stores with what the server answers. The outcome is read in three places: the sign on each row,
 * the alerts collected by the browser, and the store records. Some cases share one phone that
 * downloaded during setup, so they must leave its data and token usable. Cases that need an empty
 * phone launch another and close it themselves, and the one that stops the server also starts its
 * own.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MESSAGES } from '../protocol/index.js';
import {
  describeBrowser,
  launch,
  pressWhileOffline,
  signIn,
  startAppServer,
  storeRecords,
  waitForDialog,
  type AppServer,
  type Browser,
} from './harness.js';
import { DownloadScreen, downloadAll, phoneView } from './screens.js';

/**
 * The order carries meaning: position plus one is the `s` value sent to the controller, so Escolas
 * is "1", Turmas "2" and Alunos "3".
 */
const STORES = ['Escolas', 'Turmas', 'Alunos'] as const;

/**
 * Asks the controller directly, without the phone, for the rows to compare with. A refused request
 * fails here and not later as a puzzling mismatch.
 */
async function serverRows(server: AppServer, token: string, s: string): Promise<unknown> {
  const reply = await server.post('sic_baixarController', { s, token });
  expect(reply.json[0].result).toBe('true');
  return reply.json[0].p1;
}

describeBrowser('download screen', () => {
  let server: AppServer;
  /** A signed-in phone that has downloaded once: the morning of most cases. */
  let browser: Browser;
  let screen: DownloadScreen;

  /** Another phone, signed in on `on`, with nothing downloaded yet; closed by the caller. */
  async function newPhone(on: AppServer): Promise<{ browser: Browser; screen: DownloadScreen }> {
    const fresh = await launch();
    await signIn(fresh, on);
    return { browser: fresh, screen: new DownloadScreen(phoneView(fresh, on)) };
  }

  beforeAll(async () => {
    server = await startAppServer();
    // The parentheses make this an assignment to the outer variables instead of a block.
    ({ browser, screen } = await newPhone(server));
    await downloadAll(phoneView(browser, server));
  });
  // The optional calls let the cleanup run when setup failed before either was assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens with crosses on a phone that holds no data yet', async () => {
    const empty = await newPhone(server);
    try {
      await empty.screen.open();
      // The signs are read only once the cross of Alunos has lost its d-none class, because
      // opening the screen does not by itself mean the signs are settled.
      await empty.browser.page.waitForFunction(() => !document.getElementById('check_alunos_cont')!.classList.contains('d-none'));
      expect(await empty.screen.signs()).toEqual(['cross', 'cross', 'cross']);
    } finally {
      await empty.browser.close();
    }
  });

  it('fills the three stores with the rows as the server sends them, and the main screen lists the schools', async () => {
    // These names hide the shared phone's on purpose of scope: the stores start empty here, and
    // the shared phone is not touched.
    const { browser, screen } = await newPhone(server);
    try {
      await screen.open();
      await screen.download();
      expect(await screen.signs()).toEqual(['check', 'check', 'check']);

      // The phone's own token is used for the direct requests, so both sides ask as the same
      // signed-in applicator.
      const [applicator] = await storeRecords<{ token: string }>(browser.page, 'Aplicador');
      for (const [i, store] of STORES.entries()) {
        expect(await storeRecords(browser.page, store)).toEqual(await serverRows(server, applicator!.token, String(i + 1)));
      }
      expect(await storeRecords(browser.page, 'Escolas')).toHaveLength(2);
      // A download brings no results with it, so this store must still be empty.
      expect(await storeRecords(browser.page, 'Resultados')).toEqual([]);
      expect(browser.dialogs).toEqual([]);

      await browser.page.goto(`${server.url}/index.html`);
      const schools = browser.page.locator('#escolas_estudantes option');
      // The options are polled because the list may fill after navigation, and arrayContaining
      // tolerates further entries in it.
      await expect
        .poll(() => schools.allTextContents(), { message: 'as escolas na tela principal' })
        .toEqual(expect.arrayContaining(['ESCOLA ESTADUAL CONCEICAO DAS GRACAS', 'ESCOLA MUNICIPAL JOSE BONIFACIO']));
    } finally {
      await browser.close();
    }
  });

  it('the next opening shows the stored data', async () => {
    await screen.open();
    // The presence check leaves every row with its check mark.
    await browser.page.waitForFunction(() => document.querySelectorAll('.orin-veu').length === 0);
    expect(await screen.signs()).toEqual(['check', 'check', 'check']);
  });

  it('"Sincronizar" goes inert while the screen stays open, and comes back with the network', async () => {
    await screen.open();
    const requests: string[] = [];
    // Listening begins after the screen has opened, so the page's own loading is not counted.
    browser.page.on('request', (r) => requests.push(r.url()));
    await pressWhileOffline(browser, 'btn_baixar_dados', async () => {
      // No veil and unchanged checks show that the press started no download.
      expect(await browser.page.locator('.orin-veu').count()).toBe(0);
      expect(await screen.signs()).toEqual(['check', 'check', 'check']);
    });
    expect(requests.filter((url) => url.includes('sic_baixarController'))).toEqual([]);
  });

  it('a retired token, the session dialog closed: three crosses, one alert naming them with the message, and every store keeps its content', async () => {
    const before = await Promise.all(STORES.map((store) => storeRecords(browser.page, store)));
    // Without rows beforehand, the later comparison would pass on empty stores and prove nothing.
    expect(before[2]!.length).toBeGreaterThan(0);
    // Another sign-in of the same applicator ends this phone's token; it is given back afterwards.
    const [{ token }] = (await storeRecords<{ token: string }>(browser.page, 'Aplicador')) as [{ token: string }];
    // Only the row with this phone's token is changed, and the finally block sets it back even
    // when an expectation fails, since the phone and server are shared.
    await server.sql('UPDATE aplicador_acesso SET is_atual = false WHERE aplicador_token = $1::text', [token]);
    try {
      await screen.open();
      // Setting the length empties the same array that the browser object holds, so the exact
      // comparison below sees only alerts raised from here on.
      browser.dialogs.length = 0;
      await browser.page.locator('#btn_baixar_dados.btn-primary').waitFor();
      await screen.button().click();
      await browser.page.locator('#modal_sessao').waitFor({ state: 'visible' });
      // The session dialog has to be dismissed first; the wait for the veils and the alert comes
      // after it.
      await browser.page.keyboard.press('Escape');
      await browser.page.waitForFunction(() => document.querySelectorAll('.orin-veu').length === 0);
      const alert = `Não foi possível baixar Escola, Turmas e Alunos: ${MESSAGES.token_invalido}`;
      await waitForDialog(browser, alert);
      // Comparing the whole list proves that the three failures gave a single alert and not one
      // per row.
      expect(browser.dialogs).toEqual([alert]);
      expect(await screen.signs()).toEqual(['cross', 'cross', 'cross']);
      expect(await Promise.all(STORES.map((store) => storeRecords(browser.page, store)))).toEqual(before);
      // The phone stays signed in: nothing of the applicator is touched.
      expect(await storeRecords(browser.page, 'Aplicador')).toHaveLength(1);
      expect(browser.page.url()).toMatch(/sic_baixar\.html/);
    } finally {
      await server.sql('UPDATE aplicador_acesso SET is_atual = true WHERE aplicador_token = $1::text', [token]);
    }
  });

  it('with the server stopped: three crosses, one alert, the previous data kept', async () => {
    // A server of its own, since this case stops it.
    const own = await startAppServer();
    // Signing in and downloading need the server alive, so both happen before it is closed.
    const { browser, screen } = await newPhone(own);
    try {
      await downloadAll(phoneView(browser, own));
      const before = await Promise.all(STORES.map((store) => storeRecords(browser.page, store)));
      await screen.open();
      // The screen is already loaded when the server stops, so it is the download that fails and
      // not the opening of the page.
      await own.close();
      browser.dialogs.length = 0;
      await screen.download();
      const alert = 'Não foi possível baixar Escola, Turmas e Alunos: sem conexão com o servidor';
      await waitForDialog(browser, alert);
      expect(browser.dialogs).toEqual([alert]);
      expect(await screen.signs()).toEqual(['cross', 'cross', 'cross']);
      // A failed download must not clear or partly replace a store, so all three are compared with
      // the copies taken earlier.
      expect(await Promise.all(STORES.map((store) => storeRecords(browser.page, store)))).toEqual(before);
    } finally {
      await browser.close();
    }
  });
});
