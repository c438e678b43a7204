// Uploads give way to sign-ins and to the building of a roster reply. A
// sign-in is a dozen short round trips, each waiting for its turn of the main
// thread behind whatever else the process has to do, and a reply's build is
// what hundreds of phones wait for; uploads in progress give both long
// queues, on the main thread and on the database's cores. So while such work
// runs in any worker of the server, an upload about to begin its next
// transaction waits for it to end, at most `MAX_WAIT_MS` each time, so that a
// flood of sign-ins slows uploads by a bounded wait per transaction and never
// stops them. Such work that goes on for longer than `WAVE_MS` with no quiet
// moment between (a flood of strangers' sign-ins, a very long build) is no
// longer waited for: uploads go on beside it until it stops for a while, so a
// flood slows them by the first moments of its wave only. The workers tell the
// primary when they begin and end such work, and the primary tells each whether
// any other has some.
import cluster, { type Worker } from 'node:cluster';

/** The longest an upload's transaction waits for the work ahead of it. */
export const MAX_WAIT_MS = 200;

/**
 * How long uploads give way to one wave of work ahead: the day's sign-ins and
 * a roster reply's build are over in well under this; a flood is not.
 */
export const WAVE_MS = 1_500;

/** A pause in the work ahead at least this long ends its wave; a shorter one is the same wave going on. */
export const QUIET_MS = 1_000;

/** A worker begins or ends work ahead of the uploads; the primary says whether another worker has some. */
type Message = { tipo: 'orin:vez:minha'; ocupado: boolean } | { tipo: 'orin:vez:outros'; ocupado: boolean };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && ((m as Message).tipo === 'orin:vez:minha' || (m as Message).tipo === 'orin:vez:outros');

let inProgress = 0;
let othersBusy = false;
let waiting: (() => void)[] = [];
/** When the current wave of work ahead began, and when the work ahead last stopped. */
let waveStart = -Infinity;
let quietSince = -Infinity;
let ahead = false;

const workAhead = () => inProgress > 0 || othersBusy;

/** Keeps the wave's times as the work ahead begins and stops, here or in another worker. */
function noteWorkAhead(): void {
  const now = Date.now();
  if (workAhead() === ahead) return;
  ahead = !ahead;
  // A clock that went back can tell no pause's length: a new wave.
  if (ahead && (now - quietSince >= QUIET_MS || now < quietSince)) waveStart = now;
  if (!ahead) quietSince = now;
}

function resumeUploads(): void {
  noteWorkAhead();
  if (workAhead()) return;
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
  noteWorkAhead();
  try {
    return await work();
  } finally {
    if (--inProgress === 0) {
      tellPrimary(false);
      resumeUploads();
    }
  }
}

/**
 * Resolves once no work ahead of the uploads runs, or after `MAX_WAIT_MS`, or
 * when the wave of work ahead has gone on for `WAVE_MS`; nothing to wait for
 * when none runs, or when the wave already has.
 */
export function afterWorkAhead(): Promise<void> | undefined {
  noteWorkAhead();
  if (!workAhead()) return undefined;
  const waveLeft = waveStart + WAVE_MS - Date.now();
  if (waveLeft <= 0) return undefined;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.min(MAX_WAIT_MS, waveLeft));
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
