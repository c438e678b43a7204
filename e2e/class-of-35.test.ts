// A class of 35 at 360×740 on the fake camera: finding a student, keeping the
// place across screens, 35 sheets read in sequence without the banner holding
// the scanner, undoing a capture, and what the sequence refuses out loud.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerCode, fakeCameraSequenceArgs, launchWithCamera, showCode } from './fake-camera.js';
import { addRecords, clearRecords, describeBrowser, launch, shot, signIn, startAppServer, storeRecords, waitUntil, type AppServer, type Browser, type StoredStudent } from './harness.js';
import { DeviceScreen, DownloadScreen, MainScreen, UploadScreen, phoneView } from './screens.js';

const SCHOOL = 2601;
/**
 * Inserted by beforeAll under a school that the server already has.
 */
const CLASS = 260104;
/**
 * Sets the number of names generated, the row that openClass waits for and the counts expected
 * after the sequence.
 */
const SIZE = 35;
// Names with the accents a roster import carries; the phone keeps them as the server sends them.
const FIRST = ['João Pedro', 'Maria Luíza', 'Ícaro', 'Letícia', 'Sebastião', 'Cecília', 'André'];
/**
 * Five last names against seven first names: the two lengths share no factor, which keeps the
 * pairs of the class distinct.
 */
const LAST = ['Simões', 'Araújo', 'Gonçalves', 'Brandão', 'Falcão'];

/**
 * Only the members read here. The ids are text in a stored result but numbers in StoredStudent,
 * hence the String() calls in the comparisons.
 */
interface ResultRow {
  id_estudante: string;
  prova: string;
  id_disciplina: string;
  is_sincronizado: boolean;
}

describeBrowser('a class of 35', () => {
  let server: AppServer;
  let browser: Browser;
  let students: StoredStudent[];
  let subject: number;

  // A function, not a constant: cases replace the browser to change what the camera sees, and a
  // kept Page would belong to the closed one. The helpers below look it up at each call for the
  // same reason.
  const page = (): Page => browser.page;
  const main = (): MainScreen => new MainScreen(phoneView(browser, server));
  const results = (): Promise<ResultRow[]> => storeRecords<ResultRow>(page(), 'Resultados');
  // Takes the class's shared subject and the student's own assessment unless p is given; another p
  // makes a code of a different assessment.
  const codeOf = (s: StoredStudent, over: { p?: number | string } = {}): string =>
    answerCode({ a: s.id_estudante, p: over.p ?? s.id_avaliacao, e: SCHOOL, d: subject, x: 1, answers: ['A', 'B'] });
  const banner = () => page().locator('#sequencia_aviso');

  /** The phone starts again, its data kept, with `code` in front of its camera. */
  async function camera(code: string | null): Promise<void> {
    // The restart yields a new Browser, and everything that reads the variable must see it.
    browser = await showCode(browser, code);
  }

  async function openClass(): Promise<void> {
    await main().open();
    await main().chooseClass(SCHOOL, CLASS);
    // The row at index 34 is the last of 35, so its arrival means that the roster is complete.
    // Being attached is enough, as a row hidden by a filter is still in the list.
    await page().locator('#lista_estudantes_sincronizados > tr').nth(SIZE - 1).waitFor({ state: 'attached' });
  }

  /** No result on the phone: each case starts from the morning's download. */
  async function noResults(): Promise<void> {
    // Browser storage belongs to an origin, so a page of the server must be open before the
    // records can be cleared. Cases call openClass afterwards, which draws the roster without
    // them.
    await page().goto(`${server.url}/index.html`);
    await clearRecords(page(), 'Resultados');
  }

  beforeAll(async () => {
    server = await startAppServer();
    // First names advance by one and last names by three, so 35 students get 35 different pairs.
    // For i = 8 that is FIRST[1] with LAST[24 % 5 = 4], giving 'Maria Luíza Falcão 09'.
    const names = Array.from({ length: SIZE }, (_, i) => `${FIRST[i % FIRST.length]} ${LAST[(i * 3) % LAST.length]} ${String(i + 1).padStart(2, '0')}`);
    // The class and its students go in before the download, because that is how they reach the
    // phone.
    await server.sql("INSERT INTO turma (id_turma, descricao_turma, id_escola, id_serie) VALUES ($1, '5º ANO C', $2, 5)", [CLASS, SCHOOL]);
    // WITH ORDINALITY counts from 1, so ids run from 260104 * 100 + 1 = 26010401 to 26010435, and
    // each student also gets a distinct cpf.
    await server.sql(
      `INSERT INTO estudante (id_estudante, cpf_estudante, nome_estudante, data_nascimento_estudante, id_turma)
       SELECT $2::int * 100 + n, (71000000000 + n)::text, name, DATE '2015-03-01', $2::int
       FROM unnest($1::text[]) WITH ORDINALITY AS t(name, n)`,
      [names, CLASS],
    );
    browser = await launchWithCamera(null);
    await signIn(browser, server);
    await new DownloadScreen(phoneView(browser, server)).open();
    await new DownloadScreen(phoneView(browser, server)).download();
    // The cases pick students by index from this list and expect its order to be that of the
    // roster.
    students = (await storeRecords<StoredStudent>(page(), 'Alunos')).filter((s) => s.id_turma === CLASS);
    // The first student's first subject goes into the codes of all 35, so the class is expected to
    // share its subjects.
    subject = (JSON.parse(students[0]!.id_disciplina!) as number[])[0]!;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('the search by any part of a name or number, accents aside, and "Só quem falta", hide rows only', async () => {
    await noResults();
    await openClass();
    const ids = () => main().rosterIds();
    // Reads the first cell, the student's number, of the rows that are not hidden; rosterIds, in
    // contrast, is expected to give the whole roster whatever the filters.
    const shown = () => page().evaluate(() => [...document.querySelectorAll<HTMLTableRowElement>('#lista_estudantes_sincronizados > tr')].filter((r) => !r.hidden).map((r) => r.cells[0]!.textContent?.trim()));
    const all = await ids();
    expect(all).toHaveLength(SIZE);
    // Typed as a phone's keyboard gives it: without the accent and in lower case.
    await page().locator('#busca_estudante').fill('simoes');
    // The downloaded names are matched in capitals without the accent, a different form from the
    // 'Simões' that was inserted.
    const simoes = students.filter((s) => s.nome_estudante.includes('SIMOES')).map((s) => String(s.id_estudante));
    // Keeps the next comparison from passing on an empty list. LAST[0] falls on i = 0, 5, 10 and
    // so on to 30, which makes seven students.
    expect(simoes.length).toBeGreaterThan(1);
    expect(await shown()).toEqual(simoes);
    // The last two digits single out one student: '08' occurs in 26010408 alone, whereas '01' or
    // '04' would match each id of the class.
    await page().locator('#busca_estudante').fill(String(students[7]!.id_estudante).slice(-2));
    expect(await shown()).toEqual([String(students[7]!.id_estudante)]);
    await page().locator('#busca_estudante').fill('');

    // Every subject of the first two students captured, as the capture stores them.
    const subjects = JSON.parse(students[0]!.id_disciplina!) as number[];
    const done = students.slice(0, 2);
    // One record for each pair of student and subject, so that both students count as fully
    // captured.
    await addRecords(
      page(),
      'Resultados',
      done.flatMap((s) =>
        subjects.map((d) => ({ id_estudante: String(s.id_estudante), prova: String(s.id_avaliacao), id_escola: String(SCHOOL), id_disciplina: String(d), questoes_alternativas: { '1': 'A' }, questoes_qtd: '1', data_hora: '2026-03-07 09:00:00', questoes_corretas: '1', is_sincronizado: false })),
      ),
    );
    // The records were written behind the screen's back, so it is opened again to draw their
    // marks.
    await openClass();
    // Id and state are joined in one text, so a single comparison later shows that filtering
    // changed neither.
    const marks = () => page().evaluate(() => [...document.querySelectorAll<HTMLElement>('[id^="check_disciplina_aluno_"]')].map((m) => `${m.id} ${m.dataset['estado'] ?? '-'}`));
    const before = await marks();
    // With three subjects each, for example, two students give six pending marks.
    expect(before.filter((m) => m.endsWith(' pendente'))).toHaveLength(2 * subjects.length);
    await page().locator('#filtro_pendentes').check();
    // The filter goes by capture and not by sending: these two students are still pending, yet
    // they drop out.
    expect(await shown()).toEqual(all.slice(2));
    // The rows, their ids and their marks are those of the whole roster still.
    expect(await ids()).toEqual(all);
    expect(await marks()).toEqual(before);
    // Both filters apply together: the name matches a student whom "Só quem falta" already hides,
    // so no row is left and the empty notice appears.
    await page().locator('#busca_estudante').fill(done[0]!.nome_estudante.toLowerCase());
    expect(await shown()).toEqual([]);
    expect(await page().locator('#busca_vazia').isVisible()).toBe(true);
    await shot(page(), 'busca');
  });

  it('"Voltar para <turma>" after a visit to "Enviar Dados" brings back school, class and sequence mode', async () => {
    await openClass();
    await page().locator('#escanear_sequencia').check();
    await page().locator('#btn_menu').click();
    await page().locator('#menu_sincronizacao').click();
    await page().locator('#menu_enviar').click();
    await page().waitForURL(/sic_enviar\.html$/);
    await page().locator('#btn_menu').click();
    await page().locator('#menu_inicio').click();
    await page().waitForURL(/index\.html$/);
    const back = page().locator('#btn_voltar_turma');
    await back.waitFor();
    const [turma] = (await storeRecords<{ id_turma: number; desc_turma: string }>(page(), 'Turmas')).filter((c) => c.id_turma === CLASS);
    expect((await back.innerText()).trim()).toBe(`Voltar para ${turma!.desc_turma}`);
    // The screen opens as it always did: nothing chosen, sequence off.
    expect(await main().entries('turmas_estudantes')).toEqual(['-1 SELECIONE']);
    expect(await page().locator('#escanear_sequencia').isChecked()).toBe(false);
    await back.click();
    // The selects are read only after the roster is back in full, since the button restores the
    // choice and the list together.
    await page().locator('#lista_estudantes_sincronizados > tr').nth(SIZE - 1).waitFor({ state: 'attached' });
    expect(await page().locator('#escolas_estudantes').inputValue()).toBe(String(SCHOOL));
    expect(await page().locator('#turmas_estudantes').inputValue()).toBe(String(CLASS));
    expect(await page().locator('#escanear_sequencia').isChecked()).toBe(true);
    expect(await back.isVisible()).toBe(false);
  });

  it('35 sheets in sequence: each read as it comes, every one stored, each banner replacing the last', async () => {
    await noResults();
    // The sequence of codes is given as launch arguments, so the browser has to start anew. The
    // profile is kept for its sign-in and download, and it must be released before the next launch
    // uses it.
    await browser.close({ keepProfile: true });
    browser = await launch({ userDataDir: browser.userDataDir, args: fakeCameraSequenceArgs(students.map((s) => codeOf(s)), 0.8) });
    await openClass();
    // Started before the scan, because each banner is soon replaced and reading the screen
    // afterwards would find only the last.
    await main().watchBanner();
    await page().locator('#escanear_sequencia').check();
    await main().pressScan();
    await main().waitScanning();
    const wanted = students.map((s) => String(s.id_estudante));
    // A set of student ids, so a sheet met twice cannot stand in for one not yet read. Three
    // minutes for 35 sheets allows about five seconds each.
    await waitUntil(
      async () => new Set((await results()).map((r) => r.id_estudante)),
      (ids) => wanted.every((id) => ids.has(id)),
      'os 35 códigos da sequência guardados',
      { timeoutMs: 180_000, intervalMs: 500 },
    );
    await page().locator('#btn_fechar_scan').click();
    await page().locator('#cont_header').waitFor({ state: 'visible' });
    // All 35 ids are present by now, so exactly 35 records means that no sheet was stored twice.
    expect(await results()).toHaveLength(SIZE);
    const said = await main().bannerTexts();
    expect(students.every((s) => said.includes(s.nome_estudante))).toBe(true);
    // One subject was captured for each student, so both counts are 35; the total of subjects is
    // left open.
    expect(await page().locator('#progresso_turma').innerText()).toMatch(new RegExp(`· ${SIZE} de \\d+ disciplinas capturadas · ${SIZE} pendentes de envio$`));
    expect(browser.dialogs).toEqual([]);
  });

  it('"Desfazer" on the banner deletes the code just stored; the same sheet is not read again', async () => {
    await noResults();
    await camera(codeOf(students[3]!));
    await openClass();
    await page().locator('#escanear_sequencia').check();
    await main().pressScan();
    // The button is in the page while hidden, so the wait is for the class d-none to go.
    await page().locator('#btn_desfazer:not(.d-none)').waitFor();
    expect(await results()).toHaveLength(1);
    await shot(page(), 'desfazer');
    await page().locator('#btn_desfazer').click();
    await waitUntil(() => page().locator('#sequencia_estudante').innerText(), (t) => t === 'Resultado apagado', 'o aviso do resultado apagado');
    expect(await page().locator('#sequencia_disciplina').innerText()).toContain(students[3]!.nome_estudante);
    expect(await results()).toEqual([]);
    // The sheet still in front of the camera stays unread until another one comes.
    await page().waitForTimeout(1500);
    expect(await results()).toEqual([]);
    await page().locator('#btn_fechar_scan').click();
    await page().locator('#cont_header').waitFor({ state: 'visible' });
    // The roster must drop the mark too, not only the stored record.
    expect(await main().mark(students[3]!.id_estudante, students[3]!.id_avaliacao, subject).isVisible()).toBe(false);
  });

  // The codes are functions because this table is built while the tests are being collected,
  // before beforeAll has filled students and subject.
  it.each([
    ['an unknown student', () => answerCode({ a: 987654321, p: students[0]!.id_avaliacao, e: SCHOOL, d: subject, answers: ['A'] }), 'Estudante não encontrado nos dados baixados'],
    ['a text that is no answer code', () => 'https://example.com/folha', 'Código inválido: não é um código de resposta'],
  ])('in sequence %s shows on the red banner with its reason, nothing stored', async (_label, code, reason) => {
    await noResults();
    await camera(code());
    await openClass();
    await page().locator('#escanear_sequencia').check();
    await main().pressScan();
    // Picks the banner itself once it has lost d-none; before that it is in the page but hidden.
    await banner().locator('xpath=self::*[not(contains(@class, "d-none"))]').waitFor();
    expect(await page().locator('#sequencia_estudante').innerText()).toBe(reason);
    expect(await banner().getAttribute('class')).toContain('orin-aviso-recusado');
    // Nothing was stored, so there is nothing to undo.
    expect(await page().locator('#btn_desfazer').isVisible()).toBe(false);
    // Both rows would use the same picture name, so only one of them takes it.
    if (reason.startsWith('Estudante')) await shot(page(), 'recusado');
    await page().locator('#btn_fechar_scan').click();
    expect(await results()).toEqual([]);
  });

  it('a code of another assessment asks first, naming it; "Não" keeps nothing', async () => {
    await noResults();
    // Only p differs from a normal code; student, school and subject are those of the open class,
    // so the question can come only from the assessment.
    await camera(codeOf(students[5]!, { p: 2500 }));
    await openClass();
    await main().pressScan();
    const question = page().locator('#modal_pergunta');
    await question.waitFor({ state: 'visible' });
    expect(await question.innerText()).toContain('Este código é de outra avaliação (2500). Guardar mesmo assim?');
    // With "Não" focused, a stray Enter keeps nothing.
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('pergunta_nao');
    await shot(page(), 'outra-avaliacao');
    await question.getByRole('button', { name: 'Não' }).click();
    await question.waitFor({ state: 'hidden' });
    expect(await results()).toEqual([]);
    expect(await main().resultDialog().isVisible()).toBe(false);
    expect(await page().locator('#progresso_turma').innerText()).toMatch(/· 0 pendentes de envio$/);
  });

  it('a result not sent is deleted from the student\'s row; once sent it cannot be', async () => {
    await noResults();
    // Two students, so that one result can be sent while the other stays deletable.
    const [first, second] = [students[10]!, students[11]!];
    await camera(codeOf(first));
    await openClass();
    await main().scan(first.nome_estudante);
    // The first one goes to the server.
    await new DeviceScreen(phoneView(browser, server)).setIdentifier('CELULAR-35');
    // Sending by itself would take the second result away from under the deletion: this case sends by hand.
    await page().evaluate(() => localStorage.setItem('envio_automatico', '0'));
    await new UploadScreen(phoneView(browser, server)).open();
    await new UploadScreen(phoneView(browser, server)).upload();
    // Restarting keeps the phone's data, so the sent result and the setting above are still there
    // for the second scan.
    await camera(codeOf(second));
    await openClass();
    await main().scan(second.nome_estudante);

    const subjectName = (JSON.parse(second.descricao_avaliacao!) as string[])[0]!;
    const dialog = page().locator('#modal_aluno');
    await page().locator(`#menu_aluno_${second.id_estudante}`).click();
    await dialog.waitFor({ state: 'visible' });
    await shot(page(), 'aluno');
    await dialog.getByRole('button', { name: 'Apagar resultado' }).click();
    expect(await main().answerQuestion(true)).toBe(`Apagar o resultado de ${second.nome_estudante} — ${subjectName}?`);
    // The button leaves the row once the deletion has been carried through, which makes it the
    // signal to read the store.
    await dialog.getByRole('button', { name: 'Apagar resultado' }).waitFor({ state: 'detached' });
    await page().keyboard.press('Escape');
    // Only the chosen student's record goes; the one already sent stays.
    expect((await results()).map((r) => r.id_estudante)).toEqual([String(first.id_estudante)]);
    expect(await main().mark(second.id_estudante, second.id_avaliacao, subject).isVisible()).toBe(false);

    // The sent one: its row says so, and offers nothing to delete.
    await page().locator(`#menu_aluno_${first.id_estudante}`).click();
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.innerText()).toContain('Capturado e enviado');
    expect(await dialog.getByRole('button', { name: 'Apagar resultado' }).count()).toBe(0);
    await page().keyboard.press('Escape');
    expect(await results()).toEqual([expect.objectContaining({ id_estudante: String(first.id_estudante), is_sincronizado: true })]);
    // The two messages of saving and sending are expected; any other native dialog fails the case.
    expect(browser.dialogs.filter((d) => d !== 'Atualizado com sucesso' && d !== 'Informações enviadas com sucesso')).toEqual([]);
  });
});
