// The classroom with no network at all: once signed in and downloaded, the
// phone captures, marks the roster and prints the class receipt offline, and
// what it captured is still there when the main screen opens again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { answerCode } from './fake-camera.js';
import { describeBrowser, signIn, startAppServer, step, storeRecords, waitUntil, type AppServer } from './harness.js';
import { MainScreen, Phone, downloadAll } from './screens.js';

/** A class of the second demo school whose students take two subjects each. */
const ID_ESCOLA = 2602;
const ID_TURMA = 260202;

interface Student {
  id_estudante: number;
  nome_estudante: string;
  id_turma: number;
  id_avaliacao: number;
  /**
   * A JSON array kept as a string, as is descricao_avaliacao. The two run in parallel, so one
   * position gives both a subject's id and its name.
   */
  id_disciplina: string;
  descricao_avaliacao: string;
}

interface Scan {
  student: Student;
  /** Which of the student's subjects, by position. */
  nth: number;
  answers: string[];
  /**
   * Set by hand and sent in the code as x; nothing here derives it from answers.
   */
  correct: number;
}

const subjectOf = (scan: Scan) => (JSON.parse(scan.student.id_disciplina) as number[])[scan.nth]!;
const subjectName = (scan: Scan) => (JSON.parse(scan.student.descricao_avaliacao) as string[])[scan.nth]!;
/**
 * Student, assessment and subject joined by underscores: student 12, assessment 3, subject 7 give
 * "12_3_7". The roster's marks are compared with this text.
 */
const markOf = (scan: Scan) => `${scan.student.id_estudante}_${scan.student.id_avaliacao}_${subjectOf(scan)}`;

describeBrowser('the classroom with the network off', () => {
  let server: AppServer;
  let phone: Phone;
  let scans: Scan[];

  beforeAll(async () => {
    server = await startAppServer();
    phone = await Phone.start(server);
    await signIn(phone.browser, server);
    await downloadAll(phone);
    // The students exist on the phone only after downloadAll. The first two of the class are
    // taken, so it needs at least two.
    const [a, b] = (await storeRecords<Student>(phone.page, 'Alunos')).filter((s) => s.id_turma === ID_TURMA);
    // One scan uses the first subject and the other the second, so a screen that always took the
    // first would fail.
    scans = [
      { student: a!, nth: 0, answers: ['A', 'B', 'C', 'D'], correct: 3 },
      { student: b!, nth: 1, answers: ['D', 'C', 'B', 'A'], correct: 1 },
    ];
    // Comes last, because signing in and downloading need the server.
    await phone.goOffline();
  });
  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('two scans mark the roster, the class receipt prints on the screen, and the marks are there after a reload', async () => {
    const main = new MainScreen(phone);
    for (const scan of scans) {
      await step(`scan of ${scan.student.nome_estudante}`, async () => {
        const { student } = scan;
        // The picture is put before the camera ahead of opening the screen, and each scan starts
        // from a freshly opened screen with the class chosen again.
        await phone.showCode(
          answerCode({ a: student.id_estudante, p: student.id_avaliacao, e: ID_ESCOLA, d: subjectOf(scan), x: scan.correct, answers: scan.answers }),
        );
        await main.open();
        await phone.pageOffline();
        await main.chooseClass(ID_ESCOLA, ID_TURMA);
        const lines = await main.scan(student.nome_estudante);
        expect(lines.disciplina).toBe(subjectName(scan));
      });
    }

    await step('roster marks', async () => {
      await waitUntil(() => main.shownMarks(), (marks) => marks.length === scans.length, 'as duas marcas no rol da turma');
      // Sorted as text, so the order of scanning does not matter to the comparison.
      expect(await main.shownMarks()).toEqual(scans.map(markOf).sort());
      const results = await storeRecords<{ is_sincronizado: boolean }>(phone.page, 'Resultados');
      // Both results are stored but still unsent, as the network is off.
      expect(results.map((r) => r.is_sincronizado)).toEqual([false, false]);
    });

    await step('class receipt on the on-screen printer', async () => {
      const paper = await main.printReceipt();
      for (const scan of scans) {
        // Lines are compared whole and cut at 42 characters. The label takes 12 of them, so a name
        // counts only up to its first 30.
        const name = paper.indexOf(`Nome......: ${scan.student.nome_estudante}`.slice(0, 42));
        // 3 of 4 gives 75 and 1 of 4 gives 25.
        const percent = Math.round((scan.correct / scan.answers.length) * 100);
        const score = paper.indexOf(`${subjectName(scan)}: ${scan.correct} / ${scan.answers.length} - ${percent}%`.slice(0, 42));
        expect(name, `nome no papel:\n${paper.join('\n')}`).toBeGreaterThanOrEqual(0);
        // A missing score line has index -1 and fails here too, since name is at least 0 by now.
        expect(score, `nota depois do nome:\n${paper.join('\n')}`).toBeGreaterThan(name);
      }
    });

    await step('main screen opened again', async () => {
      // Opening the screen again discards what the page held in memory, so the marks must come
      // from what the phone stored.
      await main.open();
      await phone.pageOffline();
      await main.chooseClass(ID_ESCOLA, ID_TURMA);
      await waitUntil(() => main.shownMarks(), (marks) => marks.length === scans.length, 'as marcas de novo depois de reabrir');
      expect(await main.shownMarks()).toEqual(scans.map(markOf).sort());
    });
  });
});
