// The roster version per assessment, on PostgreSQL: what the change log's
// triggers add to a roster import (against the same statement with the triggers
// off, in the same run), and what a change of another assessment costs the
// morning's download (its kept reply) against a change of its own (a rebuild).
import crypto from 'node:crypto';
import pg from 'pg';
import { request } from 'undici';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { startServerProcess } from './server-proc.js';
import { median } from './stats.js';
import type { DataSet } from './server-data.js';
import type { Row } from './server-morning.js';

/**
 * Ids set apart from the generated roster: classes take 900001 to 900010 and students 90000001 to
 * 90000300, so the removal can find them by id alone.
 */
const OTHER = { assessment: 9101, municipality: 9102, school: 900001, classes: 10, students: 300 };
const ROUNDS = 3;

/**
 * One decimal below 10, none from there on: 9.46 gives "9.5 ms" and 12.6 gives "13 ms".
 */
const ms = (x: number) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;

/** Runs `sql` inside a transaction that is rolled back, with `before` first; gives the statement's time. */
async function timed(client: pg.ClientBase, sql: string, before?: string): Promise<number> {
  await client.query('BEGIN');
  try {
    // Runs before the clock starts, so switching triggers off is not counted, yet inside the
    // transaction, so the rollback undoes it.
    if (before) await client.query(before);
    const start = performance.now();
    await client.query(sql);
    // The figure is taken before `finally` runs, so it leaves out the rollback; no commit is ever
    // timed.
    return performance.now() - start;
  } finally {
    await client.query('ROLLBACK');
  }
}

/** A second, small assessment with an applicator of its own; removed by the returned function. */
async function addOtherAssessment(client: pg.ClientBase): Promise<{ token: string; remove(): Promise<void> }> {
  const o = OTHER;
  await client.query(`INSERT INTO municipio VALUES ($1, 'Outra Cidade', $2)`, [o.municipality, o.assessment]);
  await client.query(`INSERT INTO avaliacao VALUES ($1, $2, 2026, false)`, [o.assessment, o.municipality]);
  await client.query(`INSERT INTO escola VALUES ($1, 'Escola de Outra Avaliação', $2)`, [o.school, o.municipality]);
  await client.query(`INSERT INTO turma SELECT $1 + c, c || 'º ANO OUTRA', $1, 1, false FROM generate_series(0, $2 - 1) c`, [o.school, o.classes]);
  // With 10 classes, student n goes to class 900001 + n % 10: n = 1 lands in 900002 and n = 10 in
  // 900001, which makes 30 students a class.
  await client.query(
    `INSERT INTO estudante SELECT 90000000 + n, '', 'Aluno de Outra ' || n, NULL, $1 + n % $2, false FROM generate_series(1, $3) n`,
    [o.school, o.classes, o.students],
  );
  await client.query(`INSERT INTO avaliacao_serie VALUES ($1, $1, 1, false)`, [o.assessment]);
  await client.query(`INSERT INTO avaliacao_pergunta (id_avaliacao_pergunta, id_avaliacao_serie, id_caderno_prova_disciplina) VALUES ($1, $1, 1001)`, [o.assessment]);
  // 45 random bytes encode to exactly 60 base64url characters, with no padding.
  const token = crypto.randomBytes(45).toString('base64url');
  const { rows } = await client.query<{ id: number }>(
    `INSERT INTO aplicador (cpf_aplicador, nome_aplicador, id_avaliacao) VALUES ('99999999999', 'Aplicador de Outra', $1) RETURNING id_aplicador AS id`,
    [o.assessment],
  );
  await client.query(`INSERT INTO aplicador_acesso (id_aplicador, aplicador_token, identificador_dispositivo) VALUES ($1, $2, '')`, [rows[0]!.id, token]);
  return {
    token,
    async remove() {
      // The deletes run in the exact reverse of the inserts, so a row goes before the rows it
      // names. Keep the two lists in step when adding a table.
      await client.query('DELETE FROM aplicador_acesso WHERE id_aplicador = $1', [rows[0]!.id]);
      await client.query('DELETE FROM aplicador WHERE id_aplicador = $1', [rows[0]!.id]);
      await client.query('DELETE FROM avaliacao_pergunta WHERE id_avaliacao_pergunta = $1', [o.assessment]);
      await client.query('DELETE FROM avaliacao_serie WHERE id_avaliacao_serie = $1', [o.assessment]);
      // Takes every student above 90000000, not just the 300 added here, so the generated roster
      // has to stay below that id.
      await client.query('DELETE FROM estudante WHERE id_estudante > 90000000');
      await client.query('DELETE FROM turma WHERE id_escola = $1', [o.school]);
      await client.query('DELETE FROM escola WHERE id_escola = $1', [o.school]);
      await client.query('DELETE FROM avaliacao WHERE id_avaliacao = $1', [o.assessment]);
      await client.query('DELETE FROM municipio WHERE id_municipio = $1', [o.municipality]);
    },
  };
}

async function downloadStudents(url: string, token: string): Promise<number> {
  const start = performance.now();
  const res = await request(`${url}${CONTROLLER_PATH}sic_baixarController`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, deflate, br' },
    body: new URLSearchParams({ s: '3', token }).toString(),
  });
  // Reading the whole body before the clock stops makes the time run to the last byte. undici's
  // `request` does not decompress, so unpacking is not part of it.
  const text = await res.body.arrayBuffer();
  // A failed or empty reply throws, so it cannot enter the samples as a very fast download.
  if (res.statusCode !== 200 || text.byteLength === 0) throw new Error(`download respondeu ${res.statusCode}`);
  return performance.now() - start;
}

export async function benchRosterVersion(databaseUrl: string, data: DataSet, students: number, row: Row): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Every student renamed in one statement, as an import updates a roster: with the log's triggers, and with them off.
    const rename = `UPDATE estudante SET nome_estudante = nome_estudante || ' ' WHERE id_estudante <= ${students}`;
    const withLog: number[] = [];
    const replicaMode: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The three variants take turns within each round, so a drift in the machine or the table
      // touches them all alike. Each starts from the same names, because the one before was rolled
      // back.
      bare.push(await timed(client, rename, 'ALTER TABLE estudante DISABLE TRIGGER USER'));
      withLog.push(await timed(client, rename));
      // In this mode PostgreSQL fires only triggers enabled as REPLICA or ALWAYS. LOCAL ends the
      // setting with the transaction.
      replicaMode.push(await timed(client, rename, 'SET LOCAL session_replication_role = replica'));
    }
    const floor = median(bare);
    // The ratio is against the run without triggers: 600 ms over a floor of 400 ms prints as
    // 1.50×.
    row(`importar ${students} alunos num comando, com o registro de mudanças`, ms(median(withLog)), `sem gatilhos ${ms(floor)}: ${(median(withLog) / floor).toFixed(2)}×`);
    row(`o mesmo como um assinante de replicação lógica (linha a linha)`, ms(median(replicaMode)), `${(median(replicaMode) / floor).toFixed(2)}× sem gatilhos`);

    // A change of another assessment leaves the morning's reply kept; a change of its own rebuilds it.
    const other = await addOtherAssessment(client);
    const server = await startServerProcess(databaseUrl);
    try {
      const token = data.tokens[0]!;
      // One untimed download per token, so no timed one is the server's first for that token.
      await downloadStudents(server.url, token);
      await downloadStudents(server.url, other.token);
      const afterOther: number[] = [];
      const afterOwn: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        // Outside a transaction, so it is committed before the download that follows.
        await client.query(`UPDATE estudante SET nome_estudante = 'Outra ${i}' WHERE id_estudante = 90000001`);
        afterOther.push(await downloadStudents(server.url, token));
        // Setting the name to itself still counts as an update in PostgreSQL, so row triggers fire
        // while the data stays the same. The download after it also leaves a fresh reply for the
        // next round's first measurement.
        await client.query(`UPDATE estudante SET nome_estudante = nome_estudante WHERE id_estudante = 1`);
        afterOwn.push(await downloadStudents(server.url, token));
      }
      row(
        `baixar ${students} alunos depois de mudar o cadastro de outra avaliação`,
        ms(median(afterOther)),
        `a resposta guardada; depois de mudar o da própria, reconstruída: ${ms(median(afterOwn))}`,
      );
    } finally {
      // The server ends before the rows are deleted, and `client` stays open until the outer
      // `finally` because the removal still uses it.
      await server.stop();
      await other.remove();
    }
  } finally {
    await client.end();
  }
}
