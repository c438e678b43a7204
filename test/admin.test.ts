// The admin command on the engine under test: demo data, migration and
// password setting, each checked by signing in through the server afterwards.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOrinServer } from '../app/start.js';
import type { AdminIO } from '../tools/admin-command.js';
import { runAdmin } from '../tools/admin.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { freshPostgresDatabase, signIn, startTestServer, type TestServer } from './server.js';

/** Where the commands and the servers of a case meet: a database of the engine under test of its own. */
let env: NodeJS.ProcessEnv;
/**
 * Set by `beforeEach` and cleared once run, so a set-up that fails before assigning it does not
 * run the previous case's removal a second time.
 */
let cleanup: (() => Promise<void>) | undefined;

/**
 * Runs the command in this process with its input, output and environment replaced, so that a case
 * compares the exit code and the printed lines as plain values. `env` is read at the time of the
 * call, so `beforeEach` must have set it.
 */
async function admin(argv: string[], stdin = ''): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  // An empty `stdin` becomes a stream that ends without a single chunk; any other text arrives as
  // one Buffer, so the command has to decode the bytes itself.
  const io: AdminIO = { stdin: Readable.from(stdin ? [Buffer.from(stdin)] : []), out: (l) => out.push(l), err: (l) => err.push(l), env };
  const code = await runAdmin(argv, io);
  return { code, out, err };
}

/** Runs `work` against a server on the shared database, then stops it (the embedded folder is one process's at a time). */
async function withServer<T>(work: (server: TestServer) => Promise<T>): Promise<T> {
  // Port 0 lets the system choose a free port. Spreading `env` opens the very database the
  // commands of the case work on.
  const running = await startOrinServer({ port: 0, host: '127.0.0.1', quietGateway: true }, { ...env, ORIN_STATIC_DIR: '/nonexistent' });
  // The cast stands in for `post`, which is assigned just below. Inside `withServer` a case can
  // count on `post` and on what `startOrinServer` gave, and on nothing else of `TestServer`.
  const server = { ...running } as unknown as TestServer;
  server.post = async (controller, fields) => {
    // `URLSearchParams` would send an undefined value as the text "undefined", so such fields are
    // left out of the form.
    const body = new URLSearchParams(Object.entries(fields).filter((e): e is [string, string] => e[1] !== undefined));
    const res = await fetch(`${running.url}/orin_aplicador/controller/${controller}`, { method: 'POST', body });
    const text = await res.text();
    return { status: res.status, body: text, headers: {}, json: JSON.parse(text) };
  };
  try {
    return await work(server);
  } finally {
    await running.close();
  }
}

/**
 * Gives a snapshot to compare before and after a command: the row count of each listed table, plus
 * the full rows of `aplicador`, so that a changed password shows even when no count moves. It
 * opens a server of its own, so it must not be called from within `withServer`.
 */
async function tableCounts(): Promise<Record<string, unknown>> {
  return withServer(async (server) => {
    const counts: Record<string, unknown> = {};
    for (const t of ['municipio', 'avaliacao', 'escola', 'serie', 'turma', 'estudante', 'disciplina_padrao', 'caderno_prova_disciplina', 'avaliacao_serie', 'avaliacao_pergunta', 'aplicador']) {
      // A query parameter cannot stand for a table name, hence the interpolation; the names come
      // from the fixed list above.
      const { rows } = await server.database.pool.query(`SELECT count(*)::int AS n FROM ${t}`);
      counts[t] = rows[0].n;
    }
    // Without the order, equal rows could come back in another sequence and fail the comparison.
    const { rows } = await server.database.pool.query('SELECT * FROM aplicador ORDER BY id_aplicador');
    counts.aplicadores = rows;
    return counts;
  });
}

describe('admin command', () => {
  beforeEach(async () => {
    // A demo password set in the shell that runs the tests would reach the command through `env`,
    // so it is taken out for both engines.
    const { ORIN_DEMO_PASSWORD: _, ...base } = process.env;
    if (process.env.DATABASE_URL) {
      const fresh = await freshPostgresDatabase(process.env.DATABASE_URL);
      env = { ...base, DATABASE_URL: fresh.url };
      cleanup = fresh.drop;
    } else {
      const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-admin-'));
      env = { ...base, DATABASE_URL: '', ORIN_DATA_DIR: path.join(tmp, 'data') };
      cleanup = async () => fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
  afterEach(async () => {
    await cleanup?.();
    cleanup = undefined;
  });

  it('`npm run admin -- demo` loads the demo and prints a password that signs in', async () => {
    // Runs the package script in a process of its own, where the other cases call `runAdmin`
    // directly. `--silent` keeps npm's own lines out of the output, which is searched below.
    const child = spawn('npm', ['run', '--silent', 'admin', '--', 'demo'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    // `close` comes after the process has ended and its pipes are drained; on `exit` some output
    // could still be on its way. The code is null when a signal ended the process.
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).toBe('');
    expect(code).toBe(0);
    expect(stdout).toContain(`CPF ${DEMO.cpf}`);
    // With the `m` flag, `^` and `$` match at one line of the output, and the group takes the rest
    // of that line. If no line fits, the `!` lets the null through and the case fails here.
    const demoPassword = /^Senha: (.+)$/m.exec(stdout)![1]!;
    expect(demoPassword.length).toBeGreaterThanOrEqual(8);

    await withServer(async (server) => {
      const res = await signIn(server, DEMO.cpf, demoPassword);
      expect(res.json[0].result).toBe('true');
      expect(res.json[0].p1).toHaveLength(1);
      expect(res.json[0].p1[0]).toMatchObject({
        nome_aplicador: 'MARIA JOSE CONCEICAO',
        cpf_aplicador: DEMO.cpf,
        nome_municipio: 'SAO JOSE DO EGITO',
        id_avaliacao: DEMO.id_avaliacao,
        id_anoletivo: DEMO.id_anoletivo,
      });
      // The demo is enough for a download of each kind.
      const token = res.token!;
      for (const s of ['1', '2', '3']) {
        const download = await server.post('sic_baixarController', { s, token });
        expect(download.json[0].result).toBe('true');
        expect(download.json[0].p1.length).toBeGreaterThan(0);
      }
    });
  });

  it('says the database is up to date when migrating it again', async () => {
    // The pattern is open at its end, so it holds however many migrations follow the second, while
    // `toEqual` still asks for exactly one printed line.
    expect((await admin(['migrate'])).out).toEqual([expect.stringMatching(/^Migrações aplicadas: 001_schema\.sql, 002_/)]);
    expect(await admin(['migrate'])).toEqual({ code: 0, out: ['O banco já está atualizado.'], err: [] });
  });

  describe('with the demo loaded', () => {
    let demoPassword: string;

    beforeEach(async () => {
      const loaded = await admin(['demo']);
      expect(loaded.code).toBe(0);
      demoPassword = /^Senha: (.+)$/m.exec(loaded.out.join('\n'))![1]!;
    });

    it('changes nothing when demo runs again, and prints no password', async () => {
      const before = await tableCounts();
      const again = await admin(['demo']);
      expect(again.code).toBe(0);
      expect(again.out.join('\n')).toMatch(/já existem/);
      expect(again.out.join('\n')).not.toMatch(/Senha/);
      expect(await tableCounts()).toEqual(before);
    });

    it('sets the password of every applicator with that CPF from standard input', async () => {
      // Adds a second applicator with the demo's CPF, inactive and without a password. The 2
      // reported below then shows that the command reaches inactive rows too.
      await withServer((server) =>
        server.database.pool.query(
          "INSERT INTO aplicador (cpf_aplicador, senha_aplicador, id_avaliacao, is_ativo) VALUES ($1, NULL, $2, false)",
          [DEMO.cpf, DEMO.id_avaliacao],
        ),
      );
      // This has to come before the change, because afterwards the old password gives no token.
      const earlier = await withServer(async (server) => (await signIn(server, DEMO.cpf, demoPassword)).token!);
      // The sign-in below leaves out the final line break, so the command must not take it as part
      // of the password, while the inner blanks and accented letters must survive.
      const res = await admin(['set-password', DEMO.cpf], 'Nova Senha ção 1\n');
      expect(res).toEqual({ code: 0, out: ['Senha alterada para 2 aplicadores.'], err: [] });
      await withServer(async (server) => {
        // The token issued under the old password resolves no more.
        const current = await server.database.pool.query('SELECT 1 FROM aplicador_acesso WHERE aplicador_token = $1 AND is_atual', [earlier]);
        expect(current.rowCount).toBe(0);
        expect((await signIn(server, DEMO.cpf, 'Nova Senha ção 1')).json[0].result).toBe('true');
        expect((await signIn(server, DEMO.cpf, demoPassword)).json[0].result).toBe('false');
        const { rows } = await server.database.pool.query('SELECT senha_aplicador FROM aplicador WHERE cpf_aplicador = $1', [DEMO.cpf]);
        // Checks the second applicator as well, whose password began as NULL.
        for (const r of rows) expect(r.senha_aplicador).toMatch(/^\$argon2id\$/);
      });
    });
  });

  // Each row gives a label, the arguments, the standard input, the exit code and a pattern for the
  // error lines. Code 2 goes with a command line that cannot be understood, code 1 with a command
  // that could not do its work.
  it.each([
    ['no CPF', ['set-password'], '', 2, /Informe o CPF/],
    ['an empty password', ['set-password', DEMO.cpf], '\n', 1, /Senha vazia/],
    ['an unknown command', ['apagar-tudo'], '', 2, /Comando desconhecido: apagar-tudo[\s\S]*set-password <cpf>/],
  ])('refuses %s', async (_, argv, stdin, code, message) => {
    const res = await admin(argv, stdin);
    expect(res.code).toBe(code);
    expect(res.err.join('\n')).toMatch(message);
  });

  it('tells when no applicator has the CPF', async () => {
    // The count goes to the ordinary output, yet the exit code is 1, so a script can tell that no
    // password was changed. The input has no line break here and is still not taken as empty.
    expect(await admin(['set-password', '00000000000'], 'x')).toEqual({ code: 1, out: ['Senha alterada para 0 aplicadores.'], err: [] });
  });
});

describe('demo password given by the caller', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('uses it, and signs in with it', async () => {
    const first = await loadDemo(server.database, { password: 'demo-2026' });
    expect(first).toEqual({ cpf: DEMO.cpf, password: 'demo-2026', created: true });
    // The data is already there, so the second password is ignored: `created` is false, and the
    // two sign-ins below show that the first one still holds.
    expect((await loadDemo(server.database, { password: 'outra' })).created).toBe(false);
    expect((await signIn(server, DEMO.cpf, 'demo-2026')).json[0].result).toBe('true');
    expect((await signIn(server, DEMO.cpf, 'outra')).json[0].result).toBe('false');
  });
});
