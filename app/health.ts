// `GET /orin_aplicador/health`, for the load balancer: whether this process
// reaches its database, and how far behind the primary its read replica is.
// On PostgreSQL the probes use connections of their own, so a check never
// waits behind the phones' work for a pooled connection. The reply names no
// host, user or error text; the console says once why a database went out of reach.
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { Database } from './database/db.js';
import type { DatabaseConfig } from './database/config.js';

export const HEALTH_PATH = '/orin_aplicador/health';

/** Longest a probe may take before the database counts as out of reach. */
const PROBE_TIMEOUT_MS = 2_000;

export interface HealthReport {
  estado: 'ok' | 'indisponivel';
  banco: { estado: 'ok' | 'indisponivel' | 'ocupado' };
  replica?: {
    estado: 'ok' | 'indisponivel';
    /** Bytes of the primary's log the standby has not replayed yet. */
    atraso_bytes?: number;
    /** Seconds since the last change the standby replayed, while it is behind; 0 when it is not. */
    atraso_s?: number;
  };
}

/** A log position 'X/Y' as a number of bytes. */
function lsnBytes(lsn: string): bigint {
  const [hi, lo] = lsn.split('/');
  return (BigInt(`0x${hi}`) << 32n) + BigInt(`0x${lo}`);
}

function timeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: sem resposta em ${PROBE_TIMEOUT_MS} ms`)), PROBE_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

const probePool = (url: string) => {
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: PROBE_TIMEOUT_MS, idleTimeoutMillis: 10_000 });
  pool.on('error', () => {});
  return pool;
};

export class HealthCheck {
  private readonly primary?: pg.Pool;
  private readonly replica?: pg.Pool;
  /** What is out of reach now, so each spell of failure is told once. */
  private readonly down = new Set<string>();

  constructor(
    private readonly database: Database,
    config: DatabaseConfig,
  ) {
    if (database.engine === 'postgresql' && config.databaseUrl) this.primary = probePool(config.databaseUrl);
    if (config.readUrl) this.replica = probePool(config.readUrl);
  }

  async report(): Promise<HealthReport> {
    let primaryLsn: string | null = null;
    const report: HealthReport = { estado: 'ok', banco: { estado: 'ok' } };
    try {
      const pool = this.primary ?? this.database.pool;
      const { rows } = await timeout(
        pool.query<{ lsn: string | null }>('SELECT CASE WHEN pg_is_in_recovery() THEN NULL ELSE pg_current_wal_lsn()::text END AS lsn'),
        'banco',
      );
      primaryLsn = rows[0]!.lsn;
      this.up('banco');
    } catch (err) {
      // The embedded engine lives in this process: a long download holding its one connection is work, not a failure.
      if (!this.primary && !this.database.pool.ended) {
        report.banco = { estado: 'ocupado' };
      } else {
        report.banco = { estado: 'indisponivel' };
        report.estado = 'indisponivel';
        this.failed('banco', err);
      }
    }
    if (this.replica) report.replica = await this.replicaLag(primaryLsn);
    return report;
  }

  private async replicaLag(primaryLsn: string | null): Promise<NonNullable<HealthReport['replica']>> {
    try {
      const { rows } = await timeout(
        this.replica!.query<{ lsn: string | null; desde: number | null }>(
          `SELECT pg_last_wal_replay_lsn()::text AS lsn,
                  extract(epoch FROM now() - pg_last_xact_replay_timestamp())::float8 AS desde`,
        ),
        'réplica',
      );
      const { lsn, desde } = rows[0]!;
      if (lsn === null) throw new Error('o banco de leitura não é uma réplica em recuperação');
      this.up('réplica');
      if (primaryLsn === null) return { estado: 'ok' };
      const behind = lsnBytes(primaryLsn) - lsnBytes(lsn);
      const bytes = behind > 0n ? Number(behind) : 0;
      return { estado: 'ok', atraso_bytes: bytes, atraso_s: bytes > 0 ? Math.max(0, Math.round((desde ?? 0) * 10) / 10) : 0 };
    } catch (err) {
      this.failed('réplica', err);
      return { estado: 'indisponivel' };
    }
  }

  private failed(what: string, err: unknown): void {
    if (this.down.has(what)) return;
    this.down.add(what);
    console.error(`Verificação de saúde: ${what} fora de alcance (${message(err)}).`);
  }

  private up(what: string): void {
    if (this.down.delete(what)) console.log(`Verificação de saúde: ${what} de volta.`);
  }

  async close(): Promise<void> {
    for (const pool of [this.primary, this.replica]) if (pool && !pool.ended) await pool.end();
  }
}

/** The route: 200 while the primary answers (the replica only reported), 503 otherwise. */
export function addHealthRoute(app: FastifyInstance, health: HealthCheck): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const report = await health.report();
    return reply
      .code(report.estado === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .header('Content-Type', 'application/json; charset=utf-8')
      .send(JSON.stringify(report));
  });
}
