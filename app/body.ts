// How a controller request's body is read: a form only, gzip-compressed or
// plain, within a size and a time fit for its route. Whatever the server will
// not read is told in the error envelope the phone reads, like any other failure.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Transform, type TransformCallback } from 'node:stream';
import { createGunzip, gunzipSync } from 'node:zlib';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { BODY_REFUSALS, CONTROLLER_PATH, CONTROLLERS, SERVER_READS, SERVER_READS_HEADER } from '../protocol/index.js';
import { statedSize, type BodyReader, type Inflation, type ReadBody } from './bodyReader.js';
import { pastBound } from './bodyReaderThread.js';
import { BodyRefusal, parseForm } from './form.js';
import { return_erro } from './functions/functions.js';
import type { ServerSettings } from './settings.js';
import { writeAccessLog } from './controller/accessLog.js';
import { controllers } from './controller/index.js';

/** Every controller but the upload takes a few short texts. */
export const SMALL_BODY_LIMIT = 64 * 1024;

/** Bytes as an operator writes them: "64 KB", "32 MB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KB`;
  return `${bytes} bytes`;
}

/** The body limit of the controller route that `tail` (the path after the controller path) names. */
export function bodyLimitFor(tail: string, settings: ServerSettings): number {
  return tail === `${CONTROLLERS.sic_enviar}${settings.pageSuffix}` ? settings.uploadBodyLimit : SMALL_BODY_LIMIT;
}

/** A refusal of the admission step, in the words the envelope carries. */
const asBodyRefusal = (err: unknown) => new BodyRefusal(err instanceof Error ? err.message : BODY_REFUSALS.unreadable);

/**
 * Passes bytes on while they stay within `limit` and arrive before the
 * deadline; counts what it passed (Fastify compares it with Content-Length).
 */
class BoundedBody extends Transform {
  received = 0;
  private admitted: Promise<void> | undefined;
  constructor(
    private readonly limit: number,
    private readonly refusal: string,
    /** Waited for once the body passes the small limit; a rejection refuses the body. */
    private readonly admitLarge?: () => Promise<void>,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.received += chunk.length;
    if (this.received > this.limit) return done(new BodyRefusal(this.refusal));
    if (this.admitLarge && this.received > SMALL_BODY_LIMIT) {
      this.admitted ??= this.admitLarge();
      this.admitted.then(
        () => done(null, chunk),
        (err: unknown) => done(asBodyRefusal(err)),
      );
      return;
    }
    done(null, chunk);
  }
}

/** The request body as the parser left it; no body gives no fields. */
export function requestBody(request: FastifyRequest): ReadBody {
  const body = request.body as ReadBody | undefined;
  return body && typeof body === 'object' ? body : { fields: {} };
}

/**
 * A gzip body of a route that takes large bodies travels compressed to where it
 * is read: `admit` is the step it takes once past 64 KB (taken at most once,
 * whether its compressed bytes or its inflated form pass first).
 */
const compressed = new WeakMap<FastifyRequest, Inflation & { admit: () => Promise<void> }>();

/** Once: the first call's promise is every call's. */
function once(step: () => Promise<void>): () => Promise<void> {
  let taken: Promise<void> | undefined;
  return () => (taken ??= step());
}

/**
 * A compressed body's form: one that inflates within 64 KB is read here, as
 * any small body; a larger one passes the admission step and goes, still
 * compressed, to `reader`'s threads. One whose compressed bytes passed 64 KB
 * took that step on its way in. A body whose gzip trailer states more than
 * 64 KB is not tried here: a day's upload is no turn of the main thread
 * inflating it. A false trailer only picks the way: the bound holds on both.
 */
async function readCompressed(reader: BodyReader, bytes: Buffer, body: Inflation & { admit: () => Promise<void> }): Promise<ReadBody> {
  if (bytes.length <= SMALL_BODY_LIMIT) {
    const plain = statedSize(bytes) <= SMALL_BODY_LIMIT ? inflatedWithinSmallLimit(bytes) : undefined;
    if (plain) return { fields: parseForm(plain) };
    await body.admit().catch((err: unknown) => {
      throw asBodyRefusal(err);
    });
  }
  return reader.read(bytes, { limit: body.limit, tooLarge: body.tooLarge });
}

/** The form's bytes of a gzip body that inflates within 64 KB; nothing for one that inflates past it. */
function inflatedWithinSmallLimit(bytes: Buffer): Buffer | undefined {
  try {
    return gunzipSync(bytes, { maxOutputLength: SMALL_BODY_LIMIT });
  } catch (err) {
    if (!pastBound(err)) throw new BodyRefusal(BODY_REFUSALS.malformed);
    return undefined;
  }
}

/**
 * Only forms are read; any other body is refused without being read. A large
 * body is read by `reader`'s threads, and once read it keeps only what its
 * reading left (`afterReading`).
 */
export function readFormsOnly(app: FastifyInstance, reader: BodyReader, afterReading: (request: FastifyRequest, kept: number) => void): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    const gzip = compressed.get(request);
    if (!gzip && bytes.length <= SMALL_BODY_LIMIT) {
      try {
        done(null, { fields: parseForm(bytes) } satisfies ReadBody);
      } catch (err) {
        done(err as Error, undefined);
      }
      return;
    }
    (gzip ? readCompressed(reader, bytes, gzip) : reader.read(bytes)).then(
      (read) => {
        // What a read body keeps (its fields, its items) is well under its text: counted as the text's size.
        if (read.bytes !== undefined) afterReading(request, read.bytes);
        done(null, read);
      },
      (err: unknown) => done(err as Error, undefined),
    );
  });
  app.addContentTypeParser('*', (_request, _payload, done) => done(new BodyRefusal(BODY_REFUSALS.not_a_form), undefined));
}

/**
 * A compressed upload, or a request with its token in `Authorization`, from a
 * page of another origin asks first: neither header is among those a browser
 * sends across origins unasked.
 */
export function answerPreflights(app: FastifyInstance): void {
  app.options(`${CONTROLLER_PATH}*`, (_request, reply) => {
    void reply
      .code(204)
      .header('Access-Control-Allow-Origin', '*')
      .header('Access-Control-Allow-Methods', 'POST')
      .header('Access-Control-Allow-Headers', 'Authorization, Content-Encoding, Content-Type')
      .header('Access-Control-Max-Age', '86400')
      .send();
  });
}

/**
 * What the controller route needs to read bodies: its limits, its deadline and
 * its refusals; `admitLarge` is what a body must pass once it is over 64 KB.
 */
export function controllerBodyOptions(
  settings: ServerSettings,
  admitLarge?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>,
): RouteShorthandOptions {
  const widest = Math.max(settings.uploadBodyLimit, SMALL_BODY_LIMIT);
  return {
    // The framework's own check sees the decoded body; the per-route limit is below.
    bodyLimit: widest,
    async preParsing(request, reply, payload) {
      const tail = (request.params as { '*'?: string })['*'] ?? '';
      const limit = bodyLimitFor(tail, settings);
      const tooLarge = BODY_REFUSALS.too_large(sizeText(limit));
      if (Number(request.headers['content-length']) > limit) throw new BodyRefusal(tooLarge);
      const encoding = (request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
      if (encoding !== 'identity' && encoding !== 'gzip') throw new BodyRefusal(BODY_REFUSALS.compression);

      const admit = admitLarge && limit > SMALL_BODY_LIMIT ? once(() => admitLarge(request, reply)) : undefined;
      // A large route's gzip body is inflated where it is read, off the main thread; any other on its way in.
      const inflateLater = encoding === 'gzip' && admit !== undefined;
      if (inflateLater) compressed.set(request, { limit, tooLarge, admit });
      const decoded = new BoundedBody(limit, tooLarge, admit);
      const wire = encoding === 'gzip' && !inflateLater ? new BoundedBody(limit, tooLarge) : decoded;
      payload.on('error', (err) => wire.destroy(err));
      payload.pipe(wire);
      if (decoded !== wire) {
        // Pieces of 64 KB rather than 16: a large upload is a few dozen of them, each a turn of the main thread.
        const gunzip = createGunzip({ chunkSize: SMALL_BODY_LIMIT });
        gunzip.on('error', () => decoded.destroy(new BodyRefusal(BODY_REFUSALS.malformed)));
        wire.on('error', (err) => decoded.destroy(err));
        wire.pipe(gunzip).pipe(decoded);
      }
      // A body that trickles in is cut once the request has had its time. A
      // request without a body has nothing to wait for, however long its reply takes.
      const hasBody = Number(request.headers['content-length']) > 0 || request.headers['transfer-encoding'] !== undefined;
      if (hasBody) {
        // The framework listens only while it reads; a body it refused unread must not
        // turn the deadline into an uncaught error.
        decoded.on('error', () => undefined);
        const timer = setTimeout(() => decoded.destroy(new BodyRefusal(BODY_REFUSALS.too_slow)), settings.requestTimeoutMs);
        const stop = () => clearTimeout(timer);
        decoded.once('end', stop);
        decoded.once('close', stop);
        reply.raw.once('close', stop);
      }
      return Object.defineProperty(decoded, 'receivedEncodedLength', { get: () => wire.received });
    },
    errorHandler: refuseInEnvelope(settings),
  };
}

/** Known framework refusals of a body, in the phone's words. */
function refusalMessage(err: FastifyError, request: FastifyRequest, settings: ServerSettings): string {
  if (err instanceof BodyRefusal) return err.message;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_TYPE':
      return BODY_REFUSALS.not_a_form;
    case 'FST_ERR_CTP_BODY_TOO_LARGE': {
      const tail = (request.params as { '*'?: string })['*'] ?? '';
      return BODY_REFUSALS.too_large(sizeText(bodyLimitFor(tail, settings)));
    }
    default:
      return BODY_REFUSALS.unreadable;
  }
}

/**
 * Reads and drops what is left of a refused body, so that a browser, which
 * reads no reply before it has sent its whole request, gets the envelope
 * instead of a broken connection. Gives up past `cap` bytes or `ms`.
 */
function discardRest(raw: IncomingMessage, cap: number, ms: number): Promise<void> {
  if (raw.complete || raw.destroyed || raw.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    let seen = 0;
    const finish = () => {
      clearTimeout(timer);
      raw.off('data', onData);
      raw.off('end', finish);
      raw.off('error', finish);
      raw.off('close', finish);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > cap) finish();
    };
    const timer = setTimeout(finish, ms);
    raw.unpipe();
    raw.on('data', onData);
    raw.once('end', finish);
    raw.once('error', finish);
    raw.once('close', finish);
    raw.resume();
  });
}

/**
 * Every failure on a controller route reaches the phone as the error envelope,
 * with the ordinary status and the CORS header. The connection is closed after
 * it: the rest of a refused body is dropped as it arrives, up to a few times the
 * route's limit and while the request has time left; a body beyond that, or one
 * that came too slowly, is answered at once.
 */
function refuseInEnvelope(settings: ServerSettings) {
  return async (err: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (!(err instanceof BodyRefusal) && !(err.statusCode && err.statusCode < 500)) {
      console.error('Falha ao tratar a requisição:', err.message);
    }
    const message = refusalMessage(err, request, settings);
    const tail = (request.params as { '*'?: string })['*'] ?? '';
    const cap = Math.max(4 * bodyLimitFor(tail, settings), 1024 * 1024);
    const declared = Number(request.headers['content-length']);
    if (message !== BODY_REFUSALS.too_slow && !(declared > cap)) await discardRest(request.raw, cap, settings.requestTimeoutMs);
    const body = return_erro(message);
    await reply.code(200).header('Access-Control-Allow-Origin', '*').header('Connection', 'close').send(body);
    // The path is the client's text: only a known controller's name goes into the log.
    const name = settings.pageSuffix && tail.endsWith(settings.pageSuffix) ? tail.slice(0, -settings.pageSuffix.length) : tail;
    writeAccessLog({ controller: Object.hasOwn(controllers, name) ? name : '-', option: undefined, body, ms: reply.elapsedTime });
  };
}

/**
 * A connection that ends before its request does (a body shorter than its
 * Content-Length) still gets the error envelope, as every other refusal does;
 * other broken requests get Node's own answers.
 */
export function answerBrokenRequests(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (err.code === 'HPE_INVALID_EOF_STATE' && socket.writable) {
    const body = return_erro(BODY_REFUSALS.incomplete);
    socket.end(
      [
        'HTTP/1.1 200 OK',
        'Content-Type: text/plain; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        'Access-Control-Allow-Origin: *',
        `${SERVER_READS_HEADER}: ${SERVER_READS.join(', ')}`,
        'X-Content-Type-Options: nosniff',
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
    return;
  }
  const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : err.code === 'HPE_HEADER_OVERFLOW' ? '431 Request Header Fields Too Large' : '400 Bad Request';
  if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
  socket.destroy();
}
