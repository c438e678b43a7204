// Phone-sized pictures of every screen, for a look before a release:
// `npx tsx tools/screenshots.ts` builds the app when a client file changed,
// starts the server with the demo data, signs in, downloads the demo roster and
// writes docs/screenshots/<screen>.png at 360×740.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { buildForBrowserTests } from '../e2e/build.js';
import { answerCode, fakeCameraSequenceArgs } from '../e2e/fake-camera.js';
import { CHROMIUM, launch, startAppServer, storeRecords, submitSignIn, waitForDialog, waitUntil, type AppServer, type Browser } from '../e2e/harness.js';
import { downloadAll, MainScreen, phoneView } from '../e2e/screens.js';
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

/** The demo's first class, whose answer sheets the camera shows one after the other. */
const CLASS = DEMO.turmas[0];

/** Three answer codes of the class's first students, first subject, as the sheets print them. */
function sheetCodes(): string[] {
  const students = DEMO.estudantes.filter((s) => s.id_turma === CLASS.id_turma).slice(0, 3);
  const subject = DEMO.cadernos.find((b) => b.id_serie === CLASS.id_serie)!.id_disciplina;
  return students.map((s) =>
    answerCode({ a: s.id_estudante, p: DEMO.id_avaliacao, e: CLASS.id_escola, d: subject, x: 7, answers: Array(10).fill('B') }),
  );
}

/** Codes read in sequence: a picture while the overlay names one, then the main screen with its progress. */
async function sequence(browser: Browser, server: AppServer): Promise<void> {
  const { page } = browser;
  const main = new MainScreen(phoneView(browser, server));
  await main.open();
  await main.chooseClass(CLASS.id_escola, CLASS.id_turma);
  await page.locator('#escanear_sequencia').check();
  await main.pressScan();
  await page.locator('#sequencia_aviso:not(.d-none)').waitFor({ timeout: 60_000 });
  await shoot(page, 'sequencia');
  await waitUntil(() => storeRecords(page, 'Resultados'), (r) => r.length >= 3, 'três códigos lidos em sequência', { timeoutMs: 60_000 });
  await page.setViewportSize({ width: 740, height: 360 });
  await page.waitForTimeout(500);
  await shoot(page, 'leitura-paisagem');
  await page.setViewportSize({ width: 360, height: 740 });
  await page.locator('#btn_fechar_scan').click();
  await page.locator('#cont_header').waitFor({ state: 'visible' });
  await page.locator('#escanear_sequencia').uncheck();
  await shoot(page, 'progresso');
  // A student's results from the row's small menu.
  await page.locator('#lista_estudantes_sincronizados .orin-aluno-menu').first().click();
  await page.locator('#modal_aluno').waitFor({ state: 'visible' });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await shoot(page, 'aluno');
  await page.keyboard.press('Escape');
  await page.locator('#modal_aluno').waitFor({ state: 'hidden' });
  // Finding a student: a part of the name, and only those still missing a subject.
  await page.locator('#busca_estudante').fill('a');
  await page.locator('#filtro_pendentes').check();
  await page.locator('#busca_estudante').scrollIntoViewIfNeeded();
  await shoot(page, 'busca');
  await page.locator('#busca_estudante').fill('');
  await page.locator('#filtro_pendentes').uncheck();
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.setViewportSize({ width: 740, height: 360 });
  await shoot(page, 'index-paisagem');
  await page.setViewportSize({ width: 360, height: 740 });
  await main.pressPrinter();
  await main.printerDialog().waitFor({ state: 'visible' });
  await main.devices();
  await shoot(page, 'impressoras');
  await main.chooseDefault('Impressora na tela');
  await main.paper().waitFor({ state: 'visible' });
  await main.paperComplete();
  await shoot(page, 'cupom');
  await page.setViewportSize({ width: 740, height: 360 });
  await page.waitForTimeout(300);
  await shoot(page, 'cupom-paisagem');
  await page.setViewportSize({ width: 360, height: 740 });
  await main.paper().getByRole('button', { name: 'Fechar' }).last().click();
  // The paper's step back must land before the next screen is opened, or it aborts that navigation.
  await main.layersClosed();
}

async function main(): Promise<void> {
  if (!CHROMIUM) throw new Error('Chromium não encontrado (apt-get install -y chromium).');
  mkdirSync(OUT_DIR, { recursive: true });
  const server = await startAppServer({ staticDir: await buildForBrowserTests() });
  // The camera shows three of the demo class's answer sheets in turn.
  const browser = await launch({ args: fakeCameraSequenceArgs(sheetCodes(), 3) });
  try {
    const { page } = browser;
    const password = await loginCards(browser, server);
    await page.goto(`${server.url}/login.html`);
    await submitSignIn(page, server.cpf, password);
    await page.locator('#aviso_sem_dados').waitFor({ state: 'visible' });
    await settle(page);
    await shoot(page, 'inicio-sem-dados');
    await downloadAll(phoneView(browser, server));
    await shoot(page, 'sic_baixar');
    await sequence(browser, server);
    for (const screen of FRAMED) {
      if (screen === 'sic_baixar') continue; // taken right after the download, with its time and counts
      await page.goto(`${server.url}/${screen}.html`);
      await settle(page);
      if (screen === 'index') {
        // Back from another screen: "SELECIONE", and the way back to the last class.
        await page.locator('#btn_voltar_turma').waitFor();
        await shoot(page, 'voltar-turma');
        await chooseFirstClass(page);
      }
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
    // The session ended by a sign-in on another phone: the dialog over the download screen.
    await server.post('loginController', { s: '1', cpf_aplicador: server.cpf, senha_aplicador: password });
    await page.goto(`${server.url}/sic_baixar.html`);
    await settle(page);
    await page.locator('#btn_baixar_dados.btn-primary').waitFor();
    await page.click('#btn_baixar_dados');
    await page.locator('#modal_sessao').waitFor({ state: 'visible' });
    await shoot(page, 'sessao');
    await page.fill('#sessao_senha', password);
    await page.click('#btn_sessao_entrar');
    await page.locator('#modal_sessao').waitFor({ state: 'hidden' });
    await settle(page);
    // Every framed screen once more, the phone turned sideways.
    await page.setViewportSize({ width: 740, height: 360 });
    for (const screen of FRAMED) {
      if (screen === 'index') continue; // taken with its class chosen, above
      await page.goto(`${server.url}/${screen}.html`);
      await settle(page);
      await shoot(page, `${screen}-paisagem`);
    }
    const expected: string[] = [MESSAGES.codigo_enviado, MESSAGES.atualizado_com_sucesso, 'Ligado com sucesso', 'IMPRESSORA PADRÃO SELECIOANDA'];
    const unexpected = browser.dialogs.filter((text) => !expected.includes(text));
    if (unexpected.length) console.log('Alertas vistos:', unexpected.join(' | '));
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
