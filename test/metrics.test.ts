// The operator's figures on the metrics port: requests per controller, option
// and result with their times, refusals of the attempt limits by reason, kept
// and built download replies, the pools; nothing of it on the phones' port.
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, loadDemo } from '../tools/demo.js';
import { ON_POSTGRES, signIn, startTestServer, type TestServer } from './server.js';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ metricsPort: 0 });
  await loadDemo(server.database, { password: 'senha-demo' });
  token = (await signIn(server, DEMO.cpf, 'senha-demo')).token!;
});

afterAll(async () => {
  await server?.close();
});

async function page(): Promise<string> {
  const res = await request(server.metricsUrl!);
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.body.text();
}

/** The value of one series as the page writes it (0 when the page lacks it). */
function figure(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

/** How much each series moved while `work` ran. */
async function moved(series: string[], work: () => Promise<void>): Promise<number[]> {
  const before = await page();
  await work();
  const after = await page();
  return series.map((s) => figure(after, s) - figure(before, s));
}

const requests = (controller: string, option: string, result: string) =>
  `orin_requisicao_segundos_count{controlador="${controller}",opcao="${option}",resultado="${result}"}`;

describe('metrics', () => {
  it('counts requests per controller, option and result, refused bodies too, any posted option beyond 1–3 under "-"', async () => {
    const series = [
      requests('sic_baixarController', '1', 'true'),
      requests('sic_baixarController', '1', 'false'),
      requests('perfilController', '-', 'false'),
      requests('sic_baixarController', '999', 'false'),
      requests('sic_enviarController', '-', 'false'),
    ];
    const counts = await moved(series, async () => {
      await server.post('sic_baixarController', { s: '1', token });
      await server.post('sic_baixarController', { s: '1', token });
      await server.post('sic_baixarController', { s: '1', token: 'outro' });
      await server.post('perfilController', { s: '999', token });
      // A body that is no form is refused unread, and counted all the same.
      const refused = await request(`${server.url}/orin_aplicador/controller/sic_enviarController`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{"s":"1"}',
      });
      await refused.body.text();
    });
    expect(counts).toEqual([2, 1, 1, 0, 1]);
    const text = await page();
    // Times land in buckets; the sum is in seconds.
    expect(figure(text, 'orin_requisicao_segundos_bucket{le="+Inf",controlador="sic_baixarController",opcao="1",resultado="true"}')).toBeGreaterThanOrEqual(2);
    expect(figure(text, 'orin_requisicao_segundos_sum{controlador="sic_baixarController",opcao="1",resultado="true"}')).toBeLessThan(60);
  });

  it('counts the sign-ins that the attempt limits refuse, by reason', async () => {
    const [refused] = await moved(['orin_limite_recusas_total{motivo="alvo"}'], async () => {
      for (let i = 0; i < 12; i++) await signIn(server, DEMO.cpf, 'senha-errada');
    });
    expect(refused).toBeGreaterThanOrEqual(1);
  });

  it('counts download replies built and kept replies reused', async () => {
    await server.sql(`UPDATE estudante SET nome_estudante = 'Nova Versão' WHERE id_estudante = $1`, [DEMO.estudantes[0]!.id_estudante]);
    const [built, reused] = await moved(
      ['orin_respostas_construidas_total{opcao="3",lugar="principal"}', 'orin_respostas_reaproveitadas_total{opcao="3"}'],
      async () => {
        for (let i = 0; i < 3; i++) expect((await server.post('sic_baixarController', { s: '3', token })).json[0].result).toBe('true');
      },
    );
    expect([built, reused]).toEqual([1, 2]);
  });

  it("shows the pool's connections, process figures, and nothing on the phones' port", async () => {
    // One token check of its own, so the token share has given a turn whatever ran before.
    await server.post('sic_baixarController', { s: '1', token: 'nenhum' });
    const text = await page();
    expect(figure(text, 'orin_pool_conexoes{pool="principal",estado="abertas"}')).toBeGreaterThanOrEqual(1);
    expect(text).toMatch(/^orin_pool_conexoes\{pool="principal",estado="esperando"\} \d+$/m);
    // The shares of the pool: what each kind keeps, and the turns given (this page's own requests took some).
    const kinds = ['token', 'signIn', 'download', 'upload'] as const;
    // 2, 4, 4 and 10 on PostgreSQL; the embedded engine's one connection for each kind.
    const sizes = ON_POSTGRES ? [2, 4, 4, 10] : [1, 1, 1, 1];
    expect(kinds.map((kind) => figure(text, `orin_parte_conexoes{parte="${kind}",estado="tamanho"}`))).toEqual(sizes);
    expect(figure(text, 'orin_parte_vezes{parte="token",desfecho="dada"}')).toBeGreaterThanOrEqual(1);
    expect(text).toMatch(/^orin_parte_vezes\{parte="upload",desfecho="ocupado"\} 0$/m);
    expect(figure(text, 'orin_processos')).toBe(1);
    expect(text).toMatch(/^process_cpu_user_seconds_total \d/m);
    expect((await request(`${server.url}/metrics`)).statusCode).toBe(404);
    expect((await request(server.metricsUrl!.replace('/metrics', '/outra'))).statusCode).toBe(404);
  });
});
