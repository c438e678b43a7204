// The three roster downloads of sic_baixarController: schools, classes and
// students within the applicator's scope, each one set-based query. The reply
// depends on the applicator only through its assessment, so the phones of one
// assessment share it: built once per version of that assessment's roster,
// streamed from a cursor into its compressed forms, and kept for the next phones.
import Cursor from 'pg-cursor';
import type { Tx } from '../database/db.js';
import type { RequestContext } from '../controller/frame.js';
import { compressReply, type OnPiece } from '../reply/compressed.js';
import { SharedReplies, type SharedReply } from '../reply/shared.js';
import { buildOnceAcrossWorkers, offerKeptReplies } from '../reply/acrossWorkers.js';
import { serverEscapes } from './functions.js';
import { aheadOfUploads } from './giveWay.js';
import { ReplicaBehind } from '../database/replica.js';
import { hasCaughtUp, readRosterState, versionOf, type RosterState } from '../database/rosterVersion.js';
import { countReplicaBehind, countReplyBuilt, countReplyReused } from '../metrics.js';

/**
 * The applicator's scope: an active applicator whose assessment is not deleted
 * and has at least one booklet subject in use, and the schools of every
 * municipality of that assessment. `$1` is the applicator.
 */
const ESCOPO = `
  aplicador_escopo AS (
    SELECT a.id_aplicador, a.id_avaliacao
      FROM aplicador a
      JOIN avaliacao av ON av.id_avaliacao = a.id_avaliacao AND NOT av.is_excluido
     WHERE a.id_aplicador = $1::int
       AND a.is_ativo
       AND EXISTS (
             SELECT 1
               FROM avaliacao_serie s
               JOIN avaliacao_pergunta p
                 ON p.id_avaliacao_serie = s.id_avaliacao_serie AND p.is_atual AND NOT p.is_excluido
               JOIN caderno_prova_disciplina c ON c.id_caderno_prova_disciplina = p.id_caderno_prova_disciplina
              WHERE s.id_avaliacao = a.id_avaliacao AND NOT s.is_excluido)
  ),
  escola_escopo AS (
    SELECT e.id_escola, e.nome_escola
      FROM aplicador_escopo ap
      JOIN municipio m ON m.id_avaliacao = ap.id_avaliacao
      JOIN escola e ON e.id_municipio = m.id_municipio
  )`;

/**
 * The scope's classes and, per grade level, its subject lists. A student's
 * subjects depend only on the grade level of the student's class, so each
 * grade level's three lists are built once and joined to its students. Only
 * the grade levels of the scope's classes are looked at, and descriptions are
 * written once per entry, so the cost follows the scope and not the question
 * bank of every earlier assessment. A standard subject's description follows
 * from its key: the distinct entries are those of the key alone.
 */
const TURMAS_E_DISCIPLINAS = `
  turma_escopo AS (
    SELECT t.id_turma, t.descricao_turma, t.id_serie
      FROM escola_escopo e
      JOIN turma t ON t.id_escola = e.id_escola AND NOT t.is_excluido
  ),
  em_uso AS (
    SELECT DISTINCT s.id_serie, c.id_disciplina, c.id_caderno_prova_disciplina
      FROM avaliacao_serie s
      JOIN avaliacao_pergunta p
        ON p.id_avaliacao_serie = s.id_avaliacao_serie AND p.is_atual AND NOT p.is_excluido
      JOIN caderno_prova_disciplina c ON c.id_caderno_prova_disciplina = p.id_caderno_prova_disciplina
     WHERE NOT s.is_excluido
       AND s.id_serie IN (SELECT id_serie FROM turma_escopo)
  ),
  disciplinas AS (
    SELECT u.id_serie,
           json_agg(d.id ORDER BY d.id, u.id_caderno_prova_disciplina)::text AS id_disciplina,
           json_agg(upper(retira_acentuacao(d.desc_disciplina)) ORDER BY d.id, u.id_caderno_prova_disciplina)::text AS descricao_avaliacao,
           json_agg(u.id_caderno_prova_disciplina ORDER BY d.id, u.id_caderno_prova_disciplina)::text AS id_caderno_prova_disciplina
      FROM em_uso u
      JOIN disciplina_padrao d ON d.id = u.id_disciplina
     GROUP BY u.id_serie
  )`;

/** A student's own members of the students reply, in order (`es` the student). */
const MEMBROS_ALUNO = `
  es.id_estudante,
  es.cpf_estudante,
  upper(retira_acentuacao(es.nome_estudante)) AS nome_estudante,
  to_char(es.data_nascimento_estudante, 'DD/MM/YYYY') AS data_nascimento_estudante`;

/** The members that every student of a class repeats, in order after the student's own. */
const MEMBROS_TURMA = `
  upper(retira_acentuacao(t.descricao_turma) || ' / ' || retira_acentuacao(s.descricao_serie)) AS descricao_serie,
  t.id_turma,
  ap.id_avaliacao,
  d.id_disciplina,
  d.descricao_avaliacao,
  d.id_caderno_prova_disciplina`;

/** The scope's classes (`t`) with their grade level (`s`) and its subject lists (`d`). */
const TURMAS_DO_ESCOPO = `
  FROM aplicador_escopo ap
  JOIN turma_escopo t ON true
  JOIN serie s ON s.id_serie = t.id_serie
  LEFT JOIN disciplinas d ON d.id_serie = t.id_serie`;

/** The query of each option, for the applicator `$1`, in reply order. */
export const DOWNLOAD_QUERIES = {
  1: `WITH ${ESCOPO}
     SELECT id_escola, upper(retira_acentuacao(nome_escola)) AS nome_escola
       FROM escola_escopo
      ORDER BY 2`,
  2: `WITH ${ESCOPO}
     SELECT t.id_turma,
            replace(upper(retira_acentuacao(t.descricao_turma)), 'º', '') AS desc_turma,
            t.id_escola
       FROM escola_escopo e
       JOIN turma t ON t.id_escola = e.id_escola AND NOT t.is_excluido
       JOIN serie s ON s.id_serie = t.id_serie
      ORDER BY t.id_turma`,
  3: `WITH ${ESCOPO}, ${TURMAS_E_DISCIPLINAS}
     SELECT ${MEMBROS_ALUNO}, ${MEMBROS_TURMA}
       ${TURMAS_DO_ESCOPO}
       JOIN estudante es ON es.id_turma = t.id_turma AND NOT es.is_excluido
      ORDER BY es.id_turma, 3, es.id_estudante`,
} as const;

export type DownloadOption = keyof typeof DOWNLOAD_QUERIES;

/**
 * The students' rows as the reply writes them, one row per class: the same
 * rows as DOWNLOAD_QUERIES[3], in its order, each in row_to_json's form, but
 * what every student of a class repeats (its description, the assessment and
 * the grade level's subject lists, most of each row's bytes) is accented off,
 * written and sent once per class, as `cauda`: those members without the
 * opening brace. `alunos` holds each student's own members without the closing
 * brace, one per line (row_to_json escapes a line break, so none is inside
 * one), or nothing for a class without students. Only a class's students are
 * sorted by name, so the database's work follows the students' own members.
 */
const STUDENTS_BY_CLASS = `WITH ${ESCOPO}, ${TURMAS_E_DISCIPLINAS},
  turma_cauda AS (
    SELECT c.id_turma, substr(row_to_json(c)::text, 2) AS cauda
      FROM (SELECT ${MEMBROS_TURMA} ${TURMAS_DO_ESCOPO}) c
  )
  SELECT c.cauda,
         (SELECT string_agg(left(row_to_json(a)::text, -1), chr(10) ORDER BY a.nome_estudante, a.id_estudante)
            FROM (SELECT ${MEMBROS_ALUNO}
                    FROM estudante es
                   WHERE es.id_turma = c.id_turma AND NOT es.is_excluido
                  -- Kept a subquery of its own, so each name is accented off once, not again for the sort.
                  OFFSET 0) a) AS alunos
    FROM (SELECT id_turma, cauda FROM turma_cauda ORDER BY id_turma) c`;

type Row = (string | null)[];

/** One text per row, the rows apart by commas, with the server's escapes. */
function rowTexts(rows: Row[]): string | undefined {
  return rows.length === 0 ? undefined : serverEscapes(rows.map((row) => row[0]).join(','));
}

const COMMA = Buffer.from(',');
const LINE = 0x0a;

/**
 * Each class's students as whole rows: every student's own members, then the
 * class's. The pieces are escaped and encoded once each and only copied
 * together, so a class's shared members cost the server once, not per student.
 */
function studentsOfClasses(rows: Row[]): Buffer | undefined {
  const pieces: Buffer[] = [];
  for (const [cauda, alunos] of rows) {
    if (alunos === null || alunos === undefined) continue;
    const tail = Buffer.from(',' + serverEscapes(cauda!), 'utf8');
    const heads = Buffer.from(serverEscapes(alunos), 'utf8');
    for (let start = 0; ; ) {
      const end = heads.indexOf(LINE, start);
      if (pieces.length > 0) pieces.push(COMMA);
      pieces.push(heads.subarray(start, end === -1 ? heads.length : end), tail);
      if (end === -1) break;
      start = end + 1;
    }
  }
  return pieces.length === 0 ? undefined : Buffer.concat(pieces);
}

/** What the reply reads for each option, how many of its rows at a time (a few hundred kilobytes of text), and how it writes them. */
const REPLY_ROWS: Record<DownloadOption, { sql: string; batch: number; write: (rows: Row[]) => string | Buffer | undefined }> = {
  1: { sql: `SELECT row_to_json(r)::text FROM (${DOWNLOAD_QUERIES[1]}) r`, batch: 2000, write: rowTexts },
  2: { sql: `SELECT row_to_json(r)::text FROM (${DOWNLOAD_QUERIES[2]}) r`, batch: 2000, write: rowTexts },
  3: { sql: STUDENTS_BY_CLASS, batch: 32, write: studentsOfClasses },
};

/** Memory for kept replies: a 90,000-student roster keeps about 10 MB, a million about 100 MB. */
const shared = new SharedReplies(512 * 1024 * 1024);
offerKeptReplies((key, version) => shared.find(key, version));

export const baixar_dados_escola = (tx: Tx, ctx: RequestContext) => download(tx, ctx, 1);
export const baixar_dados_turmas = (tx: Tx, ctx: RequestContext) => download(tx, ctx, 2);
export const baixar_dados_alunos = (tx: Tx, ctx: RequestContext) => download(tx, ctx, 3);

/** Without an active applicator and an assessment the scope is empty: nothing worth sharing. */
const shareable = (state: RosterState): state is RosterState & { id_avaliacao: number } => !!state.is_ativo && state.id_avaliacao !== null;

const keyOf = (option: DownloadOption, id_avaliacao: number) => `${option}:${id_avaliacao}`;

/**
 * On the primary, beside the token check: the reply kept for the roster version
 * the primary shows, when there is one, so a phone of an unchanged roster is
 * answered without a transaction or the replica. Otherwise what the primary
 * showed stays with the request, for a replica to be held against.
 */
export async function keptDownload(client: Tx, ctx: RequestContext, option: DownloadOption): Promise<SharedReply | undefined> {
  const state = await readRosterState(client, ctx.id_aplicador);
  ctx.primaryRoster = state;
  if (!shareable(state)) return undefined;
  const kept = shared.find(keyOf(option, state.id_avaliacao), versionOf(state));
  if (!kept) return undefined;
  countReplyReused(option);
  return { ready: kept, joined: true };
}

async function download(tx: Tx, ctx: RequestContext, option: DownloadOption): Promise<SharedReply> {
  // One statement, so the version and the applicator's assessment are read together.
  const state = await readRosterState(tx, ctx.id_aplicador);
  // A standby that has not replayed what the primary showed would answer with less, and the phone would store it.
  if (ctx.onReplica && ctx.primaryRoster && !hasCaughtUp(state, ctx.primaryRoster)) {
    countReplicaBehind();
    throw new ReplicaBehind();
  }
  const build = (onPiece?: OnPiece) => {
    countReplyBuilt(option, !!ctx.onReplica);
    // Every phone of the assessment waits for this build: the uploads of every worker give way to it.
    return aheadOfUploads(() => compressReply(replyText(tx, option, ctx.id_aplicador), onPiece), 'construcao');
  };
  if (!shareable(state)) {
    const reply = await build();
    return { ready: Promise.resolve(reply) };
  }
  const key = keyOf(option, state.id_avaliacao);
  const version = versionOf(state);
  const { ready, built } = shared.take(key, version, () =>
    buildOnceAcrossWorkers(key, version, build, () => countReplyReused(option)),
  );
  // The builder's cursor reads through this transaction: it stays open until the reply is built.
  if (built) await ready;
  else countReplyReused(option);
  return { ready, joined: !built };
}

/**
 * The success envelope with the query's rows, as `return_true` writes it, in
 * pieces: the envelope's head, the rows of each batch, its tail. The database
 * writes each row's JSON: its compact form escapes exactly as JSON.stringify
 * does (quote, backslash, controls), and keeps the query's member names, order
 * and values; only the server's own escapes are left to do here.
 */
async function* replyText(tx: Tx, option: DownloadOption, id_aplicador: number): AsyncGenerator<string | Buffer> {
  const { sql, batch: size, write } = REPLY_ROWS[option];
  const cursor = tx.query(new Cursor<Row>(sql, [id_aplicador], { rowMode: 'array' }));
  let next: Promise<Row[]> | undefined;
  try {
    yield '[{"result":"true","p1":[';
    next = cursor.read(size);
    for (let first = true; ; ) {
      const batch = await next;
      if (batch.length === 0) break;
      // The next batch travels from the database while this one is written.
      next = cursor.read(size);
      const rows = write(batch);
      if (rows === undefined) continue;
      if (!first) yield ',';
      yield rows;
      first = false;
    }
    yield ']}]';
  } finally {
    await next?.catch(() => {});
    await cursor.close();
  }
}
