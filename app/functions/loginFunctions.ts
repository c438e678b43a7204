// Sign-in, recovery code and password change: the operations of loginController.
import { hash, verify } from '@node-rs/argon2';
import { cpfDigitos, FIELDS, MESSAGES, RECOVERY_TEXT_PREFIX, type ApplicatorRow } from '../../protocol/index.js';
import type { Tx } from '../database/db.js';
import type { RequestContext, ShortTransaction } from '../controller/frame.js';
import { credible, DEVICE_HEADER, digest, endDevices, findDevice, issueDeviceSql, newCredential } from './deviceCredential.js';
import { enviar_whasapp, gerar_senha, Refusal, return_true } from './functions.js';
import { gate, type Gate } from './gate.js';
import { hashConcurrency } from '../settings.js';
import {
  CODE_TRIES,
  holdKeys,
  pruneCounts,
  releaseTry,
  reserveRecovery,
  reserveTry,
  settleRecovery,
  takeBackSql,
  tooManyTries,
  type Counted,
  type Reservation,
} from './limiter.js';

/**
 * Hashes run on libuv's threads, which also compress uploads and replies and
 * read files: at most ORIN_HASH_CONCURRENCY of them at a time (about the cores
 * each process has), the rest waiting for their turn here, so a flood of
 * sign-ins leaves those threads their share. A phone that proved its
 * credential goes ahead of the flood.
 */
let hashGate: Gate | undefined;
const hashing: Gate = (work, first) => (hashGate ??= gate(hashConcurrency()))(work, first);

/** Passwords and recovery codes are kept only as argon2id hashes in their encoded form. */
export function hashSenha(senha: string): Promise<string> {
  return hashing(() => hash(senha));
}

/**
 * Whether `senha` is what `stored` was made from. A stored value that is no hash
 * (an old plain password, an empty or absent column) verifies nothing.
 */
export async function senhaConfere(stored: string | null, senha: string | undefined, first = false): Promise<boolean> {
  if (!stored || senha === undefined) return false;
  try {
    return await hashing(() => verify(stored, senha), first);
  } catch {
    return false;
  }
}

interface Candidate {
  id_aplicador: number;
  senha_aplicador: string | null;
  /** The state of the applicator's pending recovery code, if it has one. */
  codigo: 'vivo' | 'vencido' | null;
}

/** The phone number's digits: "(87) 99999-1234" and "87999991234" are one number. */
export function telefoneDigitos(telefone: string): string {
  return telefone.replace(/[^0-9]/g, '');
}

/** The same expression as the index on `aplicador`, so the lookup is one index probe. */
export const TELEFONE_DIGITOS_SQL = `regexp_replace(a.telefone_aplicador, '[^0-9]', '', 'g')`;

/** The same expression as the index on active applicators' CPFs. */
export const CPF_DIGITOS_SQL = `regexp_replace(a.cpf_aplicador, '[^0-9]', '', 'g')`;

/** Applicators matching `where` ($1), with their pending recovery code's state ($2 the code's lifetime). */
function candidatesSql(where: string): string {
  return `SELECT a.id_aplicador, a.senha_aplicador,
                 CASE WHEN c.id_aplicador IS NULL THEN NULL
                      WHEN c.tentativas < ${CODE_TRIES} AND c.emitido_em > clock_timestamp() - $2::interval THEN 'vivo'
                      ELSE 'vencido' END AS codigo
            FROM aplicador a
            LEFT JOIN recuperacao_codigo c ON c.id_aplicador = a.id_aplicador
           WHERE ${where}
           ORDER BY a.id_aplicador`;
}

function codeLifetime(ctx: RequestContext): string {
  return `${ctx.settings.recoveryCodeTtlS} seconds`;
}

/**
 * Every check of a live code spends one of its tries, whichever address sends it
 * and whether it comes to sign-in or to a password change; a code whose tries
 * are spent is void everywhere. Gives the hashes of the codes that may be checked.
 */
async function spendCodeTries(tx: Tx, candidates: Candidate[], ctx: RequestContext): Promise<Map<number, string>> {
  const live = candidates.filter((c) => c.codigo === 'vivo').map((c) => c.id_aplicador);
  if (live.length === 0) return new Map();
  const { rows } = await tx.query<{ id_aplicador: number; codigo_hash: string }>(
    `UPDATE recuperacao_codigo SET tentativas = tentativas + 1
      WHERE id_aplicador = ANY($1::int[]) AND tentativas < ${CODE_TRIES} AND emitido_em > clock_timestamp() - $2::interval
      RETURNING id_aplicador, codigo_hash`,
    [live, codeLifetime(ctx)],
  );
  return new Map(rows.map((r) => [r.id_aplicador, r.codigo_hash]));
}

/** What one applicator's posted secret is checked against: its password, and its code when a try of it was spent. */
interface Check {
  id_aplicador: number;
  senha: string | null;
  codigo?: string;
}

function checksOf(candidates: Candidate[], codes: Map<number, string>): Check[] {
  return candidates.map((c) => ({ id_aplicador: c.id_aplicador, senha: c.senha_aplicador, codigo: codes.get(c.id_aplicador) }));
}

/** Verified against when nobody can match, so a refusal takes as long either way. */
let decoy: Promise<string> | undefined;

interface Match {
  id_aplicador: number;
  /** Whether the secret was the password or the pending code. */
  via: 'senha' | 'codigo';
  /** The stored hash that verified; the write goes ahead only if it is still the one stored. */
  hash: string;
}

async function whoseSecretVerifies(checks: Check[], secret: string | undefined, first: boolean): Promise<Match[]> {
  if (checks.length === 0) {
    decoy ??= hashSenha(gerar_senha(16, true, true, true, false));
    await senhaConfere(await decoy, secret ?? '', first);
    return [];
  }
  const matches: Match[] = [];
  for (const c of checks) {
    if (await senhaConfere(c.senha, secret, first)) matches.push({ id_aplicador: c.id_aplicador, via: 'senha', hash: c.senha! });
    else if (c.codigo && (await senhaConfere(c.codigo, secret, first))) matches.push({ id_aplicador: c.id_aplicador, via: 'codigo', hash: c.codigo });
  }
  return matches;
}

/** Locks the matched applicators whose password (or pending code) is still the one that verified; gives their ids. */
async function lockUnchanged(tx: Tx, matches: Match[], activeOnly: boolean): Promise<number[]> {
  const { rows } = await tx.query<{ id_aplicador: number }>(
    `SELECT a.id_aplicador
       FROM aplicador a
       JOIN unnest($1::int[], $2::text[], $3::boolean[]) AS m (id_aplicador, hash, por_codigo) ON m.id_aplicador = a.id_aplicador
       LEFT JOIN recuperacao_codigo c ON c.id_aplicador = a.id_aplicador
      WHERE CASE WHEN m.por_codigo THEN c.codigo_hash IS NOT DISTINCT FROM m.hash ELSE a.senha_aplicador = m.hash END
        ${activeOnly ? 'AND a.is_ativo' : ''}
      ORDER BY a.id_aplicador
        FOR UPDATE OF a`,
    [matches.map((m) => m.id_aplicador), matches.map((m) => m.hash), matches.map((m) => m.via === 'codigo')],
  );
  return rows.map((r) => r.id_aplicador);
}

/**
 * A refusal of the limits goes out after a pause, holding nothing but the
 * request: a client that waits for each reply before its next try (a flood's
 * worker, a script) is slowed to a try a second per connection, so a flood of
 * refused tries cannot take the process's time from everyone else.
 */
async function refuseAfterPause(ctx: RequestContext, minutes: number): Promise<never> {
  if (ctx.settings.refusalDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, ctx.settings.refusalDelayMs));
  throw new Refusal(tooManyTries(minutes));
}

/** Refuses what this process already knows the limits refuse, with no connection and no hash. */
async function shedIfHeld(ctx: RequestContext, keys: string[]): Promise<void> {
  const held = ctx.heldBack?.refused(keys);
  if (!held) return;
  ctx.limite = held.verdict;
  await refuseAfterPause(ctx, held.minutes);
}

/** Tells the log what the limits decided; a refusal is remembered by this process and sent. */
async function admitted(ctx: RequestContext, reservation: Reservation): Promise<{ counted: Counted }> {
  if (!reservation.blocked) {
    ctx.limite = 'livre';
    return reservation;
  }
  ctx.limite = reservation.verdict;
  if (reservation.holdKey) ctx.heldBack?.hold(reservation.holdKey, reservation.minutes, reservation.verdict);
  return refuseAfterPause(ctx, reservation.minutes);
}

/** Counts since each server's last pruning of the attempt counts. */
const pruning = new WeakMap<object, { tries: number; at: number }>();

/**
 * Now and then (every few seconds, or sooner under a flood) the attempt counts
 * lose their past slices and, past the row limit, strangers' least counts.
 */
function maybePrune(transaction: ShortTransaction, ctx: RequestContext): void {
  const state = pruning.get(ctx.settings) ?? { tries: 0, at: Date.now() };
  pruning.set(ctx.settings, state);
  const every = Math.max(1, Math.floor(ctx.settings.attemptRowsMax / 10));
  if (++state.tries < every && Date.now() - state.at < 5_000) return;
  state.tries = 0;
  state.at = Date.now();
  transaction((tx) => pruneCounts(tx, ctx.settings.attemptRowsMax)).catch((err: unknown) => {
    console.error('Falha ao podar as contagens de tentativas:', err instanceof Error ? err.message : String(err));
  });
}

/**
 * In one statement: the sign-in's try is taken back, the pending code ends,
 * the applicator's sessions are retired and the new one begins, the phone's
 * new credential is stored, and the profile comes back with its token. The
 * applicators ($1, in order) are locked, so no other sign-in adds a session
 * the retirement does not see; the profile is read from the new session's
 * row, which the rest of the statement cannot see.
 */
const SESSION_SQL = `
  WITH devolvida AS (${takeBackSql('$6', '$7')}),
       ${issueDeviceSql('$5', '$8', '$9')},
       codigo AS (DELETE FROM recuperacao_codigo WHERE id_aplicador = ANY($1::int[])),
       antigas AS (UPDATE aplicador_acesso SET is_atual = false WHERE id_aplicador = ANY($1::int[]) AND is_atual),
       nova AS (
         INSERT INTO aplicador_acesso (aplicador_token, ip_acesso, id_aplicador, data_hora, identificador_dispositivo, is_atual)
         SELECT $2::text, $3::text, x.id, $4::timestamp, '', true FROM unnest($1::int[]) WITH ORDINALITY AS x (id, n) ORDER BY x.n
         RETURNING id_aplicador_acesso, id_aplicador, aplicador_token)
  SELECT a.id_aplicador,
         upper(retira_acentuacao(a.nome_aplicador)) AS nome_aplicador,
         ac.aplicador_token,
         a.cpf_aplicador,
         a.telefone_aplicador,
         a.pix_aplicador,
         a.id_avaliacao,
         a.tipo_pix,
         upper(retira_acentuacao(m.nome_municipio)) AS nome_municipio,
         av.id_anoletivo
    FROM nova ac
    JOIN aplicador a ON a.id_aplicador = ac.id_aplicador
    JOIN avaliacao av ON av.id_avaliacao = a.id_avaliacao
    JOIN municipio m ON m.id_avaliacao = av.id_avaliacao
   WHERE a.id_aplicador = $5::int AND a.is_ativo
   ORDER BY m.id_municipio, ac.id_aplicador_acesso`;

export async function validar_acesso(transaction: ShortTransaction, ctx: RequestContext): Promise<string> {
  const { cpf_aplicador, senha_aplicador } = ctx.fields;
  if (cpf_aplicador === undefined || senha_aplicador === undefined) throw new Refusal(MESSAGES.usuario_nao_encontrado);
  // Compared by digits; the tries count per CPF too, so a new mask is no new target.
  const cpf = cpfDigitos(cpf_aplicador);
  if (!cpf) throw new Refusal(MESSAGES.usuario_nao_encontrado);
  // A credential this server issued for this CPF is asked about in the database,
  // and lets the phone through the account's limit when it is still good; any
  // other is no credential at all.
  const posted = ctx.fields[FIELDS.credencial_dispositivo];
  const credential = posted && ctx.deviceKey && credible(ctx.deviceKey, posted, cpf) ? posted : undefined;
  if (!credential) {
    await shedIfHeld(ctx, [holdKeys.address(ctx.endereco), holdKeys.target('login', cpf), holdKeys.pair('login', cpf, ctx.endereco)]);
  }

  const found = await transaction(async (tx) => {
    const { rows } = await tx.query<Candidate>(candidatesSql(`a.is_ativo AND ${CPF_DIGITOS_SQL} = $1::text`), [cpf, codeLifetime(ctx)]);
    const ids = rows.map((c) => c.id_aplicador);
    const device = await findDevice(tx, credential, ids);
    const reservation = await reserveTry(tx, { kind: 'login', target: cpf, address: ctx.endereco, accounts: ids, device: device?.id });
    if (reservation.blocked) return { reservation, device, checks: [] };
    return { reservation, device, checks: checksOf(rows, await spendCodeTries(tx, rows, ctx)) };
  }, credential ? 'first' : 'line');
  const { device } = found;
  const reservation = await admitted(ctx, found.reservation);
  maybePrune(transaction, ctx);

  // No connection and no lock is held while the hash is checked.
  const matches = await whoseSecretVerifies(found.checks, senha_aplicador, device !== undefined);
  if (matches.length === 0) throw new Refusal(MESSAGES.usuario_nao_encontrado);
  const token = gerar_senha(60, true, true, true, false);

  // The session is written on connections kept for secrets that checked out, so
  // it never waits behind the first turns of the tries that came after it.
  const signedIn = await transaction(async (tx) => {
    // The lock holds an overlapping sign-in of the same applicator until this one has
    // committed, so it retires this sign-in's row and exactly one stays current.
    const ids = await lockUnchanged(tx, matches, true);
    if (ids.length === 0) return undefined;
    // The first use of a code makes it the password; any pending code ends with a sign-in.
    const byCode = matches.filter((m) => m.via === 'codigo' && ids.includes(m.id_aplicador));
    for (const m of byCode) await tx.query(`UPDATE aplicador SET senha_aplicador = $1::text WHERE id_aplicador = $2::int`, [m.hash, m.id_aplicador]);
    if (byCode.length > 0) await endDevices(tx, byCode.map((m) => m.id_aplicador));
    const credencial = ctx.deviceKey ? newCredential(ctx.deviceKey, cpf) : undefined;
    const replacing = device && device.id_aplicador === ids[0] ? device.id : null;
    const { counted } = reservation;
    const result = await tx.query<ApplicatorRow>(SESSION_SQL, [
      ids,
      token,
      ctx.ip,
      ctx.now,
      ids[0],
      counted.chaves,
      counted.fatias,
      credencial ? digest(credencial) : null,
      replacing,
    ]);
    return { rows: result.rows, credencial };
  }, 'checked');
  // The password changed while it was being checked: it no longer signs in.
  if (!signedIn) throw new Refusal(MESSAGES.usuario_nao_encontrado);
  if (signedIn.credencial) ctx.replyHeaders = { ...ctx.replyHeaders, [DEVICE_HEADER]: signedIn.credencial };
  return return_true(signedIn.rows);
}

export async function verificar_numero(transaction: ShortTransaction, ctx: RequestContext): Promise<string> {
  const telefone = ctx.fields.telefone_usuario ?? '';
  const digitos = telefoneDigitos(telefone);
  // An empty number would otherwise reach every applicator without a phone.
  if (!digitos) throw new Refusal(MESSAGES.usuario_telefone_nao_encontrado);
  await shedIfHeld(ctx, [holdKeys.recoveryAddress(ctx.endereco), holdKeys.recoveryPhone(digitos)]);

  const found = await transaction(async (tx) => {
    const { rows } = await tx.query<{ id_aplicador: number }>(
      `SELECT a.id_aplicador FROM aplicador a WHERE ${TELEFONE_DIGITOS_SQL} = $1::text ORDER BY a.id_aplicador LIMIT 1`,
      [digitos],
    );
    const reservation = await reserveRecovery(tx, digitos, ctx.endereco, rows.length > 0);
    if (reservation.blocked) return { reservation };
    if (!rows[0]) await settleRecovery(tx, reservation, false);
    return { reservation, id_aplicador: rows[0]?.id_aplicador };
  });
  const { id_aplicador } = found;
  const reservation = await admitted(ctx, found.reservation);
  maybePrune(transaction, ctx);
  if (id_aplicador === undefined) throw new Refusal(MESSAGES.usuario_telefone_nao_encontrado);

  // The gateway is asked with no connection held. The code waits apart from the
  // password, which keeps working: a stranger's request changes nothing.
  const codigo = gerar_senha(6, false, false, true, false);
  const hashed = await hashSenha(codigo);
  const sent = gatewaySent(await enviar_whasapp(telefone, RECOVERY_TEXT_PREFIX + codigo, ctx.settings));
  await transaction(async (tx) => {
    if (sent) {
      await tx.query(
        `INSERT INTO recuperacao_codigo (id_aplicador, codigo_hash) VALUES ($1::int, $2::text)
         ON CONFLICT (id_aplicador) DO UPDATE SET codigo_hash = EXCLUDED.codigo_hash, emitido_em = clock_timestamp(), tentativas = 0`,
        [id_aplicador, hashed],
      );
    }
    await settleRecovery(tx, reservation, sent);
  });
  if (!sent) throw new Refusal(MESSAGES.codigo_nao_enviado);
  return return_true(MESSAGES.codigo_enviado);
}

/** The gateway confirms with a JSON object whose `sent` is true; anything else is no confirmation. */
function gatewaySent(resposta: string | null): boolean {
  if (resposta === null) return false;
  try {
    const parsed: unknown = JSON.parse(resposta);
    return typeof parsed === 'object' && parsed !== null && (parsed as { sent?: unknown }).sent === true;
  } catch {
    return false;
  }
}

export async function atualizar_senha(transaction: ShortTransaction, ctx: RequestContext): Promise<string> {
  const { telefone, codigo_enviado, login_senha } = ctx.fields;
  // An empty password would lock the applicator out: sign-in refuses one.
  if (!login_senha) throw new Refusal(MESSAGES.nova_senha_vazia);
  const digitos = telefoneDigitos(telefone ?? '');
  if (!digitos) throw new Refusal(MESSAGES.codigo_invalido);
  await shedIfHeld(ctx, [holdKeys.address(ctx.endereco), holdKeys.target('troca_senha', digitos), holdKeys.pair('troca_senha', digitos, ctx.endereco)]);

  const found = await transaction(async (tx) => {
    const { rows } = await tx.query<Candidate>(candidatesSql(`${TELEFONE_DIGITOS_SQL} = $1::text`), [digitos, codeLifetime(ctx)]);
    const reservation = await reserveTry(tx, {
      kind: 'troca_senha',
      target: digitos,
      address: ctx.endereco,
      accounts: rows.map((c) => c.id_aplicador),
    });
    if (reservation.blocked) return { reservation, checks: [], codeVoid: false };
    const codes = await spendCodeTries(tx, rows, ctx);
    // A code that can no longer be checked is told as such, so the applicator asks for a new one.
    const codeVoid = codes.size === 0 && rows.some((c) => c.codigo !== null);
    return { reservation, checks: checksOf(rows, codes), codeVoid };
  });
  const reservation = await admitted(ctx, found.reservation);
  maybePrune(transaction, ctx);

  const matches = await whoseSecretVerifies(found.checks, codigo_enviado, false);
  if (matches.length === 0) {
    if (!found.codeVoid) throw new Refusal(MESSAGES.codigo_invalido);
    ctx.limite = 'bloqueado:codigo';
    throw new Refusal(MESSAGES.codigo_expirado);
  }
  // Each applicator gets a hash of its own, salted apart.
  const novos = new Map<number, string>();
  for (const m of matches) novos.set(m.id_aplicador, await hashSenha(login_senha));

  const changed = await transaction(async (tx) => {
    const ids = await lockUnchanged(tx, matches, false);
    if (ids.length === 0) return false;
    await releaseTry(tx, reservation);
    for (const id of ids) {
      await tx.query(`UPDATE aplicador SET senha_aplicador = $1::text WHERE id_aplicador = $2::int`, [novos.get(id), id]);
    }
    await tx.query(`DELETE FROM recuperacao_codigo WHERE id_aplicador = ANY($1::int[])`, [ids]);
    // A token issued, or a phone that signed in, under the old password no longer counts.
    await tx.query(`UPDATE aplicador_acesso SET is_atual = false WHERE id_aplicador = ANY($1::int[]) AND is_atual`, [ids]);
    await endDevices(tx, ids);
    return true;
  }, 'checked');
  if (!changed) throw new Refusal(MESSAGES.codigo_invalido);
  return return_true(MESSAGES.atualizado_com_sucesso);
}
