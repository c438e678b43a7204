// The applicator row that sign-in and the profile update receive, as the phone keeps it.
import type { ApplicatorRow } from '../../protocol/index.js';
import type { ApplicatorRecord } from './records.js';

/** The applicator record kept on the phone; the server ids stay on the server. */
export function applicatorRecordFromRow(row: ApplicatorRow): ApplicatorRecord {
  return {
    cpf: row.cpf_aplicador,
    nome: row.nome_aplicador,
    telefone: row.telefone_aplicador,
    tipo_pix: row.tipo_pix,
    pix: row.pix_aplicador,
    token: row.aplicador_token,
    municipio: row.nome_municipio,
    ano_letivo: row.id_anoletivo,
  };
}
