// Uploads give way to sign-ins and to the building of a roster reply. A
// sign-in is eight short round trips, each waiting for its turn of the main
// thread behind whatever else the process has to do, and a reply's build is
// what hundreds of phones wait for; uploads in progress give both long
// queues, on the main thread and on the database's cores. So while such work
// runs in any worker of the server, an upload about to begin its next
// transaction waits for it to end, at most `MAX_WAIT_MS` each time, so that a
// flood of sign-ins slows uploads by a bounded wait per transaction and never
// stops them. Sign-ins that go on for longer than `WAVE_MS` with no quiet
// moment between (a flood of strangers' tries) are no longer waited for:
// uploads go on beside them until they stop for a while, so a flood slows them
// by the first moments of its wave only. The workers tell the
// primary when they begin and end such work, and the primary tells each whether
// any other has some.
import cluster, { type Worker } from 'node:cluster';

/** The longest an upload's transaction waits for the work ahead of it. */
export const MAX_WAIT_MS = 200;

/**
 * How long uploads give way to one wave of sign-ins: the day's are over in
 * well under this; a flood is not. A reply's build is waited for as long as it
 * runs: it ends by itself, and only a phone with a token starts one.
 */
export const WAVE_MS = 1_500;

/** A pause in the sign-ins at least this long ends their wave; a shorter one is the same wave going on. */
export const QUIET_MS = 1_000;

/** Work the uploads give way to: sign-in and recovery transactions, or a roster reply's build. */
export type WorkAhead = 'entrada' | 'construcao';
const KINDS: WorkAhead[] = ['entrada', 'construcao'];

/** A worker begins or ends work ahead of the uploads; the primary says whether another worker has some. */
type Message =
  | { tipo: 'orin:vez:minha'; ocupado: boolean; trabalho?: WorkAhead }
  | { tipo: 'orin:vez:outros'; ocupado: boolean; trabalho?: WorkAhead };

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && ((m as Message).tipo === 'orin:vez:minha' || (m as Message).tipo === 'orin:vez:outros');

const kindOf = (m: Message): WorkAhead => (m.trabalho === 'construcao' ? 'construcao' : 'entrada');

const inProgress: Record<WorkAhead, number> = { entrada: 0, construcao: 0 };
const othersBusy: Record<WorkAhead, boolean> = { entrada: false, construcao: false };
let waiting: (() => void)[] = [];
/** When the current wave of sign-ins began, and when the sign-ins last stopped. */
let waveStart = -Infinity;
let quietSince = -Infinity;
let signingIn = false;

const busy = (kind: WorkAhead) => inProgress[kind] > 0 || othersBusy[kind];

/** Keeps the wave's times as the sign-ins begin and stop, here or in another worker. */
function noteWave(): void {
  const now = Date.now();
  if (busy('entrada') === signingIn) return;
  signingIn = !signingIn;
  // A clock that went back can tell no pause's length: a new wave.
  if (signingIn && (now - quietSince >= QUIET_MS || now < quietSince)) waveStart = now;
  if (!signingIn) quietSince = now;
}

/** How long uploads are still to give way to what runs ahead of them: 0 for nothing. */
function holdLeftMs(): number {
  noteWave();
  if (busy('construcao')) return MAX_WAIT_MS;
  if (!busy('entrada')) return 0;
  return Math.max(0, Math.min(MAX_WAIT_MS, waveStart + WAVE_MS - Date.now()));
}

function resumeUploads(): void {
  if (holdLeftMs() > 0) return;
  const go = waiting;
  waiting = [];
  for (const resume of go) resume();
}

function tellPrimary(trabalho: WorkAhead, ocupado: boolean): void {
  if (cluster.isWorker && process.send) process.send({ tipo: 'orin:vez:minha', ocupado, trabalho } satisfies Message);
}

/** A worker hears from the primary whether another worker has work ahead of the uploads. */
export function heardFromPrimary(m: unknown): void {
  if (!isMessage(m) || m.tipo !== 'orin:vez:outros') return;
  othersBusy[kindOf(m)] = m.ocupado;
  resumeUploads();
}

if (cluster.isWorker) process.on('message', heardFromPrimary);

/** Runs `work` (a sign-in's transaction, a reply's build) ahead of the uploads' next transactions. */
export async function aheadOfUploads<T>(work: () => Promise<T>, kind: WorkAhead = 'entrada'): Promise<T> {
  if (inProgress[kind]++ === 0) tellPrimary(kind, true);
  noteWave();
  try {
    return await work();
  } finally {
    if (--inProgress[kind] === 0) {
      tellPrimary(kind, false);
      resumeUploads();
    }
  }
}

/**
 * Resolves once no work ahead of the uploads holds them, or after
 * `MAX_WAIT_MS`: sign-ins hold them for the first `WAVE_MS` of their wave, a
 * build for as long as it runs. Nothing to wait for when nothing holds them.
 */
export function afterWorkAhead(): Promise<void> | undefined {
  const left = holdLeftMs();
  if (left <= 0) return undefined;
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, left);
    waiting.push(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** The primary's part: tells each worker whether another has work ahead of the uploads, of each kind. */
export function relayGiveWay(hub: Pick<typeof cluster, 'on'> = cluster, workers: () => Worker[] = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w)): void {
  const busyIn: Record<WorkAhead, Set<Worker>> = { entrada: new Set(), construcao: new Set() };
  const told: Record<WorkAhead, Map<Worker, boolean>> = { entrada: new Map(), construcao: new Map() };
  const tellAll = (kind: WorkAhead) => {
    for (const w of workers()) {
      const others = [...busyIn[kind]].some((b) => b !== w);
      if ((told[kind].get(w) ?? false) === others || w.isDead() || !w.isConnected()) continue;
      told[kind].set(w, others);
      w.send({ tipo: 'orin:vez:outros', ocupado: others, trabalho: kind } satisfies Message);
    }
  };
  hub.on('message', (worker: Worker, m: unknown) => {
    if (!isMessage(m) || m.tipo !== 'orin:vez:minha') return;
    const kind = kindOf(m);
    if (m.ocupado) busyIn[kind].add(worker);
    else busyIn[kind].delete(worker);
    tellAll(kind);
  });
  hub.on('exit', (worker: Worker) => {
    for (const kind of KINDS) {
      busyIn[kind].delete(worker);
      told[kind].delete(worker);
      tellAll(kind);
    }
  });
}
