// Starts the whole server: database (migrated), messaging gateway (the stand-in
// when no real one is configured) and the HTTP front end.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { openDatabase, type Database } from './database/db.js';
import { migrate } from './database/migrate.js';
import { foldRosterChangesNowAndThen } from './database/rosterVersion.js';
import { HealthCheck } from './health.js';
import { registry, serveMetrics, watchPools, watchShares } from './metrics.js';
import { buildServer } from './server.js';
import { HeldBack } from './functions/heldBack.js';
import { serverSettings, type ServerSettings } from './settings.js';
import type { PoolConfig } from './database/shares.js';
import { startGateway, type Gateway } from './dev-gateway.js';

export interface StartOptions extends Partial<Omit<ServerSettings, 'database'>> {
  databaseUrl?: string;
  /** The read replica of `databaseUrl`. */
  databaseReadUrl?: string;
  dataDir?: string;
  /** Connection shares and waits, over those of the environment. */
  pool?: Partial<PoolConfig>;
  quietGateway?: boolean;
  /**
   * Runs the stand-in gateway on PostgreSQL too (tests, benchmarks). Otherwise a
   * PostgreSQL deployment without ORIN_GATEWAY_URL sends no codes at all.
   */
  standInGateway?: boolean;
}

export interface RunningServer {
  url: string;
  database: Database;
  /** The stand-in, when no gateway address was configured. */
  gateway?: Gateway;
  settings: ServerSettings;
  /** Where `GET /metrics` answers, when ORIN_METRICS_PORT is set (in a single process; a worker's are the primary's to serve). */
  metricsUrl?: string;
  /** What this server already refuses without asking the database. */
  heldBack: HeldBack;
  close(): Promise<void>;
}

/**
 * A real database with no real gateway: the stand-in would print every code on
 * the console, so recovery answers that the code could not be sent instead.
 */
export const NO_GATEWAY_WARNING =
  'Aviso: ORIN_GATEWAY_URL não definido com DATABASE_URL: a recuperação de senha responde "Não foi possivel enviar seu código de acesso".';

export async function startOrinServer(options: StartOptions = {}, env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const base = serverSettings(env);
  const { databaseUrl, databaseReadUrl, dataDir, pool, quietGateway, standInGateway, ...rest } = options;
  const settings: ServerSettings = {
    ...base,
    ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)),
    database: {
      databaseUrl: databaseUrl ?? (dataDir ? undefined : base.database.databaseUrl),
      dataDir: dataDir ?? base.database.dataDir,
      readUrl: databaseReadUrl ?? (dataDir ? undefined : base.database.readUrl),
      pool: { ...base.database.pool!, ...pool },
    },
  };
  const database = await openDatabase(settings.database);
  let gateway: Gateway | undefined;
  let metrics: Awaited<ReturnType<typeof serveMetrics>> | undefined;
  const health = new HealthCheck(database, settings.database);
  const unwatchPools = watchPools(() => ({ principal: database.pool, ...(database.replica ? { replica: database.replica.pool } : {}) }));
  const unwatchShares = watchShares(() => database.shares);
  const unwatch = () => {
    unwatchPools();
    unwatchShares();
  };
  let folding: ReturnType<typeof foldRosterChangesNowAndThen> | undefined;
  const release = async () => {
    unwatch();
    await metrics?.close();
    await folding?.stop();
    await health.close();
    await gateway?.close();
    await database.close();
  };
  try {
    await migrate(database);
    folding = foldRosterChangesNowAndThen(database);
    if (!settings.gatewayUrl && (database.engine === 'embedded' || standInGateway)) gateway = await startGateway({ quiet: quietGateway });
    if (!settings.gatewayUrl && !gateway) console.warn(NO_GATEWAY_WARNING);
    const heldBack = new HeldBack();
    const app = await buildServer({ settings, database, health, gatewayUrl: settings.gatewayUrl ?? gateway?.url, heldBack });
    // Phones arrive together when a class ends: connections not yet accepted wait
    // in a queue as long as the cap on open ones (the system may cap it lower),
    // where Node's 511 would drop the rest and leave them a second to retry.
    await app.listen({ port: settings.port, host: settings.host, backlog: settings.maxConnections });
    if (settings.metricsPort !== undefined && !cluster.isWorker) {
      metrics = await serveMetrics(settings.metricsPort, settings.metricsHost, () => registry.metrics());
    }
    const { port } = app.server.address() as AddressInfo;
    const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http';
    const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    return {
      url: `${scheme}://${shownHost}:${port}`,
      database,
      gateway,
      settings,
      metricsUrl: metrics?.url,
      heldBack,
      async close() {
        // A browser may hold a connection open without a request on it; it is not waited for.
        setTimeout(() => app.server.closeAllConnections(), 2000).unref();
        await app.close();
        await release();
      },
    };
  } catch (err) {
    await release();
    throw err;
  }
}
