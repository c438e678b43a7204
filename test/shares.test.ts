// How a process shares its connections out: turns in arrival order, a busy
// refusal instead of a wait past the setting, and the sizes the settings give.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { esperaPedida } from '../protocol/index.js';
import { config } from '../app/database/config.js';
import { serverSettings } from '../app/settings.js';
import { Busy, Share, shareSizes } from '../app/database/shares.js';

/** A turn that lasts until `end` is called. */
function hold(share: Share, log: string[], name: string): { done: Promise<unknown>; end(): void } {
  // The promise executor runs at once, so `end` is already the resolver when `hold` returns. The
  // empty function only gives the variable a value until then.
  let end = () => {};
  const ended = new Promise<void>((resolve) => (end = resolve));
  // The name is logged when the turn is given, not when it is asked for, so the log shows the
  // share's order. A refusal is logged too instead of rejecting, which lets a case await `done`
  // for every turn, refused ones included.
  const done = share
    .run(async () => {
      log.push(`entra ${name}`);
      await ended;
    })
    .catch((err: unknown) => log.push(err instanceof Busy ? `ocupado ${name} ${err.seconds}` : `erro ${name}`));
  return { done, end: () => end() };
}

describe('a share', () => {
  beforeEach(() => {
    // On fake timers time moves only when a case advances it, so turn lengths and waits can be
    // tested to the millisecond.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives its turns in arrival order, a freed one straight to the next in line', async () => {
    const share = new Share('upload', 2, 60_000);
    const log: string[] = [];
    const turns = ['a', 'b', 'c', 'd'].map((name) => hold(share, log, name));
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, so turns that can
    // start have logged by the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['entra a', 'entra b']);
    expect(share.stats()).toMatchObject({ inUse: 2, waiting: 2 });
    // The second turn ends before the first, yet c still enters before d: whichever place is freed
    // goes to the head of the line.
    turns[1]!.end();
    await vi.advanceTimersByTimeAsync(0);
    turns[0]!.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['entra a', 'entra b', 'entra c', 'entra d']);
    turns[2]!.end();
    turns[3]!.end();
    await Promise.all(turns.map((t) => t.done));
    expect(share.stats()).toMatchObject({ inUse: 0, waiting: 0, taken: 4, busy: 0 });
  });

  it('tells a request that waited its whole wait that the server is busy, and when to come back', async () => {
    const share = new Share('upload', 1, 5_000);
    const log: string[] = [];
    // A first turn of 4 s sets how long turns last.
    const first = hold(share, log, 'a');
    await vi.advanceTimersByTimeAsync(4_000);
    first.end();
    await first.done;
    const long = hold(share, log, 'b');
    const waiting = hold(share, log, 'c');
    // The wait allowed is 5,000 ms. At 4,999 ms c is still in line, and the next millisecond
    // refuses it with 4 s, the length of the one finished turn.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(log).toEqual(['entra a', 'entra b']);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['entra a', 'entra b', 'ocupado c 4']);
    long.end();
    await Promise.all([long.done, waiting.done]);
    expect(share.stats()).toMatchObject({ inUse: 0, waiting: 0, busy: 1 });
  });

  it('refuses an upload at once when the line ahead already means a longer wait than allowed', async () => {
    const share = new Share('upload', 2, 10_000, true);
    const log: string[] = [];
    const first = hold(share, log, 'a');
    await vi.advanceTimersByTimeAsync(6_000);
    first.end();
    await first.done;
    // Turns of 6 s, two at a time: a third waits 6 s, a fifth 12 s.
    const turns = ['b', 'c', 'd', 'e', 'f'].map((name) => hold(share, log, name));
    // b and c hold both places, d and e would wait one turn of 6 s, and f would wait two. Since 12
    // s exceeds the 10 s allowed, f is refused with no time passed, while d and e stay in line.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['entra a', 'entra b', 'entra c', 'ocupado f 12']);
    expect(share.stats().waiting).toBe(2);
    // This also ends d and e, which have not entered yet. Their promise is then already resolved,
    // so each leaves as soon as it gets its turn.
    for (const t of turns) t.end();
    await vi.runAllTimersAsync();
    await Promise.all(turns.map((t) => t.done));
  });

  it('names the wait in the message the phone reads', () => {
    expect(esperaPedida(new Busy(7).message)).toBe(7);
  });
});

describe('pool settings', () => {
  it('gives uploads what the reserved shares leave', () => {
    // The reserved shares take 2 + 4 + 4 + 4 = 14, and uploads get 10 of a default pool of 24. In
    // the second call 40 - 2 - 4 - 2 - 10 leaves 22.
    expect(shareSizes(config({}).pool!)).toEqual({ token: 2, signIn: 4, session: 4, download: 4, upload: 10 });
    expect(shareSizes(config({ ORIN_DB_POOL: '40', ORIN_DB_POOL_DOWNLOAD: '10', ORIN_DB_POOL_SESSION: '2' }).pool!)).toEqual({
      token: 2,
      signIn: 4,
      session: 2,
      download: 10,
      upload: 22,
    });
  });

  // Only the upload share is divided: 10 among four workers gives 3 each, 26 - 14 = 12 among three
  // gives 4, and 10 among sixteen still gives 1.
  it.each([
    ['one worker', {}, { token: 2, signIn: 4, session: 4, download: 4, upload: 10 }],
    ['four workers', { ORIN_WORKERS: '4' }, { token: 2, signIn: 4, session: 4, download: 4, upload: 3 }],
    ['three workers', { ORIN_WORKERS: '3', ORIN_DB_POOL: '26' }, { token: 2, signIn: 4, session: 4, download: 4, upload: 4 }],
    ['more workers than upload connections', { ORIN_WORKERS: '16' }, { token: 2, signIn: 4, session: 4, download: 4, upload: 1 }],
  ])('shares the uploads\' connections among the workers, each keeping the reserved shares whole: %s', (_, env, shares) => {
    const pool = serverSettings(env).database.pool!;
    expect(shareSizes(pool)).toEqual(shares);
    // The size is that of one worker's pool, so it has to equal its own shares: 14 + 3 = 17 with
    // four workers.
    expect(pool.size).toBe(Object.values(shares).reduce((a, b) => a + b, 0));
  });

  // A pool of 14 is used up by the default reserved shares, which leaves uploads nothing.
  it.each([
    [{ ORIN_DB_POOL: '14' }, /os envios precisam de ao menos uma conexão/],
    [{ ORIN_DB_POOL_SESSION: '0' }, /ORIN_DB_POOL_SESSION deve ser um número inteiro maior que zero/],
    [{ ORIN_DB_POOL_TOKEN: '0' }, /ORIN_DB_POOL_TOKEN deve ser um número inteiro maior que zero/],
    [{ ORIN_DB_UPLOAD_WAIT_MS: 'muito' }, /ORIN_DB_UPLOAD_WAIT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => shareSizes(config(env).pool!)).toThrow(message);
  });
});
