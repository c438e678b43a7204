// The roster version of each assessment: which writes move it, that writers
// never wait for each other on its account, that a change of one assessment
// leaves the kept replies of another, that writes applied the way a
// logical-replication subscriber applies them are seen, and that folding the
// change log keeps every version as it was.
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foldRosterChanges, readRosterState, versionOf, type RosterState } from '../app/database/rosterVersion.js';
import { registry } from '../app/metrics.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { addApplicator, addAssessment, describeConcurrent, signIn, startTestServer, until, type TestServer } from './server.js';

let server: TestServer;
let tokenA: string;
let tokenB: string;
let applicatorA: number;
let applicatorB: number;

/**
 * Cases name the assessments by these two ids. The demo supplies A with its rows, and the setup
 * below builds B beside it, so that a write can be shown to touch one, both or neither.
 */
const A = DEMO.id_avaliacao;
const B = 88;
const STUDENT_A = DEMO.estudantes[0]!.id_estudante;
const STUDENT_B = 88010101;

beforeAll(async () => {
  server = await startTestServer();
  await loadDemo(server.database, { password: 'senha-demo' });
  // The tokens are taken once and serve all later downloads, so no case here may change these
  // applicators' passwords, which would end their access.
  tokenA = (await signIn(server, DEMO.cpf, 'senha-demo')).token!;
  applicatorA = (await server.sql('SELECT id_aplicador FROM aplicador WHERE cpf_aplicador = $1', [DEMO.cpf]))[0].id_aplicador;
  // Assessment B: a municipality, school, class and student of its own, at grade level 7, which A has no class of.
  await addAssessment(server, { id_avaliacao: B, id_anoletivo: 2026, id_municipio: 88, nome_municipio: 'Outra Cidade' });
  // The rows form the chain by which a write is traced to B: municipality 88 holds school 8801,
  // which holds class 880101 at grade level 7, which holds the student. Breaking one link would
  // make the cases for B expect the wrong result.
  await server.sql(`INSERT INTO escola VALUES (8801, 'Escola Só Desta', 88)`);
  await server.sql(`INSERT INTO serie VALUES (7, '7º ANO')`);
  await server.sql(`INSERT INTO turma VALUES (880101, '7º ANO A', 8801, 7, false)`);
  await server.sql(`INSERT INTO estudante VALUES ($1, '1', 'Aluna de B', '2013-01-01', 880101, false)`, [STUDENT_B]);
  await server.sql(`INSERT INTO caderno_prova_disciplina VALUES (701, 2)`);
  await server.sql(`INSERT INTO avaliacao_serie VALUES (8807, $1, 7, false)`, [B]);
  // Question row 8001 joins B's grade row 8807 to booklet subject 701, which names subject 2.
  // Since A uses subject 2 as well, a change to it is expected to move both assessments.
  await server.sql(`INSERT INTO avaliacao_pergunta VALUES (8001, 8807, 701, true, false)`);
  applicatorB = await addApplicator(server, { cpf: '88800000000', senha: 'outra', id_avaliacao: B });
  tokenB = (await signIn(server, '88800000000', 'outra')).token!;
});

afterAll(async () => {
  await server?.close();
});

/** Runs `work` on a connection of its own, inside a transaction that is rolled back, so no case leaves a trace. */
async function rolledBack<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await server.database.pool.connect();
  try {
    await client.query('BEGIN');
    // The await is needed: returning the bare promise would run the rollback in finally while the
    // work was still using the connection.
    return await work(client);
  } finally {
    // Runs after a failed statement too, when PostgreSQL accepts nothing else on that transaction.
    // Without it the connection would go back to the pool with the transaction still open.
    await client.query('ROLLBACK');
    client.release();
  }
}

/** Which of A and B a write moves, seen from inside its own transaction. */
async function moved(client: pg.PoolClient, sql: string): Promise<string[]> {
  // Both reads use the writer's own connection, because the write is never committed and no other
  // connection could see it.
  const states = async () => [await readRosterState(client, applicatorA), await readRosterState(client, applicatorB)];
  const before = await states();
  // The text may hold several statements parted by semicolons. node-postgres accepts that only for
  // a query without parameters, which is why the cases put their ids into the SQL itself.
  await client.query(sql);
  const after = await states();
  return ['A', 'B'].filter((_, i) => {
    // The count has to grow even when a write removes rows: deleting B's student still adds to it.
    // BigInt keeps every digit of large values. Index i pairs A with the first state and B with
    // the second.
    const grew = BigInt(after[i]!.peso) > BigInt(before[i]!.peso);
    // The version a reply is kept by moves exactly when the count does.
    expect(versionOf(after[i]!) !== versionOf(before[i]!)).toBe(grew);
    return grew;
  });
}

/** Counter values of the metric, summed over the label values that match `labels`. */
async function counted(name: string, labels: Record<string, string> = {}): Promise<number> {
  const metric = await registry.getSingleMetric(name)!.get();
  // Counters only go up during the process, so callers compare a value from before with one from
  // after and never expect a fixed number. With no labels given, every() on an empty list is true
  // and all values are added.
  return metric.values
    .filter((v) => Object.entries(labels).every(([k, want]) => String(v.labels[k]) === want))
    .reduce((n, v) => n + v.value, 0);
}

async function download(s: string, token: string) {
  const res = await server.post('sic_baixarController', { s, token });
  // The start of the body is passed as the failure message, so that a refused download shows its
  // reason without printing a whole roster.
  expect(res.json[0].result, res.body.slice(0, 200)).toBe('true');
  return res.json[0].p1 as Record<string, unknown>[];
}

describe('which assessments a roster write counts for', () => {
  // Each row holds a title, the SQL and the assessments expected to move. Since each runs in a
  // transaction that is rolled back, rows can use the same ids again. A write that changes a link
  // counts on both sides: the student moved from A's class to B's alters both rosters.
  it.each<[string, string, string[]]>([
    ['a student of A', `UPDATE estudante SET nome_estudante = 'X' WHERE id_estudante = ${STUDENT_A}`, ['A']],
    ['a student of B', `UPDATE estudante SET nome_estudante = 'X' WHERE id_estudante = ${STUDENT_B}`, ['B']],
    ['a student moved from a class of A to one of B', `UPDATE estudante SET id_turma = 880101 WHERE id_estudante = ${STUDENT_A}`, ['A', 'B']],
    ['a student deleted', `DELETE FROM estudante WHERE id_estudante = ${STUDENT_B}`, ['B']],
    ['a new student of a class no roster has yet', `INSERT INTO estudante VALUES (99, '2', 'Sem Turma', null, 999999, false)`, []],
    ['a class of A', `UPDATE turma SET descricao_turma = 'X' WHERE id_turma = 260101`, ['A']],
    ['a new class of B', `INSERT INTO turma VALUES (880102, '7º ANO B', 8801, 7, false)`, ['B']],
    ['a school of B', `UPDATE escola SET nome_escola = 'X' WHERE id_escola = 8801`, ['B']],
    ["a school moved to B's municipality", `UPDATE escola SET id_municipio = 88 WHERE id_escola = 2602`, ['A', 'B']],
    ['a municipality pointed at another assessment', `UPDATE municipio SET id_avaliacao = ${B} WHERE id_municipio = ${DEMO.id_municipio}`, ['A', 'B']],
    ['an assessment deleted', `UPDATE avaliacao SET is_excluido = true WHERE id_avaliacao = ${B}`, ['B']],
    ["a grade level only B's classes have", `UPDATE serie SET descricao_serie = 'X' WHERE id_serie = 7`, ['B']],
    ["a grade level only A's classes have", `UPDATE serie SET descricao_serie = 'X' WHERE id_serie = 5`, ['A']],
    ["another assessment's grade row at B's grade level", `INSERT INTO avaliacao_serie VALUES (7707, 77, 7, false)`, ['B']],
    ["another assessment's grade row at a grade no class has", `INSERT INTO avaliacao_serie VALUES (7703, 77, 3, false)`, []],
    ['a question row of B', `UPDATE avaliacao_pergunta SET is_atual = false WHERE id_avaliacao_pergunta = 8001`, ['B']],
    ['a booklet subject of A', `UPDATE caderno_prova_disciplina SET id_disciplina = 1 WHERE id_caderno_prova_disciplina = 503`, ['A']],
    ['a booklet subject no question row names', `INSERT INTO caderno_prova_disciplina VALUES (999, 3)`, []],
    ['a standard subject both use', `UPDATE disciplina_padrao SET desc_disciplina = 'X' WHERE id = 2`, ['A', 'B']],
    ['a standard subject only A uses', `UPDATE disciplina_padrao SET desc_disciplina = 'X' WHERE id = 3`, ['A']],
    ['a statement that writes no row', `UPDATE estudante SET nome_estudante = 'X' WHERE false`, []],
    ['a truncated roster table', `TRUNCATE serie`, ['A', 'B']],
    [
      'several statements of one transaction, each counted once',
      `UPDATE estudante SET nome_estudante = 'X' WHERE id_estudante = ${STUDENT_A}; UPDATE turma SET descricao_turma = 'Y' WHERE id_turma = 260102`,
      ['A'],
    ],
  ])('%s', async (_label, sql, expected) => {
    expect(await rolledBack((client) => moved(client, sql))).toEqual(expected);
  });

  it('counts a student loaded before its class once the class arrives', async () => {
    await rolledBack(async (client) => {
      // Class 880109 does not exist yet, so nothing links the student to an assessment. The class
      // then brings the link through school 8801 and must move B. Both steps share one
      // transaction, since the second depends on the row from the first.
      expect(await moved(client, `INSERT INTO estudante VALUES (98, '3', 'Chegou Antes', null, 880109, false)`)).toEqual([]);
      expect(await moved(client, `INSERT INTO turma VALUES (880109, '7º ANO C', 8801, 7, false)`)).toEqual(['B']);
    });
  });

  it.each<[string, string, string[]]>([
    ['students of both', `UPDATE estudante SET nome_estudante = 'X' WHERE id_estudante IN (${STUDENT_A}, ${STUDENT_B})`, ['A', 'B']],
    ['a class deleted', `DELETE FROM turma WHERE id_turma = 880101`, ['B']],
    ['a new grade row at B\'s grade level', `INSERT INTO avaliacao_serie VALUES (7707, 77, 7, false)`, ['B']],
    ['a truncated table', `TRUNCATE disciplina_padrao`, ['A', 'B']],
  ])('counts, applied as a logical-replication subscriber applies them (row by row), %s', async (_label, sql, expected) => {
    const applied = await rolledBack(async (client) => {
      // In this role PostgreSQL skips ordinary triggers and fires only those enabled for replica
      // or always, so the case fails if the counting relies on ordinary ones. SET LOCAL ends with
      // the rollback, so the pooled connection goes back unchanged.
      await client.query('SET LOCAL session_replication_role = replica');
      return moved(client, sql);
    });
    expect(applied).toEqual(expected);
  });

  it('counts writes of another database user that has no right on the change log', async () => {
    // Roles belong to the whole PostgreSQL cluster and not to one database, so the process id
    // keeps test runs on the same cluster from colliding.
    const role = `orin_outro_sistema_${process.pid}`;
    await server.sql(`CREATE ROLE ${role} NOLOGIN`);
    try {
      // SELECT is needed because the WHERE clause reads id_estudante. Nothing is granted on the
      // change log, so the write can be counted only if the counting runs with rights other than
      // the writer's.
      await server.sql(`GRANT SELECT, UPDATE ON estudante TO ${role}`);
      await rolledBack(async (client) => {
        // RESET ROLE comes before moved() reads the state again, as that read goes on in the same
        // transaction and would otherwise run with the limited role's rights.
        const write = `SET LOCAL ROLE ${role}; UPDATE estudante SET nome_estudante = 'X' WHERE id_estudante = ${STUDENT_B}; RESET ROLE`;
        expect(await moved(client, write)).toEqual(['B']);
      });
    } finally {
      // PostgreSQL will not drop a role that still holds privileges, so the grant on estudante has
      // to be removed first.
      await server.sql(`DROP OWNED BY ${role}`);
      await server.sql(`DROP ROLE ${role}`);
    }
  });
});

describe('kept replies per assessment', () => {
  it("rebuilds the replies of the assessment whose roster changed, and leaves the other's built", async () => {
    // Builds all three replies for both assessments first, so that any later rise of the counter
    // comes from the change and not from a first download.
    for (const s of ['1', '2', '3']) {
      await download(s, tokenA);
      await download(s, tokenB);
    }
    const builds = () => counted('orin_respostas_construidas_total');
    let before = await builds();
    await server.sql(`UPDATE estudante SET nome_estudante = 'Renomeada em A' WHERE id_estudante = $1`, [STUDENT_A]);
    for (const s of ['1', '2', '3']) await download(s, tokenB);
    expect(await builds()).toBe(before);

    before = await builds();
    const students = await download('3', tokenA);
    // Exactly one more: asking for the students rebuilds that reply alone, while A's other two
    // wait until they are requested.
    expect(await builds()).toBe(before + 1);
    // The reply gives the name in capitals, so the text stored as 'Renomeada em A' is expected
    // back as 'RENOMEADA EM A'.
    expect(students.find((r) => r.id_estudante === STUDENT_A)?.nome_estudante).toBe('RENOMEADA EM A');
  });

  it('sees the next download a write made with session_replication_role = replica', async () => {
    // Puts a reply in the cache first. If the write below were not counted, the next download
    // would return this old one with the former name.
    await download('3', tokenB);
    const client = await server.database.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL session_replication_role = replica');
      await client.query(`UPDATE estudante SET nome_estudante = 'Vinda da Assinatura' WHERE id_estudante = $1`, [STUDENT_B]);
      // The write has to be committed here, unlike in the cases above, because the download reads
      // it through another connection.
      await client.query('COMMIT');
    } finally {
      client.release();
    }
    expect((await download('3', tokenB)).find((r) => r.id_estudante === STUDENT_B)?.nome_estudante).toBe('VINDA DA ASSINATURA');
  });
});

describe('folding the change log', () => {
  it('keeps every version, and the kept replies with them, while the log shrinks to a row per assessment', async () => {
    // Four rounds write to a student of A and a class of B in turn, so that both have several log
    // entries for the fold to bring together.
    for (let i = 0; i < 4; i++) {
      await server.sql(`UPDATE estudante SET nome_estudante = $1 WHERE id_estudante = $2`, [`Dobra ${i}`, STUDENT_A]);
      await server.sql(`UPDATE turma SET descricao_turma = $1 WHERE id_turma = 880101`, [`7º ANO ${i}`]);
    }
    // Leaves A's student reply built at its latest version, so the download after the fold can
    // show whether that reply is still valid.
    await download('3', tokenA);
    const client = await server.database.pool.connect();
    let before: RosterState[];
    try {
      before = [await readRosterState(client, applicatorA), await readRosterState(client, applicatorB)];
    } finally {
      client.release();
    }
    expect(await foldRosterChanges(server.database)).toBeGreaterThan(0);
    // count(DISTINCT) leaves nulls out, so entries without an assessment are grouped under '*'.
    // With one row each for A, B and null, both counts are 3; without coalesce the groups would be
    // 2 and the comparison would fail.
    const [{ rows, groups }] = await server.sql(
      `SELECT count(*)::int AS rows, count(DISTINCT coalesce(id_avaliacao::text, '*'))::int AS groups FROM orin_mudanca_cadastro`,
    );
    expect(rows).toBe(groups);
    // A second fold finds nothing left to bring together, so repeating it does no harm to the log.
    expect(await foldRosterChanges(server.database)).toBe(0);

    const after = await rolledBack(async (c) => [await readRosterState(c, applicatorA), await readRosterState(c, applicatorB)]);
    // Both values have to match exactly. If the fold altered one of them, applicators would get
    // new versions and their replies would be rebuilt with no roster change.
    expect(after.map((s) => [s.peso, s.marca])).toEqual(before.map((s) => [s.peso, s.marca]));
    const builds = await counted('orin_respostas_construidas_total');
    await download('3', tokenA);
    expect(await counted('orin_respostas_construidas_total')).toBe(builds);

    // A change after the fold still moves its assessment.
    await server.sql(`UPDATE estudante SET nome_estudante = 'Depois da Dobra' WHERE id_estudante = $1`, [STUDENT_A]);
    // The change has to raise the version above the folded one; if it did not, this download would
    // give back the kept reply with the old name.
    expect((await download('3', tokenA)).find((r) => r.id_estudante === STUDENT_A)?.nome_estudante).toBe('DEPOIS DA DOBRA');
  });
});

describeConcurrent('roster writers', () => {
  // Asks from another connection, since a blocked one cannot answer. Waiting for a row held by
  // another transaction shows up as 'Lock'. An unknown pid gives no row and counts as not waiting.
  const waitsForLock = async (pid: number) =>
    (await server.sql(`SELECT wait_event_type FROM pg_stat_activity WHERE pid = $1`, [pid]))[0]?.wait_event_type === 'Lock';

  it('two writers touching estudante and turma in opposite orders both commit, the second waiting only for the row', async () => {
    const one = await server.database.pool.connect();
    const two = await server.database.pool.connect();
    try {
      const pidOf = async (c: pg.PoolClient) => (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
      const [pidOne, pidTwo] = [await pidOf(one), await pidOf(two)];
      await one.query('BEGIN');
      await two.query('BEGIN');
      await one.query(`UPDATE estudante SET nome_estudante = 'Um' WHERE id_estudante = $1`, [STUDENT_A]);
      // With a version row that every roster writer locked, this waited for the first writer's commit.
      let twoDone = false;
      // Not awaited, because it could block until the first writer commits, which happens further
      // down in this same test. The flag tells the next step whether it finished.
      const twoClass = two.query(`UPDATE turma SET descricao_turma = 'Dois' WHERE id_turma = 260101`).finally(() => {
        twoDone = true;
      });
      // Goes on in either case, finished or blocked, so that a wrong wait does not hang the test
      // at this point.
      await until(async () => twoDone || (await waitsForLock(pidTwo)), 'o segundo escritor nem terminou nem esperou');
      // The first writer now wants the class the second holds: it waits for it, which is all it should do.
      const oneClass = one.query(`UPDATE turma SET descricao_turma = 'Um' WHERE id_turma = 260101`);
      // Makes sure the first writer is really blocked before the second goes on; otherwise the two
      // might simply run one after the other and prove nothing.
      await until(() => waitsForLock(pidOne), 'o primeiro escritor não esperou pela turma');
      await twoClass;
      // Uses B's student, not the row the first writer holds. With the same row each would wait
      // for the other, and PostgreSQL would end one of them as a deadlock.
      await two.query(`UPDATE estudante SET nome_estudante = 'Dois' WHERE id_estudante = $1`, [STUDENT_B]);
      await two.query('COMMIT');
      // Can finish only now that the second writer's commit has released the class row, so it must
      // not be awaited any earlier.
      await oneClass;
      await one.query('COMMIT');
    } finally {
      one.release();
      two.release();
    }
    const [turma] = await server.sql(`SELECT descricao_turma FROM turma WHERE id_turma = 260101`);
    // The first writer's update waited and was applied after the second's commit, so 'Um' replaces
    // 'Dois'.
    expect(turma.descricao_turma).toBe('Um');
  });
});
