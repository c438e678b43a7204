// `npm run server`: the server alone, settings from the environment.
import { AdoptionRefused } from './database/adopt.js';
import { startOrinServer } from './start.js';

const server = await startOrinServer().catch((err: unknown) => {
  // The refusal says what to fix; a trace would only hide it.
  if (!(err instanceof AdoptionRefused)) throw err;
  console.error(err.message);
  process.exit(1);
});
console.log(`ORIN servidor em ${server.url} (banco: ${server.database.engine === 'postgresql' ? 'PostgreSQL' : server.settings.database.dataDir})`);
const readUrl = server.settings.database.readUrl;
if (server.database.replica && readUrl) {
  // Where the downloads are read, without the credentials.
  const { hostname, port, pathname } = new URL(readUrl);
  console.log(`Downloads lidos da réplica ${hostname}:${port || 5432}${pathname}`);
}
if (server.gateway) console.log(`Gateway de mensagens simulado em ${server.gateway.url}`);
if (server.metricsUrl) console.log(`Métricas em ${server.metricsUrl}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
