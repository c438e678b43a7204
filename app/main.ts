// `npm run server`: the server alone, settings from the environment.
import { startOrinServer } from './start.js';

const server = await startOrinServer();
console.log(`ORIN servidor em ${server.url} (banco: ${server.database.engine === 'postgresql' ? 'PostgreSQL' : server.settings.database.dataDir})`);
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
