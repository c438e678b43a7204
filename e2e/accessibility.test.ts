// Every screen and every dialog, as a phone at 360×740, the same phone with its
// text at 200%, and a 320 px phone would show them: no serious or critical
// axe-core violation, every control reachable and 48 px, no text cut off; each
// dialog a named modal dialog that takes the focus, gives it back and closes
// with Escape. A dialog added to the app joins the walk with one entry in VIEWS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, dialogState, focused, layoutFaults, textZoom } from './a11y.js';
import { answerCode } from './fake-camera.js';
import { clearRecords, describeBrowser, launch, signIn, startAppServer, step, storeRecords, waitForDialog, type AppServer, type Browser, type StoredStudent } from './harness.js';
import { MainScreen, ON_SCREEN_PRINTER, PRINTER_CHOSEN, Phone, SessionDialog, downloadAll, signInElsewhere } from './screens.js';

/**
 * The school is chosen on the main screen and also written into the QR code, while the class picks
 * the student the code is for. Both must be in the data the phone downloads: with no student of
 * this class, the setup stops at its first use of `student`.
 */
const SCHOOL = 2601;
const CLASS = 260101;

interface Walk {
  phone: Phone;
  server: AppServer;
  main: MainScreen;
}

/** A dialog's facts: where it is, its name, the control that opens it (the focus goes back there). */
interface DialogFacts {
  /**
   * Used twice by the walk: it limits the layout check to the dialog, and it is the element whose
   * role, name and focus are read.
   */
  selector: string;
  /**
   * A string is turned into a pattern anchored at both ends, so 'Menu' is tested as /^Menu$/ and
   * special characters in it count as pattern syntax. A RegExp is used as it stands.
   */
  name: string | RegExp;
  /**
   * The source of a pattern, not a plain id: it is matched from the start of what focused()
   * returns, with no anchor at the end. 'prepare' would therefore also accept a longer id
   * beginning that way; an entry that needs an exact match brings its own `$`.
   */
  opener: string;
  /** The back-gesture layer that stays open under it (the scan under a question), if any. */
  layerBelow?: string;
}

/** One step of the walk: a screen, or a dialog over one, reached from where the step before left the phone. */
interface View {
  name: string;
  /**
   * Must resolve only once the view is showing, because the checks start right after it.
   */
  open(walk: Walk): Promise<void>;
  dialog?: DialogFacts;
  /** After the checks: closes the dialog (Escape by default) and waits until it is gone. */
  close?(walk: Walk): Promise<void>;
}

/**
 * Loading the page anew drops whatever the step before left open. The title and the vanished
 * overlay are both awaited, since an overlay still up would cover the controls being checked.
 */
async function framed(walk: Walk, screen: string): Promise<void> {
  await walk.phone.page.goto(walk.phone.url(`${screen}.html`));
  await walk.phone.page.locator('#header_titulo h1').waitFor();
  await walk.phone.overlayGone();
}

/**
 * The dialogs that follow in the walk open over this screen without loading it again, so they
 * depend on the class chosen here.
 */
async function mainWithClass(walk: Walk): Promise<void> {
  await walk.main.open();
  await walk.main.chooseClass(SCHOOL, CLASS);
}

/**
 * The order is part of the test, because the same code stays before the camera. The first scan
 * stores a result, so the second raises the replace question; Escape there leaves the result in
 * place. Printing on screen brings the "Imprimir novamente" button. Deleting the result lets the
 * first scan in sequence store it again, and the next scan asks once more. A new entry must leave
 * the stored results and the open screen as the entry after it expects them.
 */
const VIEWS: View[] = [
  { name: 'perfil', open: (w) => framed(w, 'perfil') },
  { name: 'sic_baixar', open: (w) => framed(w, 'sic_baixar') },
  { name: 'sic_enviar', open: (w) => framed(w, 'sic_enviar') },
  { name: 'configuracoes', open: (w) => framed(w, 'configuracoes') },
  { name: 'index', open: mainWithClass },
  {
    name: 'side menu',
    open: async ({ phone }) => {
      await phone.page.locator('#btn_menu').click();
      await phone.page.locator('#menu_lateral.show').waitFor();
    },
    dialog: { selector: '#menu_lateral', name: 'Menu', opener: 'btn_menu' },
  },
  {
    name: 'result dialog',
    open: async ({ main }) => {
      await main.pressScan();
      await main.resultDialog().waitFor({ state: 'visible' });
    },
    dialog: { selector: '#modal_result_scan', name: 'Estudante escaneado', opener: 'prepare' },
  },
  {
    name: 'replace question',
    open: async ({ main }) => {
      await main.pressScan();
      await main.page.locator('#modal_pergunta').waitFor({ state: 'visible' });
    },
    dialog: { selector: '#modal_pergunta', name: /: já capturado às \d{2}:\d{2}\. Substituir\?$/, opener: 'prepare' },
  },
  {
    name: 'printer list',
    open: async ({ main }) => {
      await main.pressPrinter();
      await main.printerDialog().waitFor({ state: 'visible' });
      await main.devices();
    },
    dialog: { selector: '#modal_list_bluetooth', name: 'Lista Bluetooth', opener: 'btn_emitir_comprovante_turma' },
  },
  {
    name: 'receipt paper',
    // The number of dialogs so far is taken before printing, so that a message from an earlier
    // walk on this same phone does not count as this one's.
    open: async ({ main, phone }) => {
      const from = phone.dialogs.length;
      await main.printOnScreen();
      await waitForDialog(phone, PRINTER_CHOSEN, { from });
      await main.paper().waitFor({ state: 'visible' });
      await main.paperComplete();
    },
    dialog: { selector: '#modal_impressora_tela', name: ON_SCREEN_PRINTER, opener: 'btn_emitir_comprovante_turma' },
  },
  {
    name: 'index with "Imprimir novamente"',
    // Nothing is pressed here: the button is there because the entry before printed a receipt, and
    // that entry's dialog is already closed.
    open: async ({ main }) => {
      await main.page.locator('#btn_imprimir_novamente').waitFor();
    },
  },
  {
    name: 'a student\'s results',
    open: async ({ main }) => {
      await main.page.locator('#lista_estudantes_sincronizados .orin-aluno-menu').first().click();
      await main.page.locator('#modal_aluno').waitFor({ state: 'visible' });
    },
    // With no result left the row has no menu: the focus goes to the roster.
    dialog: { selector: '#modal_aluno', name: /^.+$/, opener: '(menu_aluno_\\d+|roster_turma)$' },
    // Its result deleted, so the sequence below stores it again.
    close: async ({ main }) => {
      // The deletion asks for confirmation, and the list is awaited empty before Escape, so the
      // dialog closes on a finished deletion and the next scan finds no earlier result.
      await main.page.locator('#modal_aluno').getByRole('button', { name: 'Apagar resultado' }).click();
      await main.answerQuestion(true);
      await main.page.locator('#modal_aluno_lista button').waitFor({ state: 'detached' });
      await main.page.keyboard.press('Escape');
      await main.page.locator('#modal_aluno').waitFor({ state: 'hidden' });
    },
  },
  {
    name: 'scan in sequence, a code stored, with "Desfazer"',
    // The box stays checked for the two entries after this one, which count on scanning in
    // sequence.
    open: async ({ main }) => {
      await main.page.locator('#escanear_sequencia').check();
      await main.pressScan();
      await main.page.locator('#btn_desfazer:not(.d-none)').waitFor();
    },
    dialog: { selector: '#element', name: 'Leitura do QR Code', opener: 'prepare' },
    // The default closing would wait for the camera's element to hide; this one waits for the main
    // screen's header to be back, which the next press of the scan button needs.
    close: async ({ main }) => {
      await main.page.keyboard.press('Escape');
      await main.page.locator('#cont_header').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'question over the camera in sequence',
    // Escape closes just the question here. The camera stays open beneath it, so the focus goes to
    // the camera's own close button and the history state must still say 'leitura'.
    open: async ({ main }) => {
      await main.pressScan();
      await main.page.locator('#modal_pergunta').waitFor({ state: 'visible' });
    },
    dialog: { selector: '#modal_pergunta', name: /: já capturado às \d{2}:\d{2}\. Substituir\?$/, opener: 'btn_fechar_scan', layerBelow: 'leitura' },
  },
  {
    name: 'scan in sequence, the earlier result kept',
    // No scan is started: closing the question with Escape kept the earlier result, and the camera
    // still open shows the notice of it.
    open: async ({ main }) => {
      await main.page.locator('#sequencia_aviso:not(.d-none)').waitFor();
    },
    dialog: { selector: '#element', name: 'Leitura do QR Code', opener: 'prepare' },
    close: async ({ main }) => {
      await main.page.keyboard.press('Escape');
      await main.page.locator('#cont_header').waitFor({ state: 'visible' });
    },
  },
  {
    // Last: the session ended on the server, and renewed again on closing.
    name: 'session dialog over "Baixar Dados"',
    // The screen is loaded while the session still holds; the sign-in elsewhere then ends it, so
    // the download button is what meets the ended session.
    open: async (walk) => {
      await framed(walk, 'sic_baixar');
      await signInElsewhere(walk.server);
      await walk.phone.page.locator('#btn_baixar_dados.btn-primary').click();
      await new SessionDialog(walk.phone).shown();
    },
    dialog: { selector: '#modal_sessao', name: 'Sessão encerrada', opener: 'btn_baixar_dados' },
    // Renewing replaces Escape because the next condition walks the same phone and needs it signed
    // in.
    close: async ({ phone, server }) => {
      await new SessionDialog(phone).renew(server.password);
      await phone.overlayGone();
    },
  },
];

/**
 * `axe: false` leaves out only the axe-core run; the layout checks still apply, and so do the
 * dialog checks. A zoom of 2 sets the browser's standard font size to 32 px instead of 16.
 */
const CONDITIONS = [
  { label: '360×740', width: 360, zoom: 1, axe: true },
  { label: '360×740 with text at 200%', width: 360, zoom: 2, axe: true },
  { label: '320×740', width: 320, zoom: 1, axe: false },
];

describeBrowser('accessibility of every screen and dialog', () => {
  let server: AppServer;
  let phone: Phone;
  let student: StoredStudent;

  // The download has to come before the student is looked up, since the lookup reads the phone's
  // own store. `id_disciplina` is JSON text, so a value such as '[4,5,6]' gives subject 4. The
  // code is shown once and serves all the conditions.
  beforeAll(async () => {
    server = await startAppServer();
    phone = await Phone.start(server);
    await signIn(phone.browser, server);
    await downloadAll(phone);
    student = (await storeRecords<StoredStudent>(phone.page, 'Alunos')).find((s) => s.id_turma === CLASS)!;
    const subject = (JSON.parse(student.id_disciplina!) as number[])[0]!;
    await phone.showCode(answerCode({ a: student.id_estudante, p: student.id_avaliacao, e: SCHOOL, d: subject, x: 1, answers: ['A', 'B'] }));
  });

  // The optional calls let the cleanup run even when the setup failed before the phone or the
  // server existed.
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  describe.each(CONDITIONS)('at $label', ({ width, zoom, axe }) => {
    it('the login screen and its recovery card', async () => {
      // A browser of its own, because the shared phone is already signed in and has to stay so for
      // the walk.
      const fresh: Browser = await launch();
      try {
        await fresh.page.setViewportSize({ width, height: 740 });
        await textZoom(fresh.page, zoom);
        await fresh.page.goto(`${server.url}/login.html`);
        await fresh.page.locator('#cont_login_inicial').waitFor();
        const found: string[] = [];
        // The recovery card is reached through a link on the login card, so the order is fixed.
        // Faults gather under the card's name and are compared after both, so one run reports them
        // all.
        for (const card of ['login', 'recovery']) {
          if (card === 'recovery') {
            await fresh.page.locator('#link_esqueceu_senha').click();
            await fresh.page.locator('#cont_login_codigo_envio:not(.d-none)').waitFor();
          }
          if (axe) found.push(...(await axeViolations(fresh.page)).map((v) => `${card}: ${v}`));
          found.push(...(await layoutFaults(fresh.page)).map((f) => `${card}: ${f}`));
        }
        expect(found).toEqual([]);
      } finally {
        await fresh.close();
      }
    });

    it('the framed screens and the main screen\'s dialogs', async () => {
      const { page } = phone;
      await page.setViewportSize({ width, height: 740 });
      const cdp = await textZoom(page, zoom);
      // Each walk starts from a phone that holds no result, so the first scan stores and the second asks.
      await page.goto(phone.url('index.html'));
      // Runs only after the app's page has loaded, since IndexedDB belongs to the origin of the
      // open page.
      await clearRecords(page, 'Resultados');
      const walk: Walk = { phone, server, main: new MainScreen(phone) };
      const found: string[] = [];
      try {
        for (const view of VIEWS) {
          await step(view.name, () => view.open(walk));
          const at = (what: string) => `${view.name}: ${what}`;
          if (axe) found.push(...(await axeViolations(page)).map(at));
          found.push(...(await layoutFaults(page, view.dialog?.selector)).map(at));
          if (!view.dialog) continue;
          const state = await dialogState(page, view.dialog.selector);
          // The name is blanked on both sides because it may be a pattern, which the next line
          // tests. These expectations end the walk at once, unlike the faults gathered in `found`.
          expect({ ...state, name: undefined }, at('diálogo')).toEqual({ role: 'dialog', name: undefined, modal: true, focusInside: true });
          expect(state.name, at('nome do diálogo')).toMatch(view.dialog.name instanceof RegExp ? view.dialog.name : new RegExp(`^${view.dialog.name}$`));
          if (view.close) await view.close(walk);
          else {
            await page.keyboard.press('Escape');
            await page.locator(view.dialog.selector).waitFor({ state: 'hidden' });
          }
          // A hidden dialog does not mean its history entry is gone, as going back completes
          // asynchronously. The focus check and the next view wait until the state names the layer
          // below, or null when there is none.
          await page.waitForFunction(
            (below) => ((history.state as { orinCamada?: string } | null)?.orinCamada ?? null) === below,
            view.dialog.layerBelow ?? null,
          );
          expect(await focused(page), at('o foco volta a quem abriu')).toMatch(new RegExp(`^${view.dialog.opener}`));
        }
      } finally {
        // The phone is shared by the conditions, so text size and width are put back even when a
        // view fails, through the same CDP session that changed them.
        await textZoom(page, 1, cdp);
        await page.setViewportSize({ width: 360, height: 740 });
      }
      expect(found).toEqual([]);
    });
  });
});
