// Attempt limits kept in the database, so that every server process sharing it
// counts the same tries. Counts live in `tentativa_contagem`, one row per key
// and slice of time. A try that may go on is counted under advisory locks on
// its keys, in one short transaction, so tries that arrive together are counted
// one after the other and cannot all slip under a limit; a try that meets the
// locks of others is first told, from a read that takes no lock, whether it is
// already refused.
import { muitasTentativas } from '../../protocol/index.js';
import crypto from 'node:crypto';
import { undoAtEnd, type Tx } from '../database/db.js';

export type FailureKind = 'login' | 'troca_senha';

/** Wrong secrets allowed per target (CPF or phone), per client address and per phone credential, within the window. */
export const FAILURE_LIMITS = {
  windowMinutes: 15,
  perTarget: { login: 10, troca_senha: 5 } as Record<FailureKind, number>,
  perAddress: 100,
  /** A phone holding a credential of the account: its own failures only, as if it were an address of its own. */
  perDevice: { login: 10, troca_senha: 5 } as Record<FailureKind, number>,
  /** The longest wait past the limit; a failure older than the window no longer counts anyway. */
  maxWaitMinutes: 15,
} as const;

/**
 * Wrong secrets allowed per account (an applicator, whether reached by its CPF
 * or by its phone; a CPF or phone nobody has counts as an account of its own)
 * from every address together: 100 in 24 hours, so that a pool of addresses of
 * any size gets at most 36,500 guesses a year (see docs/security.md).
 */
export const ACCOUNT_LIMIT = { failures: 100, windowHours: 24 } as const;

/** Recovery requests allowed per phone and per client address, within the window. */
export const RECOVERY_LIMITS = {
  windowMinutes: 60,
  perPhone: 10,
  sentPerPhone: 3,
  perAddress: 30,
} as const;

/** What the limiter decided, as the access log shows it. */
export type LimitVerdict = 'livre' | `bloqueado:${'alvo' | 'conta' | 'endereco' | 'dispositivo' | 'telefone' | 'enviados' | 'codigo'}`;

/** Wrong tries after which a recovery code stops verifying, for good. */
export const CODE_TRIES = 5;

/** How long a slice of counts is and how long it counts, in seconds. */
interface Clock {
  slice: number;
  window: number;
}
const FAILURE_CLOCK: Clock = { slice: 60, window: FAILURE_LIMITS.windowMinutes * 60 };
const ACCOUNT_CLOCK: Clock = { slice: 300, window: ACCOUNT_LIMIT.windowHours * 3600 };
const RECOVERY_CLOCK: Clock = { slice: 60, window: RECOVERY_LIMITS.windowMinutes * 60 };

/** A counter this try adds to: the key, its clock, and whether it names an applicator. */
interface Counter {
  chave: string;
  clock: Clock;
  protegida: boolean;
}

/** The slices a reservation added to, so that a try that verified can be taken back. */
export interface Counted {
  chaves: string[];
  fatias: string[];
}

/**
 * A refusal names the key that the server may hold back by itself for a while
 * (see heldBack.ts), with the wait that the database gave.
 */
export type Reservation =
  | { blocked: false; counted: Counted }
  | { blocked: true; minutes: number; verdict: LimitVerdict; holdKey?: string };

/** A posted text as a counting key: a long one by its digest, which an index row can hold. */
export function keyOf(text: string): string {
  return text.length <= 64 ? text : `sha256:${crypto.createHash('sha256').update(text).digest('hex')}`;
}

export function tooManyTries(minutes: number): string {
  return muitasTentativas(Math.max(1, Math.ceil(minutes)));
}

/** The wait after a further failure past the limit: 1, 2, 4, 8 … minutes, up to the longest wait. */
function waitMinutes(failures: number, limit: number): number {
  return Math.min(2 ** (failures - limit), FAILURE_LIMITS.maxWaitMinutes);
}

interface CountRow {
  chave: string;
  contagem: number;
  /** Seconds since the key's newest count. */
  desde: number;
  /** Seconds until this slice stops counting. */
  sai_em: number;
}

/** The live slices of `chaves`, oldest first, read through the key's index. */
async function readCounts(tx: Tx, chaves: string[]): Promise<Map<string, CountRow[]>> {
  const { rows } = await tx.query<CountRow>(
    `SELECT chave, contagem,
            extract(epoch FROM clock_timestamp() - ultima)::float8 AS desde,
            extract(epoch FROM expira - clock_timestamp())::float8 AS sai_em
       FROM tentativa_contagem
      WHERE chave = ANY($1::text[]) AND expira > clock_timestamp()
      ORDER BY chave, fatia`,
    [chaves],
  );
  return byKey(rows);
}

/** Rows of counts by key, in the order read (oldest slice first). */
function byKey(rows: CountRow[]): Map<string, CountRow[]> {
  const keyed = new Map<string, CountRow[]>();
  for (const r of rows) keyed.set(r.chave, [...(keyed.get(r.chave) ?? []), r]);
  return keyed;
}

function total(rows: CountRow[] | undefined): number {
  return (rows ?? []).reduce((n, r) => n + r.contagem, 0);
}

/** Seconds since the newest count of the key. */
function since(rows: CountRow[] | undefined): number {
  return Math.min(...(rows ?? []).map((r) => r.desde), Infinity);
}

/** Minutes until so many of the oldest slices have left that the key is under `limit` again. */
function minutesUntilUnder(rows: CountRow[], limit: number): number {
  let left = total(rows);
  for (const r of rows) {
    left -= r.contagem;
    if (left < limit) return r.sai_em / 60;
  }
  return 0;
}

/** A growing wait past `limit`: minutes left since the newest failure, or 0. */
function growingWait(rows: CountRow[] | undefined, limit: number): number {
  const failures = total(rows);
  if (failures < limit) return 0;
  return Math.max(0, waitMinutes(failures, limit) - since(rows) / 60);
}

/**
 * Takes the advisory locks of the keys of `lock` (in one order, so two tries
 * never wait on each other in a circle; held to the transaction's end), reads
 * the counts of `counters` as they then stand, and adds one to each counter's
 * current slice, all in one round trip. A try the counts read refuse must not
 * count: its transaction is then undone at its end.
 *
 * Without `wait` it takes only locks nobody holds, and gives undefined when
 * another try holds one: the usual try, whose keys nobody else is trying,
 * costs one round trip, and one that meets others can first be told it is
 * already refused, without waiting for their locks.
 */
async function countUnderLocks(
  tx: Tx,
  wait: boolean,
  lock: string[],
  counters: Counter[],
): Promise<{ counts: Map<string, CountRow[]>; counted: Counted } | undefined> {
  const { rows } = await tx.query<{ r_chave: string | null; r_contagem: number | null; r_desde: number | null; r_sai_em: number | null; r_fatia: string | null }>(
    'SELECT * FROM orin_contar_sob_trava($1::boolean, $2::text[], $3::text[], $4::int[], $5::int[], $6::boolean[])',
    [wait, lock, counters.map((c) => c.chave), counters.map((c) => c.clock.slice), counters.map((c) => c.clock.window), counters.map((c) => c.protegida)],
  );
  if (rows.length === 1 && rows[0]!.r_chave === null) return undefined;
  const read: CountRow[] = [];
  const counted: Counted = { chaves: [], fatias: [] };
  for (const r of rows) {
    if (r.r_fatia === null) read.push({ chave: r.r_chave!, contagem: r.r_contagem!, desde: r.r_desde!, sai_em: r.r_sai_em! });
    else {
      counted.chaves.push(r.r_chave!);
      counted.fatias.push(r.r_fatia);
    }
  }
  return { counts: byKey(read), counted };
}

/**
 * Counts a try under its keys' locks and judges it by the counts read there: at
 * once when nobody else holds them; otherwise a try the counts already refuse
 * is told so without waiting for the others, and the rest wait their turn.
 */
async function countJudged(tx: Tx, lock: string[], counters: Counter[], judge: (counts: Map<string, CountRow[]>) => Reservation | undefined): Promise<Reservation> {
  let under = await countUnderLocks(tx, false, lock, counters);
  if (!under) {
    const refused = judge(await readCounts(tx, counters.map((c) => c.chave)));
    if (refused) return refused;
    under = (await countUnderLocks(tx, true, lock, counters))!;
  }
  const blocked = judge(under.counts);
  if (!blocked) return { blocked: false, counted: under.counted };
  undoAtEnd(tx);
  return blocked;
}

/**
 * Takes back the counts of a reservation (a try that verified, a request the
 * gateway did not send). A slice left with nothing counted expires at once:
 * no judgement reads it, the next pruning removes it, and a try counted in it
 * later gives it back its time.
 */
async function subtractCounts(tx: Tx, counted: Counted, only?: (chave: string) => boolean): Promise<void> {
  const pick = counted.chaves.map((c, i) => [c, counted.fatias[i]!] as const).filter(([c]) => !only || only(c));
  if (pick.length === 0) return;
  await tx.query(takeBackSql('$1', '$2'), [pick.map(([c]) => c), pick.map(([, f]) => f)]);
}

/**
 * The statement that takes back one count of each slice named by the
 * parameters at `chaves` (keys) and `fatias` (their slices), for a statement
 * that takes a reservation back beside other work.
 */
export function takeBackSql(chaves: string, fatias: string): string {
  return `UPDATE tentativa_contagem t
        SET contagem = t.contagem - 1,
            expira = CASE WHEN t.contagem <= 1 THEN least(t.expira, clock_timestamp()) ELSE t.expira END
       FROM unnest(${chaves}::text[], ${fatias}::timestamptz[]) AS k (chave, fatia)
      WHERE t.chave = k.chave AND t.fatia = k.fatia`;
}

/** Who tries a secret, against what. */
export interface TryOf {
  kind: FailureKind;
  /** The CPF (sign-in) or the phone's digits (password change), as posted. */
  target: string;
  /** The client's address as the limits see it. */
  address: string;
  /** The applicators the target reaches; none: the target is an account of its own. */
  accounts: number[];
  /** The phone credential row that came with the try, when it is one of these applicators'. */
  device?: string;
}

/** Counter keys of a try. Sign-in and password change share the address and the account. */
function countersOf(t: TryOf): { address: Counter; target: Counter; pair: Counter; accounts: Counter[] } {
  const target = keyOf(t.target);
  const known = t.accounts.length > 0;
  return {
    address: { chave: `endereco:${t.address}`, clock: FAILURE_CLOCK, protegida: false },
    target: { chave: `alvo:${t.kind}:${target}`, clock: FAILURE_CLOCK, protegida: known },
    pair: { chave: `par:${t.kind}:${target}|${t.address}`, clock: FAILURE_CLOCK, protegida: false },
    accounts: known
      ? t.accounts.map((id) => ({ chave: `conta:${id}`, clock: ACCOUNT_CLOCK, protegida: true }))
      : [{ chave: `conta:${t.kind}:${target}`, clock: ACCOUNT_CLOCK, protegida: false }],
  };
}

/** Shedding keys: what a process may refuse by itself once the database has refused it. */
export const holdKeys = {
  address: (address: string) => `endereco:${address}`,
  target: (kind: FailureKind, target: string) => `alvo:${kind}:${keyOf(target)}`,
  pair: (kind: FailureKind, target: string, address: string) => `par:${kind}:${keyOf(target)}|${address}`,
  recoveryAddress: (address: string) => `recuperacao:endereco:${address}`,
  recoveryPhone: (digits: string) => `recuperacao:telefone:${keyOf(digits)}`,
};

function judgeTry(t: TryOf, counts: Map<string, CountRow[]>): Reservation | undefined {
  if (t.device) {
    const wait = growingWait(counts.get(deviceKey(t)), FAILURE_LIMITS.perDevice[t.kind]);
    return wait > 0 ? { blocked: true, minutes: wait, verdict: 'bloqueado:dispositivo' } : undefined;
  }
  const c = countersOf(t);
  const byAddress = growingWait(counts.get(c.address.chave), FAILURE_LIMITS.perAddress);
  if (byAddress > 0) return { blocked: true, minutes: byAddress, verdict: 'bloqueado:endereco', holdKey: holdKeys.address(t.address) };
  // Any account of the target past its ceiling holds the target back, from every address.
  for (const a of c.accounts) {
    const rows = counts.get(a.chave) ?? [];
    if (total(rows) >= ACCOUNT_LIMIT.failures) {
      return { blocked: true, minutes: minutesUntilUnder(rows, ACCOUNT_LIMIT.failures), verdict: 'bloqueado:conta', holdKey: holdKeys.target(t.kind, t.target) };
    }
  }
  // Past the per-target limit only the addresses that failed on that target wait: a
  // correct password from elsewhere is not locked out by someone else's flood.
  if (total(counts.get(c.pair.chave)) > 0) {
    const byTarget = growingWait(counts.get(c.target.chave), FAILURE_LIMITS.perTarget[t.kind]);
    if (byTarget > 0) return { blocked: true, minutes: byTarget, verdict: 'bloqueado:alvo', holdKey: holdKeys.pair(t.kind, t.target, t.address) };
  }
  return undefined;
}

function deviceKey(t: TryOf): string {
  return `dispositivo:${t.device}:${t.kind}`;
}

function keysOf(t: TryOf): Counter[] {
  if (t.device) return [{ chave: deviceKey(t), clock: FAILURE_CLOCK, protegida: true }];
  const c = countersOf(t);
  return [c.address, c.target, c.pair, ...c.accounts];
}

/**
 * Checks the limits for one try of a secret and, when it may go on, counts it as
 * a failure right away (taken back by `releaseTry` once the secret verifies).
 *
 * A try with a credential of the account counts only against that phone; any
 * other counts against its address, its target, the pair of them and the
 * account, from which a pool of addresses gets no more than one address does.
 */
export async function reserveTry(tx: Tx, t: TryOf): Promise<Reservation> {
  const counters = keysOf(t);
  const chaves = counters.map((c) => c.chave);
  return countJudged(tx, t.device ? chaves : chaves.filter((k) => !k.startsWith('par:')), counters, (counts) => judgeTry(t, counts));
}

/** The try verified: it was no failure. */
export async function releaseTry(tx: Tx, reservation: { counted: Counted }): Promise<void> {
  await subtractCounts(tx, reservation.counted);
}

/**
 * Checks the recovery-request limits for one phone (its digits) and address, and
 * counts the request when it may go on. Codes still waiting for the gateway
 * count as sent, so requests that arrive together cannot send more.
 */
export async function reserveRecovery(tx: Tx, telefone: string, endereco: string, known: boolean): Promise<Reservation> {
  const phone = keyOf(telefone);
  const counters: Counter[] = [
    { chave: `recuperacao:endereco:${endereco}`, clock: RECOVERY_CLOCK, protegida: false },
    { chave: `recuperacao:telefone:${phone}`, clock: RECOVERY_CLOCK, protegida: known },
    { chave: `recuperacao:enviados:${phone}`, clock: RECOVERY_CLOCK, protegida: known },
  ];
  const [byAddress, requests, sent] = counters.map((c) => c.chave) as [string, string, string];
  const judge = (counts: Map<string, CountRow[]>): Reservation | undefined => {
    const over = (key: string, limit: number) => total(counts.get(key)) >= limit && minutesUntilUnder(counts.get(key)!, limit);
    const a = over(byAddress, RECOVERY_LIMITS.perAddress);
    if (a !== false) return { blocked: true, minutes: a, verdict: 'bloqueado:endereco', holdKey: holdKeys.recoveryAddress(endereco) };
    const p = over(requests, RECOVERY_LIMITS.perPhone);
    if (p !== false) return { blocked: true, minutes: p, verdict: 'bloqueado:telefone', holdKey: holdKeys.recoveryPhone(telefone) };
    const s = over(sent, RECOVERY_LIMITS.sentPerPhone);
    if (s !== false) return { blocked: true, minutes: s, verdict: 'bloqueado:enviados', holdKey: holdKeys.recoveryPhone(telefone) };
    return undefined;
  };
  return countJudged(tx, counters.map((c) => c.chave), counters, judge);
}

/** Whether the gateway sent the request's message; a request not sent no longer counts as a code. */
export async function settleRecovery(tx: Tx, reservation: { counted: Counted }, sent: boolean): Promise<void> {
  if (!sent) await subtractCounts(tx, reservation.counted, (chave) => chave.startsWith('recuperacao:enviados:'));
}

/**
 * Removes the slices whose window has passed and, past `maxRows` rows of keys
 * that name no applicator, those with the fewest counts, the oldest first.
 * Gives the rows removed.
 */
export async function pruneCounts(tx: Tx, maxRows: number): Promise<number> {
  const expired = await tx.query(`DELETE FROM tentativa_contagem WHERE expira <= clock_timestamp()`);
  const excess = await tx.query(
    `WITH excesso AS (SELECT greatest(count(*) - $1::int, 0) AS n FROM tentativa_contagem WHERE NOT protegida)
     DELETE FROM tentativa_contagem
      WHERE ctid = ANY (ARRAY(SELECT ctid FROM tentativa_contagem WHERE NOT protegida ORDER BY contagem, ultima LIMIT (SELECT n FROM excesso)))`,
    [maxRows],
  );
  return (expired.rowCount ?? 0) + (excess.rowCount ?? 0);
}
