// Replies shared by key and version: built once for every request of a version,
// built again for a new version or after a failure, kept within a memory budget.
import { describe, expect, it } from 'vitest';
import type { CompressedReply } from '../app/reply/compressed.js';
import { SharedReplies } from '../app/reply/shared.js';

/**
 * Only the gzip part has bytes, and the plain size is ten times larger. The eviction case relies
 * on that gap: two replies of 10 stay within a budget of 25, which they could not do if their
 * plain 100 each were counted.
 */
function reply(bytes: number): CompressedReply {
  return { gzip: [Buffer.alloc(bytes)], br: [], plainBytes: bytes * 10, gzipBytes: bytes, brBytes: 0 };
}

/** A build that counts its runs and finishes when told. */
function builder(bytes = 10) {
  let runs = 0;
  // These do nothing until `build` runs, and each run points them at its own promise. Calling
  // `finish` right after `take` therefore relies on `take` having called `build` before it
  // returned; otherwise the promise would never settle.
  let finish: (r: CompressedReply) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const build = () => {
    runs++;
    return new Promise<CompressedReply>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
  };
  // The wrappers read `finish` and `fail` at call time; returning the variables themselves would
  // hand out the initial empty functions.
  return { build, runs: () => runs, finish: () => finish(reply(bytes)), fail: (e: Error) => fail(e) };
}

describe('shared replies', () => {
  it('builds once for every request of one key and version, in flight or finished', async () => {
    const shared = new SharedReplies(1000);
    const b = builder();
    const first = shared.take('3:1', 'v1', b.build);
    const second = shared.take('3:1', 'v1', b.build);
    expect([first.built, second.built]).toEqual([true, false]);
    b.finish();
    // `toBe` asks for the very same object, so both callers share one reply and not equal copies.
    expect(await second.ready).toBe(await first.ready);
    expect(shared.take('3:1', 'v1', b.build).built).toBe(false);
    expect(b.runs()).toBe(1);
  });

  it.each([
    ['a new version', '3:1', 'v2'],
    ['another key', '3:2', 'v1'],
  ])('builds again for %s', async (_label, key, version) => {
    const shared = new SharedReplies(1000);
    const b = builder();
    shared.take('3:1', 'v1', b.build);
    b.finish();
    // `built` is known as soon as `take` returns, so this second build can stay pending.
    expect(shared.take(key, version, b.build).built).toBe(true);
    expect(b.runs()).toBe(2);
  });

  it('gives a failed build to its waiters and keeps nothing of it', async () => {
    const shared = new SharedReplies(1000);
    const b = builder();
    const first = shared.take('3:1', 'v1', b.build);
    const waiter = shared.take('3:1', 'v1', b.build);
    b.fail(new Error('canceling statement due to statement timeout'));
    await expect(first.ready).rejects.toThrow('statement timeout');
    await expect(waiter.ready).rejects.toThrow('statement timeout');
    // Same key and version as the failed build: the failure must not be handed to later requests.
    expect(shared.take('3:1', 'v1', b.build).built).toBe(true);
  });

  it('lets the least recently used go first when the budget is passed, never the newest', async () => {
    const shared = new SharedReplies(25);
    const take = async (key: string) => {
      const b = builder(10);
      const t = shared.take(key, 'v1', b.build);
      b.finish();
      await t.ready;
      // One more microtask turn lets work still queued when `ready` settles run before the next
      // `take`.
      await Promise.resolve();
      return t.built;
    };
    await take('a');
    await take('b');
    // Without this use, a would be the oldest entry and would go in place of b.
    expect(await take('a')).toBe(false); // a is now the most recently used
    await take('c'); // 30 bytes: b goes
    expect(await take('a')).toBe(false);
    expect(await take('c')).toBe(false);
    // b is asked for last because building it again passes the budget once more and would push out
    // another entry.
    expect(await take('b')).toBe(true);
    const alone = new SharedReplies(5);
    await (async () => {
      const b = builder(10);
      const t = alone.take('big', 'v1', b.build);
      b.finish();
      await t.ready;
    })();
    // 10 bytes exceed the whole budget of 5, yet the entry stays because it is the newest.
    expect(alone.take('big', 'v1', builder().build).built).toBe(false);
  });
});
