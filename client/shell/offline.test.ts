// The request for persistent storage at sign-in: asked once unless already
// granted, every answer told in the log, and sign-in never held up for long.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestPersistentStorage } from './offline.js';

let logs: string[];

beforeEach(() => {
  logs = [];
  // The parts are joined with a space because a failure is logged as two arguments: 'Armazenamento
  // persistente: falha' and 'Error: quota' arrive here as one line.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void logs.push(parts.join(' ')));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A browser whose storage answers `persisted` and `persist` as given. */
function storage(persisted: () => Promise<boolean>, persist: () => Promise<boolean>) {
  const calls = { persisted: vi.fn(persisted), persist: vi.fn(persist) };
  vi.stubGlobal('navigator', { storage: calls });
  return calls;
}

describe('persistent storage', () => {
  it.each([
    { answer: 'granted', persisted: false, persist: () => Promise.resolve(true), asked: 1, log: 'Armazenamento persistente: concedido' },
    { answer: 'refused', persisted: false, persist: () => Promise.resolve(false), asked: 1, log: 'Armazenamento persistente: negado' },
    { answer: 'already granted', persisted: true, persist: () => Promise.resolve(true), asked: 0, log: 'Armazenamento persistente: já concedido' },
    {
      answer: 'a failure',
      persisted: false,
      // Every answer is a function, so this rejection comes into being only when persist is
      // called, inside the try that catches it.
      persist: () => Promise.reject(new Error('quota')),
      asked: 1,
      log: 'Armazenamento persistente: falha Error: quota',
    },
  ])('$answer: asked $asked time(s), and the log says "$log"', async ({ persisted, persist, asked, log }) => {
    const calls = storage(() => Promise.resolve(persisted), persist);
    await requestPersistentStorage();
    expect(calls.persisted).toHaveBeenCalledTimes(1);
    expect(calls.persist).toHaveBeenCalledTimes(asked);
    expect(logs).toEqual([log]);
  });

  it('a browser without the request says so and asks nothing', async () => {
    vi.stubGlobal('navigator', { storage: undefined });
    await requestPersistentStorage();
    expect(logs).toEqual(['Armazenamento persistente indisponível']);
  });

  it('an answer that takes long lets sign-in go on, and is still logged when it comes', async () => {
    vi.useFakeTimers();
    // Set only when persist is called, which happens after the answer of persisted has come back;
    // calling it earlier would fail.
    let answer!: (granted: boolean) => void;
    storage(
      () => Promise.resolve(false),
      () => new Promise<boolean>((resolve) => (answer = resolve)),
    );
    let done = false;
    const request = requestPersistentStorage().then(() => (done = true));
    // One millisecond short of the 3000 that sign-in waits. The async form also runs promise
    // callbacks between timers, which is what lets the request get as far as persist.
    await vi.advanceTimersByTimeAsync(2999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await request;
    expect(logs).toEqual(['Armazenamento persistente: sem resposta ainda']);
    // The race is already lost, but the request itself still runs, so its outcome lands as a
    // second line.
    answer(true);
    await vi.waitFor(() => expect(logs).toEqual(['Armazenamento persistente: sem resposta ainda', 'Armazenamento persistente: concedido']));
  });
});
