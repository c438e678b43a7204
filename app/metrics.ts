// The server's figures for the operator, in the Prometheus text format: requests
// per controller, the pools, the kept download replies, the attempt limits and
// the read replica. Kept in a registry of this module's own; with several
// worker processes the primary process gathers every worker's (see cluster.ts).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';
import type pg from 'pg';
import type { Shares, ShareStats } from './database/shares.js';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });

const requestSeconds = new client.Histogram({
  name: 'orin_requisicao_segundos',
  help: 'Tempo de cada requisição a um controlador, da chegada do corpo à resposta, por controlador, opção e resultado',
  labelNames: ['controlador', 'opcao', 'resultado'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
  registers: [registry],
});

const limiterRefusals = new client.Counter({
  name: 'orin_limite_recusas_total',
  help: 'Tentativas recusadas pelos limites de tentativas, por motivo',
  labelNames: ['motivo'] as const,
  registers: [registry],
});

const repliesReused = new client.Counter({
  name: 'orin_respostas_reaproveitadas_total',
  help: 'Downloads respondidos com uma resposta guardada ou em construção por outra requisição, por opção',
  labelNames: ['opcao'] as const,
  registers: [registry],
});

const repliesBuilt = new client.Counter({
  name: 'orin_respostas_construidas_total',
  help: 'Respostas de download construídas, por opção e pelo banco que as leu (principal ou réplica)',
  labelNames: ['opcao', 'lugar'] as const,
  registers: [registry],
});

const replicaBehind = new client.Counter({
  name: 'orin_replica_atrasada_total',
  help: 'Downloads lidos do banco principal porque a réplica ainda não tinha o que o principal mostrava ao aplicador',
  registers: [registry],
});

/** The pools of every database this process serves, by name (several servers in one process: tests). */
const poolSets = new Set<() => Record<string, pg.Pool>>();

new client.Gauge({
  name: 'orin_pool_conexoes',
  help: 'Conexões dos pools com o banco: abertas, ociosas e requisições esperando uma conexão',
  labelNames: ['pool', 'estado'] as const,
  registers: [registry],
  collect() {
    this.reset();
    for (const pools of poolSets) {
      for (const [name, pool] of Object.entries(pools())) {
        this.inc({ pool: name, estado: 'abertas' }, pool.totalCount);
        this.inc({ pool: name, estado: 'ociosas' }, pool.idleCount);
        this.inc({ pool: name, estado: 'esperando' }, pool.waitingCount);
      }
    }
  },
});

new client.Gauge({
  name: 'orin_processos',
  help: 'Processos do servidor que responderam (somados entre os processos de trabalho)',
  registers: [registry],
  collect() {
    this.set(1);
  },
});

/** The connection shares of every database this process serves. */
const shareSets = new Set<() => Shares>();

/** A gauge set afresh, at each collection, from every share's figures. */
function shareGauge(name: string, help: string, labelNames: string[], fill: (set: (labels: Record<string, string>, value: number) => void, s: ShareStats) => void, aggregator?: 'average') {
  return new client.Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    ...(aggregator ? { aggregator } : {}),
    collect() {
      this.reset();
      for (const shares of shareSets) for (const share of Object.values(shares())) fill((labels, value) => this.inc(labels, value), share.stats());
    },
  });
}

shareGauge(
  'orin_parte_conexoes',
  'Conexões de cada parte do pool (token, entrada, download, envio): o tamanho, as em uso e as requisições esperando a vez',
  ['parte', 'estado'],
  (set, s) => {
    set({ parte: s.kind, estado: 'tamanho' }, s.size);
    set({ parte: s.kind, estado: 'em_uso' }, s.inUse);
    set({ parte: s.kind, estado: 'esperando' }, s.waiting);
  },
);

shareGauge(
  'orin_parte_vezes',
  'Vezes dadas por cada parte do pool desde o início do processo, e requisições que ouviram "Servidor ocupado"',
  ['parte', 'desfecho'],
  (set, s) => {
    set({ parte: s.kind, desfecho: 'dada' }, s.taken);
    set({ parte: s.kind, desfecho: 'ocupado' }, s.busy);
  },
);

shareGauge(
  'orin_parte_vez_segundos',
  'Quanto dura uma vez de cada parte do pool, em média recente',
  ['parte'],
  (set, s) => {
    if (s.holdMs !== undefined) set({ parte: s.kind }, s.holdMs / 1000);
  },
  'average',
);

/** Counts the connection shares of a database until the returned function is called. */
export function watchShares(shares: () => Shares): () => void {
  shareSets.add(shares);
  return () => shareSets.delete(shares);
}

/** Counts the pools of a database until the returned function is called. */
export function watchPools(pools: () => Record<string, pg.Pool>): () => void {
  poolSets.add(pools);
  return () => poolSets.delete(pools);
}

export interface RequestFigures {
  /** A controller's name, or "-" for a path no controller has. */
  controller: string;
  option: number | undefined;
  succeeded: boolean;
  ms: number;
  limite?: string;
}

/** Options any controller has; any other posted value counts under "-", so no posted text becomes a label of its own. */
const OPTIONS = new Set([1, 2, 3]);

export function countRequest(r: RequestFigures): void {
  const opcao = r.option !== undefined && OPTIONS.has(r.option) ? String(r.option) : '-';
  requestSeconds.observe({ controlador: r.controller, opcao, resultado: String(r.succeeded) }, r.ms / 1000);
  if (r.limite?.startsWith('bloqueado:')) limiterRefusals.inc({ motivo: r.limite.slice('bloqueado:'.length) });
}

export function countReplyReused(option: number): void {
  repliesReused.inc({ opcao: String(option) });
}

export function countReplyBuilt(option: number, onReplica: boolean): void {
  repliesBuilt.inc({ opcao: String(option), lugar: onReplica ? 'replica' : 'principal' });
}

export function countReplicaBehind(): void {
  replicaBehind.inc();
}

/**
 * Serves `GET /metrics` from `text` on a port of its own, away from the phones'
 * port; anything else gets 404.
 */
export async function serveMetrics(
  port: number,
  host: string,
  text: () => Promise<string>,
  contentType = registry.contentType,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    text().then(
      (body) => res.writeHead(200, { 'Content-Type': contentType }).end(body),
      (err: unknown) => res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(err instanceof Error ? err.message : String(err)),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${bound}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** In a worker process: answers the primary's requests for this process's figures. */
export function answerForMetrics(): void {
  client.AggregatorRegistry.setRegistries([registry]);
  // The first aggregator made in a worker sets up the answer to the primary.
  new client.AggregatorRegistry();
}

let aggregator: client.AggregatorRegistry<typeof client.prometheusContentType> | undefined;

/** In the primary process: the figures of every worker, summed (the event loop's averaged). */
export const gatheredMetrics = {
  text: () => (aggregator ??= new client.AggregatorRegistry()).clusterMetrics(),
  contentType: registry.contentType,
};
