// The primary's part in sharing roster replies between worker processes: one
// builder per reply and version, the others handed its reply (or its pieces as
// they are made), and a waiter that builds instead when the builder fails or dies.
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { describe, expect, it } from 'vitest';
import { brokerRepliesAcrossWorkers } from '../app/reply/acrossWorkers.js';
import type { CompressedReply } from '../app/reply/compressed.js';

/**
 * A fake worker that the tests drive by hand. `worker` is what the broker sees, `sent` is what the
 * broker told it, oldest first, and `die` ends it the way the cluster would report it.
 */
interface StandIn {
  worker: Worker;
  sent: { tipo: string; pedido?: number; reply?: CompressedReply; key?: string; tentativa?: number; form?: string; piece?: Uint8Array }[];
  die(): void;
}

/**
 * Gives each test its own broker, listening on a plain emitter in place of the cluster module, so
 * no state passes between tests. `emit` runs its listeners before it returns, which is why the
 * tests can check `sent` on the next line without waiting.
 */
function setUp() {
  const hub = new EventEmitter();
  brokerRepliesAcrossWorkers(hub as never);
  const workers: StandIn[] = [];
  const add = (): StandIn => {
    let dead = false;
    const sent: StandIn['sent'] = [];
    // `send` records even after `die`, so an empty `sent` on a dead worker proves that the broker
    // held back, not that the fake swallowed the message.
    const worker = { isDead: () => dead, isConnected: () => !dead, send: (m: StandIn['sent'][number]) => void sent.push(m) } as unknown as Worker;
    const w = {
      worker,
      sent,
      die() {
        // Set before the exit event: the listeners run inside `emit` and must already find the
        // worker dead, or they could still pick it for a message.
        dead = true;
        hub.emit('exit', worker);
      },
    };
    workers.push(w);
    return w;
  };
  // One counter for all workers of a set-up: the first ask is 1, the next 2, whoever asks. A reply
  // matched to the wrong waiter therefore shows up as a wrong number.
  let pedido = 0;
  const ask = (w: StandIn, key = '3:1', version = 'v1') => {
    const n = ++pedido;
    hub.emit('message', w.worker, { tipo: 'orin:resposta:pedido', pedido: n, key, version });
    return n;
  };
  // Serves two cases with the same message: a builder that has finished, and a keeper answering a
  // request to send what it holds.
  const built = (w: StandIn, reply: CompressedReply, key = '3:1', version = 'v1') => hub.emit('message', w.worker, { tipo: 'orin:resposta:feita', key, version, reply });
  const failed = (w: StandIn, key = '3:1', version = 'v1') => hub.emit('message', w.worker, { tipo: 'orin:resposta:falhou', key, version });
  const piece = (w: StandIn, form: 'gzip' | 'br', text: string) =>
    hub.emit('message', w.worker, { tipo: 'orin:resposta:parte', key: '3:1', version: 'v1', form, piece: Buffer.from(text) });
  // The end of a build whose content already went out through `piece`: it carries sizes and no
  // reply.
  const builtAfterPieces = (w: StandIn) => hub.emit('message', w.worker, { tipo: 'orin:resposta:feita', key: '3:1', version: 'v1', sizes: SIZES });
  const last = (w: StandIn) => w.sent.at(-1);
  return { add, ask, built, failed, piece, builtAfterPieces, last };
}

const REPLY: CompressedReply = { gzip: [Buffer.from('g')], br: [Buffer.from('b')], plainBytes: 1, gzipBytes: 1, brBytes: 1 };
const SIZES = { plainBytes: 9, gzipBytes: 2, brBytes: 1 };

/** What a waiter was told of pieces: its ask, the build's number, the form and the text. */
const pieces = (w: StandIn) => w.sent.filter((m) => m.tipo === 'orin:resposta:parte').map((m) => [m.pedido, m.tentativa, m.form, Buffer.from(m.piece!).toString()]);

describe('replies shared between worker processes', () => {
  it('has the first asker build and hands its reply to those that asked meanwhile', () => {
    const { add, ask, built, last } = setUp();
    const [a, b, c] = [add(), add(), add()];
    const pa = ask(a);
    const pb = ask(b);
    const pc = ask(c);
    expect(last(a)).toEqual({ tipo: 'orin:resposta:construa', pedido: pa });
    // A waiter hears nothing until there is something to hand over; it is not told that it waits.
    expect(b.sent).toEqual([]);
    built(a, REPLY);
    expect(last(b)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pb, reply: REPLY });
    expect(last(c)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pc, reply: REPLY });
  });

  it('asks a worker that keeps the reply for it, later, instead of a new build', () => {
    const { add, ask, built, failed, last } = setUp();
    const [a, b, c] = [add(), add(), add()];
    ask(a);
    built(a, REPLY);
    const pb = ask(b);
    // The keeper is asked by key and version, without the asker's number; matching its answer to
    // `pb` is left to the broker.
    expect(last(a)).toEqual({ tipo: 'orin:resposta:envie', key: '3:1', version: 'v1' });
    expect(b.sent).toEqual([]);
    built(a, REPLY);
    expect(last(b)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pb, reply: REPLY });
    // A keeper that no longer has it: the asker builds, and its reply is the one kept from then on.
    const pc = ask(c);
    expect(last(a)?.tipo).toBe('orin:resposta:envie');
    failed(a);
    expect(last(c)).toEqual({ tipo: 'orin:resposta:construa', pedido: pc });
  });

  it('builds a new version anew, and keeps versions and keys apart', () => {
    const { add, ask, built, last } = setUp();
    const [a, b] = [add(), add()];
    ask(a);
    built(a, REPLY);
    // Worker `a` keeps v1 of this key, which must not be offered for v2, so `b` is told to build
    // although a reply exists.
    const p2 = ask(b, '3:1', 'v2');
    expect(last(b)).toEqual({ tipo: 'orin:resposta:construa', pedido: p2 });
    const other = ask(a, '3:9', 'v1');
    expect(last(a)).toEqual({ tipo: 'orin:resposta:construa', pedido: other });
  });

  it.each([
    ['fails', (h: ReturnType<typeof setUp>, w: StandIn) => h.failed(w)],
    ['dies', (_h: ReturnType<typeof setUp>, w: StandIn) => w.die()],
  ])('passes the build to the first waiter when the builder %s, the others still waiting for one build', (_name, end) => {
    // Kept whole rather than taken apart, because `end` needs the helpers to make the builder fail
    // or die.
    const h = setUp();
    const [a, b, c] = [h.add(), h.add(), h.add()];
    h.ask(a);
    const pb = h.ask(b);
    const pc = h.ask(c);
    end(h, a);
    expect(h.last(b)).toEqual({ tipo: 'orin:resposta:construa', pedido: pb });
    // Only the first in line takes over; a message here would mean two builds of one reply.
    expect(c.sent).toEqual([]);
    h.built(b, REPLY);
    expect(h.last(c)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pc, reply: REPLY });
  });

  it('forgets a waiter that dies, and sends a dead worker nothing', () => {
    const { add, ask, built, last } = setUp();
    const [a, b, c] = [add(), add(), add()];
    ask(a);
    ask(b);
    const pc = ask(c);
    b.die();
    built(a, REPLY);
    expect(b.sent).toEqual([]);
    expect(last(c)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pc, reply: REPLY });
    // Nor is a dead worker asked for what it kept.
    a.die();
    const d = add();
    const pd = ask(d);
    // With `a` and `b` dead, `c` is the one left holding the reply: being handed it made `c` a
    // keeper too.
    expect(last(c)?.tipo).toBe('orin:resposta:envie');
    built(c, REPLY);
    expect(last(d)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pd, reply: REPLY });
  });

  it("passes the builder's pieces on as they come, gives a later waiter those so far, then tells the sizes", () => {
    const { add, ask, piece, builtAfterPieces, last } = setUp();
    const [a, b, c] = [add(), add(), add()];
    ask(a);
    const pb = ask(b);
    piece(a, 'gzip', 'g1');
    piece(a, 'br', 'b1');
    const pc = ask(c);
    piece(a, 'gzip', 'g2');
    // Read from the first piece, since the test relies only on the number staying the same through
    // one build, not on its value.
    const tentativa = pieces(b)[0]![1];
    expect(pieces(b)).toEqual([[pb, tentativa, 'gzip', 'g1'], [pb, tentativa, 'br', 'b1'], [pb, tentativa, 'gzip', 'g2']]);
    // `c` asked after g1 and b1, so it got those two at once and g2 as it came: the same sequence
    // as `b`, under its own ask number.
    expect(pieces(c)).toEqual([[pc, tentativa, 'gzip', 'g1'], [pc, tentativa, 'br', 'b1'], [pc, tentativa, 'gzip', 'g2']]);
    // The builder made the pieces itself and must not get them back.
    expect(a.sent.filter((m) => m.tipo === 'orin:resposta:parte')).toEqual([]);
    builtAfterPieces(a);
    // The closing message has sizes in place of a reply, and the build's number ties it to the
    // pieces already received.
    expect(last(b)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pb, tentativa, sizes: SIZES });
    expect(last(c)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pc, tentativa, sizes: SIZES });
    // The reply is the builder's to hand over from then on; no pieces are kept.
    const d = add();
    ask(d);
    expect(last(a)).toEqual({ tipo: 'orin:resposta:envie', key: '3:1', version: 'v1' });
    expect(pieces(d)).toEqual([]);
  });

  it('numbers the build that follows a failed one anew, and drops the pieces of the one that failed', () => {
    const { add, ask, failed, piece, builtAfterPieces, last } = setUp();
    const [a, b, c] = [add(), add(), add()];
    ask(a);
    const pb = ask(b);
    const pc = ask(c);
    piece(a, 'gzip', 'old');
    failed(a);
    expect(last(b)).toEqual({ tipo: 'orin:resposta:construa', pedido: pb });
    // Late pieces of the failed builder go nowhere.
    piece(a, 'gzip', 'late');
    piece(b, 'gzip', 'new');
    // `c` keeps waiting through both builds, so it holds one piece of each. Had 'late' been passed
    // on, it would stand second here and the exact comparison below would fail.
    const [[, first], [, second]] = pieces(c) as [unknown[], unknown[]];
    // Differing numbers are what let a waiter tell 'old' from 'new' and not join pieces of two
    // builds into one reply.
    expect(second).not.toBe(first);
    expect(pieces(c)).toEqual([[pc, first, 'gzip', 'old'], [pc, second, 'gzip', 'new']]);
    builtAfterPieces(b);
    expect(last(c)).toEqual({ tipo: 'orin:resposta:pronta', pedido: pc, tentativa: second, sizes: SIZES });
  });
});
