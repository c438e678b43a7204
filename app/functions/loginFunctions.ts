// Sign-in, recovery code and password change: the operations of loginController.
import { hash, verify } from '@node-rs/argon2';
import { cpfDigitos, MESSAGES, RECOVERY_TEXT_PREFIX, type ApplicatorRow } from '../../protocol/index.js';
import type { Tx } from '../database/db.js';
import type { RequestContext, ShortTransaction } from '../controller/frame.js';
import { enviar_whasapp, gerar_senha, Refusal, return_true } from './functions.js';
import { gate } from './gate.js';
import { CODE_TRIES, releaseTry, reserveRecovery, reserveTry, settleRecovery, tooManyTries } from './limiter.js';

/**
 * Hashes run on the threads that also compress replies and read files: a flood
 * of sign-ins may take only two of them at a time, and waits for its turn here.
 */
const hashing = gate(2);

/** Passwords and recovery codes are kept only as argon2id hashes in their encoded form. */
export function hashSenha(senha: string): Promise<string> {
  return hashing(() => hash(senha));
}

/**
 * Whether `senha` is what `stored` was made from. A stored value that is no hash
 * (an old plain password, an empty or absent column) verifies nothing.
 */
export async function senhaConfere(stored: string | null, senha: string | undefined): Promise<boolean> {
  if (!stored || senha === undefined) return false;
  try {
    return await hashing(() => verify(stored, senha));
  } catch {
    return false;
  }
}

interface Candidate {
  id_aplicador: number;
  senha_aplicador: string | null;
  /** Whether the password is a recovery code, and whether that code still verifies. */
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

/** Applicators matching `where` ($1), with their recovery code's state ($2 the code's lifetime). */
function candidatesSql(where: string): string {
  return `SELECT a.id_aplicador, a.senha_aplicador,
                 CASE WHEN c.id_aplicador IS NULL THEN NULL
                      WHEN c.tentativas < ${CODE_TRIES} AND c.emitido_em > clock_timestamp() - $2::interval THEN 'vivo'
                      ELSE 'vencido' END AS codigo
            FROM aplicador a
            LEFT JOIN recuperacao_codigo c ON c.id_aplicador = a.id_aplicador AND c.senha_hash = a.senha_aplicador
           WHERE ${where}
           ORDER BY a.id_aplicador`;
}

function codeLifetime(ctx: RequestContext): string {
  return `${ctx.settings.recoveryCodeTtlS} seconds`;
}

/** Verified against when nobody can match, so a refusal takes as long either way. */
let decoy: Promise<string> | undefined;

interface Match {
  id_aplicador: number;
  /** The stored hash that verified; the write goes ahead only if it is still the one stored. */
  senha_aplicador: string;
}

async function whoseHashVerifies(candidates: Candidate[], senha: string | undefined): Promise<Match[]> {
  if (candidates.length === 0) {
    decoy ??= hashSenha(gerar_senha(16, true, true, true, false));
    await senhaConfere(await decoy, senha ?? '');
    return [];
  }
  const matches: Match[] = [];
  for (const c of candidates) {
    if (await senhaConfere(c.senha_aplicador, senha)) matches.push({ id_aplicador: c.id_aplicador, senha_aplicador: c.senha_aplicador! });
  }
  return matches;
}

/** Locks the matched applicators whose password is still the one that verified; gives their ids. */
async function lockUnchanged(tx: Tx, matches: Match[], activeOnly: boolean): Promise<number[]> {
  const { rows } = await tx.query<{ id_aplicador: number }>(
    `SELECT a.id_aplicador
       FROM aplicador a
       JOIN unnest($1::int[], $2::text[]) AS m (id_aplicador, senha_aplicador)
         ON m.id_aplicador = a.id_aplicador AND m.senha_aplicador = a.senha_aplicador
      ${activeOnly ? 'WHERE a.is_ativo' : ''}
      ORDER BY a.id_aplicador
        FOR UPDATE OF a`,
    [matches.map((m) => m.id_aplicador), matches.map((m) => m.senha_aplicador)],
  );
  return rows.map((r) => r.id_aplicador);
}

export async function validar_acesso(transaction: ShortTransaction, ctx: RequestContext): Promise<string> {
  const { cpf_aplicador, senha_aplicador } = ctx.fields;
  if (cpf_aplicador === undefined || senha_aplicador === undefined) throw new Refusal(MESSAGES.usuario_nao_encontrado);
  // Compared by digits; the tries count per CPF too, so a new mask is no new target.
  const cpf = cpfDigitos(cpf_aplicador);
  if (!cpf) throw new Refusal(MESSAGES.usuario_nao_encontrado);

  const found = await transaction(async (tx) => {
    const reservation = await reserveTry(tx, 'login', cpf, ctx.endereco);
    if (reservation.blocked) return { reservation, candidates: [] };
    const { rows } = await tx.query<Candidate>(candidatesSql(`a.is_ativo AND ${CPF_DIGITOS_SQL} = $1::text`), [cpf, codeLifetime(ctx)]);
    return { reservation, candidates: rows };
  });
  const { reservation } = found;
  ctx.limite = reservation.blocked ? reservation.verdict : 'livre';
  if (reservation.blocked) throw new Refusal(tooManyTries(reservation.minutes));

  // No connection and no lock is held while the hash is checked. A code past its
  // time or its tries signs in nobody.
  const matches = await whoseHashVerifies(
    found.candidates.filter((c) => c.codigo !== 'vencido'),
    senha_aplicador,
  );
  if (matches.length === 0) throw new Refusal(MESSAGES.usuario_nao_encontrado);
  const token = gerar_senha(60, true, true, true, false);

  const rows = await transaction(async (tx) => {
    // The lock holds an overlapping sign-in of the same applicator until this one has
    // committed, so it retires this sign-in's row and exactly one stays current.
    const ids = await lockUnchanged(tx, matches, true);
    if (ids.length === 0) return undefined;
    await releaseTry(tx, reservation.id);
    await tx.query(`UPDATE aplicador_acesso SET is_atual = false WHERE id_aplicador = ANY($1::int[]) AND is_atual`, [ids]);
    for (const id of ids) {
      await tx.query(
        `INSERT INTO aplicador_acesso (aplicador_token, ip_acesso, id_aplicador, data_hora, identificador_dispositivo, is_atual)
         VALUES ($1::text, $2::text, $3::int, $4::timestamp, '', true)`,
        [token, ctx.ip, id, ctx.now],
      );
    }
    const result = await tx.query<ApplicatorRow>(
      `SELECT a.id_aplicador,
              upper(retira_acentuacao(a.nome_aplicador)) AS nome_aplicador,
              ac.aplicador_token,
              a.cpf_aplicador,
              a.telefone_aplicador,
              a.pix_aplicador,
              a.id_avaliacao,
              a.tipo_pix,
              upper(retira_acentuacao(m.nome_municipio)) AS nome_municipio,
              av.id_anoletivo
         FROM aplicador a
         JOIN aplicador_acesso ac ON ac.id_aplicador = a.id_aplicador AND ac.is_atual
         JOIN avaliacao av ON av.id_avaliacao = a.id_avaliacao
         JOIN municipio m ON m.id_avaliacao = av.id_avaliacao
        WHERE a.id_aplicador = $1::int AND a.is_ativo
        ORDER BY m.id_municipio, ac.id_aplicador_acesso`,
      [ids[0]],
    );
    return result.rows;
  });
  // The password changed while it was being checked: it no longer signs in.
  if (!rows) throw new Refusal(MESSAGES.usuario_nao_encontrado);
  return return_true(rows);
}

export async function verificar_numero(transaction: ShortTransaction, ctx: RequestContext): Promise<string> {
  const telefone = ctx.fields.telefone_usuario ?? '';
  const digitos = telefoneDigitos(telefone);
  // An empty number would otherwise reach every applicator without a phone.
  if (!digitos) throw new Refusal(MESSAGES.usuario_telefone_nao_encontrado);

  const found = await transaction(async (tx) => {
    const reservation = await reserveRecovery(tx, digitos, ctx.endereco);
    if (reservation.blocked) return { reservation };
    const { rows } = await tx.query<{ id_aplicador: number }>(
      `SELECT a.id_aplicador FROM aplicador a WHERE ${TELEFONE_DIGITOS_SQL} = $1::text ORDER BY a.id_aplicador LIMIT 1`,
      [digitos],
    );
    if (!rows[0]) await settleRecovery(tx, reservation.id, false);
    return { reservation, id_aplicador: rows[0]?.id_aplicador };
  });
  const { reservation, id_aplicador } = found;
  ctx.limite = reservation.blocked ? reservation.verdict : 'livre';
  if (reservation.blocked) throw new Refusal(tooManyTries(reservation.minutes));
  if (id_aplicador === undefined) throw new Refusal(MESSAGES.usuario_telefone_nao_encontrado);

  // The gateway is asked with no connection held; the code becomes the password
  // only once the message went out.
  const codigo = gerar_senha(6, false, false, true, false);
  const hashed = await hashSenha(codigo);
  const sent = gatewaySent(await enviar_whasapp(telefone, RECOVERY_TEXT_PREFIX + codigo, ctx.settings));
  await transaction(async (tx) => {
    if (sent) {
      await tx.query(`UPDATE aplicador SET senha_aplicador = $1::text WHERE id_aplicador = $2::int`, [hashed, id_aplicador]);
      await tx.query(
        `INSERT INTO recuperacao_codigo (id_aplicador, senha_hash) VALUES ($1::int, $2::text)
         ON CONFLICT (id_aplicador) DO UPDATE SET senha_hash = EXCLUDED.senha_hash, emitido_em = clock_timestamp(), tentativas = 0`,
        [id_aplicador, hashed],
      );
    }
    await settleRecovery(tx, reservation.id, sent);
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

  const found = await transaction(async (tx) => {
    const { rows } = await tx.query<Candidate>(candidatesSql(`${TELEFONE_DIGITOS_SQL} = $1::text`), [digitos, codeLifetime(ctx)]);
    const live = rows.filter((c) => c.codigo === 'vivo').map((c) => c.id_aplicador);
    if (rows.length > 0 && rows.every((c) => c.codigo === 'vencido')) return { expired: true as const };
    // A live code bounds its own tries; the phone's limit guards passwords that are no code.
    const reservation = await reserveTry(tx, 'troca_senha', digitos, ctx.endereco, { perTarget: live.length === 0 });
    if (reservation.blocked) return { reservation, usable: [] };
    let counted: number[] = [];
    if (live.length > 0) {
      const res = await tx.query<{ id_aplicador: number }>(
        `UPDATE recuperacao_codigo SET tentativas = tentativas + 1
          WHERE id_aplicador = ANY($1::int[]) AND tentativas < ${CODE_TRIES}
          RETURNING id_aplicador`,
        [live],
      );
      counted = res.rows.map((r) => r.id_aplicador);
    }
    const usable = rows.filter((c) => c.codigo === null || counted.includes(c.id_aplicador));
    if (rows.length > 0 && usable.length === 0) return { expired: true as const };
    return { reservation, usable };
  });
  if ('expired' in found) {
    ctx.limite = 'bloqueado:codigo';
    throw new Refusal(MESSAGES.codigo_expirado);
  }
  const { reservation } = found;
  ctx.limite = reservation.blocked ? reservation.verdict : 'livre';
  if (reservation.blocked) throw new Refusal(tooManyTries(reservation.minutes));

  const matches = await whoseHashVerifies(found.usable, codigo_enviado);
  if (matches.length === 0) throw new Refusal(MESSAGES.codigo_invalido);
  // Each applicator gets a hash of its own, salted apart.
  const novos = new Map<number, string>();
  for (const m of matches) novos.set(m.id_aplicador, await hashSenha(login_senha));

  const changed = await transaction(async (tx) => {
    const ids = await lockUnchanged(tx, matches, false);
    if (ids.length === 0) return false;
    await releaseTry(tx, reservation.id);
    for (const id of ids) {
      await tx.query(`UPDATE aplicador SET senha_aplicador = $1::text WHERE id_aplicador = $2::int`, [novos.get(id), id]);
    }
    await tx.query(`DELETE FROM recuperacao_codigo WHERE id_aplicador = ANY($1::int[])`, [ids]);
    // A token issued under the old password no longer resolves.
    await tx.query(`UPDATE aplicador_acesso SET is_atual = false WHERE id_aplicador = ANY($1::int[]) AND is_atual`, [ids]);
    return true;
  });
  if (!changed) throw new Refusal(MESSAGES.codigo_invalido);
  return return_true(MESSAGES.atualizado_com_sucesso);
}
