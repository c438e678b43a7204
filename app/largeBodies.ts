// What a large body must pass before the server reads it whole: a phone that
// sends its token in `Authorization` has it checked first, so a stranger's body
// is refused before it costs memory, and only a few large bodies are read at
// once in a process, the others waiting their turn for a while. A body being
// read may take about four times the upload limit (its bytes, its text, its
// fields, its items); once read it keeps far less, and only that stays counted
// until its reply has gone, so the uploads read wait for their database turn
// without holding back the next bodies' reading.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { servidorOcupado } from '../protocol/index.js';
import type { Database } from './database/db.js';
import { validar_token } from './functions/functions.js';
import type { ServerSettings } from './settings.js';

/** Raised when a large body may not be read; its message goes out in the error envelope. */
export class LargeBodyRefusal extends Error {}

/** A part of the memory for large bodies; `keep` gives back all but what is still needed. */
export interface Held {
  keep(bytes: number): void;
  release(): void;
}

/**
 * Memory for large bodies, in bytes: a body takes a reading's worth to be read,
 * in arrival order, and waits at most until its deadline.
 */
export class ReadingBudget {
  private free: number;
  private readonly waiting: { grant: () => void }[] = [];

  constructor(
    /** Bodies read at once. */
    readonly readings: number,
    /** What one reading may take. */
    readonly readingBytes: number,
  ) {
    this.free = readings * readingBytes;
  }

  /** Bytes not held now. */
  get available(): number {
    return this.free;
  }

  /** Resolves with a reading's worth, or false once `ms` have passed. */
  take(ms: number): Promise<Held | false> {
    if (this.waiting.length === 0 && this.free >= this.readingBytes) return Promise.resolve(this.hold());
    return new Promise((resolve) => {
      const waiter = {
        grant: () => {
          clearTimeout(timer);
          resolve(this.hold());
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        resolve(false);
        // The one that gave up may have stood before others that now fit.
        this.admit();
      }, ms);
      this.waiting.push(waiter);
    });
  }

  private hold(): Held {
    this.free -= this.readingBytes;
    let held = this.readingBytes;
    const giveBack = (bytes: number) => {
      held -= bytes;
      this.free += bytes;
      this.admit();
    };
    return {
      keep: (bytes) => {
        if (bytes < held) giveBack(held - Math.max(0, bytes));
      },
      release: () => {
        if (held > 0) giveBack(held);
      },
    };
  }

  /** The first in line goes on as soon as its reading fits; those behind it wait their turn. */
  private admit(): void {
    while (this.waiting.length > 0 && this.free >= this.readingBytes) this.waiting.shift()!.grant();
  }
}

/** The token of `Authorization: Bearer …`, when the request carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '')?.[1];
}

/** What each body read holds of the budget, until its reply has gone. */
const holds = new WeakMap<FastifyRequest, Held>();

/** A body has been read: of its reading's worth it keeps only `bytes`, what its reading left. */
export function afterReading(request: FastifyRequest, bytes: number): void {
  holds.get(request)?.keep(bytes);
}

/**
 * The step a body takes once it passes 64 KB: resolves when it may be read on,
 * rejects with the refusal otherwise.
 */
export function largeBodyAdmission(
  settings: ServerSettings,
  database: Database,
  budget = new ReadingBudget(settings.uploadConcurrency, 4 * settings.uploadBodyLimit),
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request);
    if (token !== undefined) {
      // On the token checks' share, like every token; without the database (or a
      // turn of it) the token is checked with the rest of the request, as before.
      const resolved = await database.shares.token
        .run(async () => {
          const client = await database.pool.connect();
          try {
            return await validar_token(client, token);
          } finally {
            client.release();
          }
        })
        .catch(() => undefined);
      if (typeof resolved === 'string') throw new LargeBodyRefusal(JSON.parse(resolved)[0].p1 as string);
    }
    const held = await budget.take(settings.uploadQueueMs);
    if (!held) throw new LargeBodyRefusal(servidorOcupado(Math.ceil(settings.uploadQueueMs / 1000)));
    holds.set(request, held);
    // The response closes once it has gone out, or when the connection drops; it may have dropped while this waited.
    if (reply.raw.closed) held.release();
    else reply.raw.once('close', held.release);
  };
}
