// A session the server ended (the same applicator signed in on another phone)
// is renewed on the spot, over the screen that met it: the waiting results go
// out, the downloads run again, and logout offers the export first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from '../protocol/index.js';
import { readFileSync } from 'node:fs';
import { DEMO } from '../tools/demo.js';
import { addRecords, describeBrowser, launch, shot, signIn, startAppServer, storeRecords, waitForDialog, type AppServer, type Browser, type StoredStudent } from './harness.js';
import { DownloadScreen, downloadAll, logout, phoneView, SessionDialog, signInElsewhere, UploadScreen } from './screens.js';

const SENT = 'Informações enviadas com sucesso';

describeBrowser('a session ended by a sign-in elsewhere', () => {
  let server: AppServer;
  let browser: Browser;
  let student: StoredStudent;

  /** A result captured on this phone for the demo student, not yet sent. */
  const captured = (subject: number, data_hora: string) => ({
    id_estudante: String(student.id_estudante),
    prova: String(student.id_avaliacao),
    id_escola: '2601',
    id_disciplina: String(subject),
    questoes_alternativas: { '1': 'A', '2': 'B' },
    questoes_qtd: '2',
    data_hora,
    questoes_corretas: '1',
    is_sincronizado: false,
  });
  const subjects = () => JSON.parse(student.id_disciplina!) as number[];

  async function currentToken(): Promise<string> {
    const [row] = await server.sql<{ aplicador_token: string }>(
      `SELECT ac.aplicador_token FROM aplicador_acesso ac JOIN aplicador a USING (id_aplicador)
        WHERE a.cpf_aplicador = $1::text AND ac.is_atual`,
      [server.cpf],
    );
    return row!.aplicador_token;
  }

  /** Signed in with the roster downloaded: at the start, and again after the logout case wiped the phone. */
  async function signedIn(): Promise<void> {
    if (await browser.page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'ORIN'))) return;
    await signIn(browser, server);
    await downloadAll(phoneView(browser, server));
    student = (await storeRecords<StoredStudent>(browser.page, 'Alunos'))[0]!;
    await browser.page.evaluate(() => localStorage.setItem('id_dispositivo', 'CELULAR 3'));
  }

  /** A result waits, another phone signs in, and "Sincronizar" meets the ended session: the dialog shows. */
  async function uploadMeetsEndedSession(nth: number, data_hora: string): Promise<SessionDialog> {
    await addRecords(browser.page, 'Resultados', [captured(subjects()[nth]!, data_hora)]);
    await signInElsewhere(server);
    const screen = new UploadScreen(phoneView(browser, server));
    await screen.open();
    browser.dialogs.length = 0;
    await screen.pressSync();
    return new SessionDialog(phoneView(browser, server));
  }

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launch();
    await browser.page.goto(`${server.url}/login.html`);
  });
  beforeEach(() => signedIn());
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('is renewed in the dialog over "Enviar Dados", and the waiting result is uploaded and marked', async () => {
    const session = await uploadMeetsEndedSession(0, '2026-05-06 09:10:11');
    // The name as the server sends it: upper case, without accents.
    const nome = DEMO.nome_aplicador.normalize('NFD').replace(/\p{Diacritic}/gu, '').toUpperCase();
    expect(await session.shown()).toEqual({ nome, cpf: DEMO.cpf });
    expect(await browser.page.evaluate(() => document.activeElement?.id)).toBe('sessao_senha');
    expect(await browser.page.locator('#sessao_cpf').getAttribute('readonly')).not.toBeNull();
    await shot(browser.page, 'sessao');
    await session.renew(server.password);
    await waitForDialog(browser, SENT);
    // The token message was never shown: the upload went on as if nothing had happened.
    expect(browser.dialogs).toEqual([SENT]);
    const [applicator] = await storeRecords<{ token: string }>(browser.page, 'Aplicador');
    expect(applicator!.token).toBe(await currentToken());
    await expect.poll(async () => (await storeRecords<{ is_sincronizado: boolean }>(browser.page, 'Resultados')).map((r) => r.is_sincronizado)).toEqual([true]);
    const answers = await server.sql('SELECT 1 FROM avaliacao_resposta WHERE id_estudante = $1 AND NOT is_excluido', [student.id_estudante]);
    expect(answers).toHaveLength(1);
  });

  it('is renewed over "Baixar Dados", and the three downloads run again', async () => {
    await signInElsewhere(server);
    const screen = new DownloadScreen(phoneView(browser, server));
    await screen.open();
    browser.dialogs.length = 0;
    await screen.button().click();
    const session = new SessionDialog(phoneView(browser, server));
    await session.shown();
    await session.renew(server.password);
    await browser.page.waitForFunction(() => document.querySelectorAll('.orin-veu').length === 0 && !document.querySelector('[id^="loader_"]:not(.d-none)'));
    expect(await screen.signs()).toEqual(['check', 'check', 'check']);
    expect(browser.dialogs).toEqual([]);
    const [applicator] = await storeRecords<{ token: string }>(browser.page, 'Aplicador');
    expect(applicator!.token).toBe(await currentToken());
  });

  describe('logout with a result waiting and the session ended', () => {
    it('offers "Exportar resultados" first; once the file is out, leaving wipes the phone', async () => {
      // The upload meets the ended session; the applicator closes the dialog.
      const session = await uploadMeetsEndedSession(1, '2026-05-06 09:20:00');
      await session.shown();
      await browser.page.keyboard.press('Escape');
      await waitForDialog(browser, `Não foi possível enviar: ${MESSAGES.token_invalido}. 1 resultados continuam pendentes neste aparelho.`);

      await logout(phoneView(browser, server));
      await session.shown();
      expect(await browser.page.evaluate(() => document.activeElement?.id)).toBe('btn_sessao_exportar');
      await shot(browser.page, 'sessao-sair');
      const download = browser.page.waitForEvent('download');
      browser.dialogs.length = 0;
      await browser.page.locator('#btn_sessao_exportar').click();
      const file = JSON.parse(readFileSync(await (await download).path(), 'utf8')) as { resultados: { is_sincronizado: boolean }[] };
      expect(file.resultados.filter((r) => !r.is_sincronizado)).toHaveLength(1);
      await browser.page.waitForURL(/login\.html/);
      expect(browser.dialogs).toEqual(['Resultados exportados. Sair e apagar o resultado pendente deste aparelho?']);
      expect(await browser.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toEqual([]);
    });
  });
});
