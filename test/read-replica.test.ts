// Downloads read from a streaming hot standby when ORIN_DATABASE_READ_URL names
// one, everything else from the primary; with the standby gone the downloads go
// to the primary, and one line says so. PostgreSQL only: the standby is a real
// second cluster built from the test server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { joinUploadText } from '../protocol/index.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { runAdmin } from '../tools/admin.js';
import { freshPostgresDatabase, signIn, startTestServer, type TestServer } from './server.js';
import { serverBinaries, startStandby, type Standby } from './standby.js';

const primaryServer = process.env.DATABASE_URL;
const bindir = primaryServer ? await serverBinaries(primaryServer) : undefined;
if (primaryServer && !bindir) {
  const notice = 'Sem os programas do servidor PostgreSQL (pg_basebackup, pg_ctl, postgres): o teste da réplica de leitura não roda.';
  if (process.env.CI) throw new Error(notice);
  console.warn(notice);
}

/** The copy and each wait for replay cover the whole test server, whatever else runs on it. */
const REPLAY_BOUND_MS = 15 * 60_000;

describe.skipIf(!bindir)('read replica', () => {
  let standby: Standby;
  let fresh: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  let server: TestServer;
  let token: string;
  const student = DEMO.estudantes[0]!;

  beforeAll(async () => {
    // The database exists before the copy, so the standby has it; the rest streams.
    fresh = await freshPostgresDatabase(primaryServer!);
    standby = await startStandby(primaryServer!, bindir!);
    server = await startTestServer({ databaseUrl: fresh.url, databaseReadUrl: standby.urlOf(fresh.url) });
    await loadDemo(server.database, { password: 'senha-demo' });
    token = (await signIn(server, DEMO.cpf, 'senha-demo')).token!;
  }, REPLAY_BOUND_MS);
  afterAll(async () => {
    await server?.close();
    await standby?.remove();
    await fresh?.drop();
  });

  const download = async (s: string, t = token) => {
    const res = await server.post('sic_baixarController', { s, token: t });
    expect(res.json[0].result, res.body.slice(0, 200)).toBe('true');
    return res.json[0].p1 as Record<string, unknown>[];
  };
  const nameOf = async (id: number) => (await download('3')).find((r) => r.id_estudante === id)?.nome_estudante;
  const standbySql = (text: string) => server.database.replica!.pool.query(text);

  it('serves the downloads from the standby, sign-in, tokens and uploads from the primary', async () => {
    expect((await standbySql('SELECT pg_is_in_recovery() AS r')).rows).toEqual([{ r: true }]);
    await standby.caughtUp();
    const before = await download('3');
    expect(before.map((r) => r.id_estudante)).toContain(student.id_estudante);
    expect((await download('1')).length).toBe(DEMO.escolas.length);

    // With replay held, what the primary gets next is not on the standby: the downloads show it is theirs.
    await standbySql('SELECT pg_wal_replay_pause()');
    try {
      const [row] = await server.sql(
        `SELECT id_estudante, cpf_estudante, nome_estudante, to_char(data_nascimento_estudante, 'YYYY-MM-DD') AS data_nascimento_estudante,
                id_turma, is_excluido FROM estudante WHERE id_estudante = $1`,
        [student.id_estudante],
      );
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-replica-'));
      const file = path.join(folder, 'cadastro.json');
      fs.writeFileSync(file, JSON.stringify({ estudante: [{ ...row, nome_estudante: 'Renomeada Após Importação' }] }));
      const imported = await runAdmin(['import', file], {
        stdin: Readable.from([]), out: () => {}, err: (l) => console.error(l), env: { ...process.env, DATABASE_URL: fresh.url },
      });
      fs.rmSync(folder, { recursive: true, force: true });
      expect(imported).toBe(0);
      expect(await nameOf(student.id_estudante)).toBe(before.find((r) => r.id_estudante === student.id_estudante)!.nome_estudante);

      // A sign-in of this moment, not yet on the standby, downloads at once; the token it replaced does not.
      const again = await signIn(server, DEMO.cpf, 'senha-demo');
      expect(again.json[0].result).toBe('true');
      expect((await server.post('sic_baixarController', { s: '3', token })).json[0]).toEqual({ result: 'false', p1: 'NENHUM TOKEN ATIVO ENCONTRADO' });
      token = again.token!;
      expect((await download('2')).length).toBeGreaterThan(0);

      const result = {
        id_estudante: String(student.id_estudante), prova: String(DEMO.id_avaliacao), id_escola: '0', id_disciplina: String(DEMO.disciplinas[0]!.id),
        questoes_alternativas: { '1': 'A' }, questoes_qtd: '1', data_hora: '2026-05-04 10:15:00', questoes_corretas: '1', is_sincronizado: false,
      };
      const upload = await server.post('sic_enviarController', { s: '1', token, resultados_sincronizados: joinUploadText([result]), id_dispositivo: '7' });
      expect(upload.json[0].result, upload.body).toBe('true');
    } finally {
      await standbySql('SELECT pg_wal_replay_resume()');
    }

    // Once replayed, the import reaches the next download: the roster's version came along with it.
    await standby.caughtUp();
    expect(await nameOf(student.id_estudante)).toBe('RENOMEADA APOS IMPORTACAO');
    // So does a plain SQL change on the primary.
    await server.sql("UPDATE estudante SET nome_estudante = 'Mudada no psql' WHERE id_estudante = $1", [student.id_estudante]);
    await standby.caughtUp();
    expect(await nameOf(student.id_estudante)).toBe('MUDADA NO PSQL');
  }, REPLAY_BOUND_MS);

  it('sends the downloads to the primary while the standby is gone, saying so once, and goes back to it', async () => {
    const errors = vi.spyOn(console, 'error');
    const logs = vi.spyOn(console, 'log');
    const said = (spy: typeof errors, pattern: RegExp) => spy.mock.calls.map((c) => c.join(' ')).filter((l) => pattern.test(l));
    try {
      await standby.stop();
      await server.sql("UPDATE estudante SET nome_estudante = 'Lida no principal' WHERE id_estudante = $1", [student.id_estudante]);
      for (const s of ['1', '2', '3']) await download(s);
      expect(await nameOf(student.id_estudante)).toBe('LIDA NO PRINCIPAL');
      expect(said(errors, /Réplica de leitura indisponível/)).toHaveLength(1);

      // Back, it is tried again once its pause is over; with replay held, the downloads show they are its own.
      await standby.start();
      await standby.caughtUp();
      await standbySql('SELECT pg_wal_replay_pause()');
      try {
        await server.sql("UPDATE estudante SET nome_estudante = 'Ainda não na réplica' WHERE id_estudante = $1", [student.id_estudante]);
        expect(await nameOf(student.id_estudante)).toBe('AINDA NAO NA REPLICA');
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(Date.now() + 31_000);
        expect(await nameOf(student.id_estudante)).toBe('LIDA NO PRINCIPAL');
        expect(said(logs, /Réplica de leitura de volta/)).toHaveLength(1);
      } finally {
        vi.useRealTimers();
        await standbySql('SELECT pg_wal_replay_resume()');
      }
    } finally {
      errors.mockRestore();
      logs.mockRestore();
    }
  }, REPLAY_BOUND_MS);
});
