// Result upload: the operation of sic_enviarController. Every result of the
// upload text becomes one answer row, retiring the student's earlier answer to
// the same assessment and subject, unless the server already holds it.
//
// The upload text is read and checked before any connection is taken. Then one
// read, without locks, finds what is already stored (the phone sends its whole
// store on every sync), each result's booklet subject and the live answer of
// each combination. What is left is stored in parts, each its own transaction,
// committed in order: a part locks only the live answers it replaces, and the
// unique index of live answers settles two uploads that capture the same
// combination for the first time at once. The reply confirms what was stored.
import { MAX_QUESTIONS, type ConfirmationRow } from '../../protocol/index.js';
import type { Tx } from '../database/db.js';
import { isStatementError } from '../database/statement-error.js';
import type { RequestContext } from '../controller/frame.js';
import { PartlyDone, Refusal, return_true } from './functions.js';
import { readUpload, type UploadItem, type UploadReading } from './uploadText.js';
import { afterWorkAhead } from './giveWay.js';

/** What an upload stores, read from the request before any connection is taken. */
export interface Envio {
  items: UploadItem[];
  /** Kept as the handset gave it; it never refuses an upload. */
  id_dispositivo: string | null;
}

/**
 * Reads the upload's fields; refuses the whole upload for one bad piece. A large
 * body's upload text was already read off the main thread, with its form.
 */
export function lerEnvio(ctx: Pick<RequestContext, 'fields' | 'upload'>): Envio {
  const reading: UploadReading = ctx.upload ?? readUpload(ctx.fields.resultados_sincronizados);
  if ('refusal' in reading) throw new Refusal(reading.refusal);
  // The items hold all that is needed: the text may go while the upload waits its turn.
  ctx.fields.resultados_sincronizados = undefined;
  ctx.upload = undefined;
  return { items: reading.items, id_dispositivo: ctx.fields.id_dispositivo ?? null };
}

// ---- capture times ----

/** A capture time as a text that sorts like the moment: six decimals always. */
function sortable(data_hora: string): string {
  // YYYY-MM-DD HH:MM:SS is 19 characters; a fraction follows its point.
  return data_hora.length === 19 ? `${data_hora}.000000` : data_hora.padEnd(26, '0');
}

const EARLIEST_CAPTURE = '2000-01-01 00:00:00.000000';

/**
 * The newest moment a phone's clock can rightly show: the server's clock plus a
 * day, for phones in other time zones. `now` is the server clock's text.
 */
export function latestCapture(now: string): string {
  const at = new Date(`${now.replace(' ', 'T')}Z`);
  return new Date(at.getTime() + 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A capture time that counts when the newest capture is chosen: one from before
 * 2000 or after tomorrow (`latest`, as `sortable` writes it) comes from a phone
 * with a wrong clock, and counts as no capture time at all.
 */
function countedTime(data_hora: string | null, latest: string): string | null {
  if (data_hora === null) return null;
  const t = sortable(data_hora);
  return t >= EARLIEST_CAPTURE && t <= latest ? t : null;
}

/**
 * Of contenders taken one after another (the combination's live answer first,
 * then the upload's results in order), the one that stays live: each replaces
 * the one before it unless that one was captured later. So a contender without
 * capture time always gives way to the next, and after the last of those the
 * latest capture wins, the later on equal times. Gives the winner's index.
 */
export function newestCapture(times: readonly (string | null)[]): number {
  let winner = 0;
  for (let i = 1; i < times.length; i++) {
    const held = times[winner]!;
    const next = times[i]!;
    if (held === null || next === null || held <= next) winner = i;
  }
  return winner;
}

// ---- the read ----

/** The question columns q_1 … q_max, with a prefix for a table's name. */
function questionColumns(max: number, prefix = ''): string {
  return Array.from({ length: max }, (_, k) => `${prefix}q_${k + 1}`).join(', ');
}

/** What the database holds for one item. */
interface ItemState {
  posicao: number;
  /** The booklet subject the item is stored under, or none. */
  id_caderno: number | null;
  /** Whether the item may retire its combination's live answer: the student is not deleted. */
  alcanca: boolean;
  /** An answer row exactly like it is already stored: it is the same capture sent again. */
  guardado: boolean;
  /** The combination's live answer, and its capture time as it counts (or none). */
  id_viva: string | null;
  hora_viva: string | null;
}

/**
 * The items as rows, from one JSON text of [student, assessment, subject, time,
 * [options…]] per item: one value to send and to parse however many the items.
 */
function itemRows(param: string, max: number): string {
  const q = Array.from({ length: max }, (_, k) => `x.v->4->>${k} AS q_${k + 1}`).join(', ');
  return `SELECT x.n::int AS posicao, (x.v->>0)::int AS id_estudante, (x.v->>1)::int AS prova, (x.v->>2)::int AS id_disciplina,
                 (x.v->>3)::timestamp AS data_hora, ${q}
            FROM jsonb_array_elements(${param}::jsonb) WITH ORDINALITY AS x(v, n)`;
}

/** The items in the form `itemRows` reads. */
function itemsJson(items: readonly UploadItem[]): string {
  return `[${items.map((i) => i.linha).join(',')}]`;
}

/** The read of items whose longest result has `max` questions. */
function readStatement(max: number): string {
  // A stored row with more questions than this upload's longest item is never identical to one of its items.
  const longer = max < MAX_QUESTIONS ? ` AND r.q_${max + 1} IS NULL` : '';
  const same = `(${questionColumns(max, 'r.')}) IS NOT DISTINCT FROM (${questionColumns(max, 'a.')})${longer}`;
  // Each arm is one probe of the index on (student, booklet subject, time): only
  // rows of the same capture time are read, however long the combination's history.
  const stored = (caderno: string, hora: string) =>
    `EXISTS (SELECT 1 FROM avaliacao_resposta r
              WHERE r.id_estudante = a.id_estudante AND r.id_caderno_prova_disciplina ${caderno} AND r.data_hora ${hora} AND ${same})`;
  return `WITH item AS MATERIALIZED (
       SELECT x.*, t.id_serie, coalesce(t.is_excluido, true) AS turma_excluida, coalesce(es.is_excluido, true) AS estudante_excluido
         FROM (${itemRows('$1', max)}) x
         LEFT JOIN estudante es ON es.id_estudante = x.id_estudante
         LEFT JOIN turma t ON t.id_turma = es.id_turma
     ),
     -- Only results of the applicator's own assessment reach a booklet subject:
     -- one applicator cannot replace another assessment's answers.
     ligado AS MATERIALIZED (
       SELECT DISTINCT i.prova, i.id_serie, i.id_disciplina
         FROM item i
        WHERE NOT i.turma_excluida AND i.prova = (SELECT ap.id_avaliacao FROM aplicador ap WHERE ap.id_aplicador = $2::int)
     ),
     -- The booklet subjects in use at each assessment and grade level the upload
     -- names, read once per such pair for all its subjects.
     em_uso AS MATERIALIZED (
       SELECT DISTINCT s.id_avaliacao AS prova, s.id_serie, c.id_disciplina, p.id_caderno_prova_disciplina
         FROM (SELECT DISTINCT prova, id_serie FROM ligado) ks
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
         FROM ligado k
     ),
     alvo AS MATERIALIZED (
       SELECT i.*, c.id_caderno
         FROM item i
         LEFT JOIN caderno c
           ON c.prova = i.prova AND c.id_serie = i.id_serie AND c.id_disciplina = i.id_disciplina AND NOT i.turma_excluida
     )
     -- One JSON text for the whole answer: one value to read, however many the items.
     SELECT coalesce(json_agg(json_build_array(a.posicao, a.id_caderno, NOT a.estudante_excluido,
            CASE WHEN a.id_caderno IS NOT NULL AND a.data_hora IS NOT NULL THEN ${stored('= a.id_caderno', '= a.data_hora')}
                 WHEN a.id_caderno IS NOT NULL THEN ${stored('= a.id_caderno', 'IS NULL')}
                 WHEN a.data_hora IS NOT NULL THEN ${stored('IS NULL', '= a.data_hora')}
                 ELSE ${stored('IS NULL', 'IS NULL')} END,
            v.id_avaliacao_resposta::text, v.hora) ORDER BY a.posicao), '[]')::text AS estado
       FROM alvo a
       LEFT JOIN LATERAL (
              SELECT r.id_avaliacao_resposta,
                     CASE WHEN r.data_hora >= timestamp '2000-01-01' AND r.data_hora <= $3::timestamp
                          THEN to_char(r.data_hora, 'YYYY-MM-DD HH24:MI:SS.US') END AS hora
                FROM avaliacao_resposta r
               WHERE r.id_estudante = a.id_estudante AND r.id_caderno_prova_disciplina = a.id_caderno AND NOT r.is_excluido
               LIMIT 1
            ) v ON true`;
}

/** The longest question count of the items. */
const longest = (items: readonly UploadItem[]) => items.reduce((m, i) => Math.max(m, i.questoes), 0);

async function readState(tx: Tx, id_aplicador: number, items: readonly UploadItem[], latest: string): Promise<Map<number, ItemState>> {
  const max = longest(items);
  const values: unknown[] = [itemsJson(items), id_aplicador, latest];
  // Every upload reuses a plan prepared on its connection: the items come as one
  // JSON value, whose rows the planner counts alike for every upload, and each
  // row is a few index probes, which suits a handful and thousands alike.
  const text = readStatement(max);
  const { rows } = await tx.query<{ estado: string }>({ name: `orin_enviar_leitura_${max}`, text, values });
  const states = JSON.parse(rows[0]!.estado) as [number, number | null, boolean, boolean, string | null, string | null][];
  // Positions in the statement count the items given to it; the map goes back to the upload's.
  return new Map(
    states.map(([n, id_caderno, alcanca, guardado, id_viva, hora_viva]) => {
      const posicao = items[n - 1]!.posicao;
      return [posicao, { posicao, id_caderno, alcanca, guardado, id_viva, hora_viva }];
    }),
  );
}

// ---- the parts ----

/** The items of one combination: the answers of which only one stays live. */
interface Combination {
  /** Student, assessment and subject, as the confirmation names them. */
  confirma: string;
  items: UploadItem[];
}

const confirmationKey = (i: Pick<UploadItem, 'id_estudante' | 'prova' | 'id_disciplina'>) => `${i.id_estudante}/${i.prova}/${i.id_disciplina}`;

/** The same capture twice in one upload is stored once: within a combination, the same time and options. */
const sameCapture = (a: UploadItem, b: UploadItem) => a.linha === b.linha;

/** The items not yet stored, by combination in the order combinations first occur. */
function toStore(items: readonly UploadItem[], state: Map<number, ItemState>): Combination[] {
  const combinations = new Map<string, Combination>();
  for (const item of items) {
    if (state.get(item.posicao)!.guardado) continue;
    const key = confirmationKey(item);
    const c = combinations.get(key);
    if (!c) combinations.set(key, { confirma: key, items: [item] });
    else if (!c.items.some((earlier) => sameCapture(earlier, item))) c.items.push(item);
  }
  return [...combinations.values()];
}

/** Whole combinations, in order, about `size` results a part; a larger combination is a part of its own. */
function parts(combinations: Combination[], size: number): Combination[][] {
  const out: Combination[][] = [];
  let part: Combination[] = [];
  let count = 0;
  for (const c of combinations) {
    if (count > 0 && count + c.items.length > size) {
      out.push(part);
      part = [];
      count = 0;
    }
    part.push(c);
    count += c.items.length;
  }
  if (part.length) out.push(part);
  return out;
}

/** One answer row to insert. */
interface NewRow {
  item: UploadItem;
  id_caderno: number | null;
  excluido: boolean;
}

/** What a part writes: the live answers it locks and retires, and its rows in upload order. */
interface Writes {
  lock: string[];
  retire: string[];
  rows: NewRow[];
}

/**
 * Decides each combination of a part against its live answer. A result without
 * booklet subject competes with nothing; a deleted student's result retires
 * nothing (it is kept retired beside a live answer); otherwise the newest
 * capture stays live and the rest is kept retired.
 */
function decide(part: Combination[], state: Map<number, ItemState>, latest: string): Writes {
  const writes: Writes = { lock: [], retire: [], rows: [] };
  const bound = sortable(latest);
  for (const c of part) {
    const first = state.get(c.items[0]!.posicao)!;
    const { id_caderno, id_viva, hora_viva, alcanca } = first;
    const times = c.items.map((i) => countedTime(i.data_hora, bound));
    if (id_caderno === null) {
      for (const item of c.items) writes.rows.push({ item, id_caderno, excluido: false });
    } else if (!alcanca) {
      const winner = id_viva === null ? newestCapture(times) : -1;
      c.items.forEach((item, k) => writes.rows.push({ item, id_caderno, excluido: k !== winner }));
    } else {
      const contenders = id_viva === null ? times : [hora_viva, ...times];
      const winner = newestCapture(contenders) - (id_viva === null ? 0 : 1);
      if (id_viva !== null) {
        // The live answer is locked even when it stays: what it loses to must not change meanwhile.
        writes.lock.push(id_viva);
        if (winner >= 0) writes.retire.push(id_viva);
      }
      c.items.forEach((item, k) => writes.rows.push({ item, id_caderno, excluido: k !== winner }));
    }
  }
  writes.rows.sort((a, b) => a.item.posicao - b.item.posicao);
  return writes;
}

/** The part met another upload's change: it is read again and redone. */
class Moved extends Error {
  constructor() {
    super('outro envio mudou as mesmas combinações');
  }
}

/** Deadlock and serialization failures: the part is rolled back and redone. */
const RETRIED_CODES = new Set(['40P01', '40001']);
const ATTEMPTS = 8;

function insertStatement(max: number): string {
  const q = questionColumns(max);
  return `INSERT INTO avaliacao_resposta
            (id_aplicador, id_estudante, identificador_dispositivo, id_caderno_prova_disciplina, data_hora, ${q}, is_excluido)
     SELECT $1::int, x.id_estudante, $2::text, d.id_caderno, x.data_hora, ${questionColumns(max, 'x.')}, d.excluido
       FROM (${itemRows('$3', max)}) x
       JOIN ROWS FROM (unnest($4::int[]), unnest($5::boolean[])) WITH ORDINALITY AS d(id_caderno, excluido, n) ON d.n = x.posicao
      ORDER BY x.posicao
     ON CONFLICT (id_estudante, id_caderno_prova_disciplina) WHERE NOT is_excluido DO NOTHING`;
}

/**
 * An array of keys, numbers or flags as the database reads it, written at once:
 * none of them needs quoting, where the driver would quote every element.
 */
function arrayLiteral(values: readonly (string | number | boolean | null)[]): string {
  return `{${values.map((v) => (v === null ? 'NULL' : v === true ? 't' : v === false ? 'f' : v)).join(',')}}`;
}

/** Writes one part's decisions; Moved when another upload got to one of its combinations first. */
async function write(tx: Tx, writes: Writes, id_aplicador: number, id_dispositivo: string | null): Promise<void> {
  if (writes.lock.length > 0) {
    // In one order, so that uploads never wait for each other in a circle. By
    // key alone: asked for live rows, the planner may read the whole index of
    // live answers when its figures still show the table empty (a new database's
    // first day), at a cost that grows with the day.
    const { rows } = await tx.query<{ vivas: number }>({
      name: 'orin_enviar_trava',
      text: `SELECT count(*) FILTER (WHERE NOT t.is_excluido)::int AS vivas
               FROM (SELECT is_excluido FROM avaliacao_resposta
                      WHERE id_avaliacao_resposta = ANY($1::bigint[])
                      ORDER BY id_avaliacao_resposta FOR NO KEY UPDATE) t`,
      values: [arrayLiteral(writes.lock)],
    });
    if (rows[0]!.vivas !== writes.lock.length) throw new Moved();
  }
  if (writes.retire.length > 0) {
    await tx.query({
      name: 'orin_enviar_retira',
      text: 'UPDATE avaliacao_resposta SET is_excluido = true WHERE id_avaliacao_resposta = ANY($1::bigint[])',
      values: [arrayLiteral(writes.retire)],
    });
  }
  const items = writes.rows.map((r) => r.item);
  const max = longest(items);
  const text = insertStatement(max);
  const values = [id_aplicador, id_dispositivo, itemsJson(items), arrayLiteral(writes.rows.map((r) => r.id_caderno)), arrayLiteral(writes.rows.map((r) => r.excluido))];
  const inserted = await tx.query({ name: `orin_enviar_${max}`, text, values });
  // A live answer skipped: another upload stored the combination's first one meanwhile.
  if (inserted.rowCount !== items.length) throw new Moved();
}

/** How the parts are bracketed: transactions of their own, or savepoints inside a caller's transaction. */
export type PartBrackets = 'transaction' | 'savepoint';

const BRACKETS = {
  // The upload's cost is what JIT compilation would be weighed against, and
  // compiling the wide insert costs more than running it.
  transaction: { begin: 'BEGIN; SET LOCAL jit = off', commit: 'COMMIT', rollback: 'ROLLBACK' },
  savepoint: {
    begin: 'SAVEPOINT orin_parte; SET LOCAL jit = off',
    commit: 'RELEASE SAVEPOINT orin_parte',
    rollback: 'ROLLBACK TO SAVEPOINT orin_parte; RELEASE SAVEPOINT orin_parte',
  },
} as const;

/**
 * How long a part first waits for another upload's part on the same
 * combinations; past it, the part goes after the upload's other parts.
 */
const FIRST_WAIT = "SET LOCAL lock_timeout = '200ms'";
const LOCK_TIMEOUT = '55P03';

export interface UploadRun {
  id_aplicador: number;
  id_dispositivo: string | null;
  items: UploadItem[];
  /** The server clock, YYYY-MM-DD HH:MM:SS. */
  now: string;
  /** Results a part stores at most, combinations kept whole. */
  chunk: number;
  brackets: PartBrackets;
}

/** Runs `work` between brackets, committing when it returns; rolls back and rethrows otherwise. */
async function bracketed<T>(client: Tx, brackets: PartBrackets, work: () => Promise<T>, firstWait = false): Promise<T> {
  const b = BRACKETS[brackets];
  // Outside any transaction, so that no lock is held meanwhile.
  if (brackets === 'transaction') await afterWorkAhead();
  await client.query(firstWait ? `${b.begin}; ${FIRST_WAIT}` : b.begin);
  try {
    const result = await work();
    await client.query(b.commit);
    return result;
  } catch (err) {
    await client.query(b.rollback).catch(() => {});
    throw err;
  }
}

/**
 * Stores the items in their order, as if each in turn met the live answer of its
 * combination: a result already stored adds nothing, the later capture stays
 * live, and the other is kept retired. Gives the confirmation list. A failure
 * part-way throws PartlyDone with the combinations stored until then.
 *
 * Parts commit in order, except that a part which meets another upload working
 * on the same combinations does not hold up the rest: it waits only briefly,
 * and otherwise goes after the others, waiting then as long as it must.
 */
export async function storeUpload(client: Tx, run: UploadRun): Promise<ConfirmationRow[]> {
  const latest = latestCapture(run.now);
  const all = confirmationRows(run.items);
  // In a caller's transaction the brief wait would outlive its savepoint: there every part waits as long as it must.
  const firstWait = run.brackets === 'transaction';
  let queue: { items: UploadItem[]; state?: Map<number, ItemState>; firstWait: boolean }[];
  let unstored: Set<string>;
  if (run.items.length <= run.chunk) {
    // One part, the usual upload: its read and its writes in one transaction.
    queue = [{ items: run.items, firstWait }];
    unstored = new Set(all.keys());
  } else {
    const state = await bracketed(client, run.brackets, () => readState(client, run.id_aplicador, run.items, latest));
    const waiting = parts(toStore(run.items, state), run.chunk);
    queue = waiting.map((part) => ({ items: part.flatMap((c) => c.items), state, firstWait }));
    // A combination is confirmed only once all its results are stored.
    unstored = new Set(waiting.flat().map((c) => c.confirma));
  }
  for (let i = 0; i < queue.length; i++) {
    const { items, state } = queue[i]!;
    try {
      if (!(await storePart(client, run, items, state, latest, queue[i]!.firstWait))) {
        queue.push({ items, firstWait: false });
        continue;
      }
    } catch (err) {
      throw new PartlyDone([...all].filter(([key]) => !unstored.has(key)).map(([, row]) => row), err);
    }
    for (const item of items) unstored.delete(confirmationKey(item));
  }
  return [...all.values()];
}

/**
 * One part in its own brackets: what the database holds for its items read
 * first unless `state` already tells it, and read again when the part is redone
 * after meeting another upload's change. False when it was asked to wait only
 * briefly and that was not enough.
 */
async function storePart(
  client: Tx,
  run: UploadRun,
  items: UploadItem[],
  state: Map<number, ItemState> | undefined,
  latest: string,
  firstWait: boolean,
): Promise<boolean> {
  let known = state;
  for (let attempt = 1; ; attempt++) {
    try {
      await bracketed(
        client,
        run.brackets,
        async () => {
          if (known === undefined || attempt > 1) known = await readState(client, run.id_aplicador, items, latest);
          const combinations = toStore(items, known);
          // The read locks nothing, so a part of its own transaction holds no lock while it gives way.
          if (run.brackets === 'transaction') await afterWorkAhead();
          if (combinations.length > 0) await write(client, decide(combinations, known, latest), run.id_aplicador, run.id_dispositivo);
        },
        firstWait,
      );
      return true;
    } catch (err) {
      if (firstWait && isStatementError(err) && err.code === LOCK_TIMEOUT) return false;
      const again = err instanceof Moved || (isStatementError(err) && RETRIED_CODES.has(err.code));
      if (!again || attempt === ATTEMPTS) throw err;
    }
  }
}

/** The distinct student, assessment and subject combinations of the items, in the order they first occur, by key. */
function confirmationRows(items: readonly UploadItem[]): Map<string, ConfirmationRow> {
  const seen = new Map<string, ConfirmationRow>();
  for (const i of items) {
    const key = confirmationKey(i);
    if (!seen.has(key)) seen.set(key, { id_estudante: i.id_estudante, id_avaliacao: i.prova, id_disciplina: i.id_disciplina });
  }
  return seen;
}

/** `enviar_dados` on the request's own connection: parts in transactions of their own. */
export async function enviar_dados(client: Tx, ctx: RequestContext, envio: Envio): Promise<string> {
  const confirmed = await storeUpload(client, {
    id_aplicador: ctx.id_aplicador,
    id_dispositivo: envio.id_dispositivo,
    items: envio.items,
    now: ctx.now,
    chunk: ctx.settings.uploadChunk,
    brackets: 'transaction',
  });
  // The phone marks exactly what this upload stored.
  return return_true(confirmed);
}
