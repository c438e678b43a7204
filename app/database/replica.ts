// The read replica: a PostgreSQL hot standby of the primary that serves the
// downloads, so the morning's reads leave the primary to sign-ins and uploads.
// When it does not answer, reads go to the primary and one line says so; it is
// tried again after a pause, so that phones do not each wait for a host that is
// gone, and one line says when it answers again.
import pg from 'pg';
import { isStatementError } from './statement-error.js';

/** A read found that the replica has not yet replayed what the primary showed this request: the primary serves it. */
export class ReplicaBehind extends Error {
  constructor() {
    super('a réplica ainda não tem o que o banco principal mostrou');
    this.name = 'ReplicaBehind';
  }
}

/** What `attempt` gives when the replica did not serve the read. */
export const UNREACHABLE = Symbol('réplica inacessível');

/** A standby that does not answer within this is taken as gone. */
const CONNECT_TIMEOUT_MS = 3_000;
/** How long reads skip a replica that failed before it is tried again. */
const RETRY_AFTER_MS = 30_000;

/** The standby cancelled the read to replay a change that removes rows the read could still see. */
const RECOVERY_CONFLICT = '40001';

export class ReadReplica {
  readonly pool: pg.Pool;
  private down = false;
  private retryAt = 0;

  constructor(url: string) {
    this.pool = new pg.Pool({ connectionString: url, max: 20, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    this.pool.on('error', (err) => this.failed(err));
  }

  /**
   * Runs a read (one that refuses nothing itself) on the replica's pool. A refusal
   * by the database goes on to the caller; anything else — no connection, a lost
   * one, a read cancelled by replay, a replica behind the primary — gives
   * UNREACHABLE, for the caller to read from the primary.
   */
  async attempt<T>(read: (pool: pg.Pool) => Promise<T>): Promise<T | typeof UNREACHABLE> {
    if (this.down && Date.now() < this.retryAt) return UNREACHABLE;
    try {
      const result = await read(this.pool);
      this.reached();
      return result;
    } catch (err) {
      // It answered, only not yet with all the primary has: it is back all the same.
      if (err instanceof ReplicaBehind) {
        this.reached();
        return UNREACHABLE;
      }
      const code = (err as { code?: unknown }).code;
      if (code === RECOVERY_CONFLICT) return UNREACHABLE;
      if (isStatementError(err)) throw err;
      this.failed(err);
      return UNREACHABLE;
    }
  }

  private reached(): void {
    if (!this.down) return;
    this.down = false;
    console.log('Réplica de leitura de volta: os downloads voltam a ser lidos dela.');
  }

  private failed(err: unknown): void {
    this.retryAt = Date.now() + RETRY_AFTER_MS;
    if (this.down) return;
    this.down = true;
    const why = err instanceof Error ? err.message : String(err);
    console.error(`Réplica de leitura indisponível (${why}): os downloads vão ao banco principal.`);
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
