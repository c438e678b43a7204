// Result upload on the engine under test: answer rows stored and retired, the
// whole upload refused for one bad piece, the confirmation list of what was stored.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { esperaPedida, joinUploadText, MESSAGES, uploadPieceRefused, UPLOAD_REASONS } from '../protocol/index.js';
import { DEMO } from '../tools/demo.js';
import type { StartOptions } from '../app/start.js';
import { describeConcurrent, startDemoServer, type TestServer } from './server.js';
import { ESCOLA, result, type Result } from './results.js';

/**
 * Filled once by `beforeAll` and shared by the cases that go through `upload` and `answers`. The
 * describes built on `ownServer` have a server and token of their own.
 */
let server: TestServer;
let token: string;

/**
 * Three students of class 260101, picked while the module loads so that the `it.each` tables,
 * which are built before `beforeAll` runs, can already use them.
 */
const [A1, A2, A3] = DEMO.estudantes.filter((e) => e.id_turma === 260101).map((e) => e.id_estudante) as [number, number, number];

/**
 * Gives the first row of the reply, which is enough where an upload is confirmed or refused as a
 * whole. Cases whose reply can hold two rows use `send` of `ownServer`.
 */
async function upload(text: string, id_dispositivo: string | undefined = '7') {
  const res = await server.post('sic_enviarController', { s: '1', token, resultados_sincronizados: text, id_dispositivo });
  return res.json[0] as { result: string; p1: any };
}

/**
 * A null `id_caderno_prova_disciplina` marks an answer stored without a booklet subject, and
 * `is_excluido` marks a retired one. The cases tell stored, linked and live apart by these two
 * columns.
 */
interface AnswerRow {
  id_avaliacao_resposta: string;
  id_estudante: number;
  id_caderno_prova_disciplina: number | null;
  is_excluido: boolean;
}

/**
 * Without a student the parameter is null and the first condition lets every row through. The
 * casts give PostgreSQL the parameter's type, which `IS NULL` alone would leave undetermined.
 * Ordering by the row's identifier lets callers read the list as earlier and later captures.
 */
function answers(id_estudante?: number): Promise<AnswerRow[]> {
  return server.sql<AnswerRow>(
    `SELECT id_avaliacao_resposta, id_estudante, id_caderno_prova_disciplina, is_excluido
       FROM avaliacao_resposta WHERE $1::int IS NULL OR id_estudante = $1::int ORDER BY id_avaliacao_resposta`,
    [id_estudante ?? null],
  );
}

beforeAll(async () => {
  ({ server, token } = await startDemoServer());
});

// The server is still undefined when `beforeAll` failed, and the optional call keeps that first
// error from being followed by a second one.
afterAll(async () => {
  await server?.close();
});

// Only the answers are cleared between cases. A case that changes the roster or the assessment's
// rows must undo that itself, or the cases after it run on the changed data.
beforeEach(async () => {
  await server.sql('TRUNCATE avaliacao_resposta');
});

describe('answer rows', () => {
  it('stores the options of questions 1 to N, the empty text for a question without one, nothing beyond N', async () => {
    const reply = await upload(
      joinUploadText([result(A1, 1, { questoes_qtd: '4', questoes_alternativas: { '1': 'D', '3': 'B' } })]),
    );
    expect(reply.result).toBe('true');
    const [row] = await server.sql(
      'SELECT id_aplicador, id_estudante, identificador_dispositivo, id_caderno_prova_disciplina, data_hora, q_1, q_2, q_3, q_4, q_5, is_excluido FROM avaliacao_resposta',
    );
    // With a count of 4, q_2 and q_4 hold the empty text because they were asked but have no
    // option, while q_5 lies beyond the count and stays null. Subject 1 resolves to booklet
    // subject 501.
    expect(row).toMatchObject({
      id_estudante: A1,
      identificador_dispositivo: '7',
      id_caderno_prova_disciplina: 501,
      data_hora: '2026-05-04 10:15:00',
      q_1: 'D',
      q_2: '',
      q_3: 'B',
      q_4: '',
      q_5: null,
      is_excluido: false,
    });
  });

  it('takes identifiers and the question count as JSON numbers too', async () => {
    // Built by spreading a text record and replacing members with numbers, and sent through
    // `JSON.stringify`, since `Result` admits texts only. The count of 2 also cuts off option 3,
    // which the record still carries, so q_3 is null.
    const record = { ...result(A1, 2), id_estudante: A1, prova: DEMO.id_avaliacao, id_disciplina: 2, questoes_qtd: 2 };
    const reply = await upload(JSON.stringify(record));
    expect(reply.p1).toEqual([{ id_estudante: A1, id_avaliacao: DEMO.id_avaliacao, id_disciplina: 2 }]);
    expect(await server.sql('SELECT id_caderno_prova_disciplina, q_2, q_3 FROM avaliacao_resposta')).toEqual([
      { id_caderno_prova_disciplina: 502, q_2: 'B', q_3: null },
    ]);
  });

  it('keeps the device identifier as the handset gave it, numbers or not', async () => {
    // The two captures differ in time. With equal content the second would count as a result sent
    // again and add no row, so its device identifier would not be there to compare.
    for (const [id, data_hora] of [['0042', '2026-05-04 10:15:00'], ['Tablet da escola', '2026-05-04 10:16:00']]) {
      expect((await upload(joinUploadText([result(A1, 1, { data_hora })]), id)).result).toBe('true');
    }
    const rows = await server.sql('SELECT identificador_dispositivo FROM avaliacao_resposta ORDER BY id_avaliacao_resposta');
    expect(rows.map((r) => r.identificador_dispositivo)).toEqual(['0042', 'Tablet da escola']);
  });

  it('leaves one live row when a result is captured again: the later', async () => {
    await upload(joinUploadText([result(A1, 1)]));
    // The second upload also brings a result of another student, so the replace step runs on a
    // mixed upload. Only the rows of A1 are read back.
    await upload(joinUploadText([result(A1, 1, { data_hora: '2026-05-04 11:00:00' }), result(A2, 2)]));
    const rows = await answers(A1);
    expect(rows.map((r) => r.is_excluido)).toEqual([true, false]);
  });

  it('retires the earlier of two items for one student, assessment and subject in the same upload', async () => {
    // All three items carry the same default time, so their position in the upload decides: the
    // last item for subject 1 wins. The item for subject 2 between them keeps its own live row.
    await upload(
      joinUploadText([
        result(A1, 1, { questoes_alternativas: { '1': 'A' } }),
        result(A1, 2),
        result(A1, 1, { questoes_alternativas: { '1': 'E' } }),
      ]),
    );
    const rows = await server.sql('SELECT q_1, id_caderno_prova_disciplina, is_excluido FROM avaliacao_resposta ORDER BY id_avaliacao_resposta');
    expect(rows).toEqual([
      { q_1: 'A', id_caderno_prova_disciplina: 501, is_excluido: true },
      { q_1: 'A', id_caderno_prova_disciplina: 502, is_excluido: false },
      { q_1: 'E', id_caderno_prova_disciplina: 501, is_excluido: false },
    ]);
  });

  it("leaves a classmate's answers to the same assessment and subject live", async () => {
    await upload(joinUploadText([result(A1, 1), result(A2, 1)]));
    // Only A1 sends a second capture. Retiring by assessment and subject without the student would
    // also hit the row of A2, which the next line rules out.
    await upload(joinUploadText([result(A1, 1, { data_hora: '2026-05-04 11:00:00' })]));
    expect((await answers(A2)).map((r) => r.is_excluido)).toEqual([false]);
    expect((await answers(A1)).map((r) => r.is_excluido)).toEqual([true, false]);
  });

  // A student the roster lacks, a deleted class, another assessment's result: stored without booklet subject.
  const B1 = DEMO.estudantes.find((e) => e.id_turma === 260102)!.id_estudante;
  // `setup` and `undo` are SQL run around the uploads, and an empty text means there is nothing to
  // run. `over` holds the record members that differ from the default.
  it.each([
    { label: 'a student the roster lacks', id_estudante: 99999999, over: {}, setup: '', undo: '' },
    {
      label: "a deleted class's student",
      id_estudante: B1,
      over: {},
      setup: 'UPDATE turma SET is_excluido = true WHERE id_turma = 260102',
      undo: 'UPDATE turma SET is_excluido = false WHERE id_turma = 260102',
    },
    { label: "another assessment's result", id_estudante: A1, over: { prova: String(DEMO.id_avaliacao + 1) }, setup: '', undo: '' },
  ])('stores $label once without booklet subject, however often it is sent, and retires nothing', async ({ id_estudante, over, setup, undo }) => {
    // Only the last case overrides `prova`, and the others fall back to the demo's assessment. The
    // confirmation must name the assessment that was sent, even when it is not the applicator's
    // own.
    const prova = Number(over.prova ?? DEMO.id_avaliacao);
    // A live answer of the same student to the applicator's own assessment, which nothing here may retire.
    await upload(joinUploadText([result(A1, 1, { data_hora: '2026-05-04 09:00:00' })]));
    // The change comes after the first upload, so that answer is stored while the class is still
    // in use and gets its booklet subject.
    if (setup) await server.sql(setup);
    try {
      const sent = result(id_estudante, 1, { ...over, data_hora: '2026-05-04 11:00:00' });
      // The first text holds the same result twice and the next two bring it again, so copies are
      // tested both within one upload and across uploads. Each reply still confirms the
      // combination, and once only.
      for (const text of [joinUploadText([sent, sent]), joinUploadText([sent]), joinUploadText([sent])]) {
        expect((await upload(text)).p1).toEqual([{ id_estudante, id_avaliacao: prova, id_disciplina: 1 }]);
      }
      // A different time and option make this a new result, so it gets a row of its own. Without a
      // booklet subject there is nothing to match it to, so it retires neither the earlier
      // unlinked row nor the linked one.
      const later = result(id_estudante, 1, { ...over, data_hora: '2026-05-04 12:00:00', questoes_alternativas: { '1': 'E' } });
      await upload(joinUploadText([later]));
    } finally {
      if (undo) await server.sql(undo);
    }
    const rows = await server.sql<{ id_estudante: number; id_caderno_prova_disciplina: number | null; data_hora: string; is_excluido: boolean }>(
      'SELECT id_estudante, id_caderno_prova_disciplina, data_hora, is_excluido FROM avaliacao_resposta ORDER BY id_avaliacao_resposta',
    );
    // Four copies of the 11:00 result have left one row. All three rows are live, also in the case
    // where they belong to the same student A1.
    expect(rows).toEqual([
      { id_estudante: A1, id_caderno_prova_disciplina: 501, data_hora: '2026-05-04 09:00:00', is_excluido: false },
      { id_estudante, id_caderno_prova_disciplina: null, data_hora: '2026-05-04 11:00:00', is_excluido: false },
      { id_estudante, id_caderno_prova_disciplina: null, data_hora: '2026-05-04 12:00:00', is_excluido: false },
    ]);
  });

  it("keeps a deleted student's later capture retired beside the live answer, and adds nothing when it comes again", async () => {
    await upload(joinUploadText([result(A3, 1, { data_hora: '2026-05-04 09:00:00' })]));
    await server.sql('UPDATE estudante SET is_excluido = true WHERE id_estudante = $1::int', [A3]);
    try {
      const later = result(A3, 1, { data_hora: '2026-05-04 11:00:00', questoes_alternativas: { '1': 'E' } });
      // The first pass stores the later capture as retired, and the second must recognise that
      // retired row as a copy. Comparing with live rows alone would add a third row here.
      for (let sync = 0; sync < 2; sync++) expect((await upload(joinUploadText([later]))).result).toBe('true');
    } finally {
      await server.sql('UPDATE estudante SET is_excluido = false WHERE id_estudante = $1::int', [A3]);
    }
    // The 09:00 answer stays live although the 11:00 one is newer: a deleted student's live answer
    // is not replaced. The later capture still gets booklet subject 501.
    expect((await answers(A3)).map((r) => [r.id_caderno_prova_disciplina, r.is_excluido])).toEqual([
      [501, false],
      [501, true],
    ]);
  });

  it('takes a phone\'s whole store in one upload: thousands of results of differing question counts', async () => {
    // The counts run from 1 to 200 and start over. Where the count is 1, the computed key is also
    // '1', so its 'D' overwrites the 'B' before it.
    const records = Array.from({ length: 3000 }, (_, i) =>
      result(50_000_000 + i, 1 + (i % 3), { questoes_qtd: String(1 + (i % 200)), questoes_alternativas: { '1': 'B', [String(1 + (i % 200))]: 'D' } }),
    );
    const reply = await upload(joinUploadText(records));
    expect(reply.result).toBe('true');
    expect(reply.p1).toHaveLength(3000);
    const [row] = await server.sql('SELECT count(*)::int AS n, count(q_200)::int AS q200, max(q_1) AS q1 FROM avaliacao_resposta');
    // A count of 200 occurs once in every 200 records, so 3000 / 200 = 15 rows fill q_200. The
    // highest q_1 is 'D', from the records whose only question is question 1.
    expect(row).toEqual({ n: 3000, q200: 15, q1: 'D' });
  });

  it('takes 20,000 results of 10,000 students in one upload, and the same upload again adds nothing', async () => {
    const first = 60_000_000;
    // The students are added to class 260101 so that their answers find a booklet subject.
    // Otherwise the count of two booklets below could not hold.
    await server.sql(
      `INSERT INTO estudante (id_estudante, nome_estudante, id_turma) SELECT n, 'Aluno ' || n, 260101 FROM generate_series($1::int, $1::int + 9999) n`,
      [first],
    );
    try {
      // `i >> 1` gives two neighbouring records the same student, and `i % 2` gives them subjects
      // 1 and 2. Records 0 and 1 are the first student's, and records 19,998 and 19,999 the last
      // one's.
      const records = Array.from({ length: 20_000 }, (_, i) =>
        result(first + (i >> 1), 1 + (i % 2), { questoes_qtd: '20', questoes_alternativas: { '1': 'ABCD'[i % 4]!, '20': 'E' } }),
      );
      const text = joinUploadText(records);
      for (let sync = 0; sync < 2; sync++) {
        const reply = await upload(text);
        expect(reply.result).toBe('true');
        expect(reply.p1).toHaveLength(20_000);
      }
      const [row] = await server.sql(
        'SELECT count(*)::int AS n, count(*) FILTER (WHERE NOT is_excluido)::int AS live, count(DISTINCT id_caderno_prova_disciplina)::int AS booklets FROM avaliacao_resposta',
      );
      // After the second upload there are still 20,000 rows and all are live, so the copies
      // neither added rows nor retired the ones they repeat.
      expect(row).toEqual({ n: 20_000, live: 20_000, booklets: 2 });
    } finally {
      // The added students would outlive the case, since only the answers are cleared between
      // cases. The condition on the identifier removes everything from 60,000,000 up.
      await server.sql('DELETE FROM estudante WHERE id_estudante >= $1::int', [first]);
    }
  });
});

describeConcurrent('uploads at the same moment', () => {
  /** How many live answer rows each student holds. */
  async function liveCounts(ids: number[]): Promise<number[]> {
    // Counts without the retired rows. A case compares this with the full number of rows to see
    // that captures were retired rather than dropped.
    return Promise.all(ids.map(async (id) => (await answers(id)).filter((r) => !r.is_excluido).length));
  }

  it('leaves one live row when two uploads of the same result arrive at the same moment', async () => {
    for (let round = 0; round < 3; round++) {
      // Six different captures at the same time: none of them is a copy of another.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, n) => {
          // The six captures of a round share one time and differ in the option, so the time
          // cannot pick a winner among them. The hour grows with the round: 10:15, 11:15, then
          // 12:15.
          const extra = { data_hora: `2026-05-04 1${round}:15:00`, questoes_alternativas: { '1': 'ABCDEF'[n]! } };
          return upload(joinUploadText([result(A1, 1, extra), result(A2, 1, extra)]));
        }),
      );
      expect(replies.map((r) => r.result)).toEqual(Array(6).fill('true'));
    }
    // Three rounds of six uploads leave 18 rows for each student, so no capture was lost to the
    // race. The next line checks that just one of them is live.
    expect(await Promise.all([A1, A2].map(async (id) => (await answers(id)).length))).toEqual([18, 18]);
    expect(await liveCounts([A1, A2])).toEqual([1, 1]);
  });

  it('two uploads of the same two combinations in opposite orders both go through, round after round', async () => {
    // Both texts hold the same two results in reverse order. If each upload locked its
    // combinations in the order sent, two of them could each hold what the other waits for.
    const forward = joinUploadText([result(A1, 1), result(A2, 2)]);
    const backward = joinUploadText([result(A2, 2), result(A1, 1)]);
    for (let round = 0; round < 15; round++) {
      const replies = await Promise.all([forward, backward, forward, backward].map((text) => upload(text)));
      // A deadlock would abort one of them with the database's message.
      expect(replies, `rodada ${round}`).toEqual(Array(4).fill(expect.objectContaining({ result: 'true' })));
      // The fifteen rounds send unchanged results, so one live row for each student also shows
      // that simultaneous copies were recognised as copies.
      expect(await liveCounts([A1, A2]), `rodada ${round}`).toEqual([1, 1]);
    }
  });
});

describe('booklet subject in use', () => {
  // Subject 1 at the 5º ANO: booklet subject 501 through question row 501 of the grade's assessment row.
  const QUESTION_ROW = 501;
  // The grade row's identifier is the assessment's times 100 plus 5. The case with two booklet
  // subjects further down builds the same value for its own question row.
  const GRADE_ROW = DEMO.id_avaliacao * 100 + 5;
  const SECOND_ROW = 5011;
  // The statements passed here flip a flag with NOT, so running the same one again restores the
  // first state and it can serve as its own undo.
  const toggle = (sql: string) => ({ change: sql, undo: sql });
  // `links` says whether the later capture gets booklet subject 501, and `retires` whether it
  // replaces the earlier answer. An answer that finds no booklet subject in use cannot retire
  // anything, so `links: false` goes with `retires: false`.
  it.each([
    { label: 'every row is in use', change: '', undo: '', links: true, retires: true },
    {
      label: 'its question row is not current',
      ...toggle(`UPDATE avaliacao_pergunta SET is_atual = NOT is_atual WHERE id_avaliacao_pergunta = ${QUESTION_ROW}`),
      links: false,
      retires: false,
    },
    {
      label: 'its question row is deleted',
      ...toggle(`UPDATE avaliacao_pergunta SET is_excluido = NOT is_excluido WHERE id_avaliacao_pergunta = ${QUESTION_ROW}`),
      links: false,
      retires: false,
    },
    {
      label: "the assessment's grade row is deleted",
      ...toggle(`UPDATE avaliacao_serie SET is_excluido = NOT is_excluido WHERE id_avaliacao_serie = ${GRADE_ROW}`),
      links: false,
      retires: false,
    },
    {
      label: 'a retired question row of the same booklet subject sits beside the current one',
      change: `INSERT INTO avaliacao_pergunta VALUES (${SECOND_ROW}, ${GRADE_ROW}, 501, false, true)`,
      undo: `DELETE FROM avaliacao_pergunta WHERE id_avaliacao_pergunta = ${SECOND_ROW}`,
      links: true,
      retires: true,
    },
    // The student's own flag bars only the replace step: the later capture is kept, retired.
    {
      label: 'the student is deleted',
      ...toggle(`UPDATE estudante SET is_excluido = NOT is_excluido WHERE id_estudante = ${A1}`),
      links: true,
      retires: false,
    },
  ])('when $label: links $links, retires the earlier answer $retires', async ({ change, undo, links, retires }) => {
    await upload(joinUploadText([result(A1, 1, { questoes_alternativas: { '1': 'A' } })]));
    // Checks the starting point before the change: a live answer linked to 501. Otherwise a failed
    // first upload could pass for an answer that was not retired.
    expect(await answers(A1)).toEqual([expect.objectContaining({ id_caderno_prova_disciplina: 501, is_excluido: false })]);
    if (change) await server.sql(change);
    try {
      expect((await upload(joinUploadText([result(A1, 1, { questoes_alternativas: { '1': 'B' } })]))).result).toBe('true');
    } finally {
      if (undo) await server.sql(undo);
    }
    // The rows come in the order they were stored, so the first is the capture sent before the
    // change. The non-null assertions below rely on both captures having been stored.
    const [earlier, later] = await answers(A1);
    // The later capture is live, unless a deleted student's capture met a live answer.
    expect({ links: later!.id_caderno_prova_disciplina, retires: earlier!.is_excluido, laterLive: !later!.is_excluido }).toEqual({
      links: links ? 501 : null,
      retires,
      laterLive: retires || !links,
    });
  });
});

describe('newest capture and re-sent results', () => {
  // Ordered by student and booklet subject, so the expected lists do not depend on the order in
  // which captures arrived.
  const live = () =>
    server.sql<{ id_estudante: number; id_caderno_prova_disciplina: number; data_hora: string | null; q_1: string }>(
      'SELECT id_estudante, id_caderno_prova_disciplina, data_hora, q_1 FROM avaliacao_resposta WHERE NOT is_excluido ORDER BY id_estudante, id_caderno_prova_disciplina',
    );
  // Counts retired rows too. Read beside `live`, it tells a capture that was kept as retired from
  // one that added no row.
  const count = async () => (await server.sql<{ n: number }>('SELECT count(*)::int AS n FROM avaliacao_resposta'))[0]!.n;

  it('adds no row for a result sent again unchanged, and still confirms it', async () => {
    const store = [result(A1, 1), result(A1, 2), result(A2, 1, { questoes_qtd: '5' })];
    await upload(joinUploadText(store));
    const before = await answers();
    for (let sync = 0; sync < 3; sync++) {
      const reply = await upload(joinUploadText(store));
      expect(reply.p1).toHaveLength(3);
    }
    // Compares whole rows, identifiers and flags included, so deleting and storing the same
    // results again would fail here even with an equal count.
    expect(await answers()).toEqual(before);
    // A different choice, one question more or two questions fewer is a different result.
    await upload(joinUploadText([result(A1, 1, { questoes_alternativas: { '1': 'A', '2': 'B', '3': 'D' } }), result(A1, 2, { questoes_qtd: '4' })]));
    await upload(joinUploadText([result(A2, 1)]));
    // Three rows from the first store, two from the changed results of A1 and one from the shorter
    // result of A2 make 6. Each replaced its predecessor, so three are live.
    expect(await count()).toBe(6);
    expect((await answers()).filter((r) => !r.is_excluido)).toHaveLength(3);
  });

  it("keeps the newer capture live when an older phone syncs after a newer one", async () => {
    const phoneA = result(A1, 1, { data_hora: '2026-05-04 10:00:00', questoes_alternativas: { '1': 'A' } });
    const phoneB = result(A1, 1, { data_hora: '2026-05-04 11:30:00', questoes_alternativas: { '1': 'B' } });
    await upload(joinUploadText([phoneA]), '1');
    await upload(joinUploadText([phoneB]), '2');
    // The older phone sends its retired capture twice more. It is confirmed each time, but it must
    // neither come back to life nor be stored again.
    for (let sync = 0; sync < 2; sync++) {
      const reply = await upload(joinUploadText([phoneA]), '1');
      expect(reply.p1).toEqual([{ id_estudante: A1, id_avaliacao: DEMO.id_avaliacao, id_disciplina: 1 }]);
    }
    expect(await live()).toEqual([{ id_estudante: A1, id_caderno_prova_disciplina: 501, data_hora: '2026-05-04 11:30:00', q_1: 'B' }]);
    expect(await count()).toBe(2);
    // A capture that reaches the server only after a newer one is kept, retired.
    const phoneC = result(A1, 1, { data_hora: '2026-05-04 09:00:00', questoes_alternativas: { '1': 'C' } });
    expect((await upload(joinUploadText([phoneC]), '3')).result).toBe('true');
    expect(await live()).toEqual([{ id_estudante: A1, id_caderno_prova_disciplina: 501, data_hora: '2026-05-04 11:30:00', q_1: 'B' }]);
    // Three rows in the order they arrived. C is new to the server, so it is stored, but as
    // retired because 09:00 is earlier than the live 11:30.
    expect(await server.sql('SELECT q_1, is_excluido FROM avaliacao_resposta ORDER BY id_avaliacao_resposta')).toEqual([
      { q_1: 'A', is_excluido: true },
      { q_1: 'B', is_excluido: false },
      { q_1: 'C', is_excluido: true },
    ]);
  });

  it('keeps the newer capture live within one upload, in either order', async () => {
    const at = (id_disciplina: number, data_hora: string, option: string) =>
      result(A1, id_disciplina, { data_hora, questoes_alternativas: { '1': option } });
    // For subject 1 the newer capture comes last, for subject 2 it comes first. B and C, both of
    // 11:00, win, so the time decides and not the position.
    await upload(
      joinUploadText([at(1, '2026-05-04 10:00:00', 'A'), at(1, '2026-05-04 11:00:00', 'B'), at(2, '2026-05-04 11:00:00', 'C'), at(2, '2026-05-04 10:00:00', 'D')]),
    );
    expect((await live()).map((r) => r.q_1)).toEqual(['B', 'C']);
    expect(await count()).toBe(4);
  });

  // The cast lets a record carry a missing time. Given as an override, the undefined value
  // replaces the default time that `result` would fill in.
  const NO_TIME = undefined as unknown as string;
  // The live row stays in one case alone: both captures have a time and the new one is earlier. An
  // equal time or a missing one on either side lets the new capture win.
  it.each([
    ['an equal time', '2026-05-04 10:00:00', '2026-05-04 10:00:00', 'second'],
    ['a later time', '2026-05-04 10:00:00', '2026-05-04 10:00:01', 'second'],
    ['an earlier time', '2026-05-04 10:00:01', '2026-05-04 10:00:00', 'first'],
    ['no time on the live row', NO_TIME, '2026-05-04 10:00:00', 'second'],
    ['no time on the new result', '2026-05-04 10:00:00', NO_TIME, 'second'],
    ['no time on either', NO_TIME, NO_TIME, 'second'],
  ])('a second capture with %s: the %s stays live', async (_label, first, second, winner) => {
    await upload(joinUploadText([result(A1, 1, { data_hora: first, questoes_alternativas: { '1': 'A' } })]));
    await upload(joinUploadText([result(A1, 1, { data_hora: second, questoes_alternativas: { '1': 'B' } })]));
    expect((await live()).map((r) => r.q_1)).toEqual([winner === 'first' ? 'A' : 'B']);
    // The losing capture is kept as a retired row whichever side wins, so the count is 2 in every
    // case.
    expect(await count()).toBe(2);
  });

  it('after a result without time, the next capture wins, and then the newest', async () => {
    const at = (data_hora: string, option: string) => result(A1, 1, { data_hora, questoes_alternativas: { '1': option } });
    await upload(joinUploadText([at('2026-05-04 12:00:00', 'A')]));
    // Taken one after another: B has no time and replaces A, C replaces B because B has none, D is
    // newer than C, and E at 08:30 loses to D. D wins although A was captured at 12:00, since B
    // cut off the comparison with it.
    await upload(joinUploadText([at(NO_TIME, 'B'), at('2026-05-04 08:00:00', 'C'), at('2026-05-04 09:00:00', 'D'), at('2026-05-04 08:30:00', 'E')]));
    expect((await live()).map((r) => r.q_1)).toEqual(['D']);
  });

  // A phone with a wrong clock: its time is kept, but it wins nothing by it.
  it.each([
    ['far in the future', '9999-12-31 23:59:59'],
    ['before 2000', '1980-01-01 08:00:00'],
  ])('a capture time %s counts as none: the next capture replaces it', async (_label, wrong) => {
    const at = (data_hora: string, option: string) => result(A1, 1, { data_hora, questoes_alternativas: { '1': option } });
    await upload(joinUploadText([at('2026-05-04 10:00:00', 'A')]));
    await upload(joinUploadText([at(wrong, 'B')]));
    // The wrong time is stored and read back as it was sent. It is disregarded only when two
    // captures are compared.
    expect((await live()).map((r) => [r.q_1, r.data_hora])).toEqual([['B', wrong]]);
    // C is earlier than the replaced A, yet it wins, because the live B counts as having no time.
    // The B sent along is a copy of a stored row, so it does not compete again and the count stays
    // at 3.
    await upload(joinUploadText([at('2026-05-04 09:00:00', 'C'), at(wrong, 'B')]));
    expect((await live()).map((r) => r.q_1)).toEqual(['C']);
    expect(await count()).toBe(3);
  });

  it('a live answer that an older server stored with the time "infinity" gives way to the next capture', async () => {
    await upload(joinUploadText([result(A1, 1, { data_hora: '2026-05-04 10:00:00', questoes_alternativas: { '1': 'A' } })]));
    // An upload with this time is refused, so the case writes it straight into the table.
    await server.sql("UPDATE avaliacao_resposta SET data_hora = 'infinity'");
    // 09:00 is earlier than any stored time would allow if "infinity" were compared as a moment.
    // That it still wins shows that such a time counts as none.
    await upload(joinUploadText([result(A1, 1, { data_hora: '2026-05-04 09:00:00', questoes_alternativas: { '1': 'B' } })]));
    expect((await live()).map((r) => r.q_1)).toEqual(['B']);
  });
});

describe('confirmation list', () => {
  it('names exactly the distinct combinations of the upload, as integers', async () => {
    // An answer that is stored but not part of the next upload. It must be missing from the
    // confirmation, which is drawn from what was sent and not from the table.
    await upload(joinUploadText([result(A3, 1)]));
    // A1 with subject 1 is sent twice and named once. The identifier of A2 has a leading space and
    // zero, and must come back as the plain integer.
    const reply = await upload(
      joinUploadText([result(A1, 1), result(A1, 2), result(A1, 1), result(A2, 2, { id_estudante: ` 0${A2}` as string })]),
    );
    expect(reply.result).toBe('true');
    expect(reply.p1).toEqual([
      { id_estudante: A1, id_avaliacao: DEMO.id_avaliacao, id_disciplina: 1 },
      { id_estudante: A1, id_avaliacao: DEMO.id_avaliacao, id_disciplina: 2 },
      { id_estudante: A2, id_avaliacao: DEMO.id_avaliacao, id_disciplina: 2 },
    ]);
  });
});

describe('a refused upload stores nothing', () => {
  const good = () => joinUploadText([result(A1, 1)]);
  // The first argument of `uploadPieceRefused` is the piece's place in the upload, counted from 1.
  // Rows that put a good piece in front expect 2, which also shows that a good piece is not stored
  // when a later one is refused.
  it.each([
    ['an empty text', '', MESSAGES.upload_vazio],
    ['a question count of 0', `${good()}@${joinUploadText([result(A2, 1, { questoes_qtd: '0' })])}`, uploadPieceRefused(2, UPLOAD_REASONS.question_count(200))],
    ['a question count above 200', joinUploadText([result(A2, 1, { questoes_qtd: '201' })]), uploadPieceRefused(1, UPLOAD_REASONS.question_count(200))],
    ['a question count that is no number', joinUploadText([result(A2, 1, { questoes_qtd: 'dez' })]), uploadPieceRefused(1, UPLOAD_REASONS.question_count(200))],
    ['a piece that is no JSON object', `${good()}@[1,2]`, uploadPieceRefused(2, UPLOAD_REASONS.not_object)],
    ['an "@" inside a value', `${good()}@${JSON.stringify(result(A2, 1, { data_hora: 'x@y' }))}`, uploadPieceRefused(2, UPLOAD_REASONS.not_object)],
    ['a trailing "@"', `${good()}@`, uploadPieceRefused(2, UPLOAD_REASONS.not_object)],
    ['a student that is no integer', `${good()}@${joinUploadText([result(A2, 1, { id_estudante: '12a' })])}`, uploadPieceRefused(2, UPLOAD_REASONS.identifier('id_estudante'))],
    ['an assessment with decimals', joinUploadText([result(A2, 1, { prova: '2614.5' })]), uploadPieceRefused(1, UPLOAD_REASONS.identifier('prova'))],
    ['a subject beyond the integer range', joinUploadText([result(A2, 1, { id_disciplina: '99999999999' })]), uploadPieceRefused(1, UPLOAD_REASONS.identifier('id_disciplina'))],
    // Deep enough to overflow any walk that recurses; the refusal must still name the piece.
    ['an option nested a hundred thousand levels deep', `${good()}@${JSON.stringify(result(A2, 1)).replace('"1":"A"', `"1":${'['.repeat(100_000)}${']'.repeat(100_000)}`)}`, uploadPieceRefused(2, UPLOAD_REASONS.nesting(4))],
    ['an ignored member nested five levels deep', JSON.stringify({ ...result(A2, 1), id_escola: [[[['2601']]]] }), uploadPieceRefused(1, UPLOAD_REASONS.nesting(4))],
  ])('%s', async (_label, text, message) => {
    // With one answer already stored, the comparison below also shows that a refused upload leaves
    // existing rows as they were.
    await upload(good());
    const before = await answers();
    let connections = 0;
    const count = () => connections++;
    // The pool emits 'acquire' each time a connection is handed out. The listener is on for this
    // one upload only, so the queries of `answers` before and after are not counted.
    server.database.pool.on('acquire', count);
    const reply = await upload(text);
    server.database.pool.off('acquire', count);
    expect(reply).toEqual({ result: 'false', p1: message });
    expect(await answers()).toEqual(before);
    // Refused as it was read: the token check's connection is the only one it took.
    expect(connections).toBe(1);
  });

  // What the database would read as a moment, but no phone captured.
  it.each([
    'infinity',
    '-infinity',
    'epoch',
    'now',
    'today',
    'tomorrow',
    'J2461165',
    '2026-05-04 10:15:00+03',
    '2026-05-04 10:15:00 America/Recife',
    '10000-01-01 00:00:00',
    '0000-01-01 00:00:00',
    '2026-13-40 99:00:00',
    '2026-02-29 10:15:00',
    '2026-05-04 24:00:00',
    '2026-05-04 10:15:60',
    '2026-05-04T10:15:00',
    '2026-05-04 10:15',
    '2026-05-04',
    ' 2026-05-04 10:15:00',
    '2026-05-04 10:15:00.1234567',
    20260504101500,
  ])('refuses the capture time %j and stores nothing of the upload', async (data_hora) => {
    await upload(joinUploadText([result(A1, 1)]));
    const before = await answers();
    // The first piece is valid and, being newer, would replace the stored answer. The unchanged
    // rows show that it was held back because of the second piece.
    const reply = await upload(joinUploadText([result(A1, 1, { data_hora: '2026-05-04 11:00:00' }), result(A2, 1, { data_hora: data_hora as string })]));
    expect(reply).toEqual({ result: 'false', p1: uploadPieceRefused(2, UPLOAD_REASONS.data_hora) });
    expect(await answers()).toEqual(before);
  });

  it.each(['2024-02-29 23:59:59', '2026-05-04 10:15:00.5', '2026-05-04 10:15:00.000001', '1999-12-31 23:59:59', '9999-12-31 23:59:59'])(
    'stores the capture time %s as written',
    async (data_hora) => {
      expect((await upload(joinUploadText([result(A2, 1, { data_hora })]))).result).toBe('true');
      // The text must come back exactly as sent, fraction included: '.5' is neither dropped nor
      // padded with zeros. The times of 1999 and 9999 are stored as well.
      expect(await server.sql('SELECT data_hora FROM avaliacao_resposta')).toEqual([{ data_hora }]);
    },
  );

  it('refuses an item whose subject has two booklet subjects in use at the grade level', async () => {
    // Gives subject 1 a second booklet subject, which the question row below puts in use at the
    // same grade row as 501. Subject 1 then no longer resolves to a single one.
    await server.sql(`INSERT INTO caderno_prova_disciplina VALUES (599, 1)`);
    await server.sql(`INSERT INTO avaliacao_pergunta (id_avaliacao_pergunta, id_avaliacao_serie, id_caderno_prova_disciplina) VALUES (599, $1::int, 599)`, [
      DEMO.id_avaliacao * 100 + 5,
    ]);
    try {
      // The first item resolves normally and the second does not. The empty table afterwards shows
      // that the first was not stored on its own.
      const reply = await upload(joinUploadText([result(A2, 2), result(A1, 1)]));
      expect(reply.result).toBe('false');
      expect(reply.p1).toMatch(/more than one row/i);
      expect(await answers()).toEqual([]);
    } finally {
      // Marking the question row deleted is enough to take booklet subject 599 out of use. If it
      // stayed in use, later uploads for subject 1 on this server would be refused too.
      await server.sql('UPDATE avaliacao_pergunta SET is_excluido = true WHERE id_avaliacao_pergunta = 599');
    }
  });

  it('answers a token that does not resolve with the token message', async () => {
    // Posts directly because `upload` sends the token of the demo applicator.
    const res = await server.post('sic_enviarController', { s: '1', token: 'x'.repeat(60), resultados_sincronizados: good(), id_dispositivo: '7' });
    expect(res.json).toEqual([{ result: 'false', p1: MESSAGES.token_invalido }]);
    expect(await answers()).toEqual([]);
  });
});

/**
 * A demo server of its own for the describe that calls it, started with
 * `options`, and an upload to it that gives the whole reply.
 */
function ownServer(options: StartOptions) {
  // Still undefined while the describe bodies run, since the server starts in `beforeAll`. The
  // members returned below therefore read it when they are called, and must not be called outside
  // a case or hook.
  let own: { server: TestServer; token: string } | undefined;
  beforeAll(async () => {
    own = await startDemoServer(options);
  });
  afterAll(async () => {
    await own?.server.close();
  });
  return {
    sql: (text: string, values?: unknown[]) => own!.server.sql(text, values),
    stats: () => own!.server.database.shares.upload.stats(),
    // Gives all rows of the reply, because an upload stored in parts can answer with a
    // confirmation followed by a failure.
    send: async (records: Result[]): Promise<{ result: string; p1: any }[]> =>
      (await own!.server.post('sic_enviarController', { s: '1', token: own!.token, resultados_sincronizados: joinUploadText(records), id_dispositivo: '7' }))
        .json,
    /** Another session's hold on every live answer, until it commits. */
    async holdLiveAnswers(): Promise<{ release(): Promise<void> }> {
      // Takes a connection straight from the pool and leaves its transaction open. The row locks
      // of FOR UPDATE last until the commit, so an upload that wants to retire one of these
      // answers has to wait.
      const holder = await own!.server.database.pool.connect();
      await holder.query('BEGIN');
      await holder.query('SELECT 1 FROM avaliacao_resposta WHERE NOT is_excluido FOR UPDATE');
      let held = true;
      return {
        async release() {
          // Cases release once in their course and again in `finally`. The flag makes the second
          // call do nothing, since pg throws when a client is released twice.
          if (!held) return;
          held = false;
          // A failing COMMIT is swallowed so that the connection still goes back to the pool on
          // the next line.
          await holder.query('COMMIT').catch(() => {});
          holder.release();
        },
      };
    },
  };
}

describe('an upload stored in parts', () => {
  // Two results a part, each part its own transaction.
  const parts = ownServer({ uploadChunk: 2 });

  it('confirms what the parts before a failure stored, and nothing of the failed part or after', async () => {
    // Already stored: confirmed whatever happens to the parts.
    await parts.send([result(A2, 2)]);
    // A trigger makes the database itself refuse one student's rows. The failure then happens
    // while a part is being stored, after the whole upload has been read and accepted.
    await parts.sql(`CREATE FUNCTION recusa_resposta() RETURNS trigger LANGUAGE plpgsql AS $$
                       BEGIN RAISE EXCEPTION 'resposta recusada pelo banco'; END $$`);
    // The student's identifier is written into the statement because CREATE TRIGGER takes no query
    // parameters.
    await parts.sql(`CREATE TRIGGER recusa_resposta BEFORE INSERT ON avaliacao_resposta FOR EACH ROW
                       WHEN (NEW.id_estudante = ${A3}) EXECUTE FUNCTION recusa_resposta()`);
    try {
      const combination = (id_estudante: number, id_disciplina: number) => ({ id_estudante, id_avaliacao: DEMO.id_avaliacao, id_disciplina });
      // Parts: [A1/1, A1/2], [A2/1, A3/1] (refused by the database), [A3/2].
      const reply = await parts.send([result(A1, 1), result(A1, 2), result(A2, 1), result(A2, 2), result(A3, 1), result(A3, 2)]);
      // The confirmation names the first part and A2 with subject 2, which was stored beforehand.
      // A2 with subject 1 is missing although nothing was wrong with it: it shared a part with the
      // refused A3.
      expect(reply).toEqual([
        { result: 'true', p1: [combination(A1, 1), combination(A1, 2), combination(A2, 2)] },
        { result: 'false', p1: 'resposta recusada pelo banco' },
      ]);
      // Confirms the reply against the table. The row of A2 with subject 1 was rolled back with
      // its part, and the last part left nothing either.
      const rows = await parts.sql('SELECT id_estudante, id_caderno_prova_disciplina AS caderno FROM avaliacao_resposta ORDER BY id_avaliacao_resposta');
      expect(rows).toEqual([
        { id_estudante: A2, caderno: 502 },
        { id_estudante: A1, caderno: 501 },
        { id_estudante: A1, caderno: 502 },
      ]);
    } finally {
      // The trigger goes first, because PostgreSQL refuses to drop a function that a trigger still
      // depends on.
      await parts.sql('DROP TRIGGER recusa_resposta ON avaliacao_resposta');
      await parts.sql('DROP FUNCTION recusa_resposta()');
    }
    // Sent again once the database takes them, the rest is stored and everything confirmed.
    const again = await parts.send([result(A1, 1), result(A1, 2), result(A2, 1), result(A2, 2), result(A3, 1), result(A3, 2)]);
    // The whole store is sent again, including what was confirmed before. All six combinations are
    // confirmed, and the six live rows below show that the three already stored were not doubled.
    expect(again[0]!.p1).toHaveLength(6);
    expect((await parts.sql('SELECT count(*)::int AS n FROM avaliacao_resposta WHERE NOT is_excluido'))[0]!.n).toBe(6);
  });
});

// The pool of 12 less the reserved 2 + 4 + 1 + 4 leaves one connection for uploads, so a single
// blocked upload is enough to make the next one wait its 300 ms.
describeConcurrent('a server whose uploads are all busy', () => {
  // One connection for uploads, and a short wait for it.
  const busy = ownServer({ pool: { size: 12, token: 2, signIn: 4, session: 1, download: 4, uploadWaitMs: 300 } });

  it('answers "busy" with a wait, and stores once a connection is free', async () => {
    await busy.send([result(A1, 1, { data_hora: '2026-05-04 09:00:00' })]);
    // The next capture's upload waits for the held live answer on the one upload connection.
    const hold = await busy.holdLiveAnswers();
    try {
      // Not awaited here, because it cannot finish before the held answer is released. It keeps
      // the upload connection for that time.
      const first = busy.send([result(A1, 1, { data_hora: '2026-05-04 10:00:00' })]);
      // Waits until one session of this database is blocked on a lock. Without this the second
      // upload could arrive first, take the connection and be stored instead of refused.
      await expect
        .poll(async () => (await busy.sql("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()"))[0].n)
        .toBe(1);
      const [second] = await busy.send([result(A2, 1)]);
      expect(second!.result).toBe('false');
      expect(esperaPedida(second!.p1)).toBeGreaterThanOrEqual(2);
      expect(busy.stats().busy).toBe(1);
      // Ends the holder's transaction, so the first upload can retire the 09:00 answer and finish.
      // The refusal of the second did not disturb it.
      await hold.release();
      expect((await first)[0]!.result).toBe('true');
    } finally {
      // Does nothing when the case got as far as its own release. When an expectation failed
      // earlier, it frees the blocked upload and gives the connection back before the server is
      // closed.
      await hold.release();
    }
    expect((await busy.send([result(A2, 1)]))[0]!.result).toBe('true');
    // The refused upload left no trace, and its repetition stored A2 with the default time. For A1
    // the 10:00 capture has replaced the one of 09:00.
    expect(await busy.sql('SELECT id_estudante, data_hora FROM avaliacao_resposta WHERE NOT is_excluido ORDER BY id_estudante')).toEqual([
      { id_estudante: A1, data_hora: '2026-05-04 10:00:00' },
      { id_estudante: A2, data_hora: '2026-05-04 10:15:00' },
    ]);
  });
});

describeConcurrent('a part that meets another upload at work', () => {
  const parts = ownServer({ uploadChunk: 2 });

  it("goes after the upload's other parts, which are stored meanwhile", async () => {
    await parts.send([result(A1, 1, { data_hora: '2026-05-04 09:00:00' })]);
    // Counts retired rows too, so a new row of A1 would show here even if it did not become the
    // live one.
    const count = async (id: number) => (await parts.sql('SELECT count(*)::int AS n FROM avaliacao_resposta WHERE id_estudante = $1::int', [id]))[0].n;
    const hold = await parts.holdLiveAnswers();
    try {
      // Parts: [A1/1, A1/2] waits for the live answer held; [A2/1, A2/2] does not.
      const pending = parts.send([result(A1, 1), result(A1, 2), result(A2, 1), result(A2, 2)]);
      // Both rows of A2 appear while the hold is still on, which shows that the second part was
      // committed without waiting for the first. A1 still has just its 09:00 answer.
      await expect.poll(() => count(A2)).toBe(2);
      expect(await count(A1)).toBe(1);
      await hold.release();
      // The reply comes once the blocked part has been stored as well, and confirms all four
      // results in one row.
      expect((await pending)[0]!.p1).toHaveLength(4);
    } finally {
      await hold.release();
    }
    // A1 with subject 1 appears once among the live rows: the blocked part retired the 09:00
    // answer after the hold ended.
    expect(await parts.sql('SELECT id_estudante, id_caderno_prova_disciplina AS caderno FROM avaliacao_resposta WHERE NOT is_excluido ORDER BY 1, 2')).toEqual([
      { id_estudante: A1, caderno: 501 },
      { id_estudante: A1, caderno: 502 },
      { id_estudante: A2, caderno: 501 },
      { id_estudante: A2, caderno: 502 },
    ]);
  });
});
