// The applicator's day from the first start to the logout, on the real server
// with the demo data: every result travels from the camera to the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../test/server.js';
import { answerCode } from './fake-camera.js';
import { DEMO } from '../tools/demo.js';
import { describeBrowser, startAppServer, steadyAddress, step, storeRecords, type AppServer, type SteadyAddress } from './harness.js';
import { DeviceScreen, LIGHT_GREEN, LoginScreen, MainScreen, Phone, UploadScreen, downloadAll, logout } from './screens.js';

/**
 * Has to match the app's alert as written, missing accent included, because the logout step waits
 * for this text.
 */
const LOGOUT_REFUSED = 'Não é possivel deslogar. Existem resultados a ser sincronizados.';
/**
 * Serves as the divisor of the receipt's percentage and as the number of answer columns read from
 * the server, so each scan's `options` needs exactly this many letters.
 */
const QUESTIONS = 10;
/**
 * Kept as text because the device column is cast to text in `answerRows` and the phone's saved
 * settings are compared with it as a string.
 */
const DEVICE = '42';
/** Each scan restarts the phone with another camera picture: a day takes its time on a loaded machine. */
const DAY_TIMEOUT = 300_000;
/** A 9th-grade class of the second school: two subjects per student. */
const ID_TURMA = 260202;
/**
 * Must be the school that owns ID_TURMA: the two are chosen together on the main screen, and this
 * id also goes into every sheet's code.
 */
const ID_ESCOLA = 2602;

/**
 * Mirrors records of the phone's `Alunos` store, where the subjects arrive as JSON text in two
 * parallel lists, not as nested data.
 */
interface Student {
  id_estudante: number;
  cpf_estudante: string;
  nome_estudante: string;
  data_nascimento_estudante: string | null;
  id_turma: number;
  id_avaliacao: number;
  /**
   * JSON text of a number list; position n belongs to position n of the list in
   * `descricao_avaliacao`.
   */
  id_disciplina: string | null;
  descricao_avaliacao: string | null;
}

/**
 * The order of scans in an array carries meaning: a later one with the same student and subject
 * stands for a rescan and wins in `expectedAnswers`.
 */
interface Scan {
  student: Student;
  subject: number;
  /** The chosen options, one letter per question. */
  options: string;
  /**
   * Passed to `answerCode` as given, not worked out from `options`, so the two can be chosen
   * freely and differing counts tell a rescan's receipt line from the first one.
   */
  correct: number;
}

/** The code on a scan's answer sheet. */
function codeOf({ student, subject, options, correct }: Scan): string {
  // The spread turns the option string into one array entry per question: 'ABCD' becomes A, B, C,
  // D.
  return answerCode({ a: student.id_estudante, p: student.id_avaliacao, e: ID_ESCOLA, d: subject, x: correct, answers: [...options] });
}

/**
 * Both JSON fields must be filled in; the `!` only quiets the type checker, and a null would
 * surface later as an error on a null list.
 */
function subjects(student: Student): { ids: number[]; names: string[] } {
  return { ids: JSON.parse(student.id_disciplina!) as number[], names: JSON.parse(student.descricao_avaliacao!) as string[] };
}

/**
 * The subject has to be one of this student's own: for a foreign id `indexOf` gives -1 and the
 * result is undefined in spite of the return type.
 */
function subjectName(student: Student, subject: number): string {
  const { ids, names } = subjects(student);
  return names[ids.indexOf(subject)]!;
}

/** The receipt's score line of a scan. */
function scoreLine(scan: Scan): string {
  // For example, 7 correct of 10 gives 70.
  const percent = Math.round((scan.correct / QUESTIONS) * 100);
  // Cut to 42 characters like the other receipt lines in this test, because the paper is searched
  // for whole lines, not for fragments.
  return `${subjectName(scan.student, scan.subject)}: ${scan.correct} / ${QUESTIONS} - ${percent}%`.slice(0, 42);
}

interface AnswerRow {
  id_estudante: number;
  /**
   * Null when the LEFT JOIN finds no matching row for the answer.
   */
  id_disciplina: number | null;
  is_excluido: boolean;
  identificador_dispositivo: string | null;
  alternativas: string;
}

/** Every answer row on the server, oldest first, with its options joined. */
function answerRows(server: AppServer): Promise<AnswerRow[]> {
  // Builds `coalesce(ar.q_1, '') || ... || coalesce(ar.q_10, '')`. Without the coalesce a single
  // null answer would turn the whole joined string into null; with it, a blank question simply
  // shortens the string.
  const columns = Array.from({ length: QUESTIONS }, (_, k) => `coalesce(ar.q_${k + 1}, '')`).join(' || ');
  // Excluded answers and answers without a joined subject stay in the result, so a test that
  // counts these rows also notices replaced or stray ones.
  return server.sql<AnswerRow>(
    `SELECT ar.id_estudante, cpd.id_disciplina, ar.is_excluido, ar.identificador_dispositivo::text AS identificador_dispositivo,
            ${columns} AS alternativas
       FROM avaliacao_resposta ar
       LEFT JOIN caderno_prova_disciplina cpd ON cpd.id_caderno_prova_disciplina = ar.id_caderno_prova_disciplina
      ORDER BY ar.id_avaliacao_resposta`,
  );
}

/** The live answers as "student/subject options", sorted. */
async function liveAnswers(server: AppServer): Promise<string[]> {
  // Uses the same line format as `expectedAnswers`, so the two lists compare directly. Duplicates
  // are not merged: two live rows for one student and subject give two lines and fail the
  // comparison.
  return (await answerRows(server))
    .filter((r) => !r.is_excluido)
    .map((r) => `${r.id_estudante}/${r.id_disciplina} ${r.alternativas}`)
    .sort();
}

function expectedAnswers(scans: Scan[]): string[] {
  // A later scan of the same student and subject replaces the earlier one.
  const last = new Map<string, Scan>();
  // The key leaves out the options, so a rescan overwrites its predecessor: the five scans of the
  // first suite leave four entries, with BBBBAAAACC in place of ABCDABCDAB.
  for (const scan of scans) last.set(`${scan.student.id_estudante}/${scan.subject}`, scan);
  // Sorting removes the scan order, which the server and the phone need not share.
  return [...last.entries()].map(([key, scan]) => `${key} ${scan.options}`).sort();
}

/**
 * The ids are typed as strings here but as numbers in `Student`; both print alike in the text
 * lines, which is why the comparisons work on text.
 */
interface PhoneResult {
  id_estudante: string;
  id_disciplina: string;
  questoes_alternativas: Record<string, string>;
  is_sincronizado: boolean;
}

async function phoneResults(phone: Phone): Promise<string[]> {
  const results = await storeRecords<PhoneResult>(phone.page, 'Resultados');
  // Joins the letters in the order `Object.values` gives: integer-like keys ascending, any others
  // as they were inserted.
  return results
    .map((r) => `${r.id_estudante}/${r.id_disciplina} ${Object.values(r.questoes_alternativas).join('')} ${r.is_sincronizado ? 'sincronizado' : 'pendente'}`)
    .sort();
}

/**
 * Despite the name it also gives the expected lines for uploaded results: the state passed in is
 * appended to each line of `expectedAnswers`.
 */
function pending(scans: Scan[], state: 'sincronizado' | 'pendente'): string[] {
  return expectedAnswers(scans).map((line) => `${line} ${state}`);
}

/** First start, sign-in and download: the phone holds the applicator's schools, classes and students. */
async function startTheDay(phone: Phone, server: AppServer): Promise<Student[]> {
  const login = new LoginScreen(phone);
  await login.openApp();
  await phone.shot('login');
  await login.signIn(server.cpf, server.password);
  await downloadAll(phone);
  await phone.shot('baixar');
  // Read only after the download has filled the store. The records come in key order, so the first
  // two of the class are the same students on each run.
  const students = await storeRecords<Student>(phone.page, 'Alunos');
  return students.filter((s) => s.id_turma === ID_TURMA);
}

/** Each code in front of the camera in turn, scanned from the main screen with the class chosen. */
async function scanAll(phone: Phone, scans: Scan[]): Promise<void> {
  const main = new MainScreen(phone);
  // Lives for one call only, so every scan that may repeat an earlier one must be in the same
  // `scans` array; otherwise the replace question would not be expected.
  const done = new Set<string>();
  for (const scan of scans) {
    // Showing another code restarts the phone, so the main screen is opened and the class chosen
    // again for each scan.
    await phone.showCode(codeOf(scan));
    await main.open();
    await main.chooseClass(ID_ESCOLA, ID_TURMA);
    // A student and subject scanned before is asked about first.
    const key = `${scan.student.id_estudante}/${scan.subject}`;
    // `replaces` is true only from the second scan of a key on. In the first suite that is the
    // fifth scan alone.
    const lines = await main.scan(scan.student.nome_estudante, { replaces: done.has(key) });
    done.add(key);
    // Ties the subject shown after the scan to the one encoded in the sheet, so a mix-up of
    // subjects fails here and not at the upload.
    expect(lines.disciplina).toBe(subjectName(scan.student, scan.subject));
  }
}

/** The faulty days' morning: two students' results captured, one twice, and the device identifier set. */
async function captureMorning(phone: Phone, server: AppServer, plan: (a: Student, b: Student) => Scan[]): Promise<Scan[]> {
  // The students are known only after the download, which is why the caller hands over a function
  // that builds the scans and not a finished list.
  const [a, b] = await startTheDay(phone, server);
  const scans = plan(a!, b!);
  await scanAll(phone, scans);
  await new DeviceScreen(phone).setIdentifier(DEVICE);
  // Confirms the starting point of the upload tests: three scans have left two results, and
  // setting the identifier has not touched their state.
  expect(await phoneResults(phone)).toEqual(pending(scans, 'pendente'));
  return scans;
}

/** The alert of an upload that never reached the server. */
const notSent = (pending: number) => `Não foi possível enviar: sem conexão com o servidor. ${pending} resultados continuam pendentes neste aparelho.`;

// The steps share these variables and the state of one phone and one server, each building on what
// the step before left behind. They therefore run inside a single `it`, where the first failure
// ends the walk.
describeBrowser('an applicator’s full day', () => {
  let server: AppServer;
  let phone: Phone;
  let students: Student[];
  let scans: Scan[];
  let main: MainScreen;

  beforeAll(async () => {
    // The server comes first because the phone is started with it.
    server = await startAppServer();
    phone = await Phone.start(server);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before either variable was
    // set.
    await phone?.close();
    await server?.close();
  });

  it('from the first start to the logout, step by step', async () => {
    await step('first start, sign-in and download bring the class to the main screen', async () => {
      students = await startTheDay(phone, server);
      const [a, b] = students;
      // The first student's subject ids are used for the second student too, which requires both
      // to have the same subjects.
      const [s1, s2] = subjects(a!).ids;
      // Two students, every subject of each; the first subject of the first student twice.
      scans = [
        { student: a!, subject: s1!, options: 'ABCDABCDAB', correct: 3 },
        { student: a!, subject: s2!, options: 'DDDDCCCCBB', correct: 5 },
        { student: b!, subject: s1!, options: 'CCCCCCCCCC', correct: 9 },
        { student: b!, subject: s2!, options: 'BADCBADCBA', correct: 1 },
        { student: a!, subject: s1!, options: 'BBBBAAAACC', correct: 7 },
      ];

      main = new MainScreen(phone);
      await main.open();
      const [aplicador] = await storeRecords<{ municipio: string; ano_letivo: number }>(phone.page, 'Aplicador');
      expect(await main.headerTitle()).toBe(`${aplicador!.municipio}\n${aplicador!.ano_letivo}`);
      expect(aplicador!.ano_letivo).toBe(DEMO.id_anoletivo);
      const schools = await storeRecords<{ id_escola: number; nome_escola: string }>(phone.page, 'Escolas');
      // The placeholder entry comes first, then the schools in the order of the phone's own store.
      expect(await main.entries('escolas_estudantes')).toEqual(['-1 SELECIONE', ...schools.map((s) => `${s.id_escola} ${s.nome_escola}`)]);
      await main.chooseClass(ID_ESCOLA, ID_TURMA);
      const classes = await storeRecords<{ id_turma: number; desc_turma: string; id_escola: number }>(phone.page, 'Turmas');
      expect(await main.entries('turmas_estudantes')).toEqual([
        '-1 SELECIONE',
        ...classes.filter((c) => c.id_escola === ID_ESCOLA).map((c) => `${c.id_turma} ${c.desc_turma}`),
      ]);
      expect(await main.rosterIds()).toEqual(students.map((s) => String(s.id_estudante)));
      // The roster was compared with the phone's own records, which would agree even if the
      // download had dropped students; the demo data gives an independent count.
      expect(students).toHaveLength(DEMO.estudantes.filter((s) => s.id_turma === ID_TURMA).length);
      expect(await main.shownMarks()).toEqual([]);
    });

    await step('scans through the camera mark the roster, a second scan replacing the first', async () => {
      await scanAll(phone, scans);
      main = new MainScreen(phone);
      await main.open();
      await main.chooseClass(ID_ESCOLA, ID_TURMA);
      // Rewrites each expected line as a mark id: `12/5 ABCD...` becomes `12_<id_avaliacao>_5`.
      // Five scans give four marks.
      const marks = expectedAnswers(scans).map((line) => {
        const [student, subject] = line.split(' ')[0]!.split('/');
        return `${student}_${DEMO.id_avaliacao}_${subject}`;
      });
      // The marks need a sort of their own, since the slash sorts before digits and the underscore
      // after them: `12/5` precedes `123/4`, but `123_...` precedes `12_...`.
      expect(await main.shownMarks()).toEqual(marks.sort());
      expect(await phoneResults(phone)).toEqual(pending(scans, 'pendente'));
      await phone.shot('inicio');
    });

    await step('the class receipt on the on-screen printer lists both students with their score lines', async () => {
      // Relies on `main` still showing the class chosen at the end of the previous step.
      const paper = await main.printReceipt();
      const [a, b] = students;
      // Gives the index of the first line equal to `text`, so positions can be compared, and fails
      // with the whole paper in the message when there is none.
      const at = (text: string) => {
        const index = paper.indexOf(text);
        expect(index, `no papel: "${text}"\n${paper.join('\n')}`).toBeGreaterThanOrEqual(0);
        return index;
      };
      at('TALVO - ORIN');
      const [turma] = (await storeRecords<{ id_turma: number; desc_turma: string }>(phone.page, 'Turmas')).filter((t) => t.id_turma === ID_TURMA);
      at(`Turma.....: ${turma!.desc_turma}`.slice(0, 42));
      const nameA = at(`Nome......: ${a!.nome_estudante}`.slice(0, 42));
      const nameB = at(`Nome......: ${b!.nome_estudante}`.slice(0, 42));
      // Score lines follow the results' order: the rescanned subject comes last.
      const [a1, a2, b1, b2, a1again] = scans.map(scoreLine);
      expect(nameA).toBeLessThan(nameB);
      expect(at(a2!)).toBeGreaterThan(nameA);
      // Together these checks fix the order: first name, its second subject, its rescanned
      // subject, second name, then that student's two subjects.
      expect(at(a1again!)).toBeGreaterThan(at(a2!));
      expect(at(a1again!)).toBeLessThan(nameB);
      expect(at(b1!)).toBeGreaterThan(nameB);
      expect(at(b2!)).toBeGreaterThan(at(b1!));
      // The replaced score, 3 / 10 - 30%, must be gone; the rescan's 7 / 10 - 70% makes the two
      // lines distinguishable.
      expect(paper).not.toContain(a1);
      // Students without a result must not appear on the receipt at all.
      for (const other of students.slice(2)) expect(paper).not.toContain(`Nome......: ${other.nome_estudante}`.slice(0, 42));
      at('Ass. Responsavel');
    });

    await step('logout is refused while results wait for the upload', async () => {
      // Taken before the action, so an alert from an earlier step cannot satisfy the wait.
      const from = phone.dialogs.length;
      await logout(phone);
      await phone.alert(LOGOUT_REFUSED, from);
      expect(phone.page.url()).toMatch(/index\.html/);
      expect(await phoneResults(phone)).toEqual(pending(scans, 'pendente'));
    });

    await step('after the device identifier, the upload turns both students’ rows light green', async () => {
      // Set before the upload because the server's rows are later expected to carry this
      // identifier.
      await new DeviceScreen(phone).setIdentifier(DEVICE);
      const upload = new UploadScreen(phone);
      await upload.open();
      const ids = students.slice(0, 2).map((s) => String(s.id_estudante));
      const before = await upload.rows();
      // Only the two students with results are listed, in roster order, not the whole class.
      expect(before.map((r) => r.id)).toEqual(ids);
      // Captured, not sent: each scanned subject shows the pending mark.
      expect(before.map((r) => `${r.id} ${r.colour === LIGHT_GREEN ? 'verde' : 'branca'} ${r.checks} ${r.pending}/${r.subjects}`)).toEqual(
        ids.map((id) => `${id} branca 0 2/2`),
      );

      await upload.upload();
      // The rows are read afresh on each poll until both show the new colour and 2/2 checks, which
      // allows the screen time to redraw.
      await expect.poll(async () => (await upload.rows()).map((r) => `${r.id} ${r.colour} ${r.checks}/${r.subjects}`)).toEqual(
        ids.map((id) => `${id} ${LIGHT_GREEN} 2/2`),
      );
      expect(await phoneResults(phone)).toEqual(pending(scans, 'sincronizado'));
      await phone.shot('enviar');
    });

    await step('the server holds one live answer per student and subject, with the later scan’s options', async () => {
      expect(await liveAnswers(server)).toEqual(expectedAnswers(scans));
      const rows = await answerRows(server);
      // Counts excluded rows as well: four for five scans means the replaced scan left no row of
      // its own on the server.
      expect(rows).toHaveLength(4);
      expect(rows.every((r) => r.identificador_dispositivo === DEVICE)).toBe(true);
    });

    await step('logout then leaves for the login screen, the settings kept', async () => {
      await new MainScreen(phone).open();
      // Read before the logout, to be compared with what is left after it.
      const settings = await phone.settings();
      await logout(phone);
      await phone.page.waitForURL(/login\.html/);
      await phone.page.locator('#cont_login_inicial').waitFor({ state: 'visible' });
      expect(await phone.settings()).toEqual(settings);
      expect(settings).toMatchObject({ id_dispositivo: DEVICE, print_is_atual: 'Impressora na tela' });
      expect(JSON.parse(settings.impressao_atual!).length).toBeGreaterThan(10);
      // Four parts mean three separators; a trailing `@` would already make five.
      expect(settings.resultAll!.split('@')).toHaveLength(4);
      // Polled because the local database may disappear only after the login screen is visible.
      await expect.poll(() => phone.databases()).not.toContain('ORIN');
    });
  }, DAY_TIMEOUT);
});

describeBrowser('the same day with the network dropping during the upload', () => {
  let server: AppServer;
  let phone: Phone;
  let scans: Scan[];

  beforeAll(async () => {
    server = await startAppServer();
    phone = await Phone.start(server);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  /** Sends the upload with `drop` deciding the fate of the request; waits until the client has given up. */
  async function uploadDropped(drop: (route: Route) => Promise<void>): Promise<void> {
    const upload = new UploadScreen(phone);
    await upload.open();
    // Set after `drop` has finished, so true means the request reached the route and met its fate,
    // not merely that the button was pressed.
    let dropped = false;
    await phone.page.route('**/sic_enviarController*', async (route) => {
      await drop(route);
      dropped = true;
    });
    // Both positions are noted before the press, so only console lines and alerts of this upload
    // count; the helper runs twice on the same phone.
    const from = phone.browser.consoleLines.length;
    const alerts = phone.dialogs.length;
    await upload.pressSync();
    // Checked before the failure message, so an upload that failed without ever reaching the route
    // is told apart from one dropped there.
    await expect.poll(() => dropped, { message: 'o envio chegou à rota que o derruba' }).toBe(true);
    await phone.consoleLine('Falha ao enviar os resultados', from);
    // One alert says why, and how much still waits on the phone.
    await phone.alert(notSent(expectedAnswers(scans).length), alerts);
    await phone.overlayGone();
    // Takes the interception away so that the next upload can reach the server; `wait` lets a
    // handler still running finish first.
    await phone.page.unrouteAll({ behavior: 'wait' });
    // Compared once the overlay has gone, so a second alert raised along the way fails the test
    // too.
    expect(phone.dialogs.slice(alerts)).toEqual([notSent(expectedAnswers(scans).length)]);
  }

  it('the morning, two uploads lost on the network, then one that goes through', async () => {
    await step('captures two students’ results, one of them twice', async () => {
      // Three scans over one subject leave two results, so the alerts must speak of 2 pending, not
      // 3.
      scans = await captureMorning(phone, server, (a, b) => {
        const [s1] = subjects(a).ids;
        return [
          { student: a, subject: s1!, options: 'AAAAABBBBB', correct: 4 },
          { student: b, subject: s1!, options: 'CCCCCDDDDD', correct: 6 },
          { student: a, subject: s1!, options: 'DCBADCBADC', correct: 8 },
        ];
      });
    });

    await step('a request lost on its way leaves every result unsynchronized and nothing lost', async () => {
      await uploadDropped(async (route) => {
        await phone.browser.context.setOffline(true);
        await route.abort('internetdisconnected');
      });
      // The handler switched the network off and `uploadDropped` does not restore it; without this
      // line the next step would start offline.
      await phone.browser.context.setOffline(false);
      expect(await phoneResults(phone)).toEqual(pending(scans, 'pendente'));
      // Even excluded rows would show here, so an empty list means the request stored nothing.
      expect(await answerRows(server)).toEqual([]);
    });

    await step('a reply lost on its way back changes nothing on the phone either', async () => {
      // The server stores the upload, but the phone never hears of it.
      await uploadDropped(async (route) => {
        // Performs the real request, so the server handles it in full; its reply is discarded and
        // the page sees only the abort that follows.
        await route.fetch();
        await route.abort('connectionreset');
      });
      expect(await phoneResults(phone)).toEqual(pending(scans, 'pendente'));
      // Phone and server now disagree on purpose: pending on one side, stored on the other. The
      // next step depends on this state.
      expect(await liveAnswers(server)).toEqual(expectedAnswers(scans));
    });

    await step('a second upload succeeds, and the server still holds one live answer per student and subject', async () => {
      const upload = new UploadScreen(phone);
      await upload.open();
      await upload.upload();
      expect(await phoneResults(phone)).toEqual(pending(scans, 'sincronizado'));
      expect(await liveAnswers(server)).toEqual(expectedAnswers(scans));
      // The answers stored from the lost reply are what the phone sent again: the upload that followed added nothing.
      const rows = await answerRows(server);
      // Live answers alone would not reveal a resend that excluded the old rows and added new
      // ones: that would give four rows, two of them excluded.
      expect(rows).toHaveLength(2);
      expect(rows.filter((r) => r.is_excluido)).toEqual([]);
      const from = phone.dialogs.length;
      await logout(phone);
      await phone.page.waitForURL(/login\.html/);
      // No alert since `from` means the logout was not refused, now that nothing is pending.
      expect(phone.dialogs.slice(from)).toEqual([]);
    });
  }, DAY_TIMEOUT);
});

describeBrowser('the same day with the server restarted between capture and upload', () => {
  let server: AppServer;
  let phone: Phone;
  let scans: Scan[];
  let address: SteadyAddress;
  // Passed unchanged to both server starts; this is what leads the second one to the data of the
  // first.
  let keep: { dataDir: string } | { databaseUrl: string };
  let cleanup: () => Promise<void>;

  beforeAll(async () => {
    // The restarted server must find the same data: a data folder of its own, or a database kept for it.
    if (process.env.DATABASE_URL) {
      const fresh = await freshPostgresDatabase(process.env.DATABASE_URL);
      keep = { databaseUrl: fresh.url };
      cleanup = fresh.drop;
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'orin-e2e-data-'));
      // A subfolder of the temporary folder, so that removing the parent clears the data with it.
      keep = { dataDir: join(dir, 'data') };
      cleanup = async () => rmSync(dir, { recursive: true, force: true });
    }
    server = await startAppServer(keep);
    address = await steadyAddress();
    // The forwarding is set before the phone starts, as the listener drops connections while it
    // has no target.
    address.forwardTo(server.url);
    // The phone gets the forwarding address and not the server's own, which changes with the
    // restart.
    phone = await Phone.start(address);
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
    await address?.close();
    await cleanup?.();
  });

  it('the morning, an upload while the server is down, then one after its restart', async () => {
    await step('captures two students’ results, one of them twice', async () => {
      scans = await captureMorning(phone, server, (a, b) => {
        // The second student's subject ids serve both students here, so the two must again share
        // their subjects.
        const [s1, s2] = subjects(b).ids;
        return [
          { student: a, subject: s2!, options: 'ABABABABAB', correct: 2 },
          { student: b, subject: s1!, options: 'CDCDCDCDCD', correct: 10 },
          { student: a, subject: s2!, options: 'BBBBBBBBBA', correct: 0 },
        ];
      });
    });

    await step('an upload while the server is down says so and keeps every result', async () => {
      const upload = new UploadScreen(phone);
      // Opened while the server still runs, so that the outage meets the upload and not the
      // opening of the screen.
      await upload.open();
      await server.close();
      // Also cuts connections still open through the forwarder, so none outlives the server that
      // was closed.
      address.forwardTo(null);
      const from = phone.browser.consoleLines.length;
      const alerts = phone.dialogs.length;
      await upload.pressSync();
      await phone.consoleLine('Falha ao enviar os resultados', from);
      await phone.alert(notSent(expectedAnswers(scans).length), alerts);
      await phone.overlayGone();
      expect(phone.dialogs.slice(alerts)).toEqual([notSent(expectedAnswers(scans).length)]);
      expect(await phoneResults(phone)).toEqual(pending(scans, 'pendente'));
    });

    await step('after the restart on the same data the upload goes through as if nothing happened', async () => {
      // Assigned to the shared variable so that the later queries and `afterAll` use the new
      // server.
      server = await startAppServer(keep);
      address.forwardTo(server.url);
      // Checked before the new upload: nothing from the failed attempt was stored, so the two rows
      // counted at the end come from this upload alone.
      expect(await answerRows(server)).toEqual([]);
      const upload = new UploadScreen(phone);
      await upload.open();
      await upload.upload();
      expect(await phoneResults(phone)).toEqual(pending(scans, 'sincronizado'));
      expect(await liveAnswers(server)).toEqual(expectedAnswers(scans));
      expect(await answerRows(server)).toHaveLength(2);
    });
  }, DAY_TIMEOUT);
});
