// The worker processes of one server build each roster version's reply once
// between them: the first worker to need it builds it, and the primary hands
// the finished reply to the workers that ask for the same one, meanwhile or
// later (from a worker that keeps it), so a morning's new roster costs the
// database and the cores one build however many workers answer the phones.
// When the builder fails or dies, one of those waiting builds it instead. A
// process that is no worker of a cluster simply builds.
import cluster, { type Worker } from 'node:cluster';
import type { CompressedReply } from './compressed.js';

/** A worker asks for the reply of `key` at `version`. */
interface Ask {
  tipo: 'orin:resposta:pedido';
  pedido: number;
  key: string;
  version: string;
}

/** The primary's answer: build it and hand it over, take this one, or build it for yourself. */
type Answer =
  | { tipo: 'orin:resposta:construa'; pedido: number }
  | { tipo: 'orin:resposta:pronta'; pedido: number; reply: CompressedReply }
  | { tipo: 'orin:resposta:sozinho'; pedido: number };

/** The primary asks a worker that built or took a reply to hand it over from what it keeps. */
interface Offer {
  tipo: 'orin:resposta:envie';
  key: string;
  version: string;
}

/** The builder's (or keeper's) word on the reply it was asked for. */
type Built = { tipo: 'orin:resposta:feita'; key: string; version: string; reply: CompressedReply } | { tipo: 'orin:resposta:falhou'; key: string; version: string };

type Message = Ask | Answer | Offer | Built;

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { tipo?: unknown }).tipo === 'string' && (m as { tipo: string }).tipo.startsWith('orin:resposta:');

/**
 * The longest a worker waits for another's build before it builds the reply
 * itself: longer than a million students' roster takes, so only a primary that
 * never answers is waited out.
 */
const WAIT_FOR_OTHER_MS = 5 * 60_000;

/** Buffers come back from the channel as plain bytes; the reply is sent from Buffers. */
function asReply(r: CompressedReply): CompressedReply {
  const buffers = (chunks: Uint8Array[]) => chunks.map((c) => (Buffer.isBuffer(c) ? c : Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
  return { ...r, gzip: buffers(r.gzip), br: buffers(r.br) };
}

let nextAsk = 0;
const waiting = new Map<number, (answer: Answer) => void>();
let listening = false;

/** This worker's finished replies, for the primary to hand to the others. */
let kept: (key: string, version: string) => Promise<CompressedReply> | undefined = () => undefined;

export function offerKeptReplies(find: (key: string, version: string) => Promise<CompressedReply> | undefined): void {
  kept = find;
}

function handOver(key: string, version: string): void {
  const found = kept(key, version);
  const fail = () => process.send?.({ tipo: 'orin:resposta:falhou', key, version } satisfies Built);
  if (!found) return void fail();
  found.then((reply) => process.send?.({ tipo: 'orin:resposta:feita', key, version, reply } satisfies Built), fail);
}

function listen(): void {
  if (listening) return;
  listening = true;
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return;
    if (m.tipo === 'orin:resposta:envie') return handOver(m.key, m.version);
    if (!('pedido' in m) || m.tipo === 'orin:resposta:pedido') return;
    const resolve = waiting.get(m.pedido);
    if (!resolve) return;
    waiting.delete(m.pedido);
    resolve(m);
  });
}

function ask(key: string, version: string): Promise<Answer> {
  listen();
  const pedido = ++nextAsk;
  return new Promise<Answer>((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(pedido);
      resolve({ tipo: 'orin:resposta:sozinho', pedido });
    }, WAIT_FOR_OTHER_MS);
    timer.unref();
    waiting.set(pedido, (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
    process.send!({ tipo: 'orin:resposta:pedido', pedido, key, version } satisfies Ask);
  });
}

/**
 * The reply of `key` at `version`: built here by `build`, or taken from the
 * worker that the primary had build it. `build` reads through the caller's
 * transaction, which stays open until this settles. `taken` is told when
 * the reply came from another worker.
 */
export async function buildOnceAcrossWorkers(
  key: string,
  version: string,
  build: () => Promise<CompressedReply>,
  taken: () => void = () => undefined,
): Promise<CompressedReply> {
  if (!cluster.isWorker || !process.send) return build();
  const answer = await ask(key, version);
  if (answer.tipo === 'orin:resposta:pronta') {
    taken();
    return asReply(answer.reply);
  }
  if (answer.tipo === 'orin:resposta:sozinho') return build();
  try {
    const reply = await build();
    process.send({ tipo: 'orin:resposta:feita', key, version, reply } satisfies Built);
    return reply;
  } catch (err) {
    process.send({ tipo: 'orin:resposta:falhou', key, version } satisfies Built);
    throw err;
  }
}

interface Building {
  key: string;
  version: string;
  /** The worker building the reply, or handing over the one it keeps. */
  builder: Worker;
  waiters: { worker: Worker; pedido: number }[];
}

/**
 * The primary's part: one builder per reply and version, the others waiting
 * for it; and for each key, the workers that hold its newest version. Holds
 * a reply only between the builder's word and the waiters'.
 */
export function brokerRepliesAcrossWorkers(hub: Pick<typeof cluster, 'on'> = cluster): void {
  const building = new Map<string, Building>();
  const holders = new Map<string, { version: string; workers: Set<Worker> }>();
  const idOf = (key: string, version: string) => `${key}@${version}`;
  const alive = (w: Worker) => !w.isDead() && w.isConnected();
  const send = (worker: Worker, message: Answer | Offer) => {
    if (alive(worker)) worker.send(message);
  };
  const hold = (key: string, version: string, worker: Worker) => {
    const h = holders.get(key);
    if (h?.version === version) h.workers.add(worker);
    else holders.set(key, { version, workers: new Set([worker]) });
  };
  const holderOf = (key: string, version: string, besides: Worker): Worker | undefined => {
    const h = holders.get(key);
    if (h?.version !== version) return undefined;
    return [...h.workers].find((w) => w !== besides && alive(w));
  };

  /** The builder failed, died or no longer keeps the reply: the first waiter builds it, the rest go on waiting. */
  const passOn = (id: string, b: Building) => {
    holders.get(b.key)?.workers.delete(b.builder);
    const next = b.waiters.shift();
    if (!next) return void building.delete(id);
    b.builder = next.worker;
    send(next.worker, { tipo: 'orin:resposta:construa', pedido: next.pedido });
  };

  hub.on('message', (worker: Worker, m: unknown) => {
    if (!isMessage(m)) return;
    if (m.tipo === 'orin:resposta:pedido') {
      const id = idOf(m.key, m.version);
      const b = building.get(id);
      if (b && b.builder !== worker) return void b.waiters.push({ worker, pedido: m.pedido });
      const holder = b ? undefined : holderOf(m.key, m.version, worker);
      if (holder) {
        building.set(id, { key: m.key, version: m.version, builder: holder, waiters: [{ worker, pedido: m.pedido }] });
        send(holder, { tipo: 'orin:resposta:envie', key: m.key, version: m.version });
        return;
      }
      // A worker that asks again for what it is building has lost that build: it builds anew.
      building.set(id, { key: m.key, version: m.version, builder: worker, waiters: b?.waiters ?? [] });
      send(worker, { tipo: 'orin:resposta:construa', pedido: m.pedido });
    } else if (m.tipo === 'orin:resposta:feita') {
      const id = idOf(m.key, m.version);
      const b = building.get(id);
      if (b?.builder !== worker) return;
      building.delete(id);
      hold(m.key, m.version, worker);
      for (const w of b.waiters) {
        send(w.worker, { tipo: 'orin:resposta:pronta', pedido: w.pedido, reply: m.reply });
        hold(m.key, m.version, w.worker);
      }
    } else if (m.tipo === 'orin:resposta:falhou') {
      const id = idOf(m.key, m.version);
      const b = building.get(id);
      if (b?.builder === worker) passOn(id, b);
    }
  });

  hub.on('exit', (worker: Worker) => {
    for (const h of holders.values()) h.workers.delete(worker);
    for (const [id, b] of [...building]) {
      b.waiters = b.waiters.filter((w) => w.worker !== worker);
      if (b.builder === worker) passOn(id, b);
    }
  });
}
