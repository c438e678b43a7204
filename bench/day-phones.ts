// The day's phones as the app behaves: one request, a "busy" refusal waited
// out (what the server named, a little more at random) and sent again. Used by
// the day's bench and by the process that sends one kind of phone's requests
// on its own (day-phones-process.ts).
import { Agent, request } from 'undici';
import { CONTROLLER_PATH, esperaPedida } from '../protocol/index.js';

/** The password of every applicator who signs in during the day. */
export const PASSWORD = 'senha-do-dia';
const PHONE_ENCODINGS = 'gzip, deflate, br';
/** What the app's upload waits at most before it counts as failed. */
const PHONE_TIMEOUT_MS = 120_000;
/** Tries after the first that the app gives a busy server. */
const BUSY_RETRIES = 10;

export interface Outcome {
  ms: number;
  ok: boolean;
  busy: number;
  reply: string;
}

const newAgent = () => new Agent({ connections: 2000, pipelining: 1, headersTimeout: 600_000, bodyTimeout: 600_000, keepAliveTimeout: 30_000 });
let agent = newAgent();

/** Closes this process's connections; with `reopen`, later requests open new ones. */
export async function closePhones(reopen = false): Promise<void> {
  await agent.close();
  if (reopen) agent = newAgent();
}

type Success = (status: number, headers: Record<string, unknown>, text: string) => boolean;

/** One request as the app makes it: a busy refusal is waited out and sent again; anything else is the outcome. */
async function phoneRequest(url: string, body: Buffer | string, headers: Record<string, string>, isSuccess: Success): Promise<Outcome> {
  const start = performance.now();
  let busy = 0;
  for (;;) {
    let text: string;
    let status: number;
    let replyHeaders: Record<string, unknown>;
    try {
      const res = await request(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        body,
        dispatcher: agent,
        signal: AbortSignal.timeout(PHONE_TIMEOUT_MS),
      });
      status = res.statusCode;
      replyHeaders = res.headers;
      // A compressed download is counted, not read: its envelope is known by its encoding.
      if (res.headers['content-encoding']) {
        for await (const _ of res.body);
        text = '';
      } else {
        text = await res.body.text();
      }
    } catch (err) {
      return { ms: performance.now() - start, ok: false, busy, reply: String(err) };
    }
    const wait = busy < BUSY_RETRIES ? busyWait(text) : undefined;
    if (wait === undefined) return { ms: performance.now() - start, ok: isSuccess(status, replyHeaders, text), busy, reply: text.slice(0, 160) };
    busy++;
    await new Promise((resolve) => setTimeout(resolve, wait * 1000 * (1 + Math.random() / 2)));
  }
}

function busyWait(text: string): number | undefined {
  if (!text.startsWith('[{"result":"false"')) return undefined;
  try {
    const reply = JSON.parse(text) as { result: string; p1: unknown }[];
    return reply.length === 1 ? esperaPedida(String(reply[0]!.p1)) : undefined;
  } catch {
    return undefined;
  }
}

const envelopeOk: Success = (status, _h, text) => status === 200 && text.startsWith('[{"result":"true"');
const downloadOk: Success = (status, h, text) => status === 200 && (!!h['content-encoding'] || text.startsWith('[{"result":"true"'));

export function download(base: string, token: string): Promise<Outcome> {
  return phoneRequest(`${base}${CONTROLLER_PATH}sic_baixarController`, new URLSearchParams({ s: '3', token }).toString(), { 'accept-encoding': PHONE_ENCODINGS }, downloadOk);
}

/** A phone's whole store, gzip-compressed as the app sends it. */
export function upload(base: string, gzipBody: Buffer): Promise<Outcome> {
  return phoneRequest(`${base}${CONTROLLER_PATH}sic_enviarController`, gzipBody, { 'content-encoding': 'gzip' }, envelopeOk);
}

/** Each phone signs in from an address of its own, behind the proxy the servers trust, as phones do. */
export function signIn(base: string, cpf: string): Promise<Outcome> {
  const address = `10.${(Number(cpf) >> 16) & 255}.${(Number(cpf) >> 8) & 255}.${Number(cpf) & 255}`;
  const form = new URLSearchParams({ s: '1', cpf_aplicador: cpf, senha_aplicador: PASSWORD }).toString();
  return phoneRequest(`${base}${CONTROLLER_PATH}loginController`, form, { 'x-forwarded-for': address }, envelopeOk);
}

/** Waits until `at`, a time on the machine's clock (`performance.timeOrigin + performance.now()`), shared by its processes. */
export async function untilMoment(at: number): Promise<void> {
  const left = at - (performance.timeOrigin + performance.now());
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
}
