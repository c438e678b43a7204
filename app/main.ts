// `npm run server`: the server alone, settings from the environment, in
// ORIN_WORKERS processes on one port (one by default; see cluster.ts).
import cluster from 'node:cluster';
import { AdoptionRefused } from './database/adopt.js';
import { runPrimary, runWorker, workersRefusal, type Ready } from './cluster.js';
import { serverSettings, type ServerSettings } from './settings.js';

/** Stops with the message alone: a refusal says what to fix, and a trace would only hide it. */
function refuse(message: string): never {
  console.error(message);
  process.exit(1);
}

function describeStart(settings: ServerSettings, ready: Ready): void {
  console.log(`ORIN servidor em ${ready.url} (banco: ${settings.database.databaseUrl ? 'PostgreSQL' : settings.database.dataDir})`);
  const readUrl = settings.database.readUrl;
  if (readUrl) {
    // Where the downloads are read, without the credentials.
    const { hostname, port, pathname } = new URL(readUrl);
    console.log(`Downloads lidos da réplica ${hostname}:${port || 5432}${pathname}`);
  }
  if (settings.workers > 1) console.log(`${settings.workers} processos de trabalho atendem na mesma porta.`);
  if (ready.gateway) console.log(`Gateway de mensagens simulado em ${ready.gateway}`);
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
  await runPrimary(settings, (ready) => describeStart(settings, ready)).catch((err: unknown) => {
    if (err instanceof AdoptionRefused) refuse(err.message);
    throw err;
  });
}
