// Starts the whole server: database (migrated), messaging gateway (the stand-in
// when no real one is configured) and the HTTP front end.
import type { AddressInfo } from 'node:net';
import { openDatabase, type Database } from './database/db.js';
import { migrate } from './database/migrate.js';
import { buildServer } from './server.js';
import { serverSettings, type ServerSettings } from './settings.js';
import { startGateway, type Gateway } from '../tools/gateway.js';

export interface StartOptions extends Partial<Omit<ServerSettings, 'database'>> {
  databaseUrl?: string;
  dataDir?: string;
  quietGateway?: boolean;
}

export interface RunningServer {
  url: string;
  database: Database;
  /** The stand-in, when no gateway address was configured. */
  gateway?: Gateway;
  settings: ServerSettings;
  close(): Promise<void>;
}

export async function startOrinServer(options: StartOptions = {}, env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const base = serverSettings(env);
  const { databaseUrl, dataDir, quietGateway, ...rest } = options;
  const settings: ServerSettings = {
    ...base,
    ...Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined)),
    database: {
      databaseUrl: databaseUrl ?? (dataDir ? undefined : base.database.databaseUrl),
      dataDir: dataDir ?? base.database.dataDir,
    },
  };
  const database = await openDatabase(settings.database);
  let gateway: Gateway | undefined;
  try {
    await migrate(database);
    if (!settings.gatewayUrl) gateway = await startGateway({ quiet: quietGateway });
    const app = await buildServer({ settings, database, gatewayUrl: settings.gatewayUrl ?? gateway!.url });
    await app.listen({ port: settings.port, host: settings.host });
    const { port } = app.server.address() as AddressInfo;
    const scheme = settings.tlsCert && settings.tlsKey ? 'https' : 'http';
    const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    return {
      url: `${scheme}://${shownHost}:${port}`,
      database,
      gateway,
      settings,
      async close() {
        // A browser may hold a connection open without a request on it; it is not waited for.
        setTimeout(() => app.server.closeAllConnections(), 2000).unref();
        await app.close();
        await gateway?.close();
        await database.close();
      },
    };
  } catch (err) {
    await gateway?.close();
    await database.close();
    throw err;
  }
}
