/*
 * Drives the upload screen in a real browser against a running server and checks both ends: what
 * the phone stores and shows, and what the server's database holds. Before each case a phone signs
 * in, downloads the students and gets unsent results written straight into its store. A request
 * listener records each upload's decoded body, so a case can prove that nothing was sent as well
 * as what was sent. The cases share variables but no data, since server and browser are rebuilt
 * each time.
 */
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutUploadText } from '../protocol/index.js';
import {
  addRecords,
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
import { LIGHT_GREEN, WHITE, downloadAll, logout, phoneView } from './screens.js';

const LOGOUT_REFUSED = 'Não é possivel deslogar. Existem resultados a ser sincronizados.';
const NO_DEVICE = 'É necessário informar o identificador deste dispositivo.\n\nAbrir Configurações para informá-lo agora?';
const SENT = 'Informações enviadas com sucesso';

/**
 * The stored fields these cases rely on. The subject list is JSON text, such as "[1,2]", or null,
 * so it must be parsed before use.
 */
interface Student {
  id_estudante: number;
  id_avaliacao: number;
  id_turma: number;
  id_disciplina: string | null;
}

/** A result as the capture stores it from a scanned answer code: the code's texts, unsynchronized. */
function captured(student: Student, id_escola: number, subject: number, options: string[]) {
  // Numbers are stored as text, and questions are numbered from 1: the options A, B, C become
  // {"1":"A","2":"B","3":"C"} with a quantity of "3".
  return {
    id_estudante: String(student.id_estudante),
    prova: String(student.id_avaliacao),
    id_escola: String(id_escola),
    id_disciplina: String(subject),
    questoes_alternativas: Object.fromEntries(options.map((o, i) => [String(i + 1), o])),
    questoes_qtd: String(options.length),
    data_hora: '2026-05-06 09:10:11',
    questoes_corretas: '1',
    is_sincronizado: false,
  };
}

/** The upload screen as the applicator sees it. */
class UploadPage {
  constructor(
    readonly page: Page,
    readonly server: AppServer,
  ) {}

  /**
   * Returns only once the header title exists and no overlay is left, so rows read afterwards are
   * not taken from a half-loaded screen.
   */
  async open(): Promise<void> {
    await this.page.goto(`${this.server.url}/sic_enviar.html`);
    await this.page.locator('#header_titulo h1').waitFor();
    await this.idle();
  }

  /**
   * Passes at once when no overlay is up, even if one is about to appear. After a press, wait
   * first for something the press causes, such as its dialog.
   */
  async idle(): Promise<void> {
    await this.page.waitForFunction(() => document.querySelectorAll('.orin-veu').length === 0);
  }

  button() {
    return this.page.locator('#btn_enviar_dados');
  }

  /** Per listed student: its identifier, the colour its cells show, and which subject checks are visible. */
  rows(): Promise<{ id: string; colour: string; checks: boolean[] }[]> {
    // Runs inside the page, so it hands back plain data rather than elements. The row's first cell
    // gives both the identifier and the colour, and a check counts as visible when it lacks the
    // d-none class.
    return this.page.evaluate(() =>
      [...document.querySelectorAll('#lista_estudantes_sincronizados > tr')].map((tr) => ({
        id: tr.firstElementChild!.textContent!,
        colour: getComputedStyle(tr.firstElementChild!).backgroundColor,
        checks: [...tr.querySelectorAll('i.bi-check-circle-fill')].map((i) => !i.classList.contains('d-none')),
      })),
    );
  }
}

describeBrowser('upload screen', () => {
  let server: AppServer;
  let browser: Browser;
  let screen: UploadPage;
  let results: ReturnType<typeof captured>[];
  /** Each upload's form as the server reads it, and how it came over the wire. */
  let posts: string[];
  let encodings: string[];

  // Each case a server and a phone of its own, with the morning's download and the class's results:
  // one case sends them, another signs out.
  beforeEach(async () => {
    posts = [];
    encodings = [];
    server = await startAppServer();
    browser = await launch();
    await signIn(browser, server);
    const { page } = browser;
    // Attached before any upload can start, so none is missed. Requests to other addresses are
    // skipped, and a missing content-encoding header is noted as identity, which leaves the body
    // as it came.
    page.on('request', (r) => {
      if (!r.url().includes('sic_enviarController')) return;
      const encoding = r.headers()['content-encoding'] ?? 'identity';
      const body = r.postDataBuffer() ?? Buffer.alloc(0);
      encodings.push(encoding);
      posts.push((encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8'));
    });
    await downloadAll(phoneView(browser, server));

    // Two students of the first class: the first with every subject scanned, the second with one.
    const students = await storeRecords<Student>(page, 'Alunos');
    const [first, second] = students;
    const subjects = (s: Student) => JSON.parse(s.id_disciplina!) as number[];
    // Order matters to the cases below: the first student's results come first and the second
    // student's single one is last, so results[0] and results.at(-1) stand for the two students.
    results = [
      ...subjects(first!).map((d) => captured(first!, 2601, d, ['A', 'B', 'C'])),
      // An option carrying "@" must not split the upload.
      captured(second!, 2601, subjects(second!)[0]!, ['a@b', 'D']),
    ];
    await addRecords(page, 'Resultados', results);
    screen = new UploadPage(page, server);
  });
  afterEach(async () => {
    // The optional calls let the cleanup run even when the setup failed before the browser or the
    // server existed.
    await browser?.close();
    await server?.close();
  });

  it('lists the students with results, white while anything waits, and logout is refused', async () => {
    await screen.open();
    const rows = await screen.rows();
    // One row per student, not per result: the first student has a result for each subject yet is
    // listed once.
    expect(rows.map((r) => r.id)).toEqual([results[0]!.id_estudante, results.at(-1)!.id_estudante]);
    expect(rows.map((r) => r.colour)).toEqual([WHITE, WHITE]);
    expect(rows.flatMap((r) => r.checks)).not.toContain(true);

    browser.dialogs.length = 0;
    await logout(phoneView(browser, server));
    await waitForDialog(browser, LOGOUT_REFUSED);
    expect(browser.page.url()).toMatch(/sic_enviar\.html/);
  });

  it('"Sincronizar" goes inert while the screen stays open, and comes back with the network', async () => {
    await screen.open();
    browser.dialogs.length = 0;
    await pressWhileOffline(browser, 'btn_enviar_dados', async () => {
      expect(browser.dialogs).toEqual([]);
      expect(await browser.page.locator('.orin-veu').count()).toBe(0);
    });
    // The press made without a network was not queued either: no upload went out by the time the
    // button came back.
    expect(posts).toEqual([]);
  });

  it('refuses to send without a device identifier, offers the device screen, yet keeps the upload text it built', async () => {
    // Removed explicitly, so the case does not depend on what the setup left in the phone's
    // storage.
    await browser.page.evaluate(() => localStorage.removeItem('id_dispositivo'));
    await screen.open();
    browser.dialogs.length = 0;
    await screen.button().click();
    await waitForDialog(browser, NO_DEVICE);
    // The offer is accepted: the device identifier screen opens.
    await browser.page.waitForURL(/configuracoes\.html/);
    expect(posts).toEqual([]);
    const kept = await browser.page.evaluate(() => localStorage.getItem('resultAll'));
    // Cutting the kept text and parsing each piece gives back the same results in the same order,
    // including the option "a@b" in one piece.
    expect(cutUploadText(kept!).map((piece) => JSON.parse(piece))).toEqual(results);
    expect(await server.sql('SELECT 1 FROM avaliacao_resposta')).toEqual([]);
  });

  describe('device identifier screen', () => {
    it('keeps its button as it found it when the network goes, and saves the identifier as typed', async () => {
      await browser.page.goto(`${server.url}/configuracoes.html`);
      await browser.page.locator('#header_titulo h1').waitFor();
      const button = browser.page.locator('#btn_salvar_identificador_dispositivo');
      expect(await browser.page.locator('#identificador_dispositivo').inputValue()).toBe('');
      expect(await button.getAttribute('class')).toContain('btn-primary');

      // The finally block restores the network even when an expectation fails in between.
      await browser.context.setOffline(true);
      try {
        // The header indicator follows the network; the button was set once, when the screen opened.
        await browser.page.waitForFunction(() => document.getElementById('icone_conexao')!.classList.contains('bi-wifi-off'));
        expect(await button.getAttribute('class')).toContain('btn-primary');
        // The spaces at both ends are deliberate: the stored value must still have them, which
        // shows that saving does not trim.
        await browser.page.locator('#identificador_dispositivo').fill(' CELULAR 07 ');
        browser.dialogs.length = 0;
        await button.click();
        await waitForDialog(browser, 'Atualizado com sucesso');
      } finally {
        await browser.context.setOffline(false);
      }
      expect(await browser.page.evaluate(() => localStorage.getItem('id_dispositivo'))).toBe(' CELULAR 07 ');
    });

    it('"Enviar automaticamente" turns on with the first identifier, and the applicator\'s choice is kept', async () => {
      // Both keys must be absent for this to count as a first identifier with no choice made yet.
      await browser.page.evaluate(() => ['id_dispositivo', 'envio_automatico'].forEach((k) => localStorage.removeItem(k)));
      await browser.page.goto(`${server.url}/configuracoes.html`);
      await browser.page.locator('#header_titulo h1').waitFor();
      const automatic = browser.page.getByRole('switch', { name: 'Enviar automaticamente' });
      expect(await automatic.isChecked()).toBe(false);
      await browser.page.locator('#identificador_dispositivo').fill('CELULAR 8');
      browser.dialogs.length = 0;
      await browser.page.locator('#btn_salvar_identificador_dispositivo').click();
      await waitForDialog(browser, 'Atualizado com sucesso');
      expect(await automatic.isChecked()).toBe(true);
      await automatic.uncheck();
      await browser.page.reload();
      await browser.page.locator('#header_titulo h1').waitFor();
      expect(await automatic.isChecked()).toBe(false);
      // Switching off is stored as "0" instead of removing the key, so the choice survives the
      // reload although an identifier is present.
      expect(await browser.page.evaluate(() => localStorage.getItem('envio_automatico'))).toBe('0');
      await browser.page.evaluate(() => ['id_dispositivo', 'envio_automatico'].forEach((k) => localStorage.removeItem(k)));
    });
  });

  it('sends every result with the identifier, a fully sent student turns light green, and logout becomes possible', async () => {
    // The identifier as the device screen keeps it, whether or not its own case ran first.
    await browser.page.evaluate(() => localStorage.setItem('id_dispositivo', ' CELULAR 07 '));
    await screen.open();
    browser.dialogs.length = 0;
    await screen.button().click();
    await waitForDialog(browser, SENT);
    // The dialog may show while the overlay is still up, so the screen is left to settle before
    // anything is read.
    await screen.idle();
    expect(browser.dialogs).toEqual([SENT]);

    expect(posts).toHaveLength(1);
    // The browser has a compressor: the upload goes compressed.
    expect(encodings).toEqual(['gzip']);
    const sent = new URLSearchParams(posts[0]);
    expect(sent.get('id_dispositivo')).toBe(' CELULAR 07 ');
    // A count equal to the results also shows that "a@b" was not cut in two, which would give one
    // piece more.
    expect(cutUploadText(sent.get('resultados_sincronizados')!)).toHaveLength(results.length);

    const stored = await storeRecords<{ is_sincronizado: boolean }>(browser.page, 'Resultados');
    expect(stored.map((r) => r.is_sincronizado)).toEqual(results.map(() => true));
    const answers = await server.sql<{ q_1: string }>(
      'SELECT q_1 FROM avaliacao_resposta WHERE NOT is_excluido ORDER BY id_avaliacao_resposta',
    );
    // Rows come back in the order they were inserted, which must match the order sent: "A" for
    // each of the first student's results, then "a@b".
    expect(answers.map((a) => a.q_1)).toEqual(results.map((r) => r.questoes_alternativas['1']));

    // The second student's other subjects were never scanned: they still wait, so its row stays white.
    await expect.poll(async () => (await screen.rows()).map((r) => r.colour)).toEqual([LIGHT_GREEN, WHITE]);
    const [full, partial] = await screen.rows();
    expect(full!.checks.every(Boolean)).toBe(true);
    expect(partial!.checks.filter(Boolean)).toHaveLength(1);
    // The selector skips hidden checks, and the computed style gives the colour as rgb text
    // whatever form the stylesheet uses.
    const checkColour = await browser.page.evaluate(
      () => getComputedStyle(document.querySelector('#lista_estudantes_sincronizados i.bi-check-circle-fill:not(.d-none)')!).color,
    );
    expect(checkColour).toBe('rgb(25, 164, 101)');

    // Logout now goes through although the second student's row is still white: subjects never
    // scanned have no result waiting, so they do not hold it back.
    await logout(phoneView(browser, server));
    await browser.page.waitForURL(/login\.html/);
    // The device identifier outlives the logout.
    expect(await browser.page.evaluate(() => localStorage.getItem('id_dispositivo'))).toBe(' CELULAR 07 ');
  });
});
