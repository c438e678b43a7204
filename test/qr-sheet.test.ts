/*
 * Generates answer-code sheets from the demo data and reads the HTML back to check it against what
 * the demo data calls for. The first group calls `writeQrSheet` on a running test server's
 * database and also uploads the codes to that server, as a phone would. The second goes through
 * `runAdmin`, checking exit codes and printed lines on a database filled by the `demo` command.
 * The last checks that the command stops when a living process holds the embedded database's lock.
 * Each group writes to a temporary folder and removes it afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminIO } from '../tools/admin-command.js';
import { runAdmin } from '../tools/admin.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { QR_OPTIONS, writeQrSheet } from '../tools/qr-sheet.js';
import { freshPostgresDatabase, startTestServer, type TestServer } from './server.js';

/**
 * One figure of the sheet: `code` is already unescaped and parsed, while `caption` is still raw
 * HTML and must go through `unescapeHtml` before its text is compared.
 */
interface Card {
  code: Record<string, string>;
  svg: string;
  caption: string;
}

/**
 * Decodes decimal references only, so `&#34;` becomes a quote while a named one such as `&amp;`
 * stays as it is.
 */
function unescapeHtml(text: string): string {
  return text.replace(/&#(\d+);/g, (_, n: string) => String.fromCharCode(Number(n)));
}

/** The codes of a sheet, each with the picture drawn beside it. */
function readSheet(html: string): Card[] {
  // The attribute match ends at the first plain quote, so the JSON inside must have its quotes
  // escaped. A figure of another shape is skipped without an error, which is why callers should
  // also check how many cards came back.
  const cards: Card[] = [];
  for (const m of html.matchAll(/<figure data-codigo="([^"]*)">(<svg[\s\S]*?<\/svg>)\s*<figcaption>([\s\S]*?)<\/figcaption><\/figure>/g)) {
    cards.push({ code: JSON.parse(unescapeHtml(m[1]!)), svg: m[2]!, caption: m[3]! });
  }
  return cards;
}

/**
 * Works out the expected content from `DEMO` alone, independently of the generator. A class's
 * subjects are those of the booklets for its grade; an unknown class id throws at
 * `turma.id_serie`.
 */
function demoClass(id_turma: number) {
  const turma = DEMO.turmas.find((t) => t.id_turma === id_turma)!;
  const students = DEMO.estudantes.filter((s) => s.id_turma === id_turma);
  const subjects = DEMO.cadernos.filter((b) => b.id_serie === turma.id_serie).map((b) => b.id_disciplina);
  return { turma, students, subjects };
}

describe('answer-code sheet', () => {
  let server: TestServer;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-qr-'));

  beforeAll(async () => {
    server = await startTestServer();
    await loadDemo(server.database, { password: 'senha-da-folha' });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The two classes differ in grade and school, so both the subject list and the school in the
  // code have to follow the class.
  it.each([
    ['a 5th-grade class, three subjects', 260101],
    ['a 9th-grade class of the other school, two subjects', 260202],
  ])('holds one valid answer code per student and subject: %s', async (_, id_turma) => {
    const out = path.join(dir, `turma-${id_turma}.html`);
    const sheet = await writeQrSheet(server.database, { classId: id_turma, out, questions: 12 });
    const { turma, students, subjects } = demoClass(id_turma);
    expect(sheet).toEqual({ file: out, codes: students.length * subjects.length, classId: id_turma });

    const cards = readSheet(fs.readFileSync(out, 'utf8'));
    expect(cards).toHaveLength(students.length * subjects.length);
    // Student and subject together identify a card. Both lists are sorted because the order on the
    // sheet is not under test; a duplicate or a missing pair still shows.
    const pairs = cards.map((c) => `${c.code.a}/${c.code.d}`).sort();
    expect(pairs).toEqual(students.flatMap((s) => subjects.map((d) => `${s.id_estudante}/${d}`)).sort());

    for (const { code, svg } of cards) {
      // Every member is a text, as printed answer sheets carry them.
      expect(Object.values(code).every((v) => typeof v === 'string')).toBe(true);
      expect(code).toMatchObject({ p: String(DEMO.id_avaliacao), e: String(turma.id_escola), q: '12' });
      // The answers sit under the keys `1` to `12`, so index 0 reads key `1`.
      const options = Array.from({ length: 12 }, (_, k) => code[String(k + 1)]);
      expect(options.every((o) => /^[A-D]$/.test(o!))).toBe(true);
      // `x` is uploaded as `questoes_corretas` in the next test, so it must lie between zero and
      // the number of questions.
      expect(Number(code.x)).toBeGreaterThanOrEqual(0);
      expect(Number(code.x)).toBeLessThanOrEqual(12);
      // Pins the exact set of members: six letters plus twelve answers, 18 in all. An extra member
      // would fail here, though `toMatchObject` above lets it pass.
      expect(Object.keys(code).sort()).toEqual(['a', 'd', 'e', 'p', 'q', 'x', ...options.map((_, k) => String(k + 1))].sort());
      // The picture encodes exactly the text beside it.
      expect(svg).toBe((await QRCode.toString(JSON.stringify(code), QR_OPTIONS)).trim());
    }
  });

  it('gives codes the server stores against the students’ booklet subjects', async () => {
    const out = path.join(dir, 'upload.html');
    await writeQrSheet(server.database, { classId: 260103, out, questions: 5 });
    const cards = readSheet(fs.readFileSync(out, 'utf8'));
    const login = await server.post('loginController', { s: '1', cpf_aplicador: DEMO.cpf, senha_aplicador: 'senha-da-folha' });
    const token = login.json[0].p1[0].aplicador_token as string;
    // The result records a phone would make of these codes.
    const upload = cards
      .map(({ code }) =>
        JSON.stringify({
          id_estudante: code.a,
          prova: code.p,
          id_escola: code.e,
          id_disciplina: code.d,
          questoes_alternativas: Object.fromEntries([1, 2, 3, 4, 5].map((k) => [String(k), code[String(k)]])),
          questoes_qtd: code.q,
          data_hora: '2026-03-07 09:05:03',
          questoes_corretas: code.x,
          is_sincronizado: false,
        }),
      )
      .join('@');
    // All records travel in one field, joined by `@`, under the token of the sign-in above.
    const reply = await server.post('sic_enviarController', { s: '1', token, resultados_sincronizados: upload, id_dispositivo: '7' });
    expect(reply.json[0].result).toBe('true');
    const rows = await server.sql<{ id_estudante: number; id_caderno_prova_disciplina: number | null; q_1: string; q_5: string }>(
      'SELECT id_estudante, id_caderno_prova_disciplina, q_1, q_5 FROM avaliacao_resposta WHERE NOT is_excluido',
    );
    // One live row per card: no code was dropped or merged with another. The count relies on no
    // other test of this group uploading answers.
    expect(rows).toHaveLength(cards.length);
    // A null here would mean that the answer was stored without being tied to a booklet subject.
    expect(rows.every((r) => r.id_caderno_prova_disciplina !== null)).toBe(true);
    const first = cards[0]!.code;
    // The query does not fetch the subject, and a student has a row for each one, so the first and
    // last answers help to pick out the row of this card.
    expect(rows.find((r) => String(r.id_estudante) === first.a && r.q_1 === first['1'] && r.q_5 === first['5'])).toBeTruthy();
  });

  it('writes names as text, never as markup', async () => {
    // The name holds a tag and a bare ampersand, so it would break the markup if written
    // unescaped.
    await server.sql("UPDATE estudante SET nome_estudante = '<img src=x onerror=alert(1)> & Cia' WHERE id_estudante = $1::int", [26010201]);
    const out = path.join(dir, 'escape.html');
    await writeQrSheet(server.database, { classId: 260102, out });
    const html = fs.readFileSync(out, 'utf8');
    expect(html).not.toContain('<img');
    // Looked up by student id, because the name is what is being tested. Unescaping the caption
    // must give back the stored name unchanged.
    const card = readSheet(html).find((c) => c.code.a === '26010201')!;
    expect(unescapeHtml(card.caption)).toContain('<img src=x onerror=alert(1)> & Cia');
  });
});

describe('npm run admin -- qr-sheet', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-qr-admin-'));
  let env: NodeJS.ProcessEnv;
  let dropDatabase: (() => Promise<void>) | undefined;

  // Gives each run its own arrays, which `out` and `err` fill as the command prints. `env` is read
  // at call time, so this must not be called before `beforeAll` has set it.
  function io(): AdminIO & { lines: string[]; errors: string[] } {
    const lines: string[] = [];
    const errors: string[] = [];
    return { stdin: process.stdin, out: (l) => lines.push(l), err: (l) => errors.push(l), env, lines, errors };
  }

  beforeAll(async () => {
    // With PostgreSQL the group gets a database of its own, dropped at the end; otherwise the
    // embedded data lives inside `dir` and goes with it.
    if (process.env.DATABASE_URL) {
      const fresh = await freshPostgresDatabase(process.env.DATABASE_URL);
      dropDatabase = fresh.drop;
      env = { DATABASE_URL: fresh.url };
    } else {
      env = { ORIN_DATA_DIR: path.join(dir, 'data') };
    }
    // Later runs receive the same `env` and so find this demo data.
    expect(await runAdmin(['demo'], io())).toBe(0);
  });
  afterAll(async () => {
    await dropDatabase?.();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('writes the sheet of the chosen class where it is told', async () => {
    const out = path.join(dir, 'folha.html');
    const run = io();
    expect(await runAdmin(['qr-sheet', '--class', '260201', '--out', out], run)).toBe(0);
    const { students, subjects } = demoClass(260201);
    expect(run.lines[0]).toBe(`${students.length * subjects.length} códigos da turma 260201 em ${out}`);
    const cards = readSheet(fs.readFileSync(out, 'utf8'));
    // Compared as sets, since a student appears once for each subject.
    expect(new Set(cards.map((c) => c.code.a))).toEqual(new Set(students.map((s) => String(s.id_estudante))));
  });

  it('takes the first class with students when none is named', async () => {
    const out = path.join(dir, 'primeira.html');
    const run = io();
    expect(await runAdmin(['qr-sheet', '--out', out], run)).toBe(0);
    // The trailing space keeps a longer number that begins with 260101 from matching.
    expect(run.lines[0]).toContain('da turma 260101 ');
  });

  // Exit code 1 stands for a well-formed request that cannot be met, 2 for arguments that are
  // wrong in themselves.
  it.each([
    [['--class', '999'], 1, 'Turma 999 não encontrada ou sem estudantes.'],
    [['--class', 'abc'], 2, '--class precisa de um número inteiro'],
    [['--class'], 2, '--class precisa de um número inteiro'],
    [['--out'], 2, '--out precisa do nome do arquivo.'],
    [['--turma', '1'], 2, 'Opção desconhecida: --turma'],
  ])('refuses %j', async (args, code, message) => {
    const run = io();
    expect(await runAdmin(['qr-sheet', ...args], run)).toBe(code);
    expect(run.errors.join('\n')).toContain(message);
    expect(run.lines).toEqual([]);
  });
});

describe('qr-sheet while a server holds the embedded database', () => {
  it('says plainly that the server must be stopped first, and touches nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-qr-busy-'));
    // The lock is a file beside the data folder, `data.lock`, so it can exist while the folder
    // does not.
    const dataDir = path.join(dir, 'data');
    // A living process of its own holds the folder, as a running `npm start` does.
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
    try {
      // The holder only has to be alive; the test writes its process id into the lock on its
      // behalf.
      fs.writeFileSync(`${dataDir}.lock`, String(holder.pid));
      const errors: string[] = [];
      const lines: string[] = [];
      const io: AdminIO = { stdin: process.stdin, out: (l) => lines.push(l), err: (l) => errors.push(l), env: { ORIN_DATA_DIR: dataDir } };
      expect(await runAdmin(['qr-sheet', '--out', path.join(dir, 'folha.html')], io)).toBe(1);
      expect(errors.join('\n')).toContain(`O servidor (processo ${holder.pid}) está usando o banco embutido em ${dataDir}`);
      expect(errors.join('\n')).toContain('Pare o servidor primeiro');
      expect(lines).toEqual([]);
      // The refusal must come before the database is opened, which would have created the folder.
      // The lock must also still name its holder.
      expect(fs.existsSync(dataDir)).toBe(false);
      expect(fs.readFileSync(`${dataDir}.lock`, 'utf8')).toBe(String(holder.pid));
    } finally {
      // Ends the holder at once; otherwise it would live on until its 60-second timer ran out.
      holder.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
