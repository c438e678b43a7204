// The process's own memory of the limits' refusals, and the queue in which
// hashes wait: small, bounded, and never refusing longer than the database said.
import { describe, expect, it } from 'vitest';
import { HeldBack } from '../app/functions/heldBack.js';
import { gate } from '../app/functions/gate.js';

describe('held back until', () => {
  function view(maxKeys = 3, recheckMs = 30_000) {
    const clock = { now: 1_000_000 };
    return { clock, held: new HeldBack(maxKeys, recheckMs, () => clock.now) };
  }

  it('refuses a held key with the wait the database gave, and asks again after a short while', () => {
    const { clock, held } = view();
    held.hold('endereco:1', 15, 'bloqueado:endereco');
    expect(held.refused(['alvo:x', 'endereco:1'])).toEqual({ minutes: 15, verdict: 'bloqueado:endereco' });
    clock.now += 29_000;
    expect(held.refused(['endereco:1'])?.minutes).toBeCloseTo(15 - 29 / 60);
    clock.now += 1_000;
    expect(held.refused(['endereco:1'])).toBeUndefined();
    expect(held.size).toBe(0);
  });

  it('never refuses past the end of the wait', () => {
    const { clock, held } = view();
    held.hold('par:x', 0.25, 'bloqueado:alvo');
    clock.now += 15_000;
    expect(held.refused(['par:x'])).toBeUndefined();
    held.hold('par:y', 0, 'bloqueado:alvo');
    expect(held.refused(['par:y'])).toBeUndefined();
  });

  it('keeps at most its number of keys, the oldest going first', () => {
    const { held } = view(3);
    for (const k of ['a', 'b', 'c', 'd']) held.hold(k, 5, 'bloqueado:conta');
    expect(held.size).toBe(3);
    expect(held.refused(['a'])).toBeUndefined();
    expect(held.refused(['d'])).toBeDefined();
  });
});

describe('a gate with a lane that goes first', () => {
  it('runs at most its size at once and serves the first lane before the others, each in arrival order', async () => {
    const pass = gate(1);
    const order: string[] = [];
    let release!: () => void;
    const blocker = pass(() => new Promise<void>((resolve) => (release = resolve)));
    const runs = [
      pass(async () => void order.push('flood 1')),
      pass(async () => void order.push('flood 2')),
      pass(async () => void order.push('own phone 1'), true),
      pass(async () => void order.push('own phone 2'), true),
    ];
    release();
    await Promise.all([blocker, ...runs]);
    expect(order).toEqual(['own phone 1', 'own phone 2', 'flood 1', 'flood 2']);
  });
});
