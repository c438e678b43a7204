// More processes on one port (ORIN_WORKERS), on PostgreSQL: many phones at
// once downloading the students list that every process keeps, on one process
// and on four, in the same run.
import { Agent, request } from 'undici';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { startServerProcess } from './server-proc.js';
import { quantile } from './stats.js';
import type { DataSet } from './server-data.js';
import type { Row } from './server-morning.js';

const PHONES = 200;
const ROUNDS = 3;

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function download(url: string, token: string, dispatcher: Agent): Promise<number> {
  const start = performance.now();
  const res = await request(`${url}${CONTROLLER_PATH}sic_baixarController`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
    body: new URLSearchParams({ s: '3', token }).toString(),
    dispatcher,
  });
  for await (const _ of res.body);
  if (res.statusCode !== 200) throw new Error(`download respondeu ${res.statusCode}`);
  return performance.now() - start;
}

/** `PHONES` downloads at once, `ROUNDS` times; every process has built its reply before. */
async function load(workers: number, databaseUrl: string, data: DataSet): Promise<{ p95: number; slowest: number; perSecond: number }> {
  // The phones have addresses of their own; here they all come from the bench, standing for the proxy in front of them.
  const server = await startServerProcess(databaseUrl, { ORIN_WORKERS: String(workers), ORIN_TRUSTED_PROXIES: '127.0.0.1' });
  const agent = new Agent({ connections: PHONES, pipelining: 1 });
  try {
    const phone = (i: number) => download(server.url, data.tokens[i % data.tokens.length]!, agent);
    // Each process builds its own reply once: enough phones at once that every process gets some.
    await Promise.all(Array.from({ length: workers * 8 }, (_, i) => phone(i)));
    const times: number[] = [];
    let elapsed = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const start = performance.now();
      times.push(...(await Promise.all(Array.from({ length: PHONES }, (_, i) => phone(i)))));
      elapsed += performance.now() - start;
    }
    return { p95: quantile(times, 0.95), slowest: Math.max(...times), perSecond: (PHONES * ROUNDS) / (elapsed / 1000) };
  } finally {
    await agent.close();
    await server.stop();
  }
}

export async function benchWorkers(databaseUrl: string, data: DataSet, students: number, row: Row): Promise<void> {
  const one = await load(1, databaseUrl, data);
  const four = await load(4, databaseUrl, data);
  for (const [label, r] of [['1 processo', one], ['4 processos (ORIN_WORKERS=4)', four]] as const) {
    row(
      `${PHONES} celulares ao mesmo tempo baixando ${students} alunos guardados, ${label}`,
      `p95 ${s(r.p95)}`,
      `mais lento ${s(r.slowest)}; ${r.perSecond.toFixed(0)} downloads/s${r === four ? `, ${(four.perSecond / one.perSecond).toFixed(2)}× de 1 processo` : ''}`,
    );
  }
}
