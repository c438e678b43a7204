// One way to talk to the server: a form-encoded POST, and one way to read its reply.
import { esperaPedida, FIELDS, type ControllerName, type Envelope } from '../../protocol/index.js';
import { controllerUrl } from './config.js';
import { rememberAnnouncement, serverReads } from './server-reads.js';

export interface ReplyHandlers<P> {
  /** Runs once per element whose `result` is anything but "false", in order. */
  onSuccess(p1: P): void;
  /** No connection, an error status, or a body that is no envelope array. */
  onFailure(error: unknown): void;
  /** Runs after the last element; not after a failure. */
  onEnd?(): void;
  /** A "false" element's message; without this handler it is shown in an alert. */
  onRefused?(message: string): void;
}

export interface CallOptions {
  /** A request the network swallows ends after this long, as a failure. */
  timeoutMs?: number;
  /** Send the body gzip-compressed where the browser can and the server has said it reads it. */
  compress?: boolean;
  /** Sees the reply's headers before its body is read. */
  onResponse?(response: Response): void;
  /**
   * Given, a "busy" refusal is not shown: the same request goes again after the
   * wait the server asked for, a little more at random so that phones turned
   * away together do not all come back at once. Told the seconds before each wait.
   */
  onBusy?(seconds: number, attempt: number): void;
}

/** Tries after the first that a busy server gets before its refusal is shown. */
export const BUSY_RETRIES = 10;

/** The wait a reply asks for when it is nothing but the server's "busy" refusal. */
function busyWait(reply: Envelope[]): number | undefined {
  const [only] = reply;
  return reply.length === 1 && only!.result === 'false' ? esperaPedida(String(only!.p1)) : undefined;
}

/** The server answered with an error status. */
export class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** A failed request in the applicator's words: what went wrong between phone and server. */
export function failureReason(error: unknown): string {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : '';
  if (name === 'TimeoutError') return 'o servidor não respondeu a tempo';
  if (error instanceof HttpError) return `o servidor respondeu com erro ${error.status}`;
  if (error instanceof NotAnEnvelope || error instanceof SyntaxError) return 'resposta fora do formato esperado';
  return 'sem conexão com o servidor';
}

/** Raised when the body parses but is not an array of envelopes. */
export class NotAnEnvelope extends Error {
  constructor(readonly reply: unknown) {
    super('Resposta fora do formato esperado');
  }
}

export function formBody(option: number, fields: Record<string, string | undefined>): URLSearchParams {
  const body = new URLSearchParams();
  body.set(FIELDS.option, String(option));
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) body.set(name, value);
  return body;
}

/**
 * The form gzip-compressed, with the header that says so, when the browser has a
 * compressor and the server has announced that it reads gzip (a server of
 * another origin then also answers the preflight that the header brings);
 * otherwise the form as it is.
 */
export async function requestBody(form: URLSearchParams, compress: boolean): Promise<{ body: BodyInit; headers: Record<string, string> }> {
  if (!compress || typeof CompressionStream === 'undefined' || !serverReads('gzip')) return { body: form, headers: {} };
  const gzip = new Blob([form.toString()]).stream().pipeThrough(new CompressionStream('gzip'));
  return { body: await new Response(gzip).arrayBuffer(), headers: { 'Content-Encoding': 'gzip' } };
}

/**
 * Parses a reply body. A body that is no JSON, or JSON that is no array of
 * objects (the bare "Serviço não disponível!" string, for one), is a failure.
 */
export function parseReply(text: string): Envelope[] {
  const reply: unknown = JSON.parse(text);
  if (!Array.isArray(reply) || !reply.every((el) => typeof el === 'object' && el !== null && !Array.isArray(el))) {
    throw new NotAnEnvelope(reply);
  }
  return reply as Envelope[];
}

/** Takes the elements in order: "false" is shown to the user, anything else goes to the success path. */
export function readReply<P>(reply: Envelope[], handlers: ReplyHandlers<P>): void {
  for (const element of reply) {
    if (element.result === 'false') {
      const message = String(element.p1);
      console.log(message);
      if (handlers.onRefused) handlers.onRefused(message);
      else alert(message);
    } else {
      try {
        handlers.onSuccess(element.p1 as P);
      } catch (error) {
        // One broken element must not keep the overlay on for the rest.
        console.error('Falha ao tratar a resposta', error);
      }
    }
  }
  handlers.onEnd?.();
}

/**
 * The token also in `Authorization`, to a server that has said it reads it: such
 * a server checks it before it reads a large body. Every reply announces it, so
 * after the first exchange (a sign-in) the phone knows.
 */
export function tokenHeaders(fields: Record<string, string | undefined>): Record<string, string> {
  const token = fields[FIELDS.token];
  if (!token || !/^[\x21-\x7e]+$/.test(token) || !serverReads('bearer')) return {};
  return { Authorization: `Bearer ${token}` };
}

/**
 * Posts `option` with `fields` (undefined values are left out) and reads the
 * reply. Nothing is repeated, except a request a busy server turned away
 * before running any of it, when the caller asks for that (`onBusy`).
 */
export async function callController<P>(
  controller: ControllerName,
  option: number,
  fields: Record<string, string | undefined>,
  handlers: ReplyHandlers<P>,
  options: CallOptions = {},
): Promise<void> {
  let reply: Envelope[];
  for (let attempt = 1; ; attempt++) {
    try {
      const url = controllerUrl(controller);
      const { body, headers } = await requestBody(formBody(option, fields), options.compress ?? false);
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...tokenHeaders(fields), ...headers },
        body,
        // The limit covers the whole exchange, the reply's body included.
        ...(options.timeoutMs ? { signal: AbortSignal.timeout(options.timeoutMs) } : {}),
      });
      rememberAnnouncement(response);
      options.onResponse?.(response);
      if (!response.ok) throw new HttpError(response.status);
      reply = parseReply(await response.text());
    } catch (error) {
      handlers.onFailure(error);
      return;
    }
    const wait = options.onBusy && attempt <= BUSY_RETRIES ? busyWait(reply) : undefined;
    if (wait === undefined) break;
    const ms = wait * 1000 * (1 + Math.random() / 2);
    options.onBusy!(Math.ceil(ms / 1000), attempt);
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
  readReply(reply, handlers);
}
