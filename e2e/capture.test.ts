/*
 * Drives the main screen in a browser with a fake camera and checks what a scan leaves behind: the
 * alert or dialog, the record in 'Resultados', the mark on the roster and the state of the camera.
 * One server and one phone serve the whole suite, with a student picked once after the download.
 * Each case first goes through mainScreenShowing, which restarts the phone only when the code
 * changes and empties the stored results, and then presses scan. Hooks installed in the page
 * record alerts and camera streams as they happen, and two helpers read those records back from
 * the test side.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerCode } from './fake-camera.js';
import {
  clearRecords,
  describeBrowser,
  signIn,
  startAppServer,
  storeRecords,
  waitForDialog,
  type AppServer,
  type Browser,
  type StoredStudent,
} from './harness.js';
import { MainScreen, Phone, REPLACE_QUESTION, downloadAll } from './screens.js';

/**
 * Both cases that end a scan without a code compare the alert with this text exactly, so a change
 * of wording in the app has to be made here too.
 */
const SCAN_ENCERRADO = 'O Scan foi encerrado por não ter encontrado um QrCode.';
// Other suites share the machine: wait for conditions generously.
const PATIENT = { timeout: 15_000, interval: 50 };

/**
 * Watches the phone from inside the page: what the screen looked like when each
 * alert came up, and every camera stream the page opened (to see the light go off).
 */
async function watchScreen(browser: Browser): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so the wrappers are in
  // place before the app can alert or open the camera. Both lists therefore start empty after a
  // navigation, and a document already loaded when this is called is not watched.
  await browser.context.addInitScript(() => {
    const w = window as unknown as { orinAlerts: unknown[]; orinStreams: MediaStream[] };
    w.orinAlerts = [];
    w.orinStreams = [];
    // Judges the element's own class and display only: a hidden ancestor does not make it false,
    // and a missing element counts as not shown.
    const shown = (id: string) => {
      const el = document.getElementById(id);
      return !!el && !el.classList.contains('d-none') && getComputedStyle(el).display !== 'none';
    };
    const original = window.alert.bind(window);
    window.alert = (message?: unknown) => {
      // Recorded before the real alert opens, because alert blocks the page's script until the
      // dialog is closed and the screen has to be read as it was when the message came.
      w.orinAlerts.push({
        message: String(message),
        frameShown: shown('cont_header'),
        overlayShown: shown('element'),
        cameraLive: w.orinStreams.some((s) => s.getTracks().some((t) => t.readyState === 'live')),
      });
      original(String(message));
    };
    const media = navigator.mediaDevices;
    // Browsers leave navigator.mediaDevices undefined outside a secure context; without the check
    // the init script would throw there.
    if (media?.getUserMedia) {
      // Bound to its object, since getUserMedia called detached fails with an illegal invocation.
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        // A refused or failed open rejects here, before the push, so the list holds only streams
        // that really opened.
        const stream = await open(constraints);
        w.orinStreams.push(stream);
        return stream;
      };
    }
  });
}

/**
 * Mirrors the object pushed inside the page. The compiler cannot link the two, so a member added
 * on one side must be added on the other.
 */
type Alert = { message: string; frameShown: boolean; overlayShown: boolean; cameraLive: boolean };

/** The alerts `watchScreen` saw, with the screen as it was at each. */
function alerts(page: Page): Promise<Alert[]> {
  // The entries come back as a serialised copy, which is why they hold plain text and booleans
  // only.
  return page.evaluate(() => (window as unknown as { orinAlerts: Alert[] }).orinAlerts);
}

/** Whether any camera stream the page opened still runs. */
function cameraLive(page: Page): Promise<boolean> {
  // A MediaStream cannot be passed out of the page, so the tracks are examined there. A stopped
  // track reads 'ended'; with no stream opened since the last load the answer is false.
  return page.evaluate(() =>
    (window as unknown as { orinStreams: MediaStream[] }).orinStreams.some((s) => s.getTracks().some((t) => t.readyState === 'live')),
  );
}

describeBrowser('answer capture with the camera', () => {
  let server: AppServer;
  let phone: Phone;
  let screen: MainScreen;
  let student: StoredStudent;
  let idEscola: number;

  beforeAll(async () => {
    server = await startAppServer();
    // First the camera sees no code: the applicator will close the scan.
    phone = await Phone.start(server);
    // Installed before signing in, so the pages loaded from here on carry the hooks.
    await watchScreen(phone.browser);
    await signIn(phone.browser, server);
    await downloadAll(phone);
    const students = await storeRecords<StoredStudent>(phone.page, 'Alunos');
    // id_disciplina is a JSON list kept as text: '[1]' is passed over and '[1,2]' is taken. Two
    // subjects are needed because a later case captures the second and checks that the first stays
    // unmarked.
    student = students.find((s) => s.id_disciplina && JSON.parse(s.id_disciplina).length > 1)!;
    const classes = await storeRecords<{ id_turma: number; id_escola: number }>(phone.page, 'Turmas');
    idEscola = classes.find((c) => c.id_turma === student.id_turma)!.id_escola;
    screen = new MainScreen(phone);
  });

  afterAll(async () => {
    // Either may be unset when beforeAll fails halfway, hence the optional calls.
    await phone?.close();
    await server?.close();
  });

  /** What the phone's camera sees now: null, no code at all. */
  let shown: string | null = null;

  /**
   * The main screen with `code` in front of the camera and no result stored:
   * a code left there by another case would end a scan by itself, and its
   * result would show on the roster. The phone restarts only for another code.
   */
  async function mainScreenShowing(code: string | null): Promise<void> {
    // The variable starts as null, like the phone, so a first call with null restarts nothing.
    if (code !== shown) {
      await phone.showCode(code);
      // Init scripts belong to one browser context, so the restarted phone needs them again, and
      // phone.browser is read only after showCode.
      await watchScreen(phone.browser);
      shown = code;
    }
    await screen.open();
    await clearRecords(phone.page, 'Resultados');
    // Opened a second time so that the roster is drawn after the records are gone.
    await screen.open();
  }

  it('closing the scan brings the normal screen back before its alert, with the camera off', async () => {
    await mainScreenShowing(null);
    await screen.chooseClass(idEscola, student.id_turma);
    await screen.pressScan();
    await screen.waitScanning();
    // Proves that the scan had hidden the normal screen; otherwise frameShown below would say
    // nothing.
    expect(await screen.page.locator('#cont_header').isVisible()).toBe(false);
    await screen.page.locator('#btn_fechar_scan').click();
    await waitForDialog(phone, SCAN_ENCERRADO);
    // Comparing the whole list also proves that there was one alert and no more.
    expect(await alerts(phone.page)).toEqual([
      { message: SCAN_ENCERRADO, frameShown: true, overlayShown: false, cameraLive: false },
    ]);
    expect(await storeRecords(phone.page, 'Resultados')).toEqual([]);
  });

  it('the back gesture closes the scan the same way and stays on the main screen', async () => {
    await mainScreenShowing(null);
    await screen.pressScan();
    await screen.waitScanning();
    await screen.page.goBack();
    await expect.poll(async () => (await alerts(phone.page)).length, PATIENT).toBe(1);
    expect((await alerts(phone.page))[0]).toEqual({
      message: SCAN_ENCERRADO,
      frameShown: true,
      overlayShown: false,
      cameraLive: false,
    });
    // Back ended the scan without leaving the page.
    expect(screen.page.url()).toMatch(/index\.html$/);
    // A new scan right after still runs until it is closed.
    await screen.pressScan();
    await screen.waitScanning();
    await screen.page.locator('#btn_fechar_scan').click();
    // The list lives as long as the document, so a count of two also shows that the page was not
    // reloaded between the scans.
    await expect.poll(async () => (await alerts(phone.page)).length, PATIENT).toBe(2);
  });

  it('a scanned answer code is stored, named in the dialog and checked on the roster', async () => {
    // Subjects and their names are parallel lists: index 1 in both is the same subject.
    const subjects = JSON.parse(student.id_disciplina!) as number[];
    const names = JSON.parse(student.descricao_avaliacao!) as string[];
    const subject = subjects[1]!;
    const code = answerCode({
      a: student.id_estudante,
      p: student.id_avaliacao,
      e: idEscola,
      d: subject,
      x: 2,
      answers: ['A', 'C', 'B'],
    });
    await mainScreenShowing(code);
    await screen.chooseClass(idEscola, student.id_turma);
    await screen.pressScan();

    const dialog = screen.resultDialog();
    await dialog.waitFor({ state: 'visible' });
    const schools = await storeRecords<{ id_escola: number; nome_escola: string }>(phone.page, 'Escolas');
    const classes = await storeRecords<{ id_turma: number; desc_turma: string }>(phone.page, 'Turmas');
    // A visible dialog need not be filled yet, so its first line is polled and the others are read
    // once it is right.
    await expect.poll(() => screen.line('estudante_scan'), PATIENT).toBe(student.nome_estudante);
    expect(await screen.line('escola_result_scan')).toBe(schools.find((s) => s.id_escola === idEscola)!.nome_escola);
    expect(await screen.line('turma_result_scan')).toBe(classes.find((c) => c.id_turma === student.id_turma)!.desc_turma);
    expect(await screen.line('disciplina_result_scan')).toBe(names[1]);
    expect(await dialog.locator('.modal-title').textContent()).toBe('Estudante escaneado');

    const results = await storeRecords<Record<string, unknown>>(phone.page, 'Resultados');
    expect(results).toHaveLength(1);
    // The ids and counts of the code are stored as text and the answers are keyed from '1': three
    // answers give questoes_qtd '3', and x: 2 gives questoes_corretas '2'.
    expect(results[0]).toMatchObject({
      id_estudante: String(student.id_estudante),
      prova: String(student.id_avaliacao),
      id_escola: String(idEscola),
      id_disciplina: String(subject),
      questoes_alternativas: { '1': 'A', '2': 'C', '3': 'B' },
      questoes_qtd: '3',
      questoes_corretas: '2',
      is_sincronizado: false,
    });
    expect(results[0]!.data_hora).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    const mark = (d: number) => screen.mark(student.id_estudante, student.id_avaliacao, d);
    await expect.poll(() => mark(subject).isVisible(), PATIENT).toBe(true);
    // Marks are kept per subject, so the student's other one must stay hidden.
    expect(await mark(subjects[0]!).isVisible()).toBe(false);
    expect(await cameraLive(phone.page)).toBe(false);
    expect(await screen.page.locator('#cont_header').isVisible()).toBe(true);

    await dialog.getByRole('button', { name: 'Fechar' }).last().click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await mark(subject).isVisible()).toBe(true);

    // The same code again asks first; "Sim" replaces the result: still one, still one mark.
    await screen.pressScan();
    expect(await screen.answerQuestion(true)).toMatch(REPLACE_QUESTION);
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('.btn-close').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await storeRecords(phone.page, 'Resultados')).toHaveLength(1);
    // Counts visible marks over the whole roster, which a second mark on another row would also
    // raise.
    expect(await screen.page.locator('[id^="check_disciplina_aluno_"]:visible').count()).toBe(1);
    expect(await alerts(phone.page)).toEqual([]);
  });
  // Only the label fills the title. A refusal text sends a row down the refused path, and null
  // means that the result dialog must open.
  it.each([
    ['a code for "07" checks the student\'s subject on the roster', 'zero', null],
    ['an unknown student\'s code is stored and named plainly in the dialog', 'unknown', null],
    ['a code whose question count is no whole number is refused with its reason', 'bad', 'Código inválido: quantidade de questões'],
  ] as const)('%s', async (_label, kind, refusal) => {
    const subject = (JSON.parse(student.id_disciplina!) as number[])[0]!;
    // The code is JSON text, so it is parsed, one member is spoiled, and it is written out again
    // before the camera shows it.
    const members: Record<string, string> = JSON.parse(
      answerCode({ a: student.id_estudante, p: student.id_avaliacao, e: idEscola, d: subject, answers: ['A', 'B'] }),
    );
    // An id of 123 travels as '0123', yet must still find student 123 on the roster.
    if (kind === 'zero') members.a = `0${student.id_estudante}`;
    if (kind === 'unknown') members.a = '987654321';
    if (kind === 'bad') members.q = '2 questoes';
    await mainScreenShowing(JSON.stringify(members));
    await screen.chooseClass(idEscola, student.id_turma);
    await screen.pressScan();
    const dialog = screen.resultDialog();
    if (refusal) {
      await waitForDialog(phone, refusal);
      expect(await storeRecords(phone.page, 'Resultados')).toEqual([]);
      expect(await dialog.isVisible()).toBe(false);
      return;
    }
    await dialog.waitFor({ state: 'visible' });
    if (kind === 'unknown') {
      await expect.poll(() => screen.line('estudante_scan'), PATIENT).toBe('Estudante não encontrado nos dados baixados');
      // Class and subject lines are hidden for a student the phone does not know, while the result
      // itself is still kept.
      expect(await screen.page.locator('#turma_result_scan').isVisible()).toBe(false);
      expect(await screen.page.locator('#disciplina_result_scan').isVisible()).toBe(false);
      expect(await storeRecords(phone.page, 'Resultados')).toHaveLength(1);
    } else {
      await expect.poll(() => screen.line('estudante_scan'), PATIENT).toBe(student.nome_estudante);
      const mark = screen.mark(student.id_estudante, student.id_avaliacao, subject);
      await expect.poll(() => mark.isVisible(), PATIENT).toBe(true);
    }
    await dialog.locator('.btn-close').click();
  });
});
