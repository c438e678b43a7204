// What a large body must pass before the server reads it whole: a phone that
// sends its token in `Authorization` has it checked first, so a stranger's body
// is refused before it costs memory, and only a few large bodies are read at
// once in a process, the others waiting their turn for a while. A body stays
// counted until its reply has gone, since its text lives that long.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { servidorOcupado } from '../protocol/index.js';
import type { Database } from './database/db.js';
import { validar_token } from './functions/functions.js';
import type { ServerSettings } from './settings.js';

/** Raised when a large body may not be read; its message goes out in the error envelope. */
export class LargeBodyRefusal extends Error {}

/** Places for at most `size` holders at once; a waiter gives up at its deadline. */
export class Slots {
  private held = 0;
  private readonly waiting: { grant: () => void }[] = [];

  constructor(readonly size: number) {}

  get inUse(): number {
    return this.held;
  }

  /** Resolves with the function that gives the place back, or false once `ms` have passed. */
  take(ms: number): Promise<(() => void) | false> {
    const release = () => {
      const next = this.waiting.shift();
      if (next) next.grant();
      else this.held--;
    };
    const once = () => {
      let done = false;
      return () => {
        if (!done) (done = true), release();
      };
    };
    if (this.held < this.size) {
      this.held++;
      return Promise.resolve(once());
    }
    return new Promise((resolve) => {
      const waiter = {
        grant: () => {
          clearTimeout(timer);
          resolve(once());
        },
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        resolve(false);
      }, ms);
      this.waiting.push(waiter);
    });
  }
}

/** The token of `Authorization: Bearer …`, when the request carries one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(request.headers.authorization ?? '')?.[1];
}

/**
 * The step a body takes once it passes 64 KB: resolves when it may be read on,
 * rejects with the refusal otherwise.
 */
export function largeBodyAdmission(settings: ServerSettings, database: Database, slots = new Slots(settings.uploadConcurrency)) {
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
    const release = await slots.take(settings.uploadQueueMs);
    if (!release) throw new LargeBodyRefusal(servidorOcupado(Math.ceil(settings.uploadQueueMs / 1000)));
    // The response closes once it has gone out, or when the connection drops.
    reply.raw.once('close', release);
  };
}
