// `npm run admin -- import-results <file.json>`: stores the results a phone
// exported as if that phone had uploaded them: the same operation, in one
// transaction, under the applicator whose CPF the file names.
import fs from 'node:fs';
import { joinUploadText, readResultsFile, resultFault, type ConfirmationRow, type ResultsFile } from '../protocol/index.js';
import { withTransaction, type Tx } from '../app/database/db.js';
import { data_time_atual } from '../app/functions/functions.js';
import { lerEnvio, storeUpload } from '../app/functions/sic_enviarFunctions.js';
import { serverSettings } from '../app/settings.js';
import type { AdminCommand } from './admin-command.js';

export interface ImportedResults {
  /** Results of the file handed to the upload operation. */
  sent: number;
  /** Answer rows this import added, and how many of them are live (an older capture is kept already retired). */
  added: number;
  live: number;
  /** Results the upload would refuse, left out as the phone leaves them out of its upload. */
  leftOut: number;
  confirmed: ConfirmationRow[];
}

/** The one active applicator with the file's CPF, or a message saying why there is none. */
async function applicatorOf(tx: Tx, cpf: string): Promise<number | string> {
  const { rows } = await tx.query<{ id_aplicador: number }>(
    'SELECT id_aplicador FROM aplicador WHERE cpf_aplicador = $1::text AND is_ativo ORDER BY id_aplicador',
    [cpf],
  );
  if (rows.length === 1) return rows[0]!.id_aplicador;
  return rows.length === 0 ? `nenhum aplicador ativo com o CPF ${cpf}` : `${rows.length} aplicadores ativos com o CPF ${cpf}`;
}

/** Runs the upload operation on the file's results; throws an Error with the reason when it is refused. */
export async function importResults(tx: Tx, file: ResultsFile, env: NodeJS.ProcessEnv = process.env): Promise<ImportedResults> {
  const sendable = file.resultados.filter((r) => resultFault(r) === null);
  const leftOut = file.resultados.length - sendable.length;
  if (sendable.length === 0) throw new Error('o arquivo não tem resultado que o servidor possa guardar');
  const id_aplicador = await applicatorOf(tx, file.cpf_aplicador!);
  if (typeof id_aplicador === 'string') throw new Error(id_aplicador);
  const before = await tx.query<{ id: string }>('SELECT coalesce(max(id_avaliacao_resposta), 0)::text AS id FROM avaliacao_resposta');
  const envio = lerEnvio({ fields: { resultados_sincronizados: joinUploadText(sendable), id_dispositivo: file.id_dispositivo ?? undefined } });
  // The whole file in the caller's one transaction: its parts are savepoints, so nothing stays of a refused file.
  const confirmed = await storeUpload(tx, {
    id_aplicador,
    id_dispositivo: envio.id_dispositivo,
    items: envio.items,
    now: data_time_atual(),
    chunk: serverSettings(env).uploadChunk,
    brackets: 'savepoint',
  });
  // A result already on the server adds no row, so the report counts the rows themselves.
  const { rows } = await tx.query<{ added: number; live: number }>(
    `SELECT count(*)::int AS added, (count(*) FILTER (WHERE NOT is_excluido))::int AS live
       FROM avaliacao_resposta WHERE id_avaliacao_resposta > $1::bigint AND id_aplicador = $2::int`,
    [before.rows[0]!.id, id_aplicador],
  );
  return { sent: sendable.length, added: rows[0]!.added, live: rows[0]!.live, leftOut, confirmed };
}

export const importResultsCommand: AdminCommand = {
  args: '<arquivo.json>',
  summary: 'guarda os resultados exportados por um aparelho, como se ele os tivesse enviado',
  async run(ctx, [path]) {
    if (!path) {
      ctx.err('Informe o arquivo: npm run admin -- import-results <arquivo.json>');
      return 2;
    }
    let file: ResultsFile;
    try {
      file = readResultsFile(fs.readFileSync(path, 'utf8'));
    } catch (err) {
      ctx.err(`Arquivo recusado: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    }
    const client = await ctx.database.pool.connect();
    try {
      const imported = await withTransaction(client, (tx) => importResults(tx, file, ctx.env));
      ctx.out(`Aplicador: CPF ${file.cpf_aplicador}${file.nome_aplicador ? ` (${file.nome_aplicador})` : ''}; aparelho: ${file.id_dispositivo ?? '(sem identificador)'}; exportado em ${file.gerado_em}.`);
      ctx.out(
        `${imported.sent} resultados enviados; ${imported.added} respostas novas guardadas (${imported.live} vigentes); ` +
          `${imported.confirmed.length} combinações de estudante, avaliação e disciplina confirmadas.`,
      );
      if (imported.leftOut > 0) ctx.out(`${imported.leftOut} resultados não enviáveis ficaram de fora, como ficam no envio do aparelho.`);
      return 0;
    } catch (err) {
      // A refusal of the upload operation, or the database's own message: nothing was stored.
      ctx.err(`Nada foi guardado: ${err instanceof Error ? err.message : String(err)}`);
      return 1;
    } finally {
      client.release();
    }
  },
};
