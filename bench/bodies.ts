// `npm run bench:bodies`: what floods of large bodies do to the server's memory.
// 40 clients at once post 60 MB to sign-in and to the upload (both over their
// limits), then 40 post an upload just within its limit. Prints the server
// process's resident memory before and at the peak of each flood, and the
// replies. Runs on the embedded engine in memory; nothing is stored.
// Flags / environment: --clients=40.
import { request } from 'undici';
import { CONTROLLER_PATH, CONTROLLERS } from '../protocol/index.js';
import { startServerProcess, type ServerProcess } from './server-proc.js';

const MB = 1024 * 1024;
/** A flood the server refuses may not grow it by more than this (buffering it would take 40 × 60 MB). */
const REFUSED_GROWTH_MAX = 256 * MB;
const UPLOAD_LIMIT_MB = 32;

const flag = process.argv.find((a) => a.startsWith('--clients='))?.slice('--clients='.length) ?? process.env.BENCH_CLIENTS;
const CLIENTS = flag ? Number(flag) : 40;

interface Flood {
  name: string;
  controller: string;
  mb: number;
  refused: boolean;
}

const FLOODS: Flood[] = [
  { name: 'sign-in, 60 MB each', controller: CONTROLLERS.login, mb: 60, refused: true },
  { name: 'upload, 60 MB each', controller: CONTROLLERS.sic_enviar, mb: 60, refused: true },
  { name: `upload, ${UPLOAD_LIMIT_MB - 1} MB each (within the limit)`, controller: CONTROLLERS.sic_enviar, mb: UPLOAD_LIMIT_MB - 1, refused: false },
];

async function flood(server: ServerProcess, f: Flood): Promise<{ before: number; peak: number; ms: number; replies: Map<string, number> }> {
  const body = Buffer.alloc(f.mb * MB, 'a');
  body.write('s=1&token=x&resultados_sincronizados=');
  await new Promise((r) => setTimeout(r, 500));
  const before = server.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, server.rss())), 10);
  const start = performance.now();
  const texts = await Promise.all(
    Array.from({ length: CLIENTS }, () =>
      request(`${server.url}${CONTROLLER_PATH}${f.controller}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      }).then(
        (res) => res.body.text(),
        (err: NodeJS.ErrnoException) => `falha: ${err.code ?? err.message}`,
      ),
    ),
  );
  const ms = performance.now() - start;
  clearInterval(sampler);
  peak = Math.max(peak, server.rss());
  const replies = new Map<string, number>();
  for (const text of texts) {
    const said = text.startsWith('[') ? String((JSON.parse(text) as { p1: unknown }[])[0]?.p1) : text;
    replies.set(said, (replies.get(said) ?? 0) + 1);
  }
  return { before, peak, ms, replies };
}

const server = await startServerProcess('', { ORIN_DATA_DIR: 'memory://', ORIN_UPLOAD_LIMIT_MB: String(UPLOAD_LIMIT_MB) });
let missed = false;
try {
  console.log(`${CLIENTS} clients at once, upload limit ${UPLOAD_LIMIT_MB} MB, other controllers 64 KB`);
  for (const f of FLOODS) {
    const { before, peak, ms, replies } = await flood(server, f);
    const growth = peak - before;
    const over = f.refused && growth > REFUSED_GROWTH_MAX;
    missed ||= over;
    console.log(
      `  ${f.name}: server ${(before / MB).toFixed(0)} MB → peak ${(peak / MB).toFixed(0)} MB (+${(growth / MB).toFixed(0)} MB${f.refused ? `, target ≤ +${REFUSED_GROWTH_MAX / MB} MB` : ''}${over ? ', MISSED' : ''}), ${(ms / 1000).toFixed(1)} s`,
    );
    for (const [reply, n] of replies) console.log(`    ${n} × ${reply}`);
  }
} finally {
  await server.stop();
}
process.exitCode = missed ? 1 : 0;
