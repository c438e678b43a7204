// Results exported by a phone, imported on the server: stored exactly as an
// upload of the same results by the same applicator and phone would store them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { joinUploadText, RESULTS_FILE_KIND, RESULTS_FILE_VERSION, type ResultsFile } from '../protocol/index.js';
import { importResultsCommand } from '../tools/import-results.js';
import { DEMO } from '../tools/demo.js';
import { startDemoServer, type TestServer } from './server.js';

let server: TestServer;
let token: string;
let dir: string;

const [A1, A2] = DEMO.estudantes.filter((e) => e.id_turma === 260101).map((e) => e.id_estudante) as [number, number];

function result(id_estudante: number, id_disciplina: number, extra: Record<string, unknown> = {}) {
  return {
    id_estudante: String(id_estudante),
    prova: String(DEMO.id_avaliacao),
    id_escola: '2601',
    id_disciplina: String(id_disciplina),
    questoes_alternativas: { '1': 'A', '2': 'B' },
    questoes_qtd: '2',
    data_hora: '2026-05-04 10:15:00',
    questoes_corretas: '1',
    is_sincronizado: false,
    ...extra,
  };
}

function file(resultados: unknown[], over: Partial<ResultsFile> = {}): ResultsFile {
  return {
    tipo: RESULTS_FILE_KIND,
    versao: RESULTS_FILE_VERSION,
    gerado_em: '2026-05-04T13:20:00.000Z',
    cpf_aplicador: DEMO.cpf,
    nome_aplicador: 'APLICADOR',
    id_dispositivo: '7',
    resultados,
    ...over,
  };
}

async function importFile(content: ResultsFile | string, env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; out: string[]; err: string[] }> {
  const where = path.join(dir, `export-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(where, typeof content === 'string' ? content : JSON.stringify(content));
  const out: string[] = [];
  const err: string[] = [];
  const code = await importResultsCommand.run(
    { stdin: Readable.from([]), out: (l) => out.push(l), err: (l) => err.push(l), env, database: server.database, applied: [] },
    [where],
  );
  return { code, out, err };
}

async function upload(results: unknown[]): Promise<void> {
  const res = await server.post('sic_enviarController', { s: '1', token, resultados_sincronizados: joinUploadText(results), id_dispositivo: '7' });
  expect(res.json[0].result).toBe('true');
}

/** The answer rows as they matter: everything but their own key and the time they were written. */
function answerRows() {
  return server.sql(
    `SELECT id_aplicador, id_estudante, identificador_dispositivo::text AS dispositivo, id_caderno_prova_disciplina,
            data_hora::text AS data_hora, q_1, q_2, q_3, is_excluido
       FROM avaliacao_resposta ORDER BY id_avaliacao_resposta`,
  );
}

beforeAll(async () => {
  ({ server, token } = await startDemoServer());
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-import-results-'));
});
afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  await server.sql('TRUNCATE avaliacao_resposta');
});

describe('import-results stores what an upload stores', () => {
  const results = [result(A1, 1), result(A1, 2, { questoes_alternativas: { '2': 'D' } }), result(A2, 1)];

  it.each([
    ['once', 1],
    ['twice', 2],
  ])('imported %s, the rows equal those of uploading as often', async (_label, times) => {
    for (let i = 0; i < times; i++) await upload(results);
    const uploaded = await answerRows();
    await server.sql('TRUNCATE avaliacao_resposta');
    for (let i = 0; i < times; i++) {
      const { code, out } = await importFile(file(results));
      expect(code).toBe(0);
      // The same file again adds nothing, as the same upload again does.
      const added = i === 0 ? '3 respostas novas guardadas (3 vigentes)' : '0 respostas novas guardadas (0 vigentes)';
      expect(out).toContain(`3 resultados enviados; ${added}; 3 combinações de estudante, avaliação e disciplina confirmadas.`);
    }
    expect(await answerRows()).toEqual(uploaded);
    expect((await answerRows()).filter((r) => !r.is_excluido)).toHaveLength(3);
  });

  it('leaves out, and reports, results the upload would refuse; the rest is stored', async () => {
    const { code, out } = await importFile(
      file([result(A1, 1), result(A2, 1, { questoes_qtd: '2 questoes' }), result(A2, 2, { data_hora: '2026-13-40 99:00:00' })]),
    );
    expect(code).toBe(0);
    expect(out).toContain('2 resultados não enviáveis ficaram de fora, como ficam no envio do aparelho.');
    expect((await answerRows()).map((r) => r.id_estudante)).toEqual([A1]);
  });
});

describe('a refused import stores nothing', () => {
  it.each<[string, ResultsFile | string, string]>([
    ['a file that is no JSON', 'resultados', 'Arquivo recusado: o arquivo não é JSON'],
    ['another kind of file', JSON.stringify({ tipo: 'outro' }), 'Arquivo recusado: o arquivo não é uma exportação de resultados do ORIN'],
    ['a file without CPF', file([result(A1, 1)], { cpf_aplicador: null }), 'Arquivo recusado: o arquivo não tem o CPF do aplicador'],
    ['a CPF no active applicator has', file([result(A1, 1)], { cpf_aplicador: '00000000000' }), 'Nada foi guardado: nenhum aplicador ativo com o CPF 00000000000'],
    ['only results the server cannot store', file([result(A1, 1, { prova: 'x' })]), 'Nada foi guardado: o arquivo não tem resultado que o servidor possa guardar'],
  ])('%s', async (_label, content, message) => {
    const { code, err } = await importFile(content);
    expect(code).toBe(1);
    expect(err).toEqual([message]);
    expect(await answerRows()).toEqual([]);
  });

  it('a database refusal part-way rolls back the results stored before it', async () => {
    // One result a part, so the first is written before the second is refused.
    await server.sql(`CREATE FUNCTION recusa_resposta() RETURNS trigger LANGUAGE plpgsql AS $$
                        BEGIN RAISE EXCEPTION 'resposta recusada pelo banco'; END $$`);
    await server.sql(`CREATE TRIGGER recusa_resposta BEFORE INSERT ON avaliacao_resposta FOR EACH ROW
                        WHEN (NEW.id_estudante = ${A2}) EXECUTE FUNCTION recusa_resposta()`);
    try {
      const { code, err } = await importFile(file([result(A1, 1), result(A2, 1)]), { ...process.env, ORIN_UPLOAD_CHUNK: '1' });
      expect(code).toBe(1);
      expect(err).toEqual(['Nada foi guardado: resposta recusada pelo banco']);
      expect(await answerRows()).toEqual([]);
    } finally {
      await server.sql('DROP TRIGGER recusa_resposta ON avaliacao_resposta');
      await server.sql('DROP FUNCTION recusa_resposta()');
    }
  });
});
