// Headers that tell the browser how far to trust what this server sends: the
// app's pages run only their own scripts and cannot be framed; controller
// replies keep their content type and CORS, and are never sniffed as anything else.
import type { FastifyInstance } from 'fastify';
import { CONTROLLER_PATH } from '../protocol/index.js';

/**
 * The app's policy. Scripts come only from the app itself; the camera's decoder
 * runs in a worker made from a blob; the receipt's pictures are data: and blob:
 * images, and Bootstrap's own icons are data: SVGs in its style sheet.
 * `controllerOrigins` are where the app posts when the controllers answer elsewhere.
 */
export function contentSecurityPolicy(controllerOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self' blob:",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${["'self'", ...controllerOrigins].join(' ')}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The origin of a configured controller address, when it is another one than the page's. */
export function originOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    return [new URL(address).origin];
  } catch {
    return [];
  }
}

export function addSecurityHeaders(app: FastifyInstance, controllerOrigins: readonly string[]): void {
  const policy = contentSecurityPolicy(controllerOrigins);
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (!request.url.startsWith(CONTROLLER_PATH)) {
      reply.header('Content-Security-Policy', policy);
      reply.header('Referrer-Policy', 'no-referrer');
    }
    return payload;
  });
}
