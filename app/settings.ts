// Server settings, all from the environment (listed in docs/operations.md).
import { config, type DatabaseConfig } from './database/config.js';

export interface ServerSettings {
  port: number;
  host: string;
  /** Text the deployment expects after every controller name (e.g. ".php"). */
  pageSuffix: string;
  /** Messaging gateway address; absent means the built-in stand-in. */
  gatewayUrl?: string;
  gatewayTimeoutMs: number;
  /** How long a recovery code verifies after it was sent, in seconds. */
  recoveryCodeTtlS: number;
  /** Proxies whose Client-IP / X-Forwarded-For name the client (addresses or CIDR ranges). */
  trustedProxies: string[];
  database: DatabaseConfig;
  /** Folder of the built app served at "/"; served only when it exists. */
  staticDir: string;
  tlsCert?: string;
  tlsKey?: string;
  /** The app's build setting for the controllers' address; its origin joins the pages' connect-src. */
  appBaseUrl?: string;
  /** Largest upload body, in bytes, after any decompression. */
  uploadBodyLimit: number;
  /** Results an upload stores per transaction: each part commits on its own, in order. */
  uploadChunk: number;
  /** Time a request's body has to arrive, from the end of its headers. */
  requestTimeoutMs: number;
  /** Time a request's headers have to arrive. */
  headersTimeoutMs: number;
}

export function serverSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  return {
    port: intSetting(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    pageSuffix: env.ORIN_PAGE_SUFFIX ?? '',
    gatewayUrl: env.ORIN_GATEWAY_URL || undefined,
    gatewayTimeoutMs: intSetting(env.ORIN_GATEWAY_TIMEOUT_MS, 10_000, 'ORIN_GATEWAY_TIMEOUT_MS'),
    recoveryCodeTtlS: intSetting(env.ORIN_RECOVERY_CODE_TTL_S, 1800, 'ORIN_RECOVERY_CODE_TTL_S'),
    trustedProxies: (env.ORIN_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter(Boolean),
    database: config(env),
    staticDir: env.ORIN_STATIC_DIR || 'dist/client',
    tlsCert: env.ORIN_TLS_CERT || undefined,
    tlsKey: env.ORIN_TLS_KEY || undefined,
    appBaseUrl: env.VITE_ORIN_BASE_URL || undefined,
    uploadBodyLimit: positiveSetting(env.ORIN_UPLOAD_LIMIT_MB, 32, 'ORIN_UPLOAD_LIMIT_MB') * 1024 * 1024,
    uploadChunk: positiveSetting(env.ORIN_UPLOAD_CHUNK, 500, 'ORIN_UPLOAD_CHUNK'),
    requestTimeoutMs: positiveSetting(env.ORIN_REQUEST_TIMEOUT_MS, 120_000, 'ORIN_REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: positiveSetting(env.ORIN_HEADERS_TIMEOUT_MS, 15_000, 'ORIN_HEADERS_TIMEOUT_MS'),
  };
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} deve ser um número inteiro: ${value}`);
  return n;
}

/** A limit of zero would refuse every body at once rather than lift the limit: it is not accepted. */
function positiveSetting(value: string | undefined, fallback: number, name: string): number {
  const n = intSetting(value, fallback, name);
  if (n === 0) throw new Error(`${name} deve ser maior que zero`);
  return n;
}
