// Shared functions of every controller: envelopes, the server's JSON form,
// token resolution, random values, the client's address and the server clock.
import crypto from 'node:crypto';
import { request } from 'undici';
import { MESSAGES } from '../../protocol/index.js';
import type { Tx } from '../database/db.js';

/**
 * The server writes JSON with every non-ASCII character as a \u escape and every
 * "/" as "\/"; any JSON reader gets the same values back.
 */
export function serverJson(value: unknown): string {
  return serverEscapes(JSON.stringify(value));
}

const NEEDS_ESCAPE = /[\u0080-\uffff/]/;

/** The server's escapes, applied to JSON text in the plain form of JSON.stringify. */
export function serverEscapes(json: string): string {
  // Most replies are plain ASCII without a slash: one look instead of two rewrites.
  if (!NEEDS_ESCAPE.test(json)) return json;
  return json
    .replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
    .replace(/\//g, '\\/');
}

export function return_erro(message: string): string {
  return serverJson([{ result: 'false', p1: message }]);
}

export function return_true(value: unknown): string {
  return serverJson([{ result: 'true', p1: value }]);
}

/** The success envelope of what an operation did, and then the error envelope of why it stopped. */
export function return_parcial(value: unknown, message: string): string {
  return serverJson([
    { result: 'true', p1: value },
    { result: 'false', p1: message },
  ]);
}

/**
 * An operation that committed part of its work before `cause` stopped it: the
 * reply confirms `done` and then tells the failure.
 */
export class PartlyDone extends Error {
  constructor(
    readonly done: unknown[],
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'PartlyDone';
  }
}

export { Refusal } from './refusal.js';

/** Resolves a posted token to the applicator whose current access it is, or gives the error envelope. */
export async function validar_token(client: Tx, token: string | undefined): Promise<number | string> {
  if (!token) return return_erro(MESSAGES.token_invalido);
  // One statement reads one snapshot by itself: no transaction of its own, so
  // every token request saves two round trips; the plan is kept per connection.
  const { rows } = await client.query<{ id_aplicador: number }>({
    name: 'orin_validar_token',
    text: `SELECT a.id_aplicador
             FROM aplicador_acesso ac
             JOIN aplicador a ON a.id_aplicador = ac.id_aplicador
            WHERE ac.aplicador_token = $1::text AND ac.is_atual AND a.is_ativo
            LIMIT 1`,
    values: [token],
  });
  if (!rows[0]) return return_erro(MESSAGES.token_invalido);
  return rows[0].id_aplicador;
}

const CHARACTER_SETS = {
  maiusculas: 'ABCDEFGHIJKLMNOPQRSTUVYXWZ',
  minusculas: 'abcdefghijklmnopqrstuvyxwz',
  numeros: '0123456789',
  simbolos: '!@#$%¨&*()_+=',
} as const;

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/** A random text of distinct characters from the chosen sets (tokens and recovery codes). */
export function gerar_senha(
  tamanho: number,
  maiusculas: boolean,
  minusculas: boolean,
  numeros: boolean,
  simbolos: boolean,
): string {
  const flags = { maiusculas, minusculas, numeros, simbolos };
  const pool: string[] = [];
  for (const set of Object.keys(CHARACTER_SETS) as (keyof typeof CHARACTER_SETS)[]) {
    if (flags[set]) pool.push(...shuffle([...CHARACTER_SETS[set]]));
  }
  return shuffle(pool).slice(0, Math.max(0, tamanho)).join('');
}

export interface PeerInfo {
  headers: Record<string, string | string[] | undefined>;
  remoteAddress?: string;
}

/** The client's address as recorded at sign-in: Client-IP, then X-Forwarded-For whole, then the peer. */
export function pegaip(peer: PeerInfo): string {
  for (const name of ['client-ip', 'x-forwarded-for']) {
    const value = peer.headers[name];
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (text) return text;
  }
  return peer.remoteAddress ?? '';
}

const TIME_ZONE_SETTING = 'America/recife';

/** The zone database's own spelling of the configured zone; the setting is matched regardless of case. */
const TIME_ZONE =
  Intl.supportedValuesOf('timeZone').find((z) => z.toLowerCase() === TIME_ZONE_SETTING.toLowerCase()) ??
  'America/Recife';

const CLOCK = new Intl.DateTimeFormat('en-CA', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The last second written, and its text: every request asks, and the zone's rules take a while to apply. */
let clockSecond = NaN;
let clockText = '';

/** Now, on the server clock, as YYYY-MM-DD HH:MM:SS. */
export function data_time_atual(now: Date = new Date()): string {
  const second = Math.floor(now.getTime() / 1000);
  if (second !== clockSecond) {
    const part = Object.fromEntries(CLOCK.formatToParts(now).map((p) => [p.type, p.value]));
    clockText = `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`;
    clockSecond = second;
  }
  return clockText;
}

/** Percent-encodes every byte but the unreserved letters, digits and "-._~". */
function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/**
 * The gateway reads `text` with its comma and colon as they are, so only those
 * two stay literal; spaces go as %20 and other letters as percent-encoded UTF-8,
 * since a request line cannot carry them raw.
 */
export function gatewayQuery(phone: string, text: string): string {
  const encodedText = percentEncode(text).replace(/%2C/g, ',').replace(/%3A/g, ':');
  return `text=${encodedText}&phone=${percentEncode('55' + phone)}`;
}

export interface GatewaySettings {
  gatewayUrl?: string;
  gatewayTimeoutMs: number;
}

/**
 * Sends one WhatsApp message through the gateway: a GET whose query and
 * form-encoded body both carry the message, as the gateway expects. Gives the
 * reply body, or null when the gateway cannot be reached or does not answer in time.
 */
export async function enviar_whasapp(phone: string, text: string, settings: GatewaySettings): Promise<string | null> {
  if (!settings.gatewayUrl) return null;
  const url = settings.gatewayUrl + (settings.gatewayUrl.includes('?') ? '&' : '?') + gatewayQuery(phone, text);
  const body = Buffer.from(
    new URLSearchParams([
      ['phone', '55' + phone],
      ['text', text],
    ]).toString(),
  );
  try {
    const res = await request(url, {
      method: 'GET',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length) },
      body,
      signal: AbortSignal.timeout(settings.gatewayTimeoutMs),
      headersTimeout: settings.gatewayTimeoutMs,
      bodyTimeout: settings.gatewayTimeoutMs,
    });
    return await res.body.text();
  } catch (err) {
    // The message itself carries the code: only the reason is logged.
    const reason = (err as { code?: string }).code ?? (err instanceof Error ? err.name : 'erro');
    console.error('Gateway de mensagens indisponível:', reason);
    return null;
  }
}
