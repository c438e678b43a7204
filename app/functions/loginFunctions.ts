// Sign-in, recovery code and password change: the operations of loginController.
import { hash, verify } from '@node-rs/argon2';
import { MESSAGES, RECOVERY_TEXT_PREFIX, type ApplicatorRow } from '../../protocol/index.js';
import type { Tx } from '../database/db.js';
import type { RequestContext } from '../controller/frame.js';
import { enviar_whasapp, gerar_senha, Refusal, return_true } from './functions.js';

/** Passwords and recovery codes are kept only as argon2id hashes in their encoded form. */
export function hashSenha(senha: string): Promise<string> {
  return hash(senha);
}

/**
 * Whether `senha` is what `stored` was made from. A stored value that is no hash
 * (an old plain password, an empty or absent column) verifies nothing.
 */
export async function senhaConfere(stored: string | null, senha: string | undefined): Promise<boolean> {
  if (!stored || senha === undefined) return false;
  try {
    return await verify(stored, senha);
  } catch {
    return false;
  }
}

interface Candidate {
  id_aplicador: number;
  senha_aplicador: string | null;
}

/** Verified against when nobody has the CPF, so a refusal takes as long either way. */
let decoy: Promise<string> | undefined;

async function whoseHashVerifies(candidates: Candidate[], senha: string | undefined): Promise<number[]> {
  if (candidates.length === 0) {
    decoy ??= hashSenha(gerar_senha(16, true, true, true, false));
    await senhaConfere(await decoy, senha ?? '');
    return [];
  }
  const matches: number[] = [];
  for (const c of candidates) if (await senhaConfere(c.senha_aplicador, senha)) matches.push(c.id_aplicador);
  return matches;
}

export async function validar_acesso(tx: Tx, ctx: RequestContext): Promise<string> {
  const { cpf_aplicador, senha_aplicador } = ctx.fields;
  if (cpf_aplicador === undefined || senha_aplicador === undefined) throw new Refusal(MESSAGES.usuario_nao_encontrado);

  // The lock holds an overlapping sign-in of the same applicator until this one has
  // committed, so it retires this sign-in's row and exactly one stays current.
  const { rows: candidates } = await tx.query<Candidate>(
    `SELECT id_aplicador, senha_aplicador
       FROM aplicador
      WHERE is_ativo AND cpf_aplicador = $1::text
      ORDER BY id_aplicador
        FOR UPDATE`,
    [cpf_aplicador],
  );
  const matches = await whoseHashVerifies(candidates, senha_aplicador);
  if (matches.length === 0) throw new Refusal(MESSAGES.usuario_nao_encontrado);

  await tx.query(
    `UPDATE aplicador_acesso SET is_atual = false
      WHERE id_aplicador = ANY($1::int[]) AND is_atual`,
    [matches],
  );
  const token = gerar_senha(60, true, true, true, false);
  for (const id of matches) {
    await tx.query(
      `INSERT INTO aplicador_acesso (aplicador_token, ip_acesso, id_aplicador, data_hora, identificador_dispositivo, is_atual)
       VALUES ($1::text, $2::text, $3::int, $4::timestamp, '', true)`,
      [token, ctx.ip, id, ctx.now],
    );
  }

  const { rows } = await tx.query<ApplicatorRow>(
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
    [matches[0]],
  );
  return return_true(rows);
}

export async function verificar_numero(tx: Tx, ctx: RequestContext): Promise<string> {
  const telefone = ctx.fields.telefone_usuario;
  // An empty number would otherwise reach every applicator without a phone.
  if (!telefone) throw new Refusal(MESSAGES.usuario_telefone_nao_encontrado);

  const { rows } = await tx.query<{ id_aplicador: number }>(
    `SELECT id_aplicador FROM aplicador WHERE telefone_aplicador = $1::text LIMIT 1 FOR UPDATE`,
    [telefone],
  );
  const aplicador = rows[0];
  if (!aplicador) throw new Refusal(MESSAGES.usuario_telefone_nao_encontrado);

  // The code becomes the password now, but is kept only if the message goes out.
  const codigo = gerar_senha(6, false, false, true, false);
  await tx.query(`UPDATE aplicador SET senha_aplicador = $1::text WHERE id_aplicador = $2::int`, [
    await hashSenha(codigo),
    aplicador.id_aplicador,
  ]);

  const resposta = await enviar_whasapp(telefone, RECOVERY_TEXT_PREFIX + codigo, ctx.settings);
  if (!gatewaySent(resposta)) throw new Refusal(MESSAGES.codigo_nao_enviado);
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

export async function atualizar_senha(tx: Tx, ctx: RequestContext): Promise<string> {
  const { telefone, codigo_enviado, login_senha } = ctx.fields;
  if (!telefone) throw new Refusal(MESSAGES.codigo_invalido);

  const { rows: candidates } = await tx.query<Candidate>(
    `SELECT id_aplicador, senha_aplicador
       FROM aplicador
      WHERE telefone_aplicador = $1::text
      ORDER BY id_aplicador
        FOR UPDATE`,
    [telefone],
  );
  const matches = await whoseHashVerifies(candidates, codigo_enviado);
  if (matches.length === 0) throw new Refusal(MESSAGES.codigo_invalido);

  for (const id of matches) {
    // A new password not posted at all is stored as no value, which signs in nobody.
    const novo = login_senha === undefined ? null : await hashSenha(login_senha);
    await tx.query(`UPDATE aplicador SET senha_aplicador = $1::text WHERE id_aplicador = $2::int`, [novo, id]);
  }
  return return_true(MESSAGES.atualizado_com_sucesso);
}
