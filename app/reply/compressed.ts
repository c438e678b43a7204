// A reply kept compressed: built once from its text as the text is produced,
// in gzip and brotli, and sent in the form the phone accepts. The plain text is
// never held whole; a phone that accepts neither gets it inflated on the way out.
import { Readable } from 'node:stream';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface CompressedReply {
  gzip: Buffer[];
  br: Buffer[];
  /** Sizes in bytes: the plain text's and each compressed form's. */
  plainBytes: number;
  gzipBytes: number;
  brBytes: number;
}

/** Brotli's quality 5 compresses the roster about as fast as gzip's default and a third smaller. */
const BROTLI_QUALITY = 5;

/** A compressed form of the reply. */
export type Form = 'gzip' | 'br';

/** Told each piece of a compressed form as the compressor gives it, in order. */
export type OnPiece = (form: Form, piece: Buffer) => void;

function collect(stream: zlib.Gzip | zlib.BrotliCompress, form: Form, onPiece?: OnPiece): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  stream.on('data', (c: Buffer) => {
    chunks.push(c);
    onPiece?.(form, c);
  });
  return new Promise((resolve, reject) => {
    stream.once('end', () => resolve(chunks));
    stream.once('error', reject);
  });
}

function write(stream: zlib.Gzip | zlib.BrotliCompress, chunk: Buffer): Promise<void> | undefined {
  if (stream.write(chunk)) return undefined;
  return new Promise((resolve) => stream.once('drain', resolve));
}

/**
 * Compresses the texts (or their bytes) that `parts` yields, in order, into both forms at once.
 * Each part is taken only when both compressors are ready for more. `onPiece`
 * hears each compressed piece as it is made, before the reply is whole.
 */
export async function compressReply(parts: AsyncIterable<string | Buffer>, onPiece?: OnPiece): Promise<CompressedReply> {
  const gzip = zlib.createGzip({ chunkSize: 64 * 1024 });
  const br = zlib.createBrotliCompress({ chunkSize: 64 * 1024, params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } });
  const gzipDone = collect(gzip, 'gzip', onPiece);
  const brDone = collect(br, 'br', onPiece);
  // A failure below must not leave the compressors' promises unheard.
  gzipDone.catch(() => {});
  brDone.catch(() => {});
  let plainBytes = 0;
  try {
    for await (const part of parts) {
      const chunk = typeof part === 'string' ? Buffer.from(part, 'utf8') : part;
      plainBytes += chunk.length;
      await Promise.all([write(gzip, chunk), write(br, chunk)]);
    }
  } catch (err) {
    gzip.destroy();
    br.destroy();
    throw err;
  }
  gzip.end();
  br.end();
  const [gz, brotli] = await Promise.all([gzipDone, brDone]);
  const size = (chunks: Buffer[]) => chunks.reduce((n, c) => n + c.length, 0);
  return { gzip: gz, br: brotli, plainBytes, gzipBytes: size(gz), brBytes: size(brotli) };
}

/** Memory the reply holds while it is kept. */
export function keptBytes(reply: CompressedReply): number {
  return reply.gzipBytes + reply.brBytes;
}

/**
 * Sends the reply in the best form that the request's Accept-Encoding admits.
 * The text's type is the one a plain text reply gets.
 */
export function sendCompressed(request: FastifyRequest, reply: FastifyReply, body: CompressedReply): FastifyReply {
  const accepted = request.headers['accept-encoding'];
  const encoding = accepted ? negotiate(String(accepted), ['br', 'gzip']) : null;
  reply.header('Content-Type', 'text/plain; charset=utf-8');
  reply.header('Vary', 'Accept-Encoding');
  if (encoding === 'br' || encoding === 'gzip') {
    reply.header('Content-Encoding', encoding);
    reply.header('Content-Length', encoding === 'br' ? body.brBytes : body.gzipBytes);
    return reply.send(Readable.from(encoding === 'br' ? body.br : body.gzip, { objectMode: false }));
  }
  reply.header('Content-Length', body.plainBytes);
  return reply.send(Readable.from(body.gzip, { objectMode: false }).pipe(zlib.createGunzip()));
}
