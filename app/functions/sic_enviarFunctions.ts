// Result upload: the operation of sic_enviarController. Every result of the
// upload text becomes one answer row, retiring the student's earlier answers to
// the same assessment and subject; the whole upload is one transaction.
import {
  cutUploadText,
  INTEGER_MEMBERS,
  MAX_NESTING,
  MAX_QUESTIONS,
  MESSAGES,
  UPLOAD_REASONS,
  questionCount,
  resultFault,
  uploadPieceRefused,
  wholeInteger,
  type ConfirmationRow,
  type ResultFault,
} from '../../protocol/index.js';
import type { Tx } from '../database/db.js';
import type { RequestContext } from '../controller/frame.js';
import { Refusal, return_true } from './functions.js';

/** One result as the statements take it; `posicao` counts from 1 in the upload text. */
export interface UploadItem {
  posicao: number;
  id_estudante: number;
  prova: number;
  id_disciplina: number;
  /** Passed on as posted; the database takes it as a timestamp or refuses it. */
  data_hora: string | null;
  /** The chosen option of questions 1 to N, the empty text where none was chosen. */
  q: string[];
}

function optionText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Reads every piece of the upload text, or refuses the whole upload naming the first bad piece. */
export function readUploadText(text: string | undefined): UploadItem[] {
  if (text === undefined || text === '') throw new Refusal(MESSAGES.upload_vazio);
  return cutUploadText(text).map((piece, index) => readPiece(piece, index + 1));
}

/** Why the rule refuses an item, in the words of the refusal. */
export function faultReason(fault: ResultFault): string {
  if (fault === 'not_object') return UPLOAD_REASONS.not_object;
  if (fault === 'nesting') return UPLOAD_REASONS.nesting(MAX_NESTING);
  if (fault === 'question_count') return UPLOAD_REASONS.question_count(MAX_QUESTIONS);
  return UPLOAD_REASONS.identifier(fault);
}

/** One upload item, read by the same rule the phone captures with. */
export function readPiece(piece: string, posicao: number): UploadItem {
  let parsed: unknown;
  try {
    parsed = JSON.parse(piece);
  } catch {
    parsed = undefined;
  }
  // The rule bounds how deeply the item nests before anything walks it again.
  const fault = resultFault(parsed);
  if (fault) throw new Refusal(uploadPieceRefused(posicao, faultReason(fault)));
  const record = parsed as Record<string, unknown>;
  const n = questionCount(record.questoes_qtd)!;
  const ids = {} as Record<(typeof INTEGER_MEMBERS)[number], number>;
  for (const member of INTEGER_MEMBERS) ids[member] = wholeInteger(record[member])!;

  const alternativas = record.questoes_alternativas;
  const chosen =
    typeof alternativas === 'object' && alternativas !== null && !Array.isArray(alternativas)
      ? (alternativas as Record<string, unknown>)
      : {};
  const q: string[] = [];
  for (let k = 1; k <= n; k++) q.push(optionText(Object.hasOwn(chosen, String(k)) ? chosen[String(k)] : undefined));

  const data_hora = record.data_hora === undefined || record.data_hora === null ? null : optionText(record.data_hora);
  return { posicao, ...ids, data_hora, q };
}

/**
 * The second half of an answer combination's lock: assessment and subject folded
 * into one 32-bit number, the same in every server process.
 */
export function lockKey(prova: number, id_disciplina: number): number {
  return (Math.imul(prova, 0x9e3779b1) ^ Math.imul(id_disciplina, 0x85ebca6b)) | 0;
}

/** The question columns q_1 … q_max and the matching elements of an item's option list. */
function questionColumns(max: number): { columns: string; values: string } {
  const columns: string[] = [];
  const values: string[] = [];
  for (let k = 1; k <= max; k++) {
    columns.push(`q_${k}`);
    values.push(`a.q[${k}]`);
  }
  return { columns: columns.join(', '), values: values.join(', ') };
}

/**
 * Stores the items in their order, as if each retired the student's live answers
 * to its assessment and subject and then inserted its own row: earlier answers
 * are retired in one statement, and a new row that a later item of the same
 * upload would retire is stored retired already.
 */
export async function storeUpload(tx: Tx, id_aplicador: number, id_dispositivo: string | null, items: UploadItem[]): Promise<void> {
  // An overlapping upload of the same student, assessment and subject waits here
  // until this one commits, so its replace step sees this upload's rows. Locks are
  // taken in one order so two uploads never wait for each other.
  const keys = [...new Set(items.map((i) => `${i.id_estudante}/${lockKey(i.prova, i.id_disciplina)}`))]
    .map((k) => k.split('/').map(Number) as [number, number])
    .sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  await tx.query({
    name: 'orin_enviar_trava',
    text: 'SELECT count(pg_advisory_xact_lock(k.e, k.h)) FROM unnest($1::int[], $2::int[]) AS k(e, h)',
    values: [keys.map((k) => k[0]), keys.map((k) => k[1])],
  });

  const max = items.reduce((m, i) => Math.max(m, i.q.length), 0);
  const { columns, values } = questionColumns(max);
  // Prepared once per connection and question count: the plan is the same for every upload.
  await tx.query({
    name: `orin_enviar_${max}`,
    text: `WITH item AS (
       SELECT x.posicao, x.id_estudante, x.prova, x.id_disciplina, x.data_hora::timestamp AS data_hora, x.q,
              t.id_serie, coalesce(t.is_excluido, true) AS turma_excluida, coalesce(es.is_excluido, true) AS estudante_excluido
         FROM json_to_recordset($1::json) AS x(posicao int, id_estudante int, prova int, id_disciplina int, data_hora text, q text[])
         LEFT JOIN estudante es ON es.id_estudante = x.id_estudante
         LEFT JOIN turma t ON t.id_turma = es.id_turma
     ),
     -- Booklet subjects in use for an item's assessment at its student's grade level.
     em_uso AS (
       SELECT DISTINCT s.id_avaliacao, s.id_serie, c.id_disciplina, c.id_caderno_prova_disciplina
         FROM avaliacao_serie s
         JOIN avaliacao_pergunta p
           ON p.id_avaliacao_serie = s.id_avaliacao_serie AND p.is_atual AND NOT p.is_excluido
         JOIN caderno_prova_disciplina c ON c.id_caderno_prova_disciplina = p.id_caderno_prova_disciplina
        WHERE NOT s.is_excluido
          AND (s.id_avaliacao, s.id_serie) IN (SELECT prova, id_serie FROM item)
     ),
     -- What each item's replace step reaches: neither the student nor the class deleted.
     substitui AS (
       SELECT i.posicao, i.id_estudante, u.id_caderno_prova_disciplina
         FROM item i
         JOIN em_uso u ON u.id_avaliacao = i.prova AND u.id_serie = i.id_serie AND u.id_disciplina = i.id_disciplina
        WHERE NOT i.turma_excluida AND NOT i.estudante_excluido
     ),
     retiradas AS (
       UPDATE avaliacao_resposta r
          SET is_excluido = true
         FROM substitui s
        WHERE r.id_estudante = s.id_estudante
          AND r.id_caderno_prova_disciplina = s.id_caderno_prova_disciplina
          AND NOT r.is_excluido
     ),
     -- The item's own booklet subject: the student's flag is not looked at, and
     -- more than one candidate is an error that stops the upload.
     alvo AS (
       SELECT i.*,
              (SELECT u.id_caderno_prova_disciplina
                 FROM em_uso u
                WHERE u.id_avaliacao = i.prova AND u.id_serie = i.id_serie
                  AND u.id_disciplina = i.id_disciplina AND NOT i.turma_excluida) AS id_caderno_prova_disciplina
         FROM item i
     )
     INSERT INTO avaliacao_resposta
            (id_aplicador, id_estudante, identificador_dispositivo, id_caderno_prova_disciplina, data_hora, ${columns}, is_excluido)
     SELECT $2::int, a.id_estudante, $3::text, a.id_caderno_prova_disciplina, a.data_hora, ${values},
            EXISTS (SELECT 1 FROM substitui s
                     WHERE s.posicao > a.posicao AND s.id_estudante = a.id_estudante
                       AND s.id_caderno_prova_disciplina = a.id_caderno_prova_disciplina)
       FROM alvo a
      ORDER BY a.posicao`,
    values: [JSON.stringify(items), id_aplicador, id_dispositivo],
  });
}

/** The distinct student, assessment and subject combinations of the items, in the order they first occur. */
export function confirmationList(items: UploadItem[]): ConfirmationRow[] {
  const seen = new Map<string, ConfirmationRow>();
  for (const i of items) {
    const key = `${i.id_estudante}/${i.prova}/${i.id_disciplina}`;
    if (!seen.has(key)) seen.set(key, { id_estudante: i.id_estudante, id_avaliacao: i.prova, id_disciplina: i.id_disciplina });
  }
  return [...seen.values()];
}

export async function enviar_dados(tx: Tx, ctx: RequestContext): Promise<string> {
  const items = readUploadText(ctx.fields.resultados_sincronizados);
  // The device identifier is kept as the handset gave it; it never refuses an upload.
  await storeUpload(tx, ctx.id_aplicador, ctx.fields.id_dispositivo ?? null, items);
  // The phone marks exactly what this upload stored.
  return return_true(confirmationList(items));
}
