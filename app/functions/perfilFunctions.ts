// Profile update: the operation of perfilController.
import { profileLengthRefusal, type ApplicatorRow } from '../../protocol/index.js';
import type { Tx } from '../database/db.js';
import type { RequestContext } from '../controller/frame.js';
import { Refusal, return_true } from './functions.js';

export async function atualizar_dados_aplicador(tx: Tx, ctx: RequestContext): Promise<string> {
  const { nome_aplicador, telefone_aplicador, pix_aplicador, tipo_pix_aplicador } = ctx.fields;
  // Every sign-in carries these texts back to the phone: each keeps to its field's size.
  const tooLong = profileLengthRefusal({ nome_aplicador, telefone_aplicador, pix_aplicador, tipo_pix_aplicador });
  if (tooLong) throw new Refusal(tooLong);
  // Stored exactly as the profile screen posted them; a field not posted becomes no value.
  await tx.query(
    `UPDATE aplicador
        SET nome_aplicador = $2::text,
            telefone_aplicador = $3::text,
            pix_aplicador = $4::text,
            tipo_pix = $5::text
      WHERE id_aplicador = $1::int`,
    [ctx.id_aplicador, nome_aplicador ?? null, telefone_aplicador ?? null, pix_aplicador ?? null, tipo_pix_aplicador ?? null],
  );
  // Names go back as stored, and the municipality is the one the assessment names.
  const { rows } = await tx.query<ApplicatorRow>(
    `SELECT a.id_aplicador,
            a.nome_aplicador,
            ac.aplicador_token,
            a.cpf_aplicador,
            a.telefone_aplicador,
            a.pix_aplicador,
            a.id_avaliacao,
            a.tipo_pix,
            m.nome_municipio,
            av.id_anoletivo
       FROM aplicador a
       JOIN aplicador_acesso ac ON ac.id_aplicador = a.id_aplicador AND ac.is_atual
       JOIN avaliacao av ON av.id_avaliacao = a.id_avaliacao
       JOIN municipio m ON m.id_municipio = av.id_municipio
      WHERE a.id_aplicador = $1::int AND a.is_ativo
      ORDER BY ac.id_aplicador_acesso`,
    [ctx.id_aplicador],
  );
  return return_true(rows);
}
