// `npm run server`: the server alone, settings from the environment.
import { startOrinServer } from './start.js';

const server = await startOrinServer();
console.log(`ORIN servidor em ${server.url} (banco: ${server.database.engine === 'postgresql' ? 'PostgreSQL' : server.settings.database.dataDir})`);
const readUrl = server.settings.database.readUrl;
if (server.database.replica && readUrl) {
  // Where the downloads are read, without the credentials.
  const { hostname, port, pathname } = new URL(readUrl);
  console.log(`Downloads lidos da réplica ${hostname}:${port || 5432}${pathname}`);
}
if (server.gateway) console.log(`Gateway de mensagens simulado em ${server.gateway.url}`);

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
