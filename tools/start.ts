// `npm start`: builds the app, starts the server on the embedded database (with
// the demo data on first run) and the messaging-gateway stand-in, and tells the
// newcomer where to go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { startOrinServer, type RunningServer } from '../app/start.js';
import { loadDemo, DEMO, type DemoResult } from './demo.js';
import { writeQrSheet } from './qr-sheet.js';

/** The machine's own IPv4 addresses that another device on the network can reach. */
export function lanAddresses(interfaces = os.networkInterfaces()): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !found.includes(entry.address)) found.push(entry.address);
    }
  }
  return found;
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/** A gateway address without its path or query, which may carry an access key. */
function shownGateway(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(endereço inválido)';
  }
}

/** The block printed once the server answers. */
export function startBanner(
  server: RunningServer,
  demo: DemoResult | undefined,
  env: NodeJS.ProcessEnv = process.env,
  sheet?: string,
): string {
  const { settings } = server;
  const embedded = server.database.engine === 'embedded';
  const tls = Boolean(settings.tlsCert && settings.tlsKey);
  const lines = ['', `ORIN está no ar: abra ${server.url}/`];
  if (Boolean(settings.tlsCert) !== Boolean(settings.tlsKey)) {
    lines.push('  Atenção: HTTPS precisa de ORIN_TLS_CERT e ORIN_TLS_KEY juntos; sem um deles o servidor responde em HTTP.');
  }

  if (isWildcard(settings.host)) {
    const { port, protocol } = new URL(server.url);
    const lan = lanAddresses();
    if (lan.length) {
      lines.push('  Na mesma rede (celular):');
      for (const address of lan) lines.push(`    ${protocol}//${address}:${port}/`);
    } else {
      lines.push('  Nenhum endereço de rede local encontrado nesta máquina.');
    }
    if (!tls) {
      lines.push('  O celular só libera câmera e Bluetooth em HTTPS: use ORIN_TLS_CERT e ORIN_TLS_KEY, ou um proxy com certificado.');
    }
  } else if (isLoopback(settings.host)) {
    lines.push('  Só esta máquina acessa; para celulares na mesma rede: HOST=0.0.0.0 npm start');
  }

  if (demo) {
    lines.push(`  Aplicador de demonstração: CPF ${demo.cpf}`);
    if (demo.created && demo.password) {
      lines.push(`  Senha: ${demo.password}`);
    } else {
      // Only the password's hash is kept, so a later start cannot show it.
      const dataDir = embedded && env.ORIN_DATA_DIR ? `ORIN_DATA_DIR=${env.ORIN_DATA_DIR} ` : '';
      // The embedded database is one process's alone, so the admin command waits for the server to stop.
      const when = embedded ? ', com o servidor parado' : '';
      const databaseUrl = embedded ? '' : 'DATABASE_URL=… ';
      lines.push(
        '  Senha: a mostrada na primeira partida (o sistema guarda só o hash).',
        `  Nova senha${when}: ${dataDir}${databaseUrl}npm run admin -- set-password ${demo.cpf}`,
      );
    }
  }
  if (sheet) lines.push(`  Códigos de resposta para escanear (abra no navegador ou imprima): ${sheet}`);
  lines.push(
    embedded
      ? `  Dados em ${path.resolve(settings.database.dataDir)} (apague a pasta para recomeçar)`
      : '  Dados no PostgreSQL de DATABASE_URL',
    '  PostgreSQL próprio: DATABASE_URL=postgres://usuario:senha@host:5432/banco npm start',
    server.gateway
      ? '  Mensagens de WhatsApp simuladas: aparecem aqui no console (gateway real: ORIN_GATEWAY_URL=https://…)'
      : settings.gatewayUrl
        ? `  Gateway de mensagens: ${shownGateway(settings.gatewayUrl)}`
        : '  Sem gateway de mensagens (ORIN_GATEWAY_URL): a recuperação de senha não envia códigos',
    '  Ctrl-C encerra.',
    '',
  );
  return lines.join('\n');
}

/**
 * A printable page of answer codes for the demo's first class, in the data
 * folder: the server holds the embedded database, so the admin command cannot
 * make one while it runs. Each start draws fresh options.
 */
async function demoSheet(server: RunningServer): Promise<string | undefined> {
  const classId = DEMO.turmas[0].id_turma;
  const out = path.resolve(server.settings.database.dataDir, `qr-turma-${classId}.html`);
  try {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    return (await writeQrSheet(server.database, { classId, out })).file;
  } catch (err) {
    console.log(`Folha de códigos não gravada: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  }
}

async function main(): Promise<void> {
  console.log('Construindo o aplicativo…');
  await build({ logLevel: 'warn' });

  const server = await startOrinServer();
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) {
        // A second Ctrl-C does not wait for the shutdown; the data-folder lock
        // of a dead process is taken over by the next start.
        process.exit(130);
      }
      stopping = true;
      console.log('Encerrando…');
      setTimeout(() => console.log('Ainda encerrando; Ctrl-C de novo sai na hora.'), 5000).unref();
      server.close().then(
        () => process.exit(0),
        (err) => {
          console.error(err instanceof Error ? err.message : err);
          process.exit(1);
        },
      );
    });
  }

  const embedded = server.database.engine === 'embedded';
  let demo: DemoResult | undefined;
  try {
    // Demo data goes only into the embedded database, or where it is asked for.
    if (embedded || process.env.ORIN_DEMO === '1') demo = await loadDemo(server.database, {});
  } catch (err) {
    await server.close();
    throw err;
  }
  console.log(startBanner(server, demo, process.env, demo ? await demoSheet(server) : undefined));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
