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

/** The question columns q_1 … q_max, with a prefix for a table's name. */
function questionColumns(max: number, prefix = ''): string {
  return Array.from({ length: max }, (_, k) => `${prefix}q_${k + 1}`).join(', ');
}

/** Uploads up to this many results reuse a prepared plan. */
const PREPARED_UPLOAD_ITEMS = 100;

/** An identifier far below every answer row's, so live rows sort before the upload's items. */
const LIVE_ROW_ORDER = '9000000000000000000';

/** The statement that stores an upload whose longest item has `max` questions. */
function storeStatement(max: number): string {
  const q = questionColumns(max);
  const unnestQ = Array.from({ length: max }, (_, k) => `unnest($${k + 7}::text[])`).join(', ');
  // A stored row with more questions than this upload's longest item is never identical to one of its items.
  const longer = max < MAX_QUESTIONS ? ` AND r.q_${max + 1} IS NULL` : '';
  return `WITH item AS MATERIALIZED (
       SELECT x.posicao::int AS posicao, x.id_estudante, x.prova, x.id_disciplina, x.data_hora::timestamp AS data_hora, ${questionColumns(max, 'x.')},
              t.id_serie, coalesce(t.is_excluido, true) AS turma_excluida, coalesce(es.is_excluido, true) AS estudante_excluido
         FROM ROWS FROM (unnest($1::int[]), unnest($2::int[]), unnest($3::int[]), unnest($4::text[]), ${unnestQ})
              WITH ORDINALITY AS x(id_estudante, prova, id_disciplina, data_hora, ${q}, posicao)
         LEFT JOIN estudante es ON es.id_estudante = x.id_estudante
         LEFT JOIN turma t ON t.id_turma = es.id_turma
     ),
     -- The booklet subjects in use at each assessment and grade level the upload
     -- names, read once per such pair for all its subjects.
     em_uso AS MATERIALIZED (
       SELECT DISTINCT s.id_avaliacao AS prova, s.id_serie, c.id_disciplina, p.id_caderno_prova_disciplina
         FROM (SELECT DISTINCT prova, id_serie FROM item WHERE NOT turma_excluida) ks
         JOIN avaliacao_serie s ON s.id_avaliacao = ks.prova AND s.id_serie = ks.id_serie AND NOT s.is_excluido
         JOIN avaliacao_pergunta p
           ON p.id_avaliacao_serie = s.id_avaliacao_serie AND p.is_atual AND NOT p.is_excluido
         JOIN caderno_prova_disciplina c ON c.id_caderno_prova_disciplina = p.id_caderno_prova_disciplina
     ),
     -- The one booklet subject of each assessment, grade level and subject; more
     -- than one candidate is an error that stops the upload.
     caderno AS MATERIALIZED (
       SELECT k.prova, k.id_serie, k.id_disciplina,
              (SELECT u.id_caderno_prova_disciplina FROM em_uso u
                WHERE u.prova = k.prova AND u.id_serie = k.id_serie AND u.id_disciplina = k.id_disciplina) AS id_caderno
         FROM (SELECT DISTINCT prova, id_serie, id_disciplina FROM item WHERE NOT turma_excluida) k
     ),
     -- The item's own booklet subject ignores the student's flag; its replace step
     -- reaches other rows only when neither the student nor the class is deleted.
     alvo AS MATERIALIZED (
       SELECT i.*, c.id_caderno, c.id_caderno IS NOT NULL AND NOT i.estudante_excluido AS alcanca
         FROM item i
         LEFT JOIN caderno c
           ON c.prova = i.prova AND c.id_serie = i.id_serie AND c.id_disciplina = i.id_disciplina AND NOT i.turma_excluida
     ),
     -- A result already stored for its combination, live or retired, is the same
     -- capture sent again: it adds nothing. (One anti-join, not a lookup per item.)
     novo AS MATERIALIZED (
       SELECT a.* FROM alvo a
        WHERE NOT EXISTS (
                SELECT 1 FROM avaliacao_resposta r
                 WHERE a.alcanca AND r.id_estudante = a.id_estudante AND r.id_caderno_prova_disciplina = a.id_caderno
                   AND (r.data_hora = a.data_hora OR (r.data_hora IS NULL AND a.data_hora IS NULL))
                   AND (${questionColumns(max, 'r.')}) IS NOT DISTINCT FROM (${questionColumns(max, 'a.')})${longer})
     ),
     viva AS MATERIALIZED (
       SELECT r.id_avaliacao_resposta, r.id_estudante, r.id_caderno_prova_disciplina AS id_caderno, r.data_hora
         FROM avaliacao_resposta r
        WHERE NOT r.is_excluido
          AND (r.id_estudante, r.id_caderno_prova_disciplina) IN (SELECT id_estudante, id_caderno FROM novo WHERE alcanca)
     ),
     -- Every contender of a combination: its live rows, oldest first, then the
     -- upload's items in their order.
     rival AS (
       SELECT id_estudante, id_caderno, data_hora, id_avaliacao_resposta - ${LIVE_ROW_ORDER} AS ordem,
              id_avaliacao_resposta AS id_viva, NULL::int AS posicao
         FROM viva
       UNION ALL
       SELECT id_estudante, id_caderno, data_hora, posicao, NULL, posicao FROM novo WHERE alcanca
     ),
     sem_hora AS (
       SELECT r.*, max(ordem) FILTER (WHERE data_hora IS NULL) OVER (PARTITION BY id_estudante, id_caderno) AS ultimo_sem_hora
         FROM rival r
     ),
     -- Taken one after another, each contender replaces the one before it unless
     -- that one was captured later. So a contender without capture time always
     -- gives way to the next, and after the last of those the latest capture wins,
     -- the later in the upload on equal times.
     vencedor AS (
       SELECT id_viva, posicao,
              row_number() OVER (PARTITION BY id_estudante, id_caderno
                                 ORDER BY ordem >= coalesce(ultimo_sem_hora, ordem) DESC, data_hora IS NULL,
                                          data_hora DESC, ordem DESC) = 1 AS vence
         FROM sem_hora
     ),
     retiradas AS (
       UPDATE avaliacao_resposta r
          SET is_excluido = true
         FROM vencedor v
        WHERE r.id_avaliacao_resposta = v.id_viva AND NOT v.vence
     )
     INSERT INTO avaliacao_resposta
            (id_aplicador, id_estudante, identificador_dispositivo, id_caderno_prova_disciplina, data_hora, ${q}, is_excluido)
     SELECT $5::int, n.id_estudante, $6::text, n.id_caderno, n.data_hora, ${questionColumns(max, 'n.')}, coalesce(NOT v.vence, false)
       FROM novo n
       LEFT JOIN vencedor v ON v.posicao = n.posicao
      ORDER BY n.posicao`;
}

/**
 * Stores the items in their order, as if each in turn met the live answer of its
 * student, assessment and subject: a result already stored adds nothing, the
 * later capture stays live, and the other is kept retired.
 */
export async function storeUpload(tx: Tx, id_aplicador: number, id_dispositivo: string | null, items: UploadItem[]): Promise<void> {
  // An overlapping upload of the same student waits here until this one commits,
  // so its statement sees this upload's rows. Row locks live in the rows, not in
  // the server's shared lock table, so a phone's whole store takes no more of it
  // than one result; students are locked in one order so uploads never wait for
  // each other in a circle. The upload's cost is what JIT compilation would be
  // weighed against, and compiling the wide insert costs more than running it.
  await tx.query({
    name: 'orin_enviar_trava',
    text: `SELECT set_config('jit', 'off', true), count(*)
             FROM (SELECT 1 FROM estudante WHERE id_estudante = ANY($1::int[]) ORDER BY id_estudante FOR NO KEY UPDATE) AS travados`,
    values: [[...new Set(items.map((i) => i.id_estudante))]],
  });

  const max = items.reduce((m, i) => Math.max(m, i.q.length), 0);
  // Columns of values, one array each, so the planner counts the upload's real rows.
  const values: unknown[] = [
    items.map((i) => i.id_estudante),
    items.map((i) => i.prova),
    items.map((i) => i.id_disciplina),
    items.map((i) => i.data_hora),
    id_aplicador,
    id_dispositivo,
  ];
  for (let k = 0; k < max; k++) values.push(items.map((i) => (k < i.q.length ? i.q[k] : null)));
  // A small upload, the usual one, reuses a plan prepared on its connection (a
  // plan made without the values assumes a handful of rows, which is right for
  // it); a large one is planned for its own size.
  const text = storeStatement(max);
  await tx.query(items.length <= PREPARED_UPLOAD_ITEMS ? { name: `orin_enviar_${max}`, text, values } : { text, values });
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
