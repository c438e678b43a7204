// The applicator's first day: first start, sign-in, recovery of a forgotten
// password and logout, in Debian's Chromium against the real server.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MESSAGES, RECOVERY_TEXT_PREFIX } from '../protocol/index.js';
import { SHELL_TEXTS } from '../client/shell/texts.js';
import { DEMO } from '../tools/demo.js';
import { describeBrowser, launch, startAppServer, waitForDialog, type AppServer, type Browser } from './harness.js';
import { logout, phoneView } from './screens.js';

/** The login screen as the applicator sees it. */
class LoginPage {
  constructor(
    private readonly page: Page,
    private readonly url: string,
  ) {}

  /**
   * Returns only once the sign-in card has lost d-none and is visible, so signIn or requestCode
   * can follow at once.
   */
  async open(): Promise<void> {
    await this.page.goto(`${this.url}/login.html`);
    await this.page.waitForSelector('#cont_login_inicial:not(.d-none)');
  }

  /**
   * Returns right after the click, without waiting for a reply. Each caller waits for its own
   * outcome: a dialog when the sign-in is refused or offline, index.html when it succeeds.
   */
  async signIn(cpf: string, senha: string): Promise<void> {
    await this.page.fill('#cpf_aplicador', cpf);
    await this.page.fill('#senha_aplicador', senha);
    await this.page.click('#btn_acessar');
  }

  async requestCode(digits: string): Promise<void> {
    await this.page.click('#link_esqueceu_senha');
    await this.page.waitForSelector('#cont_login_codigo_envio:not(.d-none)');
    await this.page.click('#telefone_usuario');
    // The digits go as single key presses to whatever has the focus, so the click on the phone
    // field has to come first.
    await this.page.keyboard.type(digits);
    await this.page.click('#btn_enviar_codigo');
  }

  /**
   * Waits for the reset card itself, so it can be called as soon as the code is known. The one
   * password fills both fields, which therefore always agree.
   */
  async saveNewPassword(codigo: string, senha: string): Promise<void> {
    await this.page.waitForSelector('#cont_login_redefinicao:not(.d-none)');
    await this.page.fill('#codigo_enviado', codigo);
    await this.page.fill('#login_senha', senha);
    await this.page.fill('#login_repetir_senha_reecuperar', senha);
    await this.page.click('#btn_redefinir_senha');
  }

  shownCards(): Promise<string[]> {
    // Goes by the d-none class, not by computed visibility, and keeps document order. A result
    // with a single id therefore also proves that every other card carries d-none.
    return this.page.$$eval('.orin-login-card', (cards) => cards.filter((c) => !c.classList.contains('d-none')).map((c) => c.id));
  }
}

/** The frame every signed-in screen shares. */
class Frame {
  constructor(private readonly page: Page) {}

  /**
   * Gives one entry for each child element of the h1, so a header with municipality and school
   * year yields two strings in that order.
   */
  async headerLines(): Promise<string[]> {
    await this.page.waitForSelector('#header_titulo h1');
    return this.page.$$eval('#header_titulo h1 > *', (lines) => lines.map((line) => line.textContent ?? ''));
  }
}

/**
 * Lists the IndexedDB databases of the page's origin, so the page must already be on the server's
 * address. Listing creates nothing, whereas opening a database by name would.
 */
function databases(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
}

/** Upper case without accents, as the server sends names. */
function asSent(text: string): string {
  // NFD splits an accented letter into its base letter and a mark, and the pattern then drops the
  // marks: "São" becomes "Sao", then "SAO".
  return text.normalize('NFD').replace(/\p{Diacritic}/gu, '').toUpperCase();
}

describeBrowser('login screen', () => {
  let server: AppServer;
  let browser: Browser;
  let login: LoginPage;

  // Each case a server and a phone of its own: the recovery case changes the password, a sign-in the token.
  beforeEach(async () => {
    server = await startAppServer();
    browser = await launch();
    login = new LoginPage(browser.page, server.url);
  });
  // The optional calls let the clean-up run when the set-up failed before both were assigned. The
  // browser closes first, so no page is still talking to a server that is shutting down.
  afterEach(async () => {
    await browser?.close();
    await server?.close();
  });

  it('first start lands on login and leaves no database behind', async () => {
    await browser.page.goto(`${server.url}/`);
    await browser.page.waitForURL(/login\.html$/);
    expect(await browser.page.title()).toBe('TALVO - ORIN - Login');
    expect(await login.shownCards()).toEqual(['cont_login_inicial']);
    // Read after the redirect. The list covers the whole origin, so a database left by the first
    // page would show up here as well.
    expect(await databases(browser.page)).toEqual([]);
    expect(browser.dialogs).toEqual([]);
  });

  it('a wrong password shows the server\'s refusal and stays on the sign-in card', async () => {
    await login.open();
    // The CPF is a known one and only the password is wrong, yet the message expected is the one
    // keyed usuario_nao_encontrado.
    await login.signIn(server.cpf, 'senha-errada');
    await waitForDialog(browser, MESSAGES.usuario_nao_encontrado);
    await browser.page.waitForSelector('.orin-veu', { state: 'detached' });
    expect(browser.page.url()).toMatch(/login\.html$/);
    expect(await login.shownCards()).toEqual(['cont_login_inicial']);
    expect(await databases(browser.page)).toEqual([]);
  });

  it('offline, "Acessar" says so and the sign-in card stays', async () => {
    await login.open();
    // The network goes off only after the login page has loaded, so it is the sign-in, not the
    // page load, that meets the missing connection.
    await browser.context.setOffline(true);
    await login.signIn(server.cpf, server.password);
    await waitForDialog(browser, SHELL_TEXTS.sem_conexao);
    // count() reads at once and does not wait, so no veil may be left by the time the dialog has
    // been seen.
    expect(await browser.page.locator('.orin-veu').count()).toBe(0);
    expect(browser.page.url()).toMatch(/login\.html$/);
  });

  it('a correct sign-in opens the main screen with municipality and school year in the header; logout returns to login', async () => {
    // Chromium's own answer to the request for persistent storage, as the page got it.
    const answers: boolean[] = [];
    // The binding and the init script must both be in place before login.open(), because an init
    // script runs only in documents loaded after it was added. Set on the context, they cover the
    // login page and the main screen alike.
    await browser.context.exposeBinding('orinPersistAnswer', (_source, granted: boolean) => void answers.push(granted));
    await browser.context.addInitScript(() => {
      const storage = navigator.storage;
      // A browser method loses its receiver when taken off its object; without bind the call below
      // would throw.
      const persist = storage.persist.bind(storage);
      storage.persist = async () => {
        const granted = await persist();
        // Awaited before the answer is handed back, so it is already in the test's list when the
        // page goes on, even if the page then navigates away.
        await (window as unknown as { orinPersistAnswer(g: boolean): Promise<void> }).orinPersistAnswer(granted);
        return granted;
      };
    });
    await login.open();
    await login.signIn(server.cpf, server.password);
    await browser.page.waitForURL(/index\.html$/);
    const frame = new Frame(browser.page);
    expect(await frame.headerLines()).toEqual([asSent(DEMO.nome_municipio), String(DEMO.id_anoletivo)]);
    expect(await browser.page.title()).toBe('TALVO - ORIN - PROVA');
    // ORIN has to be the only database at this point; the same check after logout expects an empty
    // list.
    expect(await databases(browser.page)).toEqual(['ORIN']);
    // Both lines must appear, in either order, and other console lines are allowed.
    expect(browser.consoleLines).toEqual(expect.arrayContaining(['Banco Inicializado', 'Inserido com sucesso']));
    // Asked once, before the main screen opened, and the answer told in the log.
    expect(answers).toHaveLength(1);
    // Chromium may grant or deny, so the expected ending follows the recorded answer. The exact
    // comparison also fails if the line is logged twice.
    expect(browser.consoleLines.filter((line) => line.startsWith('Armazenamento persistente'))).toEqual([
      `Armazenamento persistente: ${answers[0] ? 'concedido' : 'negado'}`,
    ]);

    // No results captured yet: logout goes straight back to login and takes the database along.
    await logout(phoneView(browser, server));
    await browser.page.waitForURL(/login\.html$/);
    expect(await databases(browser.page)).toEqual([]);
    expect(browser.consoleLines).toContain('All data cleared.');
    expect(browser.dialogs).toEqual([]);
  });

  it('a CPF typed as the field\'s placeholder shows it signs in', async () => {
    await login.open();
    expect(await browser.page.getAttribute('#cpf_aplicador', 'placeholder')).toBe('000.000.000-00');
    const c = server.cpf;
    // Puts the separators into the bare digits: 12345678901 becomes 123.456.789-01.
    await login.signIn(`${c.slice(0, 3)}.${c.slice(3, 6)}.${c.slice(6, 9)}-${c.slice(9)}`, server.password);
    await browser.page.waitForURL(/index\.html$/);
    expect(await new Frame(browser.page).headerLines()).toEqual([asSent(DEMO.nome_municipio), String(DEMO.id_anoletivo)]);
    expect(browser.dialogs).toEqual([]);
  });

  it('signing in again on the same phone keeps the newest token', async () => {
    await login.open();
    await login.signIn(server.cpf, server.password);
    await browser.page.waitForURL(/index\.html$/);
    // No logout comes in between, so the second sign-in happens on a phone where the first one has
    // already stored its record.
    await login.open();
    await login.signIn(server.cpf, server.password);
    await browser.page.waitForURL(/index\.html$/);
    const stored = await browser.page.evaluate(
      () =>
        new Promise<unknown[]>((resolve, reject) => {
          // The version must not be below that of the existing database, or IndexedDB refuses to
          // open it.
          const open = indexedDB.open('ORIN', 1);
          open.onsuccess = () => {
            const all = open.result.transaction('Aplicador').objectStore('Aplicador').getAll();
            all.onsuccess = () => resolve(all.result);
            all.onerror = () => reject(all.error);
          };
        }),
    );
    // The server's side of the comparison: the access row marked is_atual for this CPF, of which
    // there must be exactly one.
    const current = await server.sql<{ aplicador_token: string }>(
      `SELECT ac.aplicador_token FROM aplicador_acesso ac JOIN aplicador a USING (id_aplicador)
        WHERE a.cpf_aplicador = $1::text AND ac.is_atual`,
      [server.cpf],
    );
    expect(current).toHaveLength(1);
    // The array has one element, so a leftover record of the first sign-in would fail here even if
    // the newest token were stored too. The record's other fields are left open.
    expect(stored).toEqual([expect.objectContaining({ token: current[0]!.aplicador_token })]);
  });

  it('a forgotten password: code over WhatsApp, new password, back on the sign-in card, and the new password signs in', async () => {
    await login.open();
    // The count before the request is the index of the next message, whatever the gateway has
    // received earlier.
    const before = server.gateway!.messages.length;
    await login.requestCode(DEMO.telefone);
    // The message is read only after this dialog; read earlier, the gateway's list might not hold
    // it yet.
    await waitForDialog(browser, MESSAGES.codigo_enviado);
    const message = server.gateway!.messages[before]!;
    expect(message.phone).toBe(`55${DEMO.telefone}`);
    // Cuts the prefix off by its length. The anchored pattern below then proves that exactly six
    // digits follow it and nothing else.
    const codigo = message.text!.slice(RECOVERY_TEXT_PREFIX.length);
    expect(codigo).toMatch(/^\d{6}$/);

    await login.saveNewPassword(codigo, 'nova-senha-2');
    await waitForDialog(browser, MESSAGES.atualizado_com_sucesso);
    await browser.page.waitForSelector('#cont_login_inicial:not(.d-none)');
    expect(await login.shownCards()).toEqual(['cont_login_inicial']);
    expect(await browser.page.inputValue('#cpf_aplicador')).toBe('');

    // The dialog only reports a change; this sign-in proves that the server now accepts the new
    // password.
    await login.signIn(server.cpf, 'nova-senha-2');
    await browser.page.waitForURL(/index\.html$/);
    expect(await new Frame(browser.page).headerLines()).toHaveLength(2);
  });
});
