// The development gateway: a stand-in for the messaging gateway that speaks its
// contract (fields `text` and `phone` in, a JSON object with boolean `sent` out)
// and prints each message, so a newcomer can read the recovery code without
// WhatsApp. Tests switch its mode.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type GatewayMode = 'sent' | 'refuse' | 'silent' | 'garbage';

export interface GatewayMessage {
  phone: string | null;
  text: string | null;
  /** The request line's path and query as received. */
  rawUrl: string;
  /** The request body as received. */
  body: string;
}

export interface Gateway {
  url: string;
  mode: GatewayMode;
  messages: GatewayMessage[];
  close(): Promise<void>;
}

export async function startGateway(options: { port?: number; host?: string; quiet?: boolean } = {}): Promise<Gateway> {
  const sockets = new Set<import('node:net').Socket>();
  const gateway: Gateway = {
    url: '',
    mode: 'sent',
    messages: [],
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const rawUrl = req.url ?? '';
      const query = new URL(rawUrl, 'http://gateway').searchParams;
      const message: GatewayMessage = {
        phone: query.get('phone'),
        text: query.get('text'),
        rawUrl,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      gateway.messages.push(message);
      if (!options.quiet) console.log(`[gateway] WhatsApp para ${message.phone}: ${message.text}`);
      switch (gateway.mode) {
        case 'silent':
          return; // never answers; the server's wait runs out
        case 'garbage':
          res.end('<html>erro</html>');
          return;
        default:
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify({ sent: gateway.mode === 'sent' }));
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  gateway.url = `http://${host}:${port}/send`;
  return gateway;
}
