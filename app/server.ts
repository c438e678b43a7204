// The HTTP front end: POST <base>/<controller><suffix> runs the controller and
// sends back its one text; the built app is served at "/".
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { CONTROLLER_PATH, SERVER_READS, SERVER_READS_HEADER } from '../protocol/index.js';
import { answerBrokenRequests, answerPreflights, controllerBodyOptions, readFormsOnly, requestBody } from './body.js';
import { BodyReader } from './bodyReader.js';
import { addSecurityHeaders, originOf } from './security-headers.js';
import { controllers, MAIN_CONTROLLER } from './controller/index.js';
import { runController } from './controller/frame.js';
import type { Database } from './database/db.js';
import { data_time_atual, pegaip } from './functions/functions.js';
import { enderecoCliente, proxyTrust } from './functions/clientAddress.js';
import { DEVICE_HEADER, loadDeviceKey } from './functions/deviceCredential.js';
import { HeldBack } from './functions/heldBack.js';
import type { ServerSettings } from './settings.js';
import { sendCompressed } from './reply/compressed.js';
import { addHealthRoute, type HealthCheck } from './health.js';
import { afterReading, largeBodyAdmission } from './largeBodies.js';
import type { Server } from 'node:http';

export interface ServerOptions {
  settings: ServerSettings;
  database: Database;
  /** Address of the messaging gateway actually in use; none: no code can be sent. */
  gatewayUrl?: string;
  /** Answers the load balancer's health checks. */
  health: HealthCheck;
  /** What this process already knows the attempt limits refuse; one per server. */
  heldBack?: HeldBack;
}

export async function buildServer({ settings, database, gatewayUrl, health, heldBack = new HeldBack() }: ServerOptions): Promise<FastifyInstance> {
  const timeouts = nodeTimeouts(settings);
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey), ...timeouts.server }
      : undefined;
  const app = Fastify({
    logger: false,
    requestTimeout: timeouts.request,
    keepAliveTimeout: settings.idleTimeoutMs,
    clientErrorHandler: answerBrokenRequests,
    ...(https ? { https } : { http: timeouts.server }),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;
  const reader = new BodyReader(settings.uploadConcurrency);
  app.addHook('onClose', () => reader.close());
  readFormsOnly(app, reader, afterReading);
  answerPreflights(app);
  addSecurityHeaders(app, originOf(settings.appBaseUrl));
  announceWhatItReads(app);

  const opSettings: ServerSettings = { ...settings, gatewayUrl };
  const deviceKey = await loadDeviceKey(database);
  const trusted = proxyTrust(settings.trustedProxies);

  capConnections(app.server, settings, trusted);

  app.post(`${CONTROLLER_PATH}*`, controllerBodyOptions(settings, largeBodyAdmission(settings, database)), async (request, reply) => {
    const tail = (request.params as { '*': string })['*'];
    const suffix = settings.pageSuffix;
    if (suffix && !tail.endsWith(suffix)) return reply.code(404).send('');
    const name = suffix ? tail.slice(0, -suffix.length) : tail;
    const controller = controllers[name];
    if (!controller && name !== MAIN_CONTROLLER) return reply.code(404).send('');
    reply.header('Access-Control-Allow-Origin', '*');
    if (!controller) return reply.send('');
    const peer = { headers: request.headers, remoteAddress: request.socket.remoteAddress };
    const { fields, upload } = requestBody(request);
    const ctx = {
      fields,
      upload,
      ip: pegaip(peer),
      endereco: enderecoCliente(peer, trusted, settings.clientIpHeader),
      now: data_time_atual(),
      settings: opSettings,
      heldBack,
      deviceKey,
      replyHeaders: undefined as Record<string, string> | undefined,
    };
    const body = await runController(controller, database, ctx);
    for (const [name, value] of Object.entries(ctx.replyHeaders ?? {})) reply.header(name, value);
    return typeof body === 'string' ? reply.send(body) : sendCompressed(request, reply, body);
  });

  addHealthRoute(app, health);

  const staticDir = path.resolve(settings.staticDir);
  if (fs.existsSync(path.join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      // The service worker decides what is cached; the browser revalidates everything else.
      cacheControl: false,
      setHeaders(res, filePath) {
        res.setHeader('Cache-Control', filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}

/**
 * Every controller reply, refusals included, says what this server reads beyond
 * the plain form, readable by a page of another origin too: the phone adds
 * nothing to its requests that the server has not announced.
 */
function announceWhatItReads(app: FastifyInstance): void {
  const announcement = SERVER_READS.join(', ');
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith(CONTROLLER_PATH)) {
      reply.header(SERVER_READS_HEADER, announcement);
      reply.header('Access-Control-Expose-Headers', `${SERVER_READS_HEADER}, ${DEVICE_HEADER}`);
    }
    return payload;
  });
}

/**
 * Open connections are capped in all and per client address, so strangers
 * holding connections open cannot take every file the process may open. A
 * connection over the cap is closed at once; a trusted proxy, which carries
 * many clients, is not capped by address.
 *
 * The total is counted here rather than by Node's `maxConnections`: in a worker
 * process that one refuses the connection back to the primary, which offers it
 * again and again and keeps it open, so the cap would close nothing.
 */
function capConnections(server: Server, settings: ServerSettings, trusted: (address: string) => boolean): void {
  let total = 0;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (total >= settings.maxConnections) {
      socket.destroy();
      return;
    }
    total++;
    socket.once('close', () => total--);
    const peer = socket.remoteAddress ?? '';
    if (trusted(peer)) return;
    const key = enderecoCliente({ headers: {}, remoteAddress: peer }, () => false);
    const count = (open.get(key) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

/**
 * Node's own clocks: headers must arrive within their time, and the whole
 * request a little after the body's own deadline, which answers first. A
 * connection left open with no request on it is closed after the idle time.
 */
function nodeTimeouts(settings: ServerSettings) {
  return {
    request: settings.requestTimeoutMs + settings.headersTimeoutMs,
    server: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.headersTimeoutMs / 4))),
    },
  };
}
