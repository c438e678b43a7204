// `npm run server`: one primary process that migrates the database once, starts
// ORIN_WORKERS worker processes (one by default) sharing the one port
// (each worker accepts its own connections from the shared socket, one at a
// time when there are several), replaces a worker that dies, serves every worker's metrics
// gathered in one page, and stops them all on SIGINT or SIGTERM. The workers
// share the database, like separate servers behind a load balancer, and the
// roster replies they build (reply/acrossWorkers.ts), which the primary passes
// from one to the others.
import cluster, { type Worker } from 'node:cluster';
import { AdoptionRefused } from './database/adopt.js';
import { openDatabase } from './database/db.js';
import { migrate } from './database/migrate.js';
import { brokerRepliesAcrossWorkers } from './reply/acrossWorkers.js';
import { relayGiveWay } from './functions/giveWay.js';
import { answerForMetrics, gatheredMetrics, serveMetrics } from './metrics.js';
import { threadPoolSize, type ServerSettings } from './settings.js';
import { startOrinServer, type RunningServer } from './start.js';

/** A worker's word to the primary that it listens. */
export interface Ready {
  tipo: 'orin:pronto';
  url: string;
  /** The stand-in gateway the worker started, when it started one. */
  gateway?: string;
}

const isReady = (message: unknown): message is Ready =>
  typeof message === 'object' && message !== null && (message as Ready).tipo === 'orin:pronto';

/** A worker that dies is replaced after this pause, so a worker that cannot start does not spin. */
const RESTART_AFTER_MS = 1_000;
/** How long the workers have to finish their requests when the server stops. */
const STOP_WAIT_MS = 10_000;

export function workersRefusal(settings: ServerSettings): string | undefined {
  if (settings.workers > 1 && !settings.database.databaseUrl) {
    return (
      `ORIN_WORKERS=${settings.workers} precisa de DATABASE_URL: o banco embutido admite um só processo. ` +
      'Defina DATABASE_URL (PostgreSQL) ou use ORIN_WORKERS=1.'
    );
  }
  return undefined;
}

/** Stops `server` on SIGINT or SIGTERM, then ends the process. */
export function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

/**
 * What a worker is given besides the primary's environment: libuv's thread pool
 * sized for the hashes it checks at once, unless the operator sized it. Node
 * reads the size once, before its first task, which is why the server runs in
 * workers even when there is one.
 */
export function workerEnvironment(settings: ServerSettings, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE || String(threadPoolSize(settings.hashConcurrency)),
    // Each worker takes one connection from the shared socket, then lets the others at it.
    ...(settings.workers > 1 ? { UV_TCP_SINGLE_ACCEPT: env.UV_TCP_SINGLE_ACCEPT || '1' } : {}),
  };
}

/** The primary process. Gives the first worker's word once every worker listens. */
export async function runPrimary(settings: ServerSettings, printStarted: (ready: Ready) => void): Promise<void> {
  // Once here, before the workers: a refused adoption is told once, and the workers find the schema ready.
  const database = await openDatabase(settings.database);
  try {
    await migrate(database);
  } finally {
    await database.close();
  }

  // The workers take their connections from the listening socket themselves.
  // Handed out by the primary, one per worker's turn, 800 phones that arrive
  // together reached their workers up to a third of a second later, the last
  // of them a second later when the workers were busier. Several workers each
  // take one and let the others at the socket, or an idle one would take half
  // of a burst.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Replies pass between the processes as bytes, not as JSON arrays of numbers.
  cluster.setupPrimary({ serialization: 'advanced' });
  brokerRepliesAcrossWorkers();
  relayGiveWay();
  let stopping = false;
  let started = false;
  const pending = new Set<Worker>();
  const fork = () => {
    const worker = cluster.fork(workerEnvironment(settings));
    pending.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isReady(message) || !pending.delete(worker)) return;
      if (!started && pending.size === 0) {
        started = true;
        printStarted(message);
      }
    });
  };
  let failed = false;
  cluster.on('exit', (worker, code, signal) => {
    pending.delete(worker);
    if (failed) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
      return;
    }
    if (stopping) return;
    if (!started) {
      // A worker that could not start says why itself; the others are not left running.
      console.error(`Um processo de trabalho não iniciou (${signal ?? `código ${code}`}); o servidor não sobe.`);
      failed = stopping = true;
      const others = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      if (others.length === 0) process.exit(1);
      for (const other of others) other.process.kill('SIGTERM');
      return;
    }
    console.error(`Processo de trabalho ${worker.process.pid} terminou (${signal ?? `código ${code}`}); outro o substitui.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_AFTER_MS).unref();
  });
  for (let i = 0; i < settings.workers; i++) fork();

  const metrics =
    settings.metricsPort !== undefined ? await serveMetrics(settings.metricsPort, settings.metricsHost, gatheredMetrics.text, gatheredMetrics.contentType) : undefined;
  if (metrics) console.log(`Métricas de todos os processos em ${metrics.url}`);

  stopOnSignals(async () => {
    stopping = true;
    const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
    const exited = alive.map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    for (const w of alive) w.process.kill('SIGTERM');
    const late = setTimeout(() => {
      for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_WAIT_MS);
    await Promise.all(exited);
    clearTimeout(late);
    await metrics?.close();
  });
}

/** A worker process: the whole server, telling the primary when it listens. */
export async function runWorker(): Promise<RunningServer> {
  answerForMetrics();
  const server = await startOrinServer().catch((err: unknown) => {
    if (err instanceof AdoptionRefused) console.error(err.message);
    else console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
  stopOnSignals(() => server.close());
  process.send?.({ tipo: 'orin:pronto', url: server.url, gateway: server.gateway?.url } satisfies Ready);
  return server;
}
