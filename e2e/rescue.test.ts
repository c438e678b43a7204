// The way out for a phone that cannot upload: a result captured with the camera
// is exported to a file on the upload screen, and the file, imported on the
// server, leaves the same live answer rows an upload would.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readResultsFile } from '../protocol/index.js';
import type { StudentRecord } from '../client/store/index.js';
import { importResultsCommand } from '../tools/import-results.js';
import { answerCode } from './fake-camera.js';
import { describeBrowser, signIn, startAppServer, storeRecords, type AppServer } from './harness.js';
import { DeviceScreen, downloadAll, MainScreen, Phone, UploadScreen } from './screens.js';

describeBrowser('exporting results and importing them on the server', () => {
  let server: AppServer;
  let phone: Phone;
  // Made while the suite is being collected, before any hook runs. The random suffix that
  // `mkdtemp` adds keeps parallel runs out of each other's folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-rescue-'));

  beforeAll(async () => {
    server = await startAppServer();
    phone = await Phone.start(server);
    await signIn(phone.browser, server);
    await downloadAll(phone);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('capture, export, import: the rows are live on the server, and a second import changes only what a second upload would', async () => {
    const students = await storeRecords<StudentRecord>(phone.page, 'Alunos');
    // `id_disciplina` holds a JSON array as text. The first test skips a missing value, the length
    // test skips '[]', so the first subject taken below exists.
    const student = students.find((s) => s.id_disciplina && JSON.parse(s.id_disciplina).length > 0)!;
    const classes = await storeRecords<{ id_turma: number; id_escola: number }>(phone.page, 'Turmas');
    const idEscola = classes.find((c) => c.id_turma === student.id_turma)!.id_escola;
    const subject = (JSON.parse(student.id_disciplina!) as number[])[0]!;

    // Showing a code restarts the browser with the same profile, so the sign-in and the downloaded
    // classes survive. The answers 'B' and 'D' are what must come back as `q_1` and `q_2` at the
    // end.
    await phone.showCode(answerCode({ a: student.id_estudante, p: student.id_avaliacao, e: idEscola, d: subject, x: 1, answers: ['B', 'D'] }));
    const main = new MainScreen(phone);
    await main.open();
    await main.chooseClass(idEscola, student.id_turma);
    await main.scan(student.nome_estudante ?? '');
    // Set after the capture, yet both the exported file and the imported row must carry this
    // identifier.
    await new DeviceScreen(phone).setIdentifier('CELULAR 9');

    // The phone is offline from here on: the export needs no network.
    const upload = new UploadScreen(phone);
    await upload.open();
    // Cut only once the screen has loaded, since loading it needs the server.
    await phone.browser.context.setOffline(true);
    // The wait for the download starts before the click; the other way round, a fast download
    // could fire its event with nobody listening.
    const [download] = await Promise.all([
      phone.page.waitForEvent('download'),
      phone.page.locator('#btn_exportar_resultados').click(),
    ]);
    await phone.browser.context.setOffline(false);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^orin-resultados-${server.cpf}-\\d{8}T\\d{6}Z\\.json$`));
    const where = path.join(dir, download.suggestedFilename());
    await download.saveAs(where);
    const file = readResultsFile(fs.readFileSync(where, 'utf8'));
    expect(file).toMatchObject({ cpf_aplicador: server.cpf, id_dispositivo: 'CELULAR 9' });
    // The file must carry the phone's stored results whole, field for field, not a summary of
    // them.
    expect(file.resultados).toEqual(await storeRecords(phone.page, 'Resultados'));

    // Runs the import command inside this process with fresh output lists for each call. The file
    // goes in as an argument, so standard input is empty. Exit code and error lines are compared
    // together, so a failure shows its messages as well as its code.
    const importOnce = async () => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await importResultsCommand.run(
        { stdin: Readable.from([]), out: (l) => out.push(l), err: (l) => err.push(l), env: process.env, database: server.database, applied: [] },
        [where],
      );
      expect({ code, err }).toEqual({ code: 0, err: [] });
      return out;
    };
    // Reads excluded rows too, in id order, so a duplicate or a replaced answer would show up
    // instead of being filtered away.
    const rows = () =>
      server.sql<{ id_estudante: number; dispositivo: string; q_1: string; q_2: string; is_excluido: boolean }>(
        `SELECT id_estudante, identificador_dispositivo::text AS dispositivo, q_1, q_2, is_excluido
           FROM avaliacao_resposta ORDER BY id_avaliacao_resposta`,
      );
    // `toContain` on an array wants one whole line equal to this text, not a part of it: one
    // result sent, one new row, one live.
    expect(await importOnce()).toContain(
      '1 resultados enviados; 1 respostas novas guardadas (1 vigentes); 1 combinações de estudante, avaliação e disciplina confirmadas.',
    );
    expect(await rows()).toEqual([{ id_estudante: student.id_estudante, dispositivo: 'CELULAR 9', q_1: 'B', q_2: 'D', is_excluido: false }]);
    // Twice is what uploading twice does: the same result sent again adds nothing, and is confirmed again.
    expect(await importOnce()).toContain(
      '1 resultados enviados; 0 respostas novas guardadas (0 vigentes); 1 combinações de estudante, avaliação e disciplina confirmadas.',
    );
    // A single `false` says two things: the second import added no row, and the first one is still
    // live.
    expect((await rows()).map((r) => r.is_excluido)).toEqual([false]);
  });
});
