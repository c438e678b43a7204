// Uploads give way to the sign-ins and reply builds in progress: an upload's
// next transaction waits while one runs in this worker or another, goes on
// when the last ends, never waits longer than the bound however many follow
// one another, and stops waiting for work ahead that goes on without a pause.
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_WAIT_MS, QUIET_MS, WAVE_MS } from '../app/functions/giveWay.js';

// Each case gets the module afresh: what the work ahead did in one case (its
// waves, another worker's state) is no part of the next.
let gw: typeof import('../app/functions/giveWay.js');
beforeEach(async () => {
  vi.resetModules();
  gw = await import('../app/functions/giveWay.js');
});

/** A sign-in that runs until `end` is called. */
function signInRunning() {
  let end!: () => void;
  const done = gw.aheadOfUploads(() => new Promise<void>((resolve) => (end = resolve)));
  return { end: async () => (end(), await done) };
}

/** Whether `p` has settled after the pending callbacks ran. */
async function settled(p: Promise<void> | undefined): Promise<boolean> {
  let yes = false;
  void p?.then(() => (yes = true));
  await vi.advanceTimersByTimeAsync(0);
  return p === undefined || yes;
}

describe('uploads giving way to sign-ins', () => {
  afterEach(() => vi.useRealTimers());

  it('does not wait with no sign-in in progress', () => {
    expect(gw.afterWorkAhead()).toBeUndefined();
  });

  it('waits while sign-ins run and goes on when the last of them ends', async () => {
    vi.useFakeTimers();
    const a = signInRunning();
    const b = signInRunning();
    const upload = gw.afterWorkAhead();
    expect(await settled(upload)).toBe(false);
    await a.end();
    expect(await settled(upload)).toBe(false);
    await b.end();
    expect(await settled(upload)).toBe(true);
    expect(gw.afterWorkAhead()).toBeUndefined();
  });

  it('goes on after the bound under a flood of sign-ins, and counts a failed one as ended', async () => {
    vi.useFakeTimers();
    const flood = signInRunning();
    const upload = gw.afterWorkAhead();
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS - 1);
    expect(await settled(upload)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(upload)).toBe(true);
    await flood.end();
    await expect(gw.aheadOfUploads(() => Promise.reject(new Error('banco fora')))).rejects.toThrow('banco fora');
    expect(gw.afterWorkAhead()).toBeUndefined();
  });

  it('stops giving way to work ahead that goes on past its wave without a pause, and gives way again after a quiet moment', async () => {
    vi.useFakeTimers();
    // A flood: sign-ins one after another, each overlapping the next, for longer than a wave.
    let current = signInRunning();
    for (let t = 0; t < WAVE_MS; t += MAX_WAIT_MS / 2) {
      const next = signInRunning();
      await current.end();
      current = next;
      await vi.advanceTimersByTimeAsync(MAX_WAIT_MS / 2);
    }
    expect(gw.afterWorkAhead()).toBeUndefined();
    // A pause shorter than the quiet moment: still the same wave.
    await current.end();
    await vi.advanceTimersByTimeAsync(QUIET_MS - 1);
    current = signInRunning();
    expect(gw.afterWorkAhead()).toBeUndefined();
    await current.end();
    // After a quiet moment the next sign-ins are a wave of their own.
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    const wave = signInRunning();
    const upload = gw.afterWorkAhead();
    expect(await settled(upload)).toBe(false);
    await wave.end();
    expect(await settled(upload)).toBe(true);
  });

  it('waits no longer than what is left of the wave', async () => {
    vi.useFakeTimers();
    await vi.advanceTimersByTimeAsync(QUIET_MS);
    const long = signInRunning();
    await vi.advanceTimersByTimeAsync(WAVE_MS - MAX_WAIT_MS / 2);
    const upload = gw.afterWorkAhead();
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS / 2 - 1);
    expect(await settled(upload)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(upload)).toBe(true);
    await long.end();
  });

  it("gives way to a reply's build for as long as it runs, past the sign-ins' wave", async () => {
    vi.useFakeTimers();
    let end!: () => void;
    const build = gw.aheadOfUploads(() => new Promise<void>((resolve) => (end = resolve)), 'construcao');
    const flood = signInRunning();
    await vi.advanceTimersByTimeAsync(2 * WAVE_MS);
    const upload = gw.afterWorkAhead();
    expect(await settled(upload)).toBe(false);
    end();
    await build;
    // Only the flood of sign-ins is left, long past its wave: it holds nothing.
    expect(await settled(upload)).toBe(true);
    expect(gw.afterWorkAhead()).toBeUndefined();
    await flood.end();
  });
});

describe('the primary telling the workers', () => {
  afterEach(() => vi.useRealTimers());

  /** A stand-in worker that keeps what it was told. */
  function worker() {
    const told: boolean[] = [];
    let dead = false;
    const w = {
      send: (m: { ocupado: boolean }) => told.push(m.ocupado),
      isDead: () => dead,
      isConnected: () => !dead,
      die: () => (dead = true),
      told,
    };
    return w;
  }

  it("tells each worker whether another has work ahead of the uploads, and forgets a worker's work when it dies", () => {
    const hub = new EventEmitter();
    const [a, b, c] = [worker(), worker(), worker()];
    gw.relayGiveWay(hub as never, () => [a, b, c] as never);
    const says = (w: typeof a, ocupado: boolean) => hub.emit('message', w, { tipo: 'orin:vez:minha', ocupado });
    says(a, true);
    expect([a.told, b.told, c.told]).toEqual([[], [true], [true]]);
    says(b, true);
    expect([a.told, b.told, c.told]).toEqual([[true], [true], [true]]);
    says(a, false);
    expect([a.told, b.told, c.told]).toEqual([[true], [true, false], [true]]);
    // The busy worker dies: nobody has work ahead any more.
    b.die();
    hub.emit('exit', b);
    expect([a.told, b.told, c.told]).toEqual([[true, false], [true, false], [true, false]]);
    hub.emit('message', a, { tipo: 'outra coisa' });
    expect(a.told).toEqual([true, false]);
  });

  it("tells the workers of sign-ins and of builds apart, and holds a worker's uploads for another's build past the wave", async () => {
    const hub = new EventEmitter();
    const sent: { w: string; ocupado: boolean; trabalho?: string }[] = [];
    const stand = (name: string) => ({ send: (m: { ocupado: boolean; trabalho?: string }) => sent.push({ w: name, ...m }), isDead: () => false, isConnected: () => true });
    const [a, b] = [stand('a'), stand('b')];
    gw.relayGiveWay(hub as never, () => [a, b] as never);
    hub.emit('message', a, { tipo: 'orin:vez:minha', ocupado: true, trabalho: 'construcao' });
    hub.emit('message', b, { tipo: 'orin:vez:minha', ocupado: true });
    expect(sent.map(({ w, ocupado, trabalho }) => ({ w, ocupado, trabalho }))).toEqual([
      { w: 'b', ocupado: true, trabalho: 'construcao' },
      { w: 'a', ocupado: true, trabalho: 'entrada' },
    ]);

    vi.useFakeTimers();
    gw.heardFromPrimary({ tipo: 'orin:vez:outros', ocupado: true, trabalho: 'construcao' });
    await vi.advanceTimersByTimeAsync(2 * WAVE_MS);
    const upload = gw.afterWorkAhead();
    expect(await settled(upload)).toBe(false);
    gw.heardFromPrimary({ tipo: 'orin:vez:outros', ocupado: false, trabalho: 'construcao' });
    expect(await settled(upload)).toBe(true);
  });

  it("holds a worker's uploads while another worker's work runs", async () => {
    vi.useFakeTimers();
    gw.heardFromPrimary({ tipo: 'orin:vez:outros', ocupado: true });
    const upload = gw.afterWorkAhead();
    expect(await settled(upload)).toBe(false);
    gw.heardFromPrimary({ tipo: 'orin:vez:outros', ocupado: false });
    expect(await settled(upload)).toBe(true);
    expect(gw.afterWorkAhead()).toBeUndefined();
  });
});
