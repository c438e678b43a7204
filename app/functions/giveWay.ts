// Uploads give way to sign-ins and to the building of a roster reply. A
// sign-in is a dozen short round trips, each waiting for its turn of the main
// thread behind whatever else the process has to do, and a reply's build is
// what hundreds of phones wait for; uploads in progress give both long
// queues, on the main thread and on the database's cores. So while such work
// runs in any worker of the server, an upload about to begin its next
// transaction waits for it to end, at most `MAX_WAIT_MS` each time, so that a
// flood of sign-ins slows uploads by a bounded wait per transaction and never
// stops them. The workers tell the primary when they begin and end such work,
// and the primary tells each whether any other has some.
import cluster, { type Worker } from 'node:cluster';

/** The longest an upload's transaction waits for the work ahead of it. */
export const MAX_WAIT_MS = 200;

/** A worker begins or ends work ahead of the uploads; the primary says whether another worker has some. */
type Message = { tipo: 'orin:vez:minha'; ocupado: boolean } | { tipo: 'orin:vez:outros'; ocupado: boolean };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && ((m as Message).tipo === 'orin:vez:minha' || (m as Message).tipo === 'orin:vez:outros');

let inProgress = 0;
let othersBusy = false;
let waiting: (() => void)[] = [];

function resumeUploads(): void {
  if (inProgress > 0 || othersBusy) return;
  const go = waiting;
  waiting = [];
  for (const resume of go) resume();
}

function tellPrimary(ocupado: boolean): void {
  if (cluster.isWorker && process.send) process.send({ tipo: 'orin:vez:minha', ocupado } satisfies Message);
}

/** A worker hears from the primary whether another worker has work ahead of the uploads. */
export function heardFromPrimary(m: unknown): void {
  if (!isMessage(m) || m.tipo !== 'orin:vez:outros') return;
  othersBusy = m.ocupado;
  resumeUploads();
}

if (cluster.isWorker) process.on('message', heardFromPrimary);

/** Runs `work` (a sign-in's transaction, a reply's build) ahead of the uploads' next transactions. */
export async function aheadOfUploads<T>(work: () => Promise<T>): Promise<T> {
  if (inProgress++ === 0) tellPrimary(true);
  try {
    return await work();
  } finally {
    if (--inProgress === 0) {
      tellPrimary(false);
      resumeUploads();
    }
  }
}

/** Resolves once no work ahead of the uploads runs, or after `MAX_WAIT_MS`; nothing to wait for when none runs. */
export function afterWorkAhead(): Promise<void> | undefined {
  if (inProgress === 0 && !othersBusy) return undefined;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, MAX_WAIT_MS);
    waiting.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The primary's part: tells each worker whether another has work ahead of the uploads. */
export function relayGiveWay(hub: Pick<typeof cluster, 'on'> = cluster, workers: () => Worker[] = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)): void {
  const busy = new Set<Worker>();
  const told = new Map<Worker, boolean>();
  const tellAll = () => {
    for (const w of workers()) {
      const others = [...busy].some((b) => b !== w);
      if ((told.get(w) ?? false) === others || w.isDead() || !w.isConnected()) continue;
      told.set(w, others);
      w.send({ tipo: 'orin:vez:outros', ocupado: others } satisfies Message);
    }
  };
  hub.on('message', (worker: Worker, m: unknown) => {
    if (!isMessage(m) || m.tipo !== 'orin:vez:minha') return;
    if (m.ocupado) busy.add(worker);
    else busy.delete(worker);
    tellAll();
  });
  hub.on('exit', (worker: Worker) => {
    busy.delete(worker);
    told.delete(worker);
    tellAll();
  });
}
