// `npm run server`: the server alone, settings from the environment; with
// ORIN_WORKERS above 1, that many processes on one port (see cluster.ts).
import cluster from 'node:cluster';
import { AdoptionRefused } from './database/adopt.js';
import { runPrimary, runWorker, stopOnSignals, workersRefusal } from './cluster.js';
import { serverSettings, type ServerSettings } from './settings.js';
import { startOrinServer } from './start.js';

/** Stops with the message alone: a refusal says what to fix, and a trace would only hide it. */
function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

function describeDatabase(settings: ServerSettings, processes: number): void {
  const readUrl = settings.database.readUrl;
  if (readUrl) {
    // Where the downloads are read, without the credentials.
    const { hostname, port, pathname } = new URL(readUrl);
    console.log(`Downloads lidos da réplica ${hostname}:${port || 5432}${pathname}`);
  }
  if (processes > 1) console.log(`${processes} processos de trabalho atendem na mesma porta.`);
}

if (cluster.isWorker) {
  await runWorker();
} else {
  let settings: ServerSettings;
  try {
    settings = serverSettings();
  } catch (err) {
    refuse(err instanceof Error ? err.message : String(err));
  }
  const refusal = workersRefusal(settings);
  if (refusal) refuse(refusal);

  if (settings.workers > 1) {
    await runPrimary(settings, (url) => {
      console.log(`ORIN servidor em ${url} (banco: PostgreSQL)`);
      describeDatabase(settings, settings.workers);
    }).catch((err: unknown) => {
      if (err instanceof AdoptionRefused) refuse(err.message);
      throw err;
    });
  } else {
    const server = await startOrinServer().catch((err: unknown) => {
      if (err instanceof AdoptionRefused) refuse(err.message);
      throw err;
    });
    console.log(`ORIN servidor em ${server.url} (banco: ${server.database.engine === 'postgresql' ? 'PostgreSQL' : server.settings.database.dataDir})`);
    if (server.database.replica) describeDatabase(server.settings, 1);
    if (server.gateway) console.log(`Gateway de mensagens simulado em ${server.gateway.url}`);
    if (server.metricsUrl) console.log(`Métricas em ${server.metricsUrl}`);
    stopOnSignals(() => server.close());
  }
}
