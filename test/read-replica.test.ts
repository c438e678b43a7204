// Downloads read from a streaming hot standby when ORIN_DATABASE_READ_URL names
// one, everything else from the primary; a standby that has not yet replayed
// what the primary shows the applicator (a roster change, a new, reactivated
// or moved applicator) is not read; with the standby gone the downloads go to
// the primary, and one line says so. PostgreSQL only: the standby is a real
// second cluster built from the test server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { joinUploadText } from '../protocol/index.js';
import { DOWNLOAD_QUERIES } from '../app/functions/sic_baixarFunctions.js';
import { HEALTH_PATH } from '../app/health.js';
import { registry } from '../app/metrics.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { runAdmin } from '../tools/admin.js';
import { addApplicator, addAssessment, freshPostgresDatabase, signIn, startTestServer, type TestServer } from './server.js';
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
    // A second assessment with a school of its own, for an applicator moved to it.
    await addAssessment(server, { id_avaliacao: 88, id_anoletivo: 2026, id_municipio: 88, nome_municipio: 'Outra Cidade' });
    await server.sql(`INSERT INTO escola VALUES (8801, 'Escola Só Desta', 88)`);
    await server.sql(`INSERT INTO avaliacao_serie VALUES (8805, 88, 5, false)`);
    await server.sql(`INSERT INTO avaliacao_pergunta VALUES (8001, 8805, 501, true, false)`);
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
  /** Replies built on each database, and downloads the standby was too far behind to serve. */
  const figures = async () => {
    const built = (await registry.getSingleMetric('orin_respostas_construidas_total')!.get()).values;
    const at = (lugar: string) => built.filter((v) => v.labels.lugar === lugar).reduce((n, v) => n + v.value, 0);
    const behind = (await registry.getSingleMetric('orin_replica_atrasada_total')!.get()).values[0]?.value ?? 0;
    return { replica: at('replica'), principal: at('principal'), behind };
  };
  /** How the figures moved while `work` ran. */
  const movedBy = async (work: () => Promise<unknown>) => {
    const before = await figures();
    await work();
    const after = await figures();
    return { replica: after.replica - before.replica, principal: after.principal - before.principal, behind: after.behind - before.behind };
  };
  /** Runs `work` with the standby's replay paused, and lets it catch up afterwards. */
  const withReplayPaused = async (work: () => Promise<void>) => {
    await standby.caughtUp();
    await standbySql('SELECT pg_wal_replay_pause()');
    try {
      await work();
    } finally {
      await standbySql('SELECT pg_wal_replay_resume()');
    }
    await standby.caughtUp();
  };

  it('serves the downloads from the standby, sign-in, tokens and uploads from the primary', async () => {
    expect((await standbySql('SELECT pg_is_in_recovery() AS r')).rows).toEqual([{ r: true }]);
    await server.sql("UPDATE estudante SET nome_estudante = 'Lida na Réplica' WHERE id_estudante = $1", [student.id_estudante]);
    await standby.caughtUp();
    expect(await movedBy(async () => expect(await nameOf(student.id_estudante)).toBe('LIDA NA REPLICA'))).toEqual({ replica: 1, principal: 0, behind: 0 });
    expect((await download('1')).length).toBe(DEMO.escolas.length);

    await withReplayPaused(async () => {
      // The standby has not replayed the import: the primary answers, so the phone never stores less than it holds.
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
      expect(await movedBy(async () => expect(await nameOf(student.id_estudante)).toBe('RENOMEADA APOS IMPORTACAO'))).toEqual({
        replica: 0,
        principal: 1,
        behind: 1,
      });
      // The reply the primary built is kept for that version: the next phone gets it without a database read.
      expect(await movedBy(() => download('3'))).toEqual({ replica: 0, principal: 0, behind: 0 });

      // The health check shows the standby behind.
      const health = await (await fetch(`${server.url}${HEALTH_PATH}`)).json();
      expect(health).toMatchObject({ estado: 'ok', banco: { estado: 'ok' }, replica: { estado: 'ok' } });
      expect(health.replica.atraso_bytes).toBeGreaterThan(0);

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
    });

    // Once replayed, the standby serves again: a plain SQL change on the primary reaches it and the next download.
    await server.sql("UPDATE estudante SET nome_estudante = 'Mudada no psql' WHERE id_estudante = $1", [student.id_estudante]);
    await standby.caughtUp();
    expect(await movedBy(async () => expect(await nameOf(student.id_estudante)).toBe('MUDADA NO PSQL'))).toEqual({ replica: 1, principal: 0, behind: 0 });
  }, REPLAY_BOUND_MS);

  it.each<[string, string, 'none' | 'inactive' | 'active', number]>([
    ['a new applicator', '55500000001', 'none', DEMO.id_avaliacao],
    ['a reactivated applicator', '55500000002', 'inactive', DEMO.id_avaliacao],
    ['an applicator moved to another assessment', '55500000003', 'active', 88],
  ])('%s downloads its whole scope from the primary while the standby has not replayed it', async (_label, cpf, onStandby, assessment) => {
    // The applicator as the standby will have it: missing, inactive, or in the demo's assessment.
    const id = onStandby === 'none' ? 0 : await addApplicator(server, { cpf, senha: 'segredo', id_avaliacao: DEMO.id_avaliacao, is_ativo: onStandby === 'active' });
    // A roster change of both assessments that the standby replays and no phone downloads yet: the next downloads build.
    await server.sql('UPDATE escola SET nome_escola = nome_escola WHERE id_escola IN (2601, 8801)');
    await withReplayPaused(async () => {
      const current = id
        ? (await server.sql('UPDATE aplicador SET is_ativo = true, id_avaliacao = $2 WHERE id_aplicador = $1 RETURNING id_aplicador', [id, assessment]))[0].id_aplicador
        : await addApplicator(server, { cpf, senha: 'segredo', id_avaliacao: assessment });
      const own = (await signIn(server, cpf, 'segredo')).token!;
      const moved = await movedBy(async () => {
        for (const s of ['1', '2', '3'] as const) {
          const rows = await download(s, own);
          expect(rows, `opção ${s}`).toEqual(await server.sql(DOWNLOAD_QUERIES[s], [current]));
          if (s === '1') expect(rows.length).toBeGreaterThan(0);
        }
      });
      expect(moved).toEqual({ replica: 0, principal: 3, behind: 3 });
    });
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

      // Back, it is tried again once its pause is over. With replay held it lacks the change made
      // meanwhile, so the primary still answers; once it has caught up, it serves again.
      await standby.start();
      await withReplayPaused(async () => {
        // Within its pause it is not even asked.
        await server.sql("UPDATE estudante SET nome_estudante = 'Ainda não na réplica' WHERE id_estudante = $1", [student.id_estudante]);
        expect(await movedBy(async () => expect(await nameOf(student.id_estudante)).toBe('AINDA NAO NA REPLICA'))).toEqual({ replica: 0, principal: 1, behind: 0 });
        vi.useFakeTimers({ toFake: ['Date'] });
        try {
          vi.setSystemTime(Date.now() + 31_000);
          await server.sql("UPDATE estudante SET nome_estudante = 'Ainda não, de novo' WHERE id_estudante = $1", [student.id_estudante]);
          expect(await movedBy(async () => expect(await nameOf(student.id_estudante)).toBe('AINDA NAO, DE NOVO'))).toEqual({ replica: 0, principal: 1, behind: 1 });
          expect(said(logs, /Réplica de leitura de volta/)).toHaveLength(1);
        } finally {
          vi.useRealTimers();
        }
      });
      await server.sql("UPDATE estudante SET nome_estudante = 'De novo na réplica' WHERE id_estudante = $1", [student.id_estudante]);
      await standby.caughtUp();
      expect(await movedBy(async () => expect(await nameOf(student.id_estudante)).toBe('DE NOVO NA REPLICA'))).toEqual({ replica: 1, principal: 0, behind: 0 });
    } finally {
      errors.mockRestore();
      logs.mockRestore();
    }
  }, REPLAY_BOUND_MS);
});
