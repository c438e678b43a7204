// `npm run server` with ORIN_WORKERS: several processes on one port, their
// metrics gathered on one page, a worker that dies replaced, all stopped by one
// signal; refused on the embedded engine, which admits one process.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { HEALTH_PATH } from '../app/health.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { freshPostgresDatabase, ON_POSTGRES, signIn, startTestServer, until } from './server.js';

/**
 * The child runs with this as its working directory, so the relative `app/main.ts` and the `tsx`
 * loader resolve the same wherever the tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * A spawned server and what it has printed so far. `exited` carries null instead of a code when a
 * signal ended the process.
 */
interface ServerRun {
  child: ChildProcess;
  output(): string;
  /** Resolves with the first match of `pattern` in the output, or rejects when the process ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
}

/**
 * Port 0 lets the system pick a free port, so callers must read the address from the output. `env`
 * is spread last and wins over both the inherited variables and these defaults.
 */
function runServer(env: NodeJS.ProcessEnv): ServerRun {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORIN_STATIC_DIR: '/nonexistent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into this one string, which only grows, so a wait can match a line printed
  // before it began.
  let text = '';
  const listeners = new Set<() => void>();
  const add = (d: Buffer) => {
    text += d.toString();
    // A check may delete itself from the set during this loop; a Set allows that without skipping
    // the others.
    for (const l of listeners) l();
  };
  child.stdout!.on('data', add);
  child.stderr!.on('data', add);
  // Registered at once because `exit` fires a single time: a listener added after the process
  // ended would wait forever.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    // Searches all the output so far, then again on each chunk. Patterns must not carry the `g` or
    // `y` flag, whose remembered position would make a repeated `exec` start past earlier text.
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(text);
          if (!m) return;
          listeners.delete(check);
          resolve(m);
        };
        listeners.add(check);
        check();
        void exited.then((code) => {
          // `delete` returns true only while the check is still waiting, so a wait that already
          // matched is not rejected when the server later stops normally.
          if (listeners.delete(check)) reject(new Error(`o servidor terminou (código ${code}) sem dizer ${pattern}: ${text}`));
        });
      });
    },
  };
}

/** The child processes of `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  // The file holds pids separated by spaces: `41 42 ` gives [41, 42]. Without the filter an empty
  // file would give [0], because splitting an empty text yields one empty piece.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number) : [];
}

/** A value of the metrics page, by its name and labels as written there. */
function figure(page: string, series: string): number | undefined {
  // The space after the name makes the match exact: `orin_processos ` finds `orin_processos 2` and
  // gives 2, but passes over a longer name with the same beginning. Labels must be written in the
  // page's own order.
  const line = page.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/** The environment a process started with, from /proc. */
function environmentOf(pid: number): Record<string, string> {
  const pairs = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  // Entries are cut at the first `=` only, so `A=b=c` gives `A` the value `b=c`.
  return Object.fromEntries(pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
}

describe('server processes', () => {
  // Both rows run with a hash concurrency of 5. The first expects 9 threads; the second expects
  // the operator's 24 to reach the worker unchanged.
  it.each([
    ['sized for its hashes', { UV_THREADPOOL_SIZE: '' }, '9'],
    ['as the operator sized it', { UV_THREADPOOL_SIZE: '24' }, '24'],
  ])('runs even one worker with libuv threads %s', async (_, env: Record<string, string>, threads) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-workers-'));
    const run = runServer({ DATABASE_URL: '', ORIN_DATA_DIR: path.join(dir, 'data'), ORIN_HASH_CONCURRENCY: '5', ...env });
    try {
      const url = (await run.waitFor(/servidor em (\S+)/))[1]!;
      // The spawned process is a parent even with one worker, so the variables are read from its
      // child, where the requests are served.
      const [worker] = childrenOf(run.child.pid!);
      expect(environmentOf(worker!).UV_THREADPOOL_SIZE).toBe(threads);
      // A single worker has the listening socket to itself.
      expect(environmentOf(worker!).UV_TCP_SINGLE_ACCEPT).toBeUndefined();
      expect((await request(`${url}${HEALTH_PATH}`)).statusCode).toBe(200);
    } finally {
      run.child.kill('SIGTERM');
      // The directory goes only after the process has ended, since the server may still be using
      // its data until then.
      await run.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('closes at once, in a worker, the connections past the cap, and answers on the others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-workers-'));
    // From a trusted proxy only the cap on all connections applies.
    const run = runServer({ DATABASE_URL: '', ORIN_DATA_DIR: path.join(dir, 'data'), ORIN_MAX_CONNECTIONS: '3', ORIN_TRUSTED_PROXIES: '127.0.0.1' });
    const sockets: net.Socket[] = [];
    try {
      const url = (await run.waitFor(/servidor em (\S+)/))[1]!;
      const { port } = new URL(url);
      let closed = 0;
      const replies = new Map<net.Socket, string>();
      for (let i = 0; i < 5; i++) {
        const socket = net.connect(Number(port), '127.0.0.1');
        // A connection the server drops may surface as an error, and a socket error with no
        // listener would be thrown and break the test.
        socket.on('error', () => undefined);
        socket.on('close', () => closed++);
        socket.on('data', (d: Buffer) => replies.set(socket, (replies.get(socket) ?? '') + d.toString()));
        sockets.push(socket);
        await new Promise((resolve) => socket.once('connect', resolve));
      }
      // Five connections against a cap of 3 leave 2 to be closed. The wait accepts two or more;
      // the exact count of 3 still open, checked next, rules out closing too many.
      await until(async () => closed >= 2, 'o servidor não fechou as conexões além do limite');
      const open = sockets.filter((s) => !s.destroyed && !s.closed);
      expect(open).toHaveLength(3);
      for (const socket of open) socket.write(`GET ${HEALTH_PATH} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // Data may arrive in pieces, so the replies are accumulated per socket and checked by their
      // beginning.
      await until(async () => open.every((s) => (replies.get(s) ?? '').startsWith('HTTP/1.1 200')), 'as conexões dentro do limite não foram atendidas');
    } finally {
      // The clients let go first, so no connection of theirs is open while the server stops.
      for (const socket of sockets) socket.destroy();
      run.child.kill('SIGTERM');
      await run.exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses more than one worker on the embedded engine, saying why', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orin-workers-'));
    try {
      const run = runServer({ ORIN_WORKERS: '2', DATABASE_URL: '', ORIN_DATA_DIR: path.join(dir, 'data') });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('ORIN_WORKERS=2 precisa de DATABASE_URL: o banco embutido admite um só processo');
      // The second alternative matches the indented `at` lines of a stack trace: the operator gets
      // the message alone.
      expect(run.output()).not.toMatch(/servidor em|\n\s+at /);
      // The refusal comes before the data directory is created.
      expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!ON_POSTGRES)('server processes on PostgreSQL', () => {
  // One database serves the whole block, so what one test stores is still there for the next.
  let fresh: Awaited<ReturnType<typeof freshPostgresDatabase>>;
  beforeAll(async () => {
    fresh = await freshPostgresDatabase(process.env.DATABASE_URL!);
  });
  afterAll(async () => {
    // `fresh` is undefined when creating the database failed, and then there is nothing to drop.
    await fresh?.drop();
  });

  /** Two workers on a port of their own, with the metrics page; stopped after `work` unless it stopped them. */
  async function withWorkers(work: (run: ServerRun, url: string, metrics: () => Promise<string>) => Promise<void>): Promise<void> {
    const run = runServer({ ORIN_WORKERS: '2', DATABASE_URL: fresh.url, ORIN_METRICS_PORT: '0', ORIN_GATEWAY_URL: 'http://127.0.0.1:9/' });
    try {
      const url = (await run.waitFor(/servidor em (\S+)/))[1]!;
      const metricsUrl = (await run.waitFor(/Métricas de todos os processos em (\S+)/))[1]!;
      await work(run, url, async () => (await request(metricsUrl)).body.text());
    } finally {
      // `exitCode` stays null while the process runs. A test that already stopped the server
      // leaves a number here, and no second signal is sent.
      if (run.child.exitCode === null) {
        run.child.kill('SIGTERM');
        await run.exited;
      }
    }
  }

  // Waits for equality, so a counter that goes past `want` does not pass. Returns the very page
  // that matched, letting the caller compare other figures from the same reading.
  const untilFigure = async (metrics: () => Promise<string>, series: string, want: number) => {
    let page = '';
    await until(async () => figure((page = await metrics()), series) === want, `${series} não chegou a ${want}`);
    return page;
  };

  it('answers on one port from two processes, whose figures one page sums', async () => {
    await withWorkers(async (run, url, metrics) => {
      const workers = childrenOf(run.child.pid!);
      expect(workers).toHaveLength(2);
      // Each takes one connection from the shared socket at a time, so neither takes a whole burst.
      for (const pid of workers) expect(environmentOf(pid).UV_TCP_SINGLE_ACCEPT).toBe('1');
      const series = 'orin_requisicao_segundos_count{controlador="sic_baixarController",opcao="1",resultado="false"}';
      // The token belongs to nobody, so each of the 8 requests is refused in its body and counted
      // under `resultado="false"`; the sum over both processes must be exactly 8.
      for (let i = 0; i < 8; i++) {
        const res = await request(`${url}${CONTROLLER_PATH}sic_baixarController`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 's=1&token=nenhum',
        });
        expect(await res.body.json()).toEqual([{ result: 'false', p1: 'NENHUM TOKEN ATIVO ENCONTRADO' }]);
      }
      const page = await untilFigure(metrics, series, 8);
      expect(figure(page, 'orin_processos')).toBe(2);
      expect((await request(`${url}${HEALTH_PATH}`)).statusCode).toBe(200);
      // The phones' port has no metrics page.
      expect((await request(`${url}/metrics`)).statusCode).toBe(404);
    });
  });

  it('builds a roster reply once between the processes, for downloads at once and later', async () => {
    // This server runs inside the test process on the same database. It loads the data and signs
    // in, then closes before the workers start, so they must accept a token that neither of them
    // issued.
    const seeding = await startTestServer({ databaseUrl: fresh.url });
    let token: string;
    try {
      await loadDemo(seeding.database, { password: 'senha-demo' });
      token = (await signIn(seeding, DEMO.cpf, 'senha-demo')).token!;
    } finally {
      await seeding.close();
    }
    await withWorkers(async (_run, url, metrics) => {
      // Each download on a connection of its own, so both workers take some.
      const download = async () => {
        const agent = new Agent({ connections: 1 });
        try {
          const res = await request(`${url}${CONTROLLER_PATH}sic_baixarController`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ s: '3', token }).toString(),
            dispatcher: agent,
          });
          // The `await` matters: the body is read in full before `finally` closes the agent.
          return (await res.body.json()) as { result: string; p1: unknown[] }[];
        } finally {
          await agent.close();
        }
      };
      // Six downloads race for a reply not yet built, then four come one by one. Of the 10, one
      // builds it and 9 reuse it, the figures checked below.
      const together = await Promise.all(Array.from({ length: 6 }, download));
      const later: Awaited<ReturnType<typeof download>>[] = [];
      for (let i = 0; i < 4; i++) later.push(await download());
      const replies = [...together, ...later];
      for (const reply of replies) expect(reply).toEqual(replies[0]);
      expect(replies[0]![0]!.result).toBe('true');
      expect(replies[0]![0]!.p1.length).toBe(DEMO.estudantes.length);

      const page = await untilFigure(metrics, 'orin_respostas_reaproveitadas_total{opcao="3"}', 9);
      expect(figure(page, 'orin_respostas_construidas_total{opcao="3",lugar="principal"}')).toBe(1);
    });
  });

  it('does not come up, and ends with code 1, when a worker cannot start', async () => {
    const holder = net.createServer();
    // The port must be held before the server is started on it, so that binding fails in the
    // workers.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    try {
      const port = (holder.address() as net.AddressInfo).port;
      const run = runServer({ ORIN_WORKERS: '2', PORT: String(port), DATABASE_URL: fresh.url, ORIN_METRICS_PORT: '0', ORIN_GATEWAY_URL: 'http://127.0.0.1:9/' });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain('EADDRINUSE');
      expect(run.output()).toContain('Um processo de trabalho não iniciou (código 1); o servidor não sobe.');
      expect(run.output()).not.toContain('servidor em');
    } finally {
      holder.close();
    }
  });

  it('replaces a worker that dies, and stops every process on SIGTERM', async () => {
    await withWorkers(async (run, _url, metrics) => {
      const [victim] = childrenOf(run.child.pid!);
      process.kill(victim!, 'SIGKILL');
      // The pattern is built from a string, hence the doubled backslashes that keep the
      // parentheses literal. The victim's pid ties the message to this death.
      await run.waitFor(new RegExp(`Processo de trabalho ${victim} terminou \\(SIGKILL\\); outro o substitui`));
      // The children are listed only once two processes are counted again, so the replacement is
      // among them.
      await untilFigure(metrics, 'orin_processos', 2);
      const workers = childrenOf(run.child.pid!);
      expect(workers).toHaveLength(2);
      expect(workers).not.toContain(victim);

      run.child.kill('SIGTERM');
      // Code 0 shows that the parent handled the signal and ended by itself; a process killed by
      // SIGTERM would give null.
      expect(await run.exited).toBe(0);
      // By the time the parent has exited, its workers must be gone too, not left running without
      // it.
      for (const pid of workers) expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    });
  });
});
