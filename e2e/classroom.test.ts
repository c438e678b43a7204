// The classroom at field speed, at 360×740 with the fake camera: the first
// screen's hint, the back gesture, the questions before a silent replace or a
// code of another class, codes read in sequence, and the receipt's paper.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerCode, fakeCameraSequenceArgs, launchWithCamera, showCode } from './fake-camera.js';
import { addRecords, describeBrowser, launch, signIn, startAppServer, step, storeRecords, waitUntil, type AppServer, type Browser, type StoredStudent } from './harness.js';
import { DownloadScreen, MainScreen, phoneView } from './screens.js';

/**
 * Only the members this suite reads; data_hora is text such as '2026-03-07 09:05:03'.
 */
interface ResultRow {
  id_estudante: string;
  id_disciplina: string;
  data_hora: string;
}

/**
 * Part of the server's starting data, since nothing here inserts it. The walk needs at least five
 * students in it.
 */
const CLASS = 260101;
// The walk holds five steps, each with its own camera restart or scan; it gets their time together.
const WALK_TIMEOUT = 5 * 120_000;
/**
 * Written into each code as its school, so the students used must belong to it.
 */
const SCHOOL = 2601;

describeBrowser('the classroom at field speed', () => {
  let server: AppServer;
  let browser: Browser;
  let students: StoredStudent[];
  let classes: { id_turma: number; desc_turma: string; id_escola: number }[];
  let subject: number;

  // Looked up at each call because the walk replaces the browser several times; a Page kept from
  // before would be closed.
  const page = (): Page => browser.page;
  const main = (): MainScreen => new MainScreen(phoneView(browser, server));
  const results = (): Promise<ResultRow[]> => storeRecords<ResultRow>(page(), 'Resultados');
  // The default subject is read when the function is called, after beforeAll has set it.
  const codeOf = (s: StoredStudent, d = subject): string =>
    answerCode({ a: s.id_estudante, p: s.id_avaliacao, e: SCHOOL, d, x: 1, answers: ['A', 'B'] });
  // The walk relies on the order of this list: index 0 is scanned first, 1 to 3 make the sequence,
  // and 4 is the result added by hand.
  const ofClass = (): StoredStudent[] => students.filter((s) => s.id_turma === CLASS);
  const question = () => page().locator('#modal_pergunta');

  async function openClass(): Promise<void> {
    await main().open();
    await main().chooseClass(SCHOOL, CLASS);
  }

  // Every case but the first starts from a phone that has downloaded its data.
  beforeAll(async () => {
    // Signing in comes before the download, and the lists are read from the phone's own store
    // afterwards, so the cases compare with what the app itself holds.
    server = await startAppServer();
    browser = await launchWithCamera(null);
    await signIn(browser, server);
    await new DownloadScreen(phoneView(browser, server)).open();
    await new DownloadScreen(phoneView(browser, server)).download();
    students = await storeRecords<StoredStudent>(page(), 'Alunos');
    classes = await storeRecords(page(), 'Turmas');
    subject = (JSON.parse(ofClass()[0]!.id_disciplina!) as number[])[0]!;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('with nothing downloaded the main screen says to download first, and its button leads there', async () => {
    // A phone of its own, signed in and nothing downloaded yet.
    const fresh = await launchWithCamera(null);
    // afterAll knows only the shared browser, so this one is closed here even when an expectation
    // fails.
    try {
      await signIn(fresh, server);
      const hint = fresh.page.locator('#aviso_sem_dados');
      await hint.waitFor({ state: 'visible' });
      expect(await hint.innerText()).toContain('Baixe os dados para começar');
      await fresh.page.locator('#btn_ir_baixar').click();
      await fresh.page.waitForURL(/sic_baixar\.html$/);
      await new DownloadScreen(phoneView(fresh, server)).download();
      await new MainScreen(phoneView(fresh, server)).open();
      // A locator is resolved at each use, so the one made before the navigation now looks at the
      // newly opened screen.
      expect(await hint.isVisible()).toBe(false);
    } finally {
      await fresh.close();
    }
  });

  // The same limits are checked upright and on its side, where the layout may differ.
  it.each([
    [360, 740],
    [740, 360],
  ])('at %i×%i every control of every screen is at least 48 px tall, and the roster text at least 15 px', async (width, height) => {
    await page().setViewportSize({ width, height });
    try {
      // Collected over all five screens and compared once at the end, so one failure lists every
      // control that is too small.
      const small: string[] = [];
      for (const screen of ['index.html', 'sic_baixar.html', 'sic_enviar.html', 'perfil.html', 'configuracoes.html']) {
        await page().goto(`${server.url}/${screen}`);
        await page().locator('#header_titulo h1').waitFor();
        // The roster and its controls need a chosen class before they can be measured.
        if (screen === 'index.html') await main().chooseClass(SCHOOL, CLASS);
        // A checkbox is left out and the .form-switch around it is measured instead. The filter
        // uses the exact height but the text is rounded, so a control of 47.6 px is listed as
        // 48px.
        const found = await page().evaluate(() =>
          [...document.querySelectorAll<HTMLElement>('button, a.btn, select, input:not([type=checkbox]), .form-switch, #link_esqueceu_senha')]
            .filter((el) => el.checkVisibility())
            .filter((el) => el.getBoundingClientRect().height < 48)
            .map((el) => `${el.id || el.className} ${Math.round(el.getBoundingClientRect().height)}px`),
        );
        small.push(...found.map((f) => `${screen}: ${f}`));
        if (screen === 'index.html') {
          const sizes = await page().evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('#lista_estudantes_sincronizados td')].map((td) => parseFloat(getComputedStyle(td).fontSize)),
          );
          expect(Math.min(...sizes)).toBeGreaterThanOrEqual(15);
        }
      }
      expect(small).toEqual([]);
    } finally {
      // The page is shared with the later cases, so its size is restored even after a failure.
      await page().setViewportSize({ width: 360, height: 740 });
    }
  });

  it('back closes the side menu and stays on the main screen', async () => {
    await openClass();
    await page().locator('#btn_menu').click();
    await page().locator('#menu_lateral.show').waitFor();
    await page().goBack();
    // A closed menu is not visible, so the wait asks for the element to be attached without its
    // show class.
    await page().locator('#menu_lateral:not(.show)').waitFor({ state: 'attached' });
    expect(page().url()).toMatch(/index\.html$/);
    // The backdrop must go with the menu, or it would keep covering the screen.
    expect(await page().locator('#menu_fundo').isVisible()).toBe(false);
  });

  // One class's walk: each step builds on the results the steps before it stored.
  it('a class in one walk: back keeps a result, questions before a replace and for another class, codes in sequence, a 5-student receipt', async () => {
    // The steps depend on each other's stored results and cannot be reordered: one after the
    // first, two after the other class, five after the sequence and six once the last is added by
    // hand.
    await step('back closes the result dialog, with the result kept', async () => {
      // showCode returns the restarted phone; without the assignment the helpers would go on using
      // the old one.
      browser = await showCode(browser, codeOf(ofClass()[0]!));
      await openClass();
      await main().pressScan();
      await main().resultDialog().waitFor({ state: 'visible' });
      await page().goBack();
      await main().resultDialog().waitFor({ state: 'hidden' });
      expect(page().url()).toMatch(/index\.html$/);
      expect(await results()).toHaveLength(1);
    });
    await step('the same code again asks, naming student and subject, with "Não" focused; "Não" keeps the first result', async () => {
      // The whole record is kept for comparison, so a replacement that differs only in its time
      // would be noticed too.
      const [first] = await results();
      const who = ofClass()[0]!;
      const subjectName = (JSON.parse(who.descricao_avaliacao!) as string[])[0];
      await main().pressScan();
      await question().waitFor({ state: 'visible' });
      // Characters 11 to 15 of data_hora are the hour and minute: '2026-03-07 09:05:03' gives
      // '09:05'.
      expect(await question().innerText()).toContain(
        `${who.nome_estudante} — ${subjectName}: já capturado às ${first!.data_hora.slice(11, 16)}. Substituir?`,
      );
      expect(await page().evaluate(() => document.activeElement?.id)).toBe('pergunta_nao');
      await question().getByRole('button', { name: 'Não' }).click();
      await question().waitFor({ state: 'hidden' });
      expect(await results()).toEqual([first]);
      expect(await main().resultDialog().isVisible()).toBe(false);
    });
    await step('a code of a student of another class asks first, naming that class', async () => {
      // Another class but the same school, because codeOf writes SCHOOL into each code and only
      // the class should be out of place.
      const other = students.find((s) => s.id_turma !== CLASS && classes.find((c) => c.id_turma === s.id_turma)?.id_escola === SCHOOL)!;
      const otherClass = classes.find((c) => c.id_turma === other.id_turma)!;
      // The subject comes from this student's own list, as another class need not share the
      // default one.
      browser = await showCode(browser, codeOf(other, (JSON.parse(other.id_disciplina!) as number[])[0]));
      await openClass();
      await main().pressScan();
      await question().waitFor({ state: 'visible' });
      expect(await question().innerText()).toContain(`${other.nome_estudante} — `);
      expect(await question().innerText()).toContain(`: este estudante é de outra turma (${otherClass.desc_turma}). Guardar mesmo assim?`);
      await question().getByRole('button', { name: 'Sim' }).click();
      await main().resultDialog().waitFor({ state: 'visible' });
      // Answering "Sim" stores the result although its student is not on the open roster.
      expect((await results()).map((r) => r.id_estudante)).toContain(String(other.id_estudante));
    });
    await step('in sequence, three codes in a row give three stored results and the progress line moves', async () => {
      // Starts at index 1 because the first student already has a result, and that code would
      // raise the replace question.
      const three = ofClass().slice(1, 4);
      await browser.close({ keepProfile: true });
      // The codes are fixed by launch arguments, so the phone starts again on the same profile,
      // with its two results still stored.
      browser = await launch({ userDataDir: browser.userDataDir, args: fakeCameraSequenceArgs(three.map((s) => codeOf(s)), 3) });
      await openClass();
      const progress = page().locator('#progresso_turma');
      const before = await progress.innerText();
      // Two results are stored, but the line counts only the open class, so the other student's is
      // left out. No student counts as complete, having one subject captured at most.
      expect(before).toMatch(/^0 de \d+ estudantes · 1 de \d+ disciplinas capturadas · 1 pendentes de envio$/);
      // What the overlay says over the picture, each time it changes.
      await main().watchBanner();
      await page().locator('#escanear_sequencia').check();
      await main().pressScan();
      await main().waitScanning();
      const wanted = three.map((s) => String(s.id_estudante));
      // Waits for the ids wanted and not for a number of records, since the store already holds
      // results from the earlier steps.
      await waitUntil(
        async () => (await results()).map((r) => r.id_estudante),
        (ids) => wanted.every((id) => ids.includes(id)),
        'os três códigos da sequência guardados',
        { timeoutMs: 60_000 },
      );
      // The scanner stayed open the whole time, and said whose code each was: the
      // word over the picture comes once the result is stored and the roster rebuilt.
      expect(await page().locator('#element').isVisible()).toBe(true);
      // Each banner gives way to the next, so the recorded texts are searched instead of the one
      // now on screen.
      await waitUntil(
        () => main().bannerTexts(),
        (said) => three.every((s) => said.some((text) => text.includes(s.nome_estudante))),
        'o nome de cada estudante da sequência mostrado sobre a imagem',
      );
      await page().locator('#btn_fechar_scan').click();
      await page().locator('#cont_header').waitFor({ state: 'visible' });
      // One capture from the first step and three from the sequence make four; each student still
      // lacks a subject, so the first count stays 0.
      expect(await progress.innerText()).toMatch(/^0 de \d+ estudantes · 4 de \d+ disciplinas capturadas · 4 pendentes de envio$/);
      const ofSequence = (await results()).filter((r) => wanted.includes(r.id_estudante));
      // Exactly three records for the three ids, so no code was stored twice.
      expect(ofSequence).toHaveLength(3);
      // Closing the sequence is its normal end: no alert.
      expect(browser.dialogs).toEqual([]);
      // Pending marks say so in words.
      const mark = main().mark(three[0]!.id_estudante, three[0]!.id_avaliacao, subject);
      expect(await mark.getAttribute('aria-label')).toBe('Capturado, pendente de envio');
    });
    await step('the receipt paper of a 5-student class holds all it prints, and back closes the dialogs', async () => {
      await openClass();
      await main().pressPrinter();
      await main().printerDialog().waitFor({ state: 'visible' });
      await main().devices();
      // Headless Chromium has no Bluetooth adapter: the dialog says so beside the on-screen printer.
      expect(await page().locator('#aviso_bluetooth').isVisible()).toBe(true);
      // Back must close the printer dialog and leave the page where it is, as it did with the menu
      // and the result.
      await page().goBack();
      await main().printerDialog().waitFor({ state: 'hidden' });
      expect(page().url()).toMatch(/index\.html$/);

      // A fifth student's result, as a capture stores it.
      const fifth = ofClass()[4]!;
      // Four students of the class have results by now; this one completes the five that the
      // receipt should hold.
      await addRecords(page(), 'Resultados', [
        {
          id_estudante: String(fifth.id_estudante),
          prova: String(fifth.id_avaliacao),
          id_escola: String(SCHOOL),
          id_disciplina: String(subject),
          questoes_alternativas: { '1': 'A', '2': 'B' },
          questoes_qtd: '2',
          data_hora: '2026-03-07 09:05:03',
          questoes_corretas: '1',
          is_sincronizado: false,
        },
      ]);
      const printed = new Set((await results()).map((r) => r.id_estudante));
      // The store also has the student of the other class, so the ids are counted through the
      // class list.
      expect(ofClass().filter((s) => printed.has(String(s.id_estudante)))).toHaveLength(5);
      await main().printOnScreen();
      await main().paper().waitFor({ state: 'visible' });
      // The paper is measured only when printing has finished; earlier it would fit simply because
      // lines were still to come.
      await main().paperComplete();
      // Two signs of cut paper: the last line ending below the box, with half a pixel allowed for
      // fractional layout, and content taller than the visible area.
      const fit = () =>
        page().evaluate(() => {
          const paper = document.getElementById('papel_impressora_tela')!;
          const last = paper.lastElementChild!.getBoundingClientRect();
          const box = paper.getBoundingClientRect();
          return { lastInside: last.bottom <= box.bottom + 0.5, overflow: paper.scrollHeight - paper.clientHeight };
        });
      // The name is matched by its first 20 characters only, so a shortened name on the paper
      // still counts.
      expect(await main().paperTexts()).toContainEqual([expect.stringContaining(fifth.nome_estudante.slice(0, 20)), 'left', 'B']);
      expect(await fit()).toEqual({ lastInside: true, overflow: 0 });
      await page().goBack();
      await main().paper().waitFor({ state: 'hidden' });
      expect(page().url()).toMatch(/index\.html$/);
    });
  }, WALK_TIMEOUT);
});
