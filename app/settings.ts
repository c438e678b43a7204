// Server settings, all from the environment (listed in docs/operations.md).
import os from 'node:os';
import { config, type DatabaseConfig } from './database/config.js';
import { workerPool } from './database/shares.js';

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
  /** Port of `GET /metrics`, apart from the phones' port; absent: no metrics are served. */
  metricsPort?: number;
  /** Address the metrics port listens on. */
  metricsHost: string;
  /** Server processes that `npm run server` starts; more than one needs PostgreSQL. */
  workers: number;
  /**
   * The header in which the trusted proxy itself writes the client's address
   * (e.g. "X-Real-IP"); none: only the proxy's X-Forwarded-For entry is believed.
   */
  clientIpHeader?: string;
  /** Rows of attempt counts kept for keys that name no applicator (strangers' addresses, unknown CPFs). */
  attemptRowsMax: number;
  /** Large bodies (over 64 KB once decoded) read at once by this process; the others wait their turn. */
  uploadConcurrency: number;
  /** How long a large body waits for its turn before it is refused. */
  uploadQueueMs: number;
  /** Open connections of this process, in all and per client address (a trusted proxy is not capped). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** An open connection with no request on it is closed after this long. */
  idleTimeoutMs: number;
  /** How long a refusal of the attempt limits waits before it goes out. */
  refusalDelayMs: number;
  /** Password hashes this process checks at once; the others wait their turn. */
  hashConcurrency: number;
}

/**
 * How many large bodies one process may read at once: each may take about four
 * times the upload limit while it is read, decoded and parsed, and together the
 * server's (all its workers') may take a quarter of the memory, at most 768 MB;
 * and together they keep at most a quarter of the cores busy. Uploads read
 * faster than the database stores them only wait, and their readings fill the
 * cores and the main threads that sign-ins and downloads need: in the state's
 * day on 15 cores, four workers reading six each took the whole machine for a
 * second and sign-ins took 0.8–1.5 s (p95), two each 0.32–0.37 s; one worker
 * reading six, 0.7 s, three or four, 0.4 s. Never fewer than two.
 */
export function defaultUploadConcurrency(
  uploadBodyLimit: number,
  workers = 1,
  memory: number = os.totalmem(),
  cores: number = os.availableParallelism(),
): number {
  const budget = Math.min(memory / 4, 768 * 1024 * 1024) / workers;
  return Math.max(2, Math.min(Math.floor(budget / (4 * uploadBodyLimit)), Math.ceil(cores / (4 * workers))));
}

/**
 * How many password hashes one process checks at once: each takes a core for
 * some milliseconds, so the machine's cores shared by the processes on it,
 * never fewer than two.
 */
export function defaultHashConcurrency(workers: number, cores: number = os.availableParallelism()): number {
  return Math.max(2, Math.ceil(cores / workers));
}

/** The hashes checked at once by this process, from ORIN_HASH_CONCURRENCY or the machine. */
export function hashConcurrency(env: NodeJS.ProcessEnv = process.env): number {
  const workers = positiveSetting(env.ORIN_WORKERS, 1, 'ORIN_WORKERS');
  return positiveSetting(env.ORIN_HASH_CONCURRENCY, defaultHashConcurrency(workers), 'ORIN_HASH_CONCURRENCY');
}

/**
 * libuv's threads for a process that checks `hashes` at once: the hashes run on
 * them, beside the compression of uploads and replies and the reading of files,
 * which keep four. Node reads the size once, before its first task, so a server
 * process must be given it in its environment.
 */
export function threadPoolSize(hashes: number): number {
  return hashes + 4;
}

export function serverSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const settings = baseSettings(env);
  settings.uploadConcurrency = positiveSetting(
    env.ORIN_UPLOAD_CONCURRENCY,
    defaultUploadConcurrency(settings.uploadBodyLimit, settings.workers),
    'ORIN_UPLOAD_CONCURRENCY',
  );
  return settings;
}

/** Where a worker keeps its data, with its part of the server's connections. */
function workerDatabase(database: DatabaseConfig, workers: number): DatabaseConfig {
  return database.pool ? { ...database, pool: workerPool(database.pool, workers) } : database;
}

function baseSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const workers = positiveSetting(env.ORIN_WORKERS, 1, 'ORIN_WORKERS');
  return {
    port: intSetting(env.PORT, 8080, 'PORT'),
    host: env.HOST || '127.0.0.1',
    pageSuffix: env.ORIN_PAGE_SUFFIX ?? '',
    gatewayUrl: env.ORIN_GATEWAY_URL || undefined,
    gatewayTimeoutMs: intSetting(env.ORIN_GATEWAY_TIMEOUT_MS, 10_000, 'ORIN_GATEWAY_TIMEOUT_MS'),
    recoveryCodeTtlS: intSetting(env.ORIN_RECOVERY_CODE_TTL_S, 1800, 'ORIN_RECOVERY_CODE_TTL_S'),
    trustedProxies: (env.ORIN_TRUSTED_PROXIES ?? '').split(/[\s,]+/).filter(Boolean),
    database: workerDatabase(config(env), workers),
    staticDir: env.ORIN_STATIC_DIR || 'dist/client',
    tlsCert: env.ORIN_TLS_CERT || undefined,
    tlsKey: env.ORIN_TLS_KEY || undefined,
    appBaseUrl: env.VITE_ORIN_BASE_URL || undefined,
    uploadBodyLimit: positiveSetting(env.ORIN_UPLOAD_LIMIT_MB, 32, 'ORIN_UPLOAD_LIMIT_MB') * 1024 * 1024,
    uploadChunk: positiveSetting(env.ORIN_UPLOAD_CHUNK, 500, 'ORIN_UPLOAD_CHUNK'),
    requestTimeoutMs: positiveSetting(env.ORIN_REQUEST_TIMEOUT_MS, 120_000, 'ORIN_REQUEST_TIMEOUT_MS'),
    headersTimeoutMs: positiveSetting(env.ORIN_HEADERS_TIMEOUT_MS, 15_000, 'ORIN_HEADERS_TIMEOUT_MS'),
    metricsPort: env.ORIN_METRICS_PORT ? intSetting(env.ORIN_METRICS_PORT, 0, 'ORIN_METRICS_PORT') : undefined,
    metricsHost: env.ORIN_METRICS_HOST || '127.0.0.1',
    workers,
    clientIpHeader: env.ORIN_CLIENT_IP_HEADER?.trim().toLowerCase() || undefined,
    attemptRowsMax: positiveSetting(env.ORIN_ATTEMPT_ROWS_MAX, 100_000, 'ORIN_ATTEMPT_ROWS_MAX'),
    uploadConcurrency: 0,
    uploadQueueMs: positiveSetting(env.ORIN_UPLOAD_QUEUE_MS, 30_000, 'ORIN_UPLOAD_QUEUE_MS'),
    maxConnections: positiveSetting(env.ORIN_MAX_CONNECTIONS, 4_000, 'ORIN_MAX_CONNECTIONS'),
    maxConnectionsPerAddress: positiveSetting(env.ORIN_MAX_CONNECTIONS_PER_ADDRESS, 64, 'ORIN_MAX_CONNECTIONS_PER_ADDRESS'),
    idleTimeoutMs: positiveSetting(env.ORIN_IDLE_TIMEOUT_MS, 5_000, 'ORIN_IDLE_TIMEOUT_MS'),
    refusalDelayMs: intSetting(env.ORIN_REFUSAL_DELAY_MS, 1_000, 'ORIN_REFUSAL_DELAY_MS'),
    hashConcurrency: hashConcurrency(env),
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
