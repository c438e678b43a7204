// The app under its Content-Security-Policy: every screen, the camera's scan
// and the receipt on the on-screen printer work without one violation.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { StudentRecord } from '../client/store/index.js';
import { PAGE_POLICY } from '../test/page-policy.js';
import { answerCode } from './fake-camera.js';
import { describeBrowser, signIn, startAppServer, storeRecords, waitForDialog, type AppServer, type Browser } from './harness.js';
import { DeviceScreen, LoginScreen, MainScreen, Phone, UploadScreen, downloadAll, overlayGone } from './screens.js';

describeBrowser('content security policy', () => {
  let server: AppServer;
  let phone: Phone;
  /** Every violation the pages reported, and every console line the browser wrote about the policy. */
  const violations: string[] = [];

  /** Watches every page of the phone's (re)started browser for the policy's reports. */
  async function watchPolicy(browser: Browser): Promise<void> {
    // A binding on the context puts the function on window in every page, so a report reaches this
    // array at once and outlives the navigation that discards the page.
    await browser.context.exposeBinding('orinPolicyViolation', (_source, text: string) => {
      violations.push(text);
    });
    // Init scripts run before a page's own scripts on each navigation, so violations during
    // loading are heard too. Only documents opened after this call are covered.
    await browser.context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        // This function runs inside the page and cannot see the test's variables, so it finds the
        // binding by name on window.
        const report = (window as unknown as { orinPolicyViolation(text: string): void }).orinPolicyViolation;
        report(`${location.pathname}: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber}:${e.columnNumber})`);
      });
    });
  }

  // A second source beside the event, which a worker raises in its own scope and not on document.
  // It reads phone.browser at each call, so it follows the phone across a restart.
  function policyLines(): string[] {
    return phone.browser.consoleLines.filter((line) => /Content Security Policy/i.test(line));
  }

  // The violations array is never emptied, so a report fails the next check made after it, and the
  // step name points to the stretch walked since the check before.
  function expectClean(step: string): void {
    expect([...violations, ...policyLines()], step).toEqual([]);
  }

  // The watch must be in place before the first case navigates.
  beforeAll(async () => {
    server = await startAppServer();
    phone = await Phone.start(server);
    await watchPolicy(phone.browser);
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // An absence of violations proves nothing if no policy is sent, so the exact header is checked
  // first.
  it('is what the pages are served with', async () => {
    const response = await phone.page.goto(phone.url('login.html'));
    expect(response?.headers()['content-security-policy']).toBe(PAGE_POLICY);
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
  });

  // The steps build on each other: the download fills the stores from which the scanned code is
  // made, and signing in comes before both.
  it('holds on every screen through the applicator\'s day', async () => {
    const login = new LoginScreen(phone);
    await login.openApp();
    await phone.page.locator('#link_esqueceu_senha').click();
    await phone.page.locator('#cont_login_codigo_envio').waitFor({ state: 'visible' });
    expectClean('login e recuperação');

    await signIn(phone.browser, server);
    await phone.page.locator('#btn_menu').click();
    await phone.page.locator('#menu_sair').waitFor({ state: 'visible' });
    expectClean('tela inicial e menu');

    await downloadAll(phone);
    expectClean('sic_baixar');

    const students = await storeRecords<StudentRecord>(phone.page, 'Alunos');
    // The field holds JSON text, such as "[3,5]", which gives subject 3 below. A null or empty
    // text is skipped before parsing, and "[]" by its length.
    const student = students.find((s) => s.id_disciplina && JSON.parse(s.id_disciplina).length > 0)!;
    const classes = await storeRecords<{ id_turma: number; id_escola: number }>(phone.page, 'Turmas');
    // The school id is looked up through the student's class, and serves both the code and the
    // choice of class.
    const idEscola = classes.find((c) => c.id_turma === student.id_turma)!.id_escola;
    const subject = (JSON.parse(student.id_disciplina!) as number[])[0]!;

    // The scan runs the camera's decoder in a worker made from a blob.
    await phone.showCode(answerCode({ a: student.id_estudante, p: student.id_avaliacao, e: idEscola, d: subject, x: 1, answers: ['A', 'B'] }));
    // Binding and init script belonged to the context closed by the restart, so they are
    // registered again before the main screen loads.
    await watchPolicy(phone.browser);
    const main = new MainScreen(phone);
    await main.open();
    await main.chooseClass(idEscola, student.id_turma);
    await main.scan(student.nome_estudante!);
    expectClean('escaneamento');

    // The receipt draws its logo and its lines on the on-screen paper.
    const lines = await main.printReceipt();
    expect(lines.some((line) => line.includes(student.nome_estudante!.slice(0, 20)))).toBe(true);
    // Its bytes are saved through a blob: address.
    await phone.page.evaluate(() => (document.getElementById('modal_impressora_tela') as HTMLDialogElement).showModal());
    // The wait starts before the click, since a download that began earlier would be missed.
    const [download] = await Promise.all([phone.page.waitForEvent('download'), phone.page.locator('#baixar_impressora_tela').click()]);
    expect(download.suggestedFilename()).toBe('impressao-orin.bin');
    expectClean('comprovante na impressora na tela');

    await new DeviceScreen(phone).setIdentifier('42');
    expectClean('configuracoes');

    const upload = new UploadScreen(phone);
    await upload.open();
    await upload.upload();
    expectClean('sic_enviar');

    await phone.page.goto(phone.url('perfil.html'));
    await phone.page.locator('#nome_aplicador').fill('Aplicadora Política');
    await phone.page.locator('#btn_salvar_dados_aplicador.btn-primary').waitFor();
    // Counting the alerts before the click keeps an older one from satisfying the wait.
    const from = phone.dialogs.length;
    await phone.page.locator('#btn_salvar_dados_aplicador').click();
    await waitForDialog(phone, 'atualizado com sucesso', { from });
    await overlayGone(phone.page);
    expectClean('perfil');
  });
});
