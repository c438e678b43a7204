// Sending by itself: a result captured with the network off waits, with the
// pending total in the header and "Sem conexão" in the status line; when the
// network comes back it goes out on its own, with no alert while the
// applicator scans.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerCode } from './fake-camera.js';
import { describeBrowser, signIn, startAppServer, step, storeRecords, waitUntil, type AppServer, type StoredStudent } from './harness.js';
import { DeviceScreen, MainScreen, Phone, downloadAll } from './screens.js';

/**
 * The class picks the student, and the school goes into the code as well as into the choice on the
 * main screen, so the two must belong together in the downloaded data.
 */
const ID_ESCOLA = 2602;
const ID_TURMA = 260202;

describeBrowser('automatic upload', () => {
  let server: AppServer;
  let phone: Phone;
  let student: StoredStudent;

  beforeAll(async () => {
    server = await startAppServer();
    phone = await Phone.start(server);
    await signIn(phone.browser, server);
    await downloadAll(phone);
    // A first identifier switches the automatic upload on.
    await new DeviceScreen(phone).setIdentifier('CELULAR 5');
    student = (await storeRecords<StoredStudent>(phone.page, 'Alunos')).find((s) => s.id_turma === ID_TURMA)!;
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('a result captured offline waits, counted in the header, and goes out by itself when the network comes back', async () => {
    const main = new MainScreen(phone);
    const subject = (JSON.parse(student.id_disciplina!) as number[])[0]!;
    // A function rather than a value, so that waitUntil reads the line afresh at each try.
    const status = () => phone.page.locator('#envio_status').innerText();

    await step('capture with the network off', async () => {
      // The network goes off before the code is shown and scanned; otherwise the result could be
      // sent before the pending state is checked.
      await phone.goOffline();
      await phone.showCode(answerCode({ a: student.id_estudante, p: student.id_avaliacao, e: ID_ESCOLA, d: subject, x: 2, answers: ['A', 'B', 'C'] }));
      await main.open();
      await phone.pageOffline();
      await main.chooseClass(ID_ESCOLA, ID_TURMA);
      await main.scan(student.nome_estudante);
      await waitUntil(() => phone.pendingTotal(), (total) => total === '1', 'o total de pendentes no cabeçalho');
      await waitUntil(status, (text) => text === 'Sem conexão: 1 pendentes', 'a linha de envio sem conexão');
      // The header shows the bare number, so the label has to carry the whole phrase, in the
      // singular for one result.
      expect(await phone.page.locator('#total_pendentes').getAttribute('aria-label')).toBe('1 resultado pendente de envio');
      await phone.shot('envio-automatico-sem-conexao');
    });

    await step('the network back: sent, marked, no alert', async () => {
      // Counted before the network returns, so the slice at the end holds only what appeared
      // during the sending.
      const alertsBefore = phone.dialogs.length;
      await phone.goOnline();
      await waitUntil(status, (text) => /^Enviado às \d{2}:\d{2}$/.test(text), 'a linha de envio depois da volta da rede');
      // A pending total of null means that the header shows none, which is different from showing
      // '0'.
      await waitUntil(() => phone.pendingTotal(), (total) => total === null, 'o total escondido');
      const results = await storeRecords<{ is_sincronizado: boolean }>(phone.page, 'Resultados');
      // Comparing the whole list proves two things: the result is marked as sent, and the phone
      // holds a single one.
      expect(results.map((r) => r.is_sincronizado)).toEqual([true]);
      // The server's table is read directly, so the phone's own mark is not the only evidence. One
      // row not excluded is expected for the student, although the code carried three answers; a
      // second such row would fail the test.
      const answers = await server.sql('SELECT 1 FROM avaliacao_resposta WHERE id_estudante = $1 AND NOT is_excluido', [student.id_estudante]);
      expect(answers).toHaveLength(1);
      // The roster shows the subject as sent.
      await waitUntil(
        () => main.mark(student.id_estudante, student.id_avaliacao, subject).getAttribute('data-estado'),
        (estado) => estado === 'enviado',
        'a marca de enviado no rol',
      );
      expect(await phone.page.locator('#ultima_sincronizacao').innerText()).toMatch(/^Última sincronização: /);
      // Checked last, after the roster and the status line have settled, so that an alert raised
      // at any point of the sending is caught.
      expect(phone.dialogs.slice(alertsBefore)).toEqual([]);
      await phone.shot('envio-automatico-enviado');
    });
  });
});
