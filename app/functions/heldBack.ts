// What this process already knows to be refused: "held back until" per key (an
// address, a CPF or phone, a pair of them), filled only from the database's own
// refusals. A request it finds here gets its refusal without a database
// connection or a hash, so a flood of refused tries costs almost nothing. The
// view is small and bounded, and it asks the database again after a short while,
// so a count taken back there (a wait that ended early) is soon seen here too.
import type { LimitVerdict } from './limiter.js';

interface Hold {
  /** Until when this process refuses by itself (ms since the epoch). */
  shedUntil: number;
  /** Until when the database said to wait, for the message. */
  until: number;
  verdict: LimitVerdict;
}

export interface HeldRefusal {
  minutes: number;
  verdict: LimitVerdict;
}

export class HeldBack {
  private readonly holds = new Map<string, Hold>();

  constructor(
    /** The most keys kept; the oldest go first. */
    private readonly maxKeys = 10_000,
    /** The longest this process refuses before it asks the database again. */
    private readonly recheckMs = 30_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** The database refused `key` for `minutes`. */
  hold(key: string, minutes: number, verdict: LimitVerdict): void {
    if (!(minutes > 0)) return;
    const now = this.now();
    const until = now + minutes * 60_000;
    this.holds.delete(key);
    this.holds.set(key, { until, shedUntil: Math.min(until, now + this.recheckMs), verdict });
    while (this.holds.size > this.maxKeys) this.holds.delete(this.holds.keys().next().value!);
  }

  /** The refusal of the first of `keys` still held, if any. */
  refused(keys: string[]): HeldRefusal | undefined {
    const now = this.now();
    for (const key of keys) {
      const h = this.holds.get(key);
      if (!h) continue;
      if (h.shedUntil <= now) {
        this.holds.delete(key);
        continue;
      }
      return { minutes: (h.until - now) / 60_000, verdict: h.verdict };
    }
    return undefined;
  }

  get size(): number {
    return this.holds.size;
  }

  /** Forgets everything (the database's counts changed behind this process's back). */
  clear(): void {
    this.holds.clear();
  }
}
