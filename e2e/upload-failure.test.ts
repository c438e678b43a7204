// The upload screen tells the truth: a student whose lists hold no subject stays
// white until its result is sent, a busy server's wait is shown while the upload
// waits to go again, and an upload the server never gets says so.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { servidorOcupado } from '../protocol/index.js';
import { addRecords, describeBrowser, launch, shot, signIn, startAppServer, storeRecords, waitForDialog, type AppServer, type Browser } from './harness.js';
import { LIGHT_GREEN, phoneView, UploadScreen, WHITE } from './screens.js';

describeBrowser('upload screen when things go wrong', () => {
  let server: AppServer;
  let browser: Browser;
  let stopped = false;
  const student = {
    id_estudante: 990001,
    cpf_estudante: null,
    nome_estudante: 'ESTUDANTE SEM DISCIPLINAS',
    data_nascimento_estudante: null,
    descricao_serie: null,
    id_turma: 1,
    id_avaliacao: 2614,
    id_disciplina: null,
    descricao_avaliacao: null,
    id_caderno_prova_disciplina: null,
  };
  const result = (is_sincronizado: boolean) => ({
    id_estudante: String(student.id_estudante),
    prova: '2614',
    id_escola: '2601',
    id_disciplina: '1',
    questoes_alternativas: { '1': 'A' },
    questoes_qtd: '1',
    data_hora: '2026-05-06 09:10:11',
    questoes_corretas: '1',
    is_sincronizado,
  });

  let screen: UploadScreen;
  const rows = async () => (await screen.rows()).map(({ id, colour }) => ({ id, colour }));

  // Each case a phone of its own, signed in, holding the student and its device identifier.
  beforeEach(async () => {
    stopped = false;
    server = await startAppServer();
    browser = await launch();
    await signIn(browser, server);
    await addRecords(browser.page, 'Alunos', [student]);
    await browser.page.evaluate(() => localStorage.setItem('id_dispositivo', '7'));
    screen = new UploadScreen(phoneView(browser, server));
  });
  afterEach(async () => {
    await browser?.close();
    if (!stopped) await server?.close();
  });

  it('a student without subject lists stays white while its result waits, and turns light green once sent', async () => {
    await addRecords(browser.page, 'Resultados', [result(false)]);
    await screen.open();
    await expect.poll(rows).toEqual([{ id: String(student.id_estudante), colour: WHITE }]);
    await screen.upload();
    await expect.poll(rows).toEqual([{ id: String(student.id_estudante), colour: LIGHT_GREEN }]);
  });

  it('a busy server: the overlay says the upload waits, it goes again by itself, and its results are marked', async () => {
    await addRecords(browser.page, 'Resultados', [{ ...result(false), id_disciplina: '3' }]);
    await screen.open();
    // The first upload is turned away as a saturated server turns it away; the next reaches the server.
    let posts = 0;
    const pattern = '**/sic_enviarController*';
    await browser.page.route(pattern, (route) =>
      posts++ === 0
        ? route.fulfill({ status: 200, headers: { 'Access-Control-Allow-Origin': '*' }, body: JSON.stringify([{ result: 'false', p1: servidorOcupado(2) }]) })
        : route.continue(),
    );
    try {
      browser.dialogs.length = 0;
      await screen.pressSync();
      await browser.page.waitForFunction(() => /^Servidor ocupado: nova tentativa em \d+ s$/.test(document.getElementById('spinner_texto')?.textContent ?? ''));
      await shot(browser.page, 'enviar-servidor-ocupado');
      await waitForDialog(browser, 'Informações enviadas com sucesso');
    } finally {
      await browser.page.unroute(pattern);
    }
    expect(posts).toBe(2);
    expect(browser.dialogs).toEqual(['Informações enviadas com sucesso']);
    const stored = await storeRecords<{ id_disciplina: string; is_sincronizado: boolean }>(browser.page, 'Resultados');
    expect(stored.filter((r) => r.id_disciplina === '3').map((r) => r.is_sincronizado)).toEqual([true]);
  });

  const line = (id: string) => browser.page.locator(`#${id}`).innerText();

  it('with the server stopped: one alert with the reason and what is still pending, nothing marked; the screen keeps saying so', async () => {
    // One upload went through before, so the screen has a last sync to show beside the failure.
    await addRecords(browser.page, 'Resultados', [result(false)]);
    await screen.open();
    await screen.upload();
    await addRecords(browser.page, 'Resultados', [{ ...result(false), id_disciplina: '2' }]);
    await screen.open();
    // Captured, not sent: the subject shows the pending mark, and the total counts it.
    expect(await line('resultados_pendentes')).toBe('1 resultado pendente de envio');
    expect((await screen.rows()).map(({ checks, pending }) => [checks, pending])).toEqual([[1, 1]]);
    expect(await browser.page.locator('#ultima_falha').isVisible()).toBe(false);
    await server.close();
    stopped = true;
    browser.dialogs.length = 0;
    await screen.pressSync();
    const alert = 'Não foi possível enviar: sem conexão com o servidor. 1 resultados continuam pendentes neste aparelho.';
    await waitForDialog(browser, alert);
    expect(browser.dialogs).toEqual([alert]);
    const stored = await storeRecords<{ id_disciplina: string; is_sincronizado: boolean }>(browser.page, 'Resultados');
    expect(stored.map((r) => [r.id_disciplina, r.is_sincronizado])).toEqual([
      ['1', true],
      ['2', false],
    ]);
    expect(await rows()).toEqual([{ id: String(student.id_estudante), colour: WHITE }]);
    expect(await line('ultima_falha')).toMatch(/^Última tentativa falhou às \d{2}:\d{2}: sem conexão com o servidor$/);
    expect(await line('ultima_sincronizacao')).toMatch(/^Última sincronização: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    // Opened again, the screen still tells what happened.
    await screen.open();
    expect(await line('ultima_falha')).toMatch(/^Última tentativa falhou às \d{2}:\d{2}: sem conexão com o servidor$/);
    expect(await line('resultados_pendentes')).toBe('1 resultado pendente de envio');
    await shot(browser.page, 'sic_enviar-falha');
  });
});
