// Attempt limits kept in the database, so that every server process sharing it
// counts the same tries. Each check and its record run under advisory locks on
// the keys involved, in one short transaction: tries that arrive together are
// counted one after the other and cannot all slip under the limit.
import { muitasTentativas } from '../../protocol/index.js';
import crypto from 'node:crypto';
import type { Tx } from '../database/db.js';

export type FailureKind = 'login' | 'troca_senha';

/** Wrong secrets allowed per target (CPF or phone) and per client address, within the window. */
export const FAILURE_LIMITS = {
  windowMinutes: 15,
  perTarget: { login: 10, troca_senha: 5 } as Record<FailureKind, number>,
  perAddress: 100,
  /** The longest wait past the limit; a failure older than the window no longer counts anyway. */
  maxWaitMinutes: 15,
} as const;

/** Recovery requests allowed per phone and per client address, within the window. */
export const RECOVERY_LIMITS = {
  windowMinutes: 60,
  perPhone: 10,
  sentPerPhone: 3,
  perAddress: 30,
} as const;

/** What the limiter decided, as the access log shows it. */
export type LimitVerdict = 'livre' | `bloqueado:${'alvo' | 'endereco' | 'telefone' | 'enviados' | 'codigo'}`;

/** Wrong tries after which a recovery code stops verifying, for good. */
export const CODE_TRIES = 5;

export type Reservation = { blocked: false; id: string } | { blocked: true; minutes: number; verdict: LimitVerdict };

// Advisory lock classes: one per kind of key, always taken in this order.
const LOCK_TARGET = 7321101;
const LOCK_ADDRESS = 7321102;

/** A posted text as a counting key: a long one by its digest, which an index row can hold. */
function keyOf(text: string): string {
  return text.length <= 64 ? text : `sha256:${crypto.createHash('sha256').update(text).digest('hex')}`;
}

export function tooManyTries(minutes: number): string {
  return muitasTentativas(Math.max(1, Math.ceil(minutes)));
}

/** The wait after a further failure past the limit: 1, 2, 4, 8 … minutes, up to the longest wait. */
function waitMinutes(failures: number, limit: number): number {
  return Math.min(2 ** (failures - limit), FAILURE_LIMITS.maxWaitMinutes);
}

interface FailureStats {
  alvo_falhas: number;
  alvo_desde: number | null;
  alvo_endereco_falhas: number;
  endereco_falhas: number;
  endereco_desde: number | null;
}

/**
 * Checks the limits for one try of a secret and, when it may go on, records it as
 * a failure right away (taken back by `releaseTry` once the secret verifies).
 *
 * Past the per-target limit only the addresses that failed on that target are
 * held back: a correct password from elsewhere is not locked out by someone
 * else's flood, while every fresh address gets one try at most.
 */
export async function reserveTry(
  tx: Tx,
  kind: FailureKind,
  alvo: string,
  endereco: string,
  options: { perTarget?: boolean } = {},
): Promise<Reservation> {
  alvo = keyOf(alvo);
  const window = `${FAILURE_LIMITS.windowMinutes} minutes`;
  await tx.query('SELECT pg_advisory_xact_lock($1::int, hashtext($2::text)), pg_advisory_xact_lock($3::int, hashtext($4::text))', [
    LOCK_TARGET,
    `${kind}:${alvo}`,
    LOCK_ADDRESS,
    endereco,
  ]);
  const { rows } = await tx.query<FailureStats>(
    `SELECT count(*) FILTER (WHERE tipo = $1 AND alvo = $2)::int AS alvo_falhas,
            extract(epoch FROM clock_timestamp() - max(em) FILTER (WHERE tipo = $1 AND alvo = $2))::float8 AS alvo_desde,
            count(*) FILTER (WHERE tipo = $1 AND alvo = $2 AND endereco = $3)::int AS alvo_endereco_falhas,
            count(*) FILTER (WHERE endereco = $3)::int AS endereco_falhas,
            extract(epoch FROM clock_timestamp() - max(em) FILTER (WHERE endereco = $3))::float8 AS endereco_desde
       FROM tentativa_falha
      WHERE em > clock_timestamp() - $4::interval
        AND ((tipo = $1 AND alvo = $2) OR endereco = $3)`,
    [kind, alvo, endereco, window],
  );
  const s = rows[0]!;
  const held = (failures: number, limit: number, since: number | null): number => {
    if (failures < limit || since === null) return 0;
    return Math.max(0, waitMinutes(failures, limit) - since / 60);
  };
  const byAddress = held(s.endereco_falhas, FAILURE_LIMITS.perAddress, s.endereco_desde);
  if (byAddress > 0) return { blocked: true, minutes: byAddress, verdict: 'bloqueado:endereco' };
  const byTarget = options.perTarget !== false && s.alvo_endereco_falhas > 0 ? held(s.alvo_falhas, FAILURE_LIMITS.perTarget[kind], s.alvo_desde) : 0;
  if (byTarget > 0) return { blocked: true, minutes: byTarget, verdict: 'bloqueado:alvo' };

  const inserted = await tx.query<{ id: string }>(
    `INSERT INTO tentativa_falha (tipo, alvo, endereco) VALUES ($1, $2, $3) RETURNING id_tentativa_falha AS id`,
    [kind, alvo, endereco],
  );
  // Now and then, forget failures long past every window.
  if (Math.random() < 0.01) await tx.query(`DELETE FROM tentativa_falha WHERE em < clock_timestamp() - interval '1 day'`);
  return { blocked: false, id: inserted.rows[0]!.id };
}

/** The try verified: it was no failure. */
export async function releaseTry(tx: Tx, id: string): Promise<void> {
  await tx.query('DELETE FROM tentativa_falha WHERE id_tentativa_falha = $1::bigint', [id]);
}

interface RecoveryStats {
  pedidos: number;
  pedidos_livre_em: number | null;
  enviados: number;
  enviados_livre_em: number | null;
  do_endereco: number;
  endereco_livre_em: number | null;
}

/**
 * Checks the recovery-request limits for one phone (its digits) and address, and
 * records the request when it may go on. Codes still waiting for the gateway
 * count as sent, so requests that arrive together cannot send more.
 */
export async function reserveRecovery(tx: Tx, telefone: string, endereco: string): Promise<Reservation> {
  telefone = keyOf(telefone);
  const window = `${RECOVERY_LIMITS.windowMinutes} minutes`;
  await tx.query('SELECT pg_advisory_xact_lock($1::int, hashtext($2::text)), pg_advisory_xact_lock($3::int, hashtext($4::text))', [
    LOCK_TARGET,
    `recuperacao:${telefone}`,
    LOCK_ADDRESS,
    `recuperacao:${endereco}`,
  ]);
  // "livre_em": minutes until the oldest request that counts leaves the window.
  const { rows } = await tx.query<RecoveryStats>(
    `SELECT count(*) FILTER (WHERE telefone = $1)::int AS pedidos,
            extract(epoch FROM min(em) FILTER (WHERE telefone = $1) + $3::interval - clock_timestamp())::float8 / 60 AS pedidos_livre_em,
            count(*) FILTER (WHERE telefone = $1 AND is_enviado IS NOT FALSE)::int AS enviados,
            extract(epoch FROM min(em) FILTER (WHERE telefone = $1 AND is_enviado IS NOT FALSE) + $3::interval - clock_timestamp())::float8 / 60 AS enviados_livre_em,
            count(*) FILTER (WHERE endereco = $2)::int AS do_endereco,
            extract(epoch FROM min(em) FILTER (WHERE endereco = $2) + $3::interval - clock_timestamp())::float8 / 60 AS endereco_livre_em
       FROM recuperacao_pedido
      WHERE em > clock_timestamp() - $3::interval
        AND (telefone = $1 OR endereco = $2)`,
    [telefone, endereco, window],
  );
  const s = rows[0]!;
  if (s.do_endereco >= RECOVERY_LIMITS.perAddress) return { blocked: true, minutes: s.endereco_livre_em ?? 1, verdict: 'bloqueado:endereco' };
  if (s.pedidos >= RECOVERY_LIMITS.perPhone) return { blocked: true, minutes: s.pedidos_livre_em ?? 1, verdict: 'bloqueado:telefone' };
  if (s.enviados >= RECOVERY_LIMITS.sentPerPhone) return { blocked: true, minutes: s.enviados_livre_em ?? 1, verdict: 'bloqueado:enviados' };

  const inserted = await tx.query<{ id: string }>(
    `INSERT INTO recuperacao_pedido (telefone, endereco) VALUES ($1, $2) RETURNING id_recuperacao_pedido AS id`,
    [telefone, endereco],
  );
  if (Math.random() < 0.01) await tx.query(`DELETE FROM recuperacao_pedido WHERE em < clock_timestamp() - interval '1 day'`);
  return { blocked: false, id: inserted.rows[0]!.id };
}

/** Whether the gateway sent the request's message; a request not sent no longer counts as a code. */
export async function settleRecovery(tx: Tx, id: string, sent: boolean): Promise<void> {
  await tx.query('UPDATE recuperacao_pedido SET is_enviado = $2::boolean WHERE id_recuperacao_pedido = $1::bigint', [id, sent]);
}
