// A phone whose store outgrows the upload limit: the browser sends its whole
// request before it reads any reply, so the server must take in the rest of the
// refused body for the applicator to see why, instead of a broken connection.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BODY_REFUSALS } from '../protocol/index.js';
import type { StudentRecord } from '../client/store/index.js';
import { addRecords, describeBrowser, launch, signIn, startAppServer, storeRecords, waitUntil, type AppServer, type Browser } from './harness.js';
import { DeviceScreen, UploadScreen, downloadAll, phoneView } from './screens.js';

/** Well beyond what the loopback connection holds in its buffers. */
const LIMIT = 4 * 1024 * 1024;
const RESULTS = 16_000;

describeBrowser('upload over its limit', () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startAppServer({ uploadBodyLimit: LIMIT });
    browser = await launch();
    await signIn(browser, server);
    const phone = phoneView(browser, server);
    await downloadAll(phone);
    await new DeviceScreen(phone).setIdentifier('42');
    const [student] = await storeRecords<StudentRecord>(browser.page, 'Alunos');
    const options = Object.fromEntries(Array.from({ length: 20 }, (_, k) => [String(k + 1), 'ABCD'[k % 4]]));
    const results = Array.from({ length: RESULTS }, (_, i) => ({
      id_estudante: String(student!.id_estudante),
      prova: String(student!.id_avaliacao),
      id_escola: '2601',
      id_disciplina: String(1000 + i),
      questoes_alternativas: options,
      questoes_qtd: '20',
      data_hora: '2026-05-06 09:10:11',
      questoes_corretas: '5',
      is_sincronizado: false,
    }));
    await addRecords(browser.page, 'Resultados', results);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('tells the applicator the limit, and marks nothing', async () => {
    const upload = new UploadScreen(phoneView(browser, server));
    await upload.open();
    const from = browser.dialogs.length;
    await upload.pressSync();
    const seen = await waitUntil(() => browser.dialogs.slice(from), (alerts) => alerts.length > 0, 'alerta do envio', { timeoutMs: 60_000 });
    expect(seen.join('\n')).toContain(BODY_REFUSALS.too_large('4 MB'));
    const stored = await storeRecords<{ is_sincronizado: boolean }>(browser.page, 'Resultados');
    expect(stored.filter((r) => r.is_sincronizado)).toEqual([]);
  });
});
