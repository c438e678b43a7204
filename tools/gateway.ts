// `tsx tools/gateway.ts [port] [mode]`: the development gateway on its own, for
// a server started with ORIN_GATEWAY_URL pointing at it.
import { startGateway, type GatewayMode } from '../app/dev-gateway.js';

const MODES: readonly GatewayMode[] = ['sent', 'refuse', 'silent', 'garbage'];

const [portArg, modeArg = 'sent'] = process.argv.slice(2);
if (!MODES.includes(modeArg as GatewayMode)) {
  console.error(`Modo desconhecido: ${modeArg} (use ${MODES.join(', ')})`);
  process.exit(2);
}
const gateway = await startGateway({ port: portArg ? Number(portArg) : 0 });
gateway.mode = modeArg as GatewayMode;
console.log(`Gateway de mensagens simulado em ${gateway.url} (modo ${gateway.mode})`);
