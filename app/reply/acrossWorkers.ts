// The worker processes of one server build each roster version's reply once
// between them: the first worker to need it builds it, and the primary hands
// the finished reply to the workers that ask for the same one, meanwhile or
// later (from a worker that keeps it), so a morning's new roster costs the
// database and the cores one build however many workers answer the phones.
// The builder's compressed pieces pass on as they are made, so the waiting
// workers hold nearly the whole reply when the build ends, rather than start
// to receive megabytes through the channels then. When the builder fails or
// dies, one of those waiting builds it instead. A process that is no worker
// of a cluster simply builds.
import cluster, { type Worker } from 'node:cluster';
import type { CompressedReply, Form, OnPiece } from './compressed.js';

/** A worker asks for the reply of `key` at `version`. */
interface Ask {
  tipo: 'orin:resposta:pedido';
  pedido: number;
  key: string;
  version: string;
}

/** The sizes of a reply whose pieces went ahead of it. */
type Sizes = Pick<CompressedReply, 'plainBytes' | 'gzipBytes' | 'brBytes'>;

/**
 * The primary's answer: build it and hand it over, take this one (whole, or
 * the pieces of build `tentativa` sent before), or build it for yourself.
 */
type Answer =
  | { tipo: 'orin:resposta:construa'; pedido: number }
  | { tipo: 'orin:resposta:pronta'; pedido: number; reply: CompressedReply }
  | { tipo: 'orin:resposta:pronta'; pedido: number; tentativa: number; sizes: Sizes }
  | { tipo: 'orin:resposta:sozinho'; pedido: number };

/** A piece of a build in progress: from the builder to the primary, and from the primary to a waiter. */
type Piece =
  | { tipo: 'orin:resposta:parte'; key: string; version: string; form: Form; piece: Uint8Array }
  | { tipo: 'orin:resposta:parte'; pedido: number; tentativa: number; form: Form; piece: Uint8Array };

/** The primary asks a worker that built or took a reply to hand it over from what it keeps. */
interface Offer {
  tipo: 'orin:resposta:envie';
  key: string;
  version: string;
}

/** The builder's (or keeper's) word on the reply it was asked for: the reply, or only its sizes after its pieces. */
type Built =
  | { tipo: 'orin:resposta:feita'; key: string; version: string; reply: CompressedReply }
  | { tipo: 'orin:resposta:feita'; key: string; version: string; sizes: Sizes }
  | { tipo: 'orin:resposta:falhou'; key: string; version: string };

type Message = Ask | Answer | Offer | Built | Piece;

const isMessage = (m: unknown): m is Message =>
  typeof m === 'object' && m !== null && typeof (m as { tipo?: unknown }).tipo === 'string' && (m as { tipo: string }).tipo.startsWith('orin:resposta:');

/**
 * The longest a worker waits for another's build before it builds the reply
 * itself: longer than a million students' roster takes, so only a primary that
 * never answers is waited out.
 */
const WAIT_FOR_OTHER_MS = 5 * 60_000;

/** Buffers come back from the channel as plain bytes; the reply is sent from Buffers. */
const asBuffer = (c: Uint8Array) => (Buffer.isBuffer(c) ? c : Buffer.from(c.buffer, c.byteOffset, c.byteLength));

function asReply(r: CompressedReply): CompressedReply {
  return { ...r, gzip: r.gzip.map(asBuffer), br: r.br.map(asBuffer) };
}

/** What an ask comes to in the worker: a reply whole, or to build. */
type Settled = Exclude<Answer, { sizes: Sizes }>;

/** A worker's ask in flight: the pieces heard so far of the build it waits for. */
interface Waiting {
  resolve: (answer: Settled) => void;
  tentativa: number;
  gzip: Buffer[];
  br: Buffer[];
}

let nextAsk = 0;
const waiting = new Map<number, Waiting>();
let listening = false;

/** Keeps a piece for the ask it belongs to; a piece of a newer build replaces those of one that failed. */
function heardPiece(m: Extract<Piece, { pedido: number }>): void {
  const w = waiting.get(m.pedido);
  if (!w) return;
  if (w.tentativa !== m.tentativa) Object.assign(w, { tentativa: m.tentativa, gzip: [], br: [] });
  w[m.form].push(asBuffer(m.piece));
}

/** The reply of a `pronta` answer: as sent, or made of the pieces that went ahead of it. */
function replyOf(answer: Extract<Answer, { tipo: 'orin:resposta:pronta' }>, w: Waiting): CompressedReply | undefined {
  if ('reply' in answer) return asReply(answer.reply);
  if (w.tentativa !== answer.tentativa) return undefined;
  return { gzip: w.gzip, br: w.br, ...answer.sizes };
}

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
    if (m.tipo === 'orin:resposta:parte') return heardPiece(m);
    const w = waiting.get(m.pedido);
    if (!w) return;
    waiting.delete(m.pedido);
    if (m.tipo !== 'orin:resposta:pronta') return w.resolve(m);
    const reply = replyOf(m, w);
    // Pieces missing (which the channel's order rules out) would make a wrong reply: this worker builds its own.
    w.resolve(reply ? { tipo: 'orin:resposta:pronta', pedido: m.pedido, reply } : { tipo: 'orin:resposta:sozinho', pedido: m.pedido });
  });
}

function ask(key: string, version: string): Promise<Settled> {
  listen();
  const pedido = ++nextAsk;
  return new Promise<Settled>((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(pedido);
      resolve({ tipo: 'orin:resposta:sozinho', pedido });
    }, WAIT_FOR_OTHER_MS);
    timer.unref();
    const done = (answer: Settled) => {
      clearTimeout(timer);
      resolve(answer);
    };
    waiting.set(pedido, { resolve: done, tentativa: 0, gzip: [], br: [] });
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
  build: (onPiece?: OnPiece) => Promise<CompressedReply>,
  taken: () => void = () => undefined,
): Promise<CompressedReply> {
  if (!cluster.isWorker || !process.send) return build();
  const answer = await ask(key, version);
  if (answer.tipo === 'orin:resposta:pronta') {
    taken();
    return answer.reply;
  }
  if (answer.tipo === 'orin:resposta:sozinho') return build();
  const send = process.send.bind(process);
  try {
    const reply = await build((form, piece) => send({ tipo: 'orin:resposta:parte', key, version, form, piece } satisfies Piece));
    const { plainBytes, gzipBytes, brBytes } = reply;
    send({ tipo: 'orin:resposta:feita', key, version, sizes: { plainBytes, gzipBytes, brBytes } } satisfies Built);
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
  /** This build's number, told with its pieces: a waiter drops those of a build that failed. */
  tentativa: number;
  /** The builder's pieces so far, for a worker that asks while it builds. */
  pieces: { form: Form; piece: Uint8Array }[];
}

/**
 * The primary's part: one builder per reply and version, the others waiting
 * for it; and for each key, the workers that hold its newest version. Holds
 * a reply's pieces only while it is built, for the workers that ask meanwhile.
 */
export function brokerRepliesAcrossWorkers(hub: Pick<typeof cluster, 'on'> = cluster): void {
  const building = new Map<string, Building>();
  let tentativas = 0;
  const newBuilding = (key: string, version: string, builder: Worker, waiters: Building['waiters']): Building => ({
    key,
    version,
    builder,
    waiters,
    tentativa: ++tentativas,
    pieces: [],
  });
  const holders = new Map<string, { version: string; workers: Set<Worker> }>();
  const idOf = (key: string, version: string) => `${key}@${version}`;
  const alive = (w: Worker) => !w.isDead() && w.isConnected();
  const send = (worker: Worker, message: Answer | Offer | Piece) => {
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
    building.set(id, newBuilding(b.key, b.version, next.worker, b.waiters));
    send(next.worker, { tipo: 'orin:resposta:construa', pedido: next.pedido });
  };
  const piece = (w: { worker: Worker; pedido: number }, b: Building, p: Building['pieces'][number]) =>
    send(w.worker, { tipo: 'orin:resposta:parte', pedido: w.pedido, tentativa: b.tentativa, form: p.form, piece: p.piece });

  hub.on('message', (worker: Worker, m: unknown) => {
    if (!isMessage(m)) return;
    if (m.tipo === 'orin:resposta:pedido') {
      const id = idOf(m.key, m.version);
      const b = building.get(id);
      if (b && b.builder !== worker) {
        const waiter = { worker, pedido: m.pedido };
        b.waiters.push(waiter);
        for (const p of b.pieces) piece(waiter, b, p);
        return;
      }
      const holder = b ? undefined : holderOf(m.key, m.version, worker);
      if (holder) {
        building.set(id, newBuilding(m.key, m.version, holder, [{ worker, pedido: m.pedido }]));
        send(holder, { tipo: 'orin:resposta:envie', key: m.key, version: m.version });
        return;
      }
      // A worker that asks again for what it is building has lost that build: it builds anew.
      building.set(id, newBuilding(m.key, m.version, worker, b?.waiters ?? []));
      send(worker, { tipo: 'orin:resposta:construa', pedido: m.pedido });
    } else if (m.tipo === 'orin:resposta:parte') {
      if (!('key' in m)) return;
      const b = building.get(idOf(m.key, m.version));
      if (b?.builder !== worker) return;
      const p = { form: m.form, piece: m.piece };
      b.pieces.push(p);
      for (const w of b.waiters) piece(w, b, p);
    } else if (m.tipo === 'orin:resposta:feita') {
      const id = idOf(m.key, m.version);
      const b = building.get(id);
      if (b?.builder !== worker) return;
      building.delete(id);
      hold(m.key, m.version, worker);
      for (const w of b.waiters) {
        send(
          w.worker,
          'reply' in m
            ? { tipo: 'orin:resposta:pronta', pedido: w.pedido, reply: m.reply }
            : { tipo: 'orin:resposta:pronta', pedido: w.pedido, tentativa: b.tentativa, sizes: m.sizes },
        );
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
