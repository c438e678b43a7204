// The process's connections, shared out by kind of work: token checks, sign-ins,
// the sessions of sign-ins whose password checked out, and downloads each keep
// a few that uploads can never take, so a wave of large uploads leaves every
// other request its way to the database. Each kind waits
// its turn in arrival order for as long as its setting allows; past that the
// request is told the server is busy and when to come back, before anything of
// it has run. An upload is told so at once when the line ahead already means a
// longer wait: its turn is long, and a phone that comes back later costs
// nothing meanwhile. Short kinds only ever wait: one slow moment would make
// their estimate turn away requests that a moment later go through at once.
import { servidorOcupado } from '../../protocol/index.js';

export type ShareKind = 'token' | 'signIn' | 'session' | 'download' | 'upload';

/** Nothing of the request ran: it may go again after `seconds`. */
export class Busy extends Error {
  constructor(readonly seconds: number) {
    super(servidorOcupado(seconds));
    this.name = 'Busy';
  }
}

export interface ShareStats {
  kind: ShareKind;
  /** Connections this kind may hold at once. */
  size: number;
  inUse: number;
  /** Requests waiting for a turn now. */
  waiting: number;
  /** Turns given since the process started. */
  taken: number;
  /** Requests told the server was busy. */
  busy: number;
  /** Recent time a turn lasted, in ms (a moving mean); undefined before the first. */
  holdMs: number | undefined;
}

/** The shortest and longest wait a busy reply asks for. */
const MIN_RETRY_S = 2;
const MAX_RETRY_S = 300;

interface Waiter {
  first: boolean;
  admit(): void;
  timer: ReturnType<typeof setTimeout>;
}

export class Share {
  private inUse = 0;
  private readonly queue: Waiter[] = [];
  private holdMs: number | undefined;
  private taken = 0;
  private busy = 0;

  constructor(
    readonly kind: ShareKind,
    readonly size: number,
    /** The longest a request of this kind waits for its turn. */
    readonly waitMs: number,
    /** Whether a request is turned away at once when the line ahead means a longer wait. */
    private readonly foresees = false,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error(`a parte ${kind} precisa de ao menos uma conexão`);
  }

  /** Runs `work` in a turn of this share; `first` waits ahead of every request that is not. */
  async run<T>(work: () => Promise<T>, first = false): Promise<T> {
    const leave = await this.enter(first);
    try {
      return await work();
    } finally {
      leave();
    }
  }

  /** Waits for a turn; gives the function that ends it. Throws Busy instead of waiting past the setting. */
  async enter(first = false): Promise<() => void> {
    if (this.inUse < this.size) {
      this.inUse++;
    } else {
      // A request of the first lane waits behind the others of that lane only.
      const place = first ? this.queue.findIndex((w) => !w.first) : -1;
      const ahead = place === -1 ? this.queue.length : place;
      const expected = this.foresees ? this.expectedWaitMs(ahead) : undefined;
      if (expected !== undefined && expected > this.waitMs) throw this.refuse(expected);
      await new Promise<void>((resolve, reject) => {
        const waiter: Waiter = {
          first,
          admit: () => {
            clearTimeout(waiter.timer);
            resolve();
          },
          timer: setTimeout(() => {
            const at = this.queue.indexOf(waiter);
            if (at === -1) return;
            this.queue.splice(at, 1);
            reject(this.refuse(this.expectedWaitMs(at) ?? this.waitMs));
          }, this.waitMs),
        };
        this.queue.splice(ahead, 0, waiter);
      });
    }
    this.taken++;
    const since = performance.now();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const held = performance.now() - since;
      this.holdMs = this.holdMs === undefined ? held : this.holdMs * 0.8 + held * 0.2;
      const next = this.queue.shift();
      // The turn passes straight to the next in line, so nobody overtakes it.
      if (next) next.admit();
      else this.inUse--;
    };
  }

  /** How long a request with `ahead` requests before it would wait, from how long turns have lasted. */
  private expectedWaitMs(ahead: number): number | undefined {
    if (this.holdMs === undefined) return undefined;
    return (Math.floor(ahead / this.size) + 1) * this.holdMs;
  }

  private refuse(expectedMs: number): Busy {
    this.busy++;
    return new Busy(Math.min(MAX_RETRY_S, Math.max(MIN_RETRY_S, Math.ceil(expectedMs / 1000))));
  }

  stats(): ShareStats {
    return {
      kind: this.kind,
      size: this.size,
      inUse: this.inUse,
      waiting: this.queue.length,
      taken: this.taken,
      busy: this.busy,
      holdMs: this.holdMs,
    };
  }
}

export type Shares = Record<ShareKind, Share>;

/** How many connections each kind keeps, and how long each waits. */
export interface PoolConfig {
  /** Connections of one server process, all kinds together. */
  size: number;
  /** Kept for token checks and profile updates. */
  token: number;
  /** Kept for sign-in and password recovery. */
  signIn: number;
  /**
   * Kept for the last transaction of a sign-in or password change whose secret
   * checked out, so it never waits behind the first turns of the tries after
   * it. Only a right password or code gets here, so strangers' guesses cannot
   * take these, and each one that does took a sign-in turn first.
   */
  session: number;
  /** Kept for the three downloads. */
  download: number;
  /** Longest wait for a turn of the kinds above, in ms. */
  waitMs: number;
  /** Longest wait of an upload, in ms; uploads hold the rest of the connections. */
  uploadWaitMs: number;
}

export const DEFAULT_POOL: PoolConfig = { size: 24, token: 2, signIn: 4, session: 4, download: 4, waitMs: 10_000, uploadWaitMs: 60_000 };

/**
 * One worker's pool when `workers` serve together: the reserved shares whole,
 * since each worker answers its own sign-ins, token checks and downloads, and
 * its part of the uploads' connections, which are the server's. Upload
 * transactions contend in the database, not in the processes: in the state's
 * day, 40 of them at once (10 in each of four workers) left every kind slower
 * than 12 did.
 */
export function workerPool(pool: PoolConfig, workers: number): PoolConfig {
  const upload = shareSizes(pool).upload;
  return { ...pool, size: pool.size - upload + Math.ceil(upload / workers) };
}

/** The connections each kind keeps: uploads get what the others leave. */
export function shareSizes(pool: PoolConfig): Record<ShareKind, number> {
  const upload = pool.size - pool.token - pool.signIn - pool.session - pool.download;
  if (upload < 1) {
    throw new Error(
      `ORIN_DB_POOL (${pool.size}) deve passar da soma das partes reservadas (${pool.token} + ${pool.signIn} + ${pool.session} + ${pool.download}): os envios precisam de ao menos uma conexão`,
    );
  }
  return { token: pool.token, signIn: pool.signIn, session: pool.session, download: pool.download, upload };
}

/**
 * The shares of a pool. The embedded engine has one connection, which every
 * kind takes in turn: each kind then waits for it one request at a time.
 */
export function makeShares(pool: PoolConfig, oneConnection = false): Shares {
  const sizes = shareSizes(pool);
  const share = (kind: ShareKind) =>
    kind === 'upload' ? new Share(kind, oneConnection ? 1 : sizes.upload, pool.uploadWaitMs, true) : new Share(kind, oneConnection ? 1 : sizes[kind], pool.waitMs);
  return { token: share('token'), signIn: share('signIn'), session: share('session'), download: share('download'), upload: share('upload') };
}
