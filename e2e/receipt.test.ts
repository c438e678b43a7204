import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { answerCode } from './fake-camera.js';
import { describeBrowser, signIn, startAppServer, storeRecords, waitForDialog, type AppServer, type StoredStudent } from './harness.js';
import { MainScreen, ON_SCREEN_PRINTER, PRINTER_CHOSEN, PRINTER_CONNECTED, Phone, downloadAll } from './screens.js';

const TENTAR = 'NÃO FOI POSSÍVEL CONCECTAR COM A IMPRESSORA\nTENTAR NOVAMENTE?';
const RECUSAR = 'orin_impressora_tela_recusar';

/**
 * Closes the paper with its own button, as the applicator does, and waits for its
 * history entry to go: a paper closed behind the app's back would leave its entry
 * current, and the next screen opened over it would step back into it. The paper
 * is left blank, so the next print starts on a clean one.
 */
async function closePaper(screen: MainScreen): Promise<void> {
  if (await screen.paper().isVisible()) {
    await screen.paper().getByRole('button', { name: 'Fechar' }).last().click();
    await screen.paper().waitFor({ state: 'hidden' });
    await screen.layersClosed();
  }
  await screen.page.evaluate(() => document.getElementById('papel_impressora_tela')?.replaceChildren());
}

describeBrowser('class receipt on the on-screen printer', () => {
  let server: AppServer;
  let phone: Phone;
  let screen: MainScreen;
  let student: StoredStudent;
  let idEscola: number;
  let descTurma: string;
  let subjectName: string;
  const answers: boolean[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    phone = await Phone.start(server, { onConfirm: () => answers.shift() ?? false });
    await signIn(phone.browser, server);
    await downloadAll(phone);
    const students = await storeRecords<StoredStudent>(phone.page, 'Alunos');
    student = students.find((s) => s.id_disciplina && JSON.parse(s.id_disciplina).length > 1)!;
    const classes = await storeRecords<{ id_turma: number; id_escola: number; desc_turma: string }>(phone.page, 'Turmas');
    const turma = classes.find((c) => c.id_turma === student.id_turma)!;
    idEscola = turma.id_escola;
    descTurma = turma.desc_turma;
    const subjects = JSON.parse(student.id_disciplina!) as number[];
    subjectName = (JSON.parse(student.descricao_avaliacao!) as string[])[1]!;
    await phone.showCode(answerCode({ a: student.id_estudante, p: student.id_avaliacao, e: idEscola, d: subjects[1]!, x: 2, answers: ['A', 'C', 'B'] }));
    screen = new MainScreen(phone);
    await screen.open();
    await screen.chooseClass(idEscola, student.id_turma);
    await screen.scan(student.nome_estudante);
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // Each case from the main screen with the class chosen, no paper open, and the on-screen printer answering.
  beforeEach(async () => {
    answers.length = 0;
    await closePaper(screen);
    await screen.open();
    await screen.page.evaluate((key) => localStorage.removeItem(key), RECUSAR);
    await screen.chooseClass(idEscola, student.id_turma);
  });

  it('the printer button lists the on-screen printer; choosing it prints the class receipt on the paper', async () => {
    const from = phone.dialogs.length;
    await screen.pressPrinter();
    await waitForDialog(phone, PRINTER_CONNECTED, { from });
    const dialog = screen.printerDialog();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('.modal-title').textContent()).toBe('Lista Bluetooth');
    expect(await screen.devices()).toContain(ON_SCREEN_PRINTER);

    await screen.chooseDefault(ON_SCREEN_PRINTER);
    await waitForDialog(phone, PRINTER_CHOSEN, { from });
    await dialog.waitFor({ state: 'hidden' });
    await screen.paper().waitFor({ state: 'visible' });
    const score = `${subjectName}: 2 / 3 - 67%`.slice(0, 42);
    await expect.poll(() => screen.paperTexts().then((lines) => lines.map((l) => l[0]))).toContain('@orin.avaliacoes');

    const lines = await screen.paperTexts();
    const texts = lines.map((l) => l[0]);
    const at = texts.findIndex((t) => t.startsWith('Turma.....: '));
    const [aplicador] = await storeRecords<{ nome: string; municipio: string }>(phone.page, 'Aplicador');
    expect(lines.slice(at, at + 4)).toEqual([
      [`Turma.....: ${descTurma}`.slice(0, 42), 'left', 'B'],
      [expect.stringMatching(/^Data\.\.\.\.\.\.: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/), 'left', 'B'],
      [`Aplicador.: ${aplicador!.nome}`.slice(0, 42), 'left', 'A'],
      ['_'.repeat(32), 'left', 'B'],
    ]);
    expect(lines[at + 4]).toEqual([`Nome......: ${student.nome_estudante}`.slice(0, 42), 'left', 'B']);
    expect(lines).toContainEqual([score, 'left', 'B']);
    expect(lines).toContainEqual([aplicador!.municipio, 'center', 'A']);
    expect(texts[texts.indexOf(score) + 1]).toBe('_'.repeat(32));
    expect(await screen.paper().locator('[data-kind="image"] canvas').count()).toBe(1);
    expect(await screen.page.evaluate(() => JSON.parse(localStorage.getItem('impressao_atual')!).length)).toBeGreaterThan(40);

    // The whole strip of paper, not only what the dialog shows at once.
    await screen.page.evaluate(() => {
      const body = document.querySelector<HTMLElement>('#modal_impressora_tela .modal-body')!;
      body.style.maxHeight = 'none';
    });
    const shot = await screen.page.locator('#papel_impressora_tela').screenshot();
    // ORIN_SCREENSHOTS=1 refreshes the picture kept with the docs; other runs leave the checkout alone.
    if (process.env.ORIN_SCREENSHOTS) {
      mkdirSync('docs/screenshots', { recursive: true });
      writeFileSync('docs/screenshots/cupom.png', shot);
    }
    await screen.page.evaluate(() => {
      document.querySelector<HTMLElement>('#modal_impressora_tela .modal-body')!.style.maxHeight = '70vh';
    });
  });

  it('the paper hands over the raw bytes it printed', async () => {
    await closePaper(screen);
    await screen.printOnScreen();
    await screen.paper().waitFor({ state: 'visible' });
    await screen.paperComplete();
    const download = screen.page.waitForEvent('download');
    await screen.paper().getByRole('button', { name: 'Baixar bytes' }).click();
    const bytes = readFileSync((await (await download).path())!);
    // Reset and the Portuguese code page first, then the connection check's line feed.
    expect([...bytes.subarray(0, 6)]).toEqual([0x1b, 0x40, 0x1b, 0x74, 0x03, 0x0a]);
    expect(bytes.includes(Buffer.from('Ass. Responsavel', 'latin1'))).toBe(true);
  });

  it('a refused connection asks again; yes tries again and prints', async () => {
    await closePaper(screen);
    await screen.page.evaluate((key) => localStorage.setItem(key, '1'), RECUSAR);
    const before = phone.dialogs.filter((d) => d === TENTAR).length;
    answers.push(true);
    await screen.printOnScreen();
    await screen.paper().waitFor({ state: 'visible' });
    expect(phone.dialogs.filter((d) => d === TENTAR).length).toBe(before + 1);
    await expect.poll(() => screen.paperTexts().then((l) => l.map((x) => x[0]))).toContain('Ass. Responsavel');
  });

  it('no ends printing with nothing sent, and the job stays saved', async () => {
    // One print that went through first, so the paper and a saved job exist.
    await closePaper(screen);
    await screen.printOnScreen();
    await screen.paper().waitFor({ state: 'visible' });
    await screen.paperComplete();
    await closePaper(screen);
    const saved = await screen.page.evaluate(() => localStorage.getItem('impressao_atual'));
    await screen.page.evaluate((key) => localStorage.setItem(key, 'sempre'), RECUSAR);
    const before = phone.dialogs.filter((d) => d === TENTAR).length;
    answers.push(false);
    await screen.printOnScreen();
    await expect.poll(() => phone.dialogs.filter((d) => d === TENTAR).length).toBe(before + 1);
    // The answer is given inside the page's own task: by the time this runs, printing has ended.
    const after = await screen.page.evaluate(() => ({
      open: (document.getElementById('modal_impressora_tela') as HTMLDialogElement).open,
      lines: document.getElementById('papel_impressora_tela')!.childElementCount,
      job: localStorage.getItem('impressao_atual'),
    }));
    expect(after.open).toBe(false);
    expect(after.lines).toBe(0);
    // A fresh build was saved just before printing; it is still there to print later.
    expect(JSON.parse(after.job!)).toHaveLength(JSON.parse(saved!).length);
    await screen.page.evaluate((key) => localStorage.removeItem(key), RECUSAR);
  });

  it('"Imprimir novamente" prints the class again on the default printer, without the list', async () => {
    await closePaper(screen);
    await screen.page.evaluate((printer) => localStorage.setItem('print_is_atual', printer), ON_SCREEN_PRINTER);
    await screen.open();
    await screen.chooseClass(idEscola, student.id_turma);
    const from = phone.dialogs.length;
    await screen.page.locator('#btn_imprimir_novamente').click();
    await screen.paper().waitFor({ state: 'visible' });
    await screen.paperComplete();
    expect((await screen.paperTexts()).map(([text]) => text)).toContain(`Nome......: ${student.nome_estudante}`.slice(0, 42));
    // No list and no alert on the way: one tap to paper. The list is still behind the printer button.
    expect(phone.dialogs.slice(from)).toEqual([]);
    expect(await screen.printerDialog().isVisible()).toBe(false);
    await screen.paper().getByRole('button', { name: 'Fechar' }).last().click();
    await screen.layersClosed();
    await screen.pressPrinter();
    await screen.printerDialog().waitFor({ state: 'visible' });
    expect(await screen.devices()).toContain(ON_SCREEN_PRINTER);
    await screen.page.keyboard.press('Escape');
    await screen.printerDialog().waitFor({ state: 'hidden' });
  });
});
