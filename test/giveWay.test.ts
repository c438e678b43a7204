// Uploads give way to the sign-ins in progress: an upload's next transaction
// waits while one runs, goes on when the last ends, and never waits longer
// than the bound however many sign-ins follow one another.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aheadOfUploads, afterSignIns, MAX_WAIT_MS } from '../app/functions/giveWay.js';

/** A sign-in that runs until `end` is called. */
function signInRunning() {
  let end!: () => void;
  const done = aheadOfUploads(() => new Promise<void>((resolve) => (end = resolve)));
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
    expect(afterSignIns()).toBeUndefined();
  });

  it('waits while sign-ins run and goes on when the last of them ends', async () => {
    vi.useFakeTimers();
    const a = signInRunning();
    const b = signInRunning();
    const upload = afterSignIns();
    expect(await settled(upload)).toBe(false);
    await a.end();
    expect(await settled(upload)).toBe(false);
    await b.end();
    expect(await settled(upload)).toBe(true);
    expect(afterSignIns()).toBeUndefined();
  });

  it('goes on after the bound under a flood of sign-ins, and counts a failed one as ended', async () => {
    vi.useFakeTimers();
    const flood = signInRunning();
    const upload = afterSignIns();
    await vi.advanceTimersByTimeAsync(MAX_WAIT_MS - 1);
    expect(await settled(upload)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(upload)).toBe(true);
    await flood.end();
    await expect(aheadOfUploads(() => Promise.reject(new Error('banco fora')))).rejects.toThrow('banco fora');
    expect(afterSignIns()).toBeUndefined();
  });
});
