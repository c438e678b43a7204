/*
 * Drives the profile screen in a real browser against a real server, checking each outcome in
 * three places: the form, the server's tables and the phone's own stored records. `ProfilePage`
 * wraps the screen: `open` must finish before the form is read or edited, and `edit` only fills
 * it, so a case presses `button()` itself to save. Cases change server rows directly through SQL,
 * then look at what the phone shows before and after saving. Alerts gather in one array, which a
 * case empties before the press it wants to judge.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { MESSAGES } from '../protocol/index.js';
import { DEMO } from '../tools/demo.js';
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

interface Fields {
  cpf: string;
  nome: string;
  telefone: string;
  tipo: string;
  pix: string;
}

/** The profile screen as the applicator sees it. */
class ProfilePage {
  constructor(
    readonly page: Page,
    readonly server: AppServer,
  ) {}

  /**
   * The header alone isn't enough to wait for: the CPF input gains its value separately, and
   * `fields()` reads at once without waiting for content. A filled CPF is the sign that the record
   * has reached the form.
   */
  async open(): Promise<void> {
    await this.page.goto(`${this.server.url}/perfil.html`);
    await this.page.locator('#header_titulo h1').waitFor();
    await this.page.waitForFunction(() => (document.getElementById('cpf_aplicador') as HTMLInputElement).value !== '');
  }

  button() {
    return this.page.locator('#btn_salvar_dados_aplicador');
  }

  async fields(): Promise<Fields> {
    // `inputValue` also works on the select, giving the chosen option's value rather than its
    // label, hence a `tipo` such as '-1'.
    const value = (id: string) => this.page.locator(`#${id}`).inputValue();
    return {
      cpf: await value('cpf_aplicador'),
      nome: await value('nome_aplicador'),
      telefone: await value('telefone_aplicador'),
      tipo: await value('tipo_pix_aplicador'),
      pix: await value('pix_aplicador'),
    };
  }

  /**
   * The CPF has no parameter because its input is disabled, and Playwright's `fill` would wait for
   * it to become editable until it timed out.
   */
  async edit(nome: string, telefone: string, tipo: string, pix: string): Promise<void> {
    await this.page.locator('#nome_aplicador').fill(nome);
    await this.page.locator('#telefone_aplicador').fill(telefone);
    await this.page.locator('#tipo_pix_aplicador').selectOption(tipo);
    await this.page.locator('#pix_aplicador').fill(pix);
  }

  header(): Promise<string> {
    return this.page.locator('#header_titulo').innerText();
  }
}

describeBrowser('profile screen', () => {
  let server: AppServer;
  let browser: Browser;
  let screen: ProfilePage;

  // Each case a server and a signed-in phone of its own: cases change the profile and end the token.
  beforeEach(async () => {
    server = await startAppServer();
    browser = await launch();
    await signIn(browser, server);
    screen = new ProfilePage(browser.page, server);
  });
  afterEach(async () => {
    // The optional calls let cleanup run even when `beforeEach` failed before assigning the
    // browser or server, so the first error isn't buried under a second.
    await browser?.close();
    await server?.close();
  });

  it('shows the applicator record, the CPF locked', async () => {
    await screen.open();
    expect(await screen.fields()).toEqual({
      cpf: DEMO.cpf,
      // Names come back upper case without accents.
      nome: 'MARIA JOSE CONCEICAO',
      telefone: DEMO.telefone,
      tipo: DEMO.tipo_pix,
      pix: DEMO.pix_aplicador,
    });
    expect(await browser.page.locator('#cpf_aplicador').isDisabled()).toBe(true);
  });

  it('an update reaches the server, and the next screen shows what the server holds now', async () => {
    // The assessment moved to another municipality and year on the server meanwhile.
    await server.sql(
      `UPDATE municipio SET nome_municipio = 'Afogados da Ingazeira' WHERE id_municipio = $1::int`,
      [DEMO.id_municipio],
    );
    await server.sql(`UPDATE avaliacao SET id_anoletivo = 2027 WHERE id_avaliacao = $1::int`, [DEMO.id_avaliacao]);
    await screen.open();
    // The phone still shows the old municipality although the server has changed, which proves
    // that the new header seen later comes from the update and not from merely opening the screen.
    expect(await screen.header()).not.toContain('Afogados');

    // The spaces around the phone number are deliberate: the row and the reopened form must both
    // hold ' 81 97777-6666 ' exactly, untrimmed. An empty PIX key goes with type '-1'.
    await screen.edit('Maria José Nova', ' 81 97777-6666 ', '-1', '');
    browser.dialogs.length = 0;
    await screen.button().click();
    await waitForDialog(browser, 'atualizado com sucesso');
    expect(browser.dialogs).toEqual(['atualizado com sucesso']);

    const [row] = await server.sql('SELECT nome_aplicador, telefone_aplicador, tipo_pix, pix_aplicador FROM aplicador WHERE cpf_aplicador = $1', [DEMO.cpf]);
    expect(row).toMatchObject({ telefone_aplicador: ' 81 97777-6666 ', tipo_pix: '-1', pix_aplicador: '' });

    await browser.page.goto(`${server.url}/index.html`);
    await browser.page.locator('#header_titulo h1').waitFor();
    expect(await screen.header()).toMatch(/Afogados da Ingazeira\s+2027/);

    await screen.open();
    expect(await screen.fields()).toMatchObject({ telefone: ' 81 97777-6666 ', tipo: '-1', pix: '' });
    // The token kept on the phone must equal the one the server marks current, or the phone's next
    // request would be refused.
    const [applicator] = await storeRecords<{ token: string }>(browser.page, 'Aplicador');
    const [access] = await server.sql('SELECT aplicador_token FROM aplicador_acesso WHERE is_atual');
    expect(applicator!.token).toBe(access.aplicador_token);
  });

  it('"Atualizar" goes inert while the screen stays open, and comes back with the network', async () => {
    await screen.open();
    browser.dialogs.length = 0;
    await pressWhileOffline(browser, 'btn_salvar_dados_aplicador', async () => {
      expect(browser.dialogs).toEqual([]);
    });
  });

  it('a refused update, the session dialog closed, shows the server\'s message and keeps the record, so the phone stays signed in', async () => {
    await screen.open();
    const before = await storeRecords(browser.page, 'Aplicador');
    // Ends the session on the server only. The phone still holds its record and token, so the
    // refusal comes when it tries to save.
    await server.sql('UPDATE aplicador_acesso SET is_atual = false');
    await screen.edit('OUTRO NOME', '0', '2', 'x@y.z');
    browser.dialogs.length = 0;
    await screen.button().click();
    await browser.page.locator('#modal_sessao').waitFor({ state: 'visible' });
    // Escape closes the dialog without signing in again, so the save stays refused and the
    // server's message appears as an alert.
    await browser.page.keyboard.press('Escape');
    await waitForDialog(browser, MESSAGES.token_invalido);
    expect(browser.dialogs).toEqual([MESSAGES.token_invalido]);
    expect(await storeRecords(browser.page, 'Aplicador')).toEqual(before);
    await browser.page.goto(`${server.url}/index.html`);
    // The address is checked only after the header has shown, so a redirect to the sign-in screen
    // during start-up can't slip past.
    await browser.page.locator('#header_titulo h1').waitFor();
    expect(browser.page.url()).toMatch(/index\.html/);
  });
});
