// Phone-sized pictures of every screen, for a look before a release:
// `npx tsx tools/screenshots.ts` builds the app when a client file changed,
// starts the server with the demo data, signs in, downloads the demo roster and
// writes docs/screenshots/<screen>.png at 360×740.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildForBrowserTests } from '../e2e/build.js';
import { CHROMIUM, launch, startAppServer, submitSignIn, waitForDialog, type AppServer, type Browser } from '../e2e/harness.js';
import { downloadAll, phoneView } from '../e2e/screens.js';
import { MESSAGES, RECOVERY_TEXT_PREFIX } from '../protocol/index.js';
import { DEMO } from './demo.js';

const OUT_DIR = resolve(import.meta.dirname, '..', 'docs', 'screenshots');

const FRAMED = ['index', 'perfil', 'sic_baixar', 'sic_enviar', 'configuracoes'] as const;

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // Let the start-up check fill the header and the indicator take its first reading.
  await page.waitForFunction(() => document.getElementById('header_titulo')?.childElementCount !== 0 || !document.getElementById('header_titulo'));
  await page.waitForFunction(() => document.querySelectorAll('.orin-veu').length === 0);
}

async function shoot(page: Page, name: string): Promise<void> {
  const file = join(OUT_DIR, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`  ${file}`);
}

/** The three login cards; the recovery replaces the demo password, so the new one is returned. */
async function loginCards(browser: Browser, server: AppServer): Promise<string> {
  const { page } = browser;
  await page.goto(`${server.url}/login.html`);
  await page.waitForSelector('#cont_login_inicial:not(.d-none)');
  await shoot(page, 'login');
  await page.click('#link_esqueceu_senha');
  await page.waitForSelector('#cont_login_codigo_envio:not(.d-none)');
  await page.click('#telefone_usuario');
  await page.keyboard.type(DEMO.telefone);
  await shoot(page, 'recuperar');
  await page.click('#btn_enviar_codigo');
  await waitForDialog(browser, MESSAGES.codigo_enviado);
  await page.waitForSelector('#cont_login_redefinicao:not(.d-none)');
  const text = server.gateway?.messages.at(-1)?.text ?? '';
  const code = text.slice(RECOVERY_TEXT_PREFIX.length);
  const password = 'nova-senha-1';
  await page.fill('#codigo_enviado', code);
  await page.fill('#login_senha', password);
  await page.fill('#login_repetir_senha_reecuperar', password);
  await shoot(page, 'redefinir');
  await page.click('#btn_redefinir_senha');
  await waitForDialog(browser, MESSAGES.atualizado_com_sucesso);
  return password;
}

/** The main screen with its first school and class chosen, so the roster shows. */
async function chooseFirstClass(page: Page): Promise<void> {
  for (const id of ['#escolas_estudantes', '#turmas_estudantes']) {
    const select = page.locator(id);
    if ((await select.count()) === 0) return;
    try {
      await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLSelectElement | null)?.options.length! > 1, id, { timeout: 5_000 });
    } catch {
      return; // nothing downloaded to choose from
    }
    const value = await select.evaluate((el) => (el as HTMLSelectElement).options[1]!.value);
    await select.selectOption(value);
  }
  await page.waitForFunction(() => document.querySelectorAll('#lista_estudantes_sincronizados tr').length > 0, undefined, { timeout: 5_000 }).catch(() => undefined);
}

async function main(): Promise<void> {
  if (!CHROMIUM) throw new Error('Chromium não encontrado (apt-get install -y chromium).');
  mkdirSync(OUT_DIR, { recursive: true });
  const server = await startAppServer({ staticDir: await buildForBrowserTests() });
  const browser = await launch();
  try {
    const { page } = browser;
    const password = await loginCards(browser, server);
    await page.goto(`${server.url}/login.html`);
    await submitSignIn(page, server.cpf, password);
    await downloadAll(phoneView(browser, server));
    for (const screen of FRAMED) {
      await page.goto(`${server.url}/${screen}.html`);
      await settle(page);
      if (screen === 'index') await chooseFirstClass(page);
      await shoot(page, screen);
      if (screen === 'index') {
        await page.click('#btn_menu');
        await page.click('#menu_sincronizacao');
        await page.waitForSelector('#menu_lateral.show');
        // The menu slides in; wait for the slide to end before the picture.
        await page.waitForFunction(() => {
          const menu = document.getElementById('menu_lateral');
          return !!menu && menu.getBoundingClientRect().left >= 0;
        });
        await page.waitForTimeout(400);
        await shoot(page, 'menu');
      }
    }
    const expected: string[] = [MESSAGES.codigo_enviado, MESSAGES.atualizado_com_sucesso];
    const unexpected = browser.dialogs.filter((text) => !expected.includes(text));
    if (unexpected.length) console.log('Alertas vistos:', unexpected.join(' | '));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
