// `npm start`: builds the app, starts the server on the embedded database (with
// the demo data on first run) and the messaging-gateway stand-in, and tells the
// newcomer where to go.
import path from 'node:path';
import { build } from 'vite';
import { startOrinServer } from '../app/start.js';
import { loadDemo, DEMO } from './demo.js';

async function main(): Promise<void> {
  console.log('Construindo o aplicativo…');
  await build({ logLevel: 'warn' });

  const server = await startOrinServer();
  const embedded = server.database.engine === 'embedded';
  // Demo data goes only into the embedded database, or where it is asked for.
  const demo = embedded || process.env.ORIN_DEMO === '1' ? await loadDemo(server.database, {}) : undefined;

  const lines = [
    '',
    `ORIN está no ar: abra ${server.url}/`,
  ];
  if (demo) {
    lines.push(`  Aplicador de demonstração: CPF ${DEMO.cpf}`);
    lines.push(
      demo.password
        ? `  Senha: ${demo.password}`
        : '  Senha: a mostrada na primeira partida (troque com: npm run admin -- set-password ' + DEMO.cpf + ')',
    );
  }
  lines.push(
    embedded
      ? `  Dados em ${path.resolve(server.settings.database.dataDir)} (apague a pasta para recomeçar)`
      : '  Dados no PostgreSQL de DATABASE_URL',
    '  PostgreSQL próprio: DATABASE_URL=postgres://usuario:senha@host:5432/banco npm start',
    server.gateway
      ? `  Mensagens de WhatsApp simuladas: aparecem aqui no console (gateway real: ORIN_GATEWAY_URL=https://…)`
      : `  Gateway de mensagens: ${server.settings.gatewayUrl}`,
    '  Ctrl-C encerra.',
    '',
  );
  console.log(lines.join('\n'));

  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      console.log('Encerrando…');
      server.close().then(
        () => process.exit(0),
        (err) => {
          console.error(err);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
