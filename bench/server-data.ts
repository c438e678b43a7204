// The server benchmark's generated data set: one assessment in one municipality,
// its schools, classes and students, subjects with one booklet subject per grade
// level, and applicators with tokens ready for use. Built set-based in SQL.
import crypto from 'node:crypto';
import pg from 'pg';

export interface DataSetSize {
  schools: number;
  classes: number;
  students: number;
  subjects: number;
  /** Booklet subjects per subject: one per grade level, so also the number of grade levels. */
  bookletsPerSubject: number;
  /** Question rows per booklet subject. */
  questions: number;
  /** Applicators, each with a current token; the first downloads, all upload. */
  applicators: number;
}

export const ASSESSMENT = 9001;
const MUNICIPALITY = 9001;

/** Every table the bench empties before it loads its data set. */
export const BENCH_TABLES = [
  'municipio', 'avaliacao', 'escola', 'serie', 'turma', 'estudante', 'disciplina_padrao', 'caderno_prova_disciplina',
  'avaliacao_serie', 'avaliacao_pergunta', 'aplicador_acesso', 'recuperacao_codigo', 'aplicador_dispositivo', 'aplicador', 'avaliacao_resposta',
  'tentativa_contagem',
] as const;

/**
 * Whether the database may be emptied: it holds nothing, or only what an earlier
 * run generated (its municipality, and no other).
 */
export async function mayEmpty(client: pg.ClientBase): Promise<boolean> {
  const { rows } = await client.query<{ ours: boolean; others: boolean; filled: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM municipio WHERE id_municipio = $1::int) AS ours,
            EXISTS (SELECT 1 FROM municipio WHERE id_municipio <> $1::int) AS others,
            ${BENCH_TABLES.map((t) => `EXISTS (SELECT 1 FROM ${t})`).join(' OR ')} AS filled`,
    [MUNICIPALITY],
  );
  const r = rows[0]!;
  return !r.filled || (r.ours && !r.others);
}

/** What a database the bench created says of itself. */
const BENCH_MARK = 'ORIN benchmark: may be emptied by npm run bench:server';

/**
 * Makes the database that `databaseUrl` names the bench's own: created (and
 * marked) when it does not exist; one that exists without the mark was not made
 * by the bench and is refused, unless `force`.
 */
export async function claimDatabase(databaseUrl: string, force: boolean): Promise<void> {
  const url = new URL(databaseUrl);
  const name = decodeURIComponent(url.pathname.slice(1));
  if (!name || name === 'postgres') throw new Error('Use um banco próprio para o benchmark, não o banco de manutenção "postgres".');
  url.pathname = '/postgres';
  const admin = new pg.Client({ connectionString: url.toString() });
  await admin.connect();
  try {
    const { rows } = await admin.query<{ mark: string | null }>(
      "SELECT shobj_description(oid, 'pg_database') AS mark FROM pg_database WHERE datname = $1",
      [name],
    );
    if (rows.length === 0) {
      await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(name)}`);
      await admin.query(`COMMENT ON DATABASE ${admin.escapeIdentifier(name)} IS ${admin.escapeLiteral(BENCH_MARK)}`);
      console.error(`Banco ${name} criado para o benchmark`);
    } else if (rows[0]!.mark !== BENCH_MARK && !force) {
      throw new Error(`O banco ${name} não foi criado pelo benchmark; dê o nome de um banco que não existe (ele será criado) ou use --force para apagá-lo.`);
    }
  } finally {
    await admin.end();
  }
}

export interface DataSet {
  tokens: string[];
  applicatorIds: number[];
  /** Students of class `k` (k from 1), for building uploads. */
  studentsOfClass(k: number): number[];
  /** The subject identifiers. */
  subjects: number[];
}

const bookletId = (grade: number, subject: number) => grade * 1000 + subject;

/** Wipes the tables the bench writes and loads a fresh data set of the given size. */
export async function buildDataSet(client: pg.ClientBase, size: DataSetSize): Promise<DataSet> {
  await client.query('BEGIN');
  try {
    await client.query(`TRUNCATE ${BENCH_TABLES.join(', ')}`);
    await client.query(`INSERT INTO municipio VALUES ($1::int, 'São José do Belmonte', $2::int)`, [MUNICIPALITY, ASSESSMENT]);
    await client.query(`INSERT INTO avaliacao VALUES ($1::int, $2::int, 2026, false)`, [ASSESSMENT, MUNICIPALITY]);
    await client.query(
      `INSERT INTO escola SELECT n, 'Escola Municipal Conceição nº ' || n, $2::int FROM generate_series(1, $1::int) n`,
      [size.schools, MUNICIPALITY],
    );
    await client.query(`INSERT INTO serie SELECT g, g || 'º ANO' FROM generate_series(1, $1::int) g`, [size.bookletsPerSubject]);
    await client.query(
      `INSERT INTO turma (id_turma, descricao_turma, id_escola, id_serie)
       SELECT c, ((c - 1) % $3::int + 1) || 'º ANO ' || chr(65 + (c - 1) / $2::int % 26), (c - 1) % $2::int + 1, (c - 1) % $3::int + 1
         FROM generate_series(1, $1::int) c`,
      [size.classes, size.schools, size.bookletsPerSubject],
    );
    await client.query(
      `INSERT INTO estudante (id_estudante, cpf_estudante, nome_estudante, data_nascimento_estudante, id_turma)
       SELECT n, lpad((n::bigint * 7919 % 99999999999)::text, 11, '0'),
              (ARRAY['Ana', 'João', 'Lúcia', 'Sebastião', 'Ícaro', 'Cecília'])[n % 6 + 1] || ' ' ||
              (ARRAY['Araújo', 'Gonçalves', 'Simões', 'Brandão', 'Falcão'])[n % 5 + 1] || ' ' || n,
              CASE WHEN n % 50 = 0 THEN NULL ELSE date '2012-01-01' + (n % 1500) END,
              (n - 1) % $2::int + 1
         FROM generate_series(1, $1::int) n`,
      [size.students, size.classes],
    );
    await client.query(`INSERT INTO disciplina_padrao SELECT d, 'DISCIPLINA Nº ' || d || ' MATEMÁTICA' FROM generate_series(1, $1::int) d`, [
      size.subjects,
    ]);
    await client.query(
      `INSERT INTO caderno_prova_disciplina SELECT g * 1000 + d, d FROM generate_series(1, $1::int) g, generate_series(1, $2::int) d`,
      [size.bookletsPerSubject, size.subjects],
    );
    await client.query(`INSERT INTO avaliacao_serie SELECT g, $2::int, g, false FROM generate_series(1, $1::int) g`, [
      size.bookletsPerSubject,
      ASSESSMENT,
    ]);
    await client.query(
      `INSERT INTO avaliacao_pergunta (id_avaliacao_pergunta, id_avaliacao_serie, id_caderno_prova_disciplina)
       SELECT row_number() OVER (), g, g * 1000 + d
         FROM generate_series(1, $1::int) g, generate_series(1, $2::int) d, generate_series(1, $3::int) q`,
      [size.bookletsPerSubject, size.subjects, size.questions],
    );
    const tokens = Array.from({ length: size.applicators }, () => crypto.randomBytes(45).toString('base64url'));
    const { rows } = await client.query<{ id_aplicador: number }>(
      `INSERT INTO aplicador (cpf_aplicador, nome_aplicador, telefone_aplicador, pix_aplicador, tipo_pix, id_avaliacao)
       SELECT lpad(n::text, 11, '0'), 'Aplicador ' || n, '8799000' || lpad(n::text, 4, '0'), '', '0', $2::int
         FROM generate_series(1, $1::int) n
       RETURNING id_aplicador`,
      [size.applicators, ASSESSMENT],
    );
    const applicatorIds = rows.map((r) => r.id_aplicador);
    await client.query(
      `INSERT INTO aplicador_acesso (id_aplicador, aplicador_token, ip_acesso, data_hora, identificador_dispositivo)
       SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::timestamp[], $5::text[])`,
      [applicatorIds, tokens, tokens.map(() => '127.0.0.1'), tokens.map(() => '2026-05-04 08:00:00'), tokens.map(() => '')],
    );
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
  await client.query('ANALYZE');
  const tokens = (
    await client.query<{ aplicador_token: string; id_aplicador: number }>(
      'SELECT aplicador_token, id_aplicador FROM aplicador_acesso ORDER BY id_aplicador',
    )
  ).rows;
  const subjects = Array.from({ length: size.subjects }, (_, i) => i + 1);
  return {
    tokens: tokens.map((t) => t.aplicador_token),
    applicatorIds: tokens.map((t) => t.id_aplicador),
    subjects,
    studentsOfClass(k: number) {
      const list: number[] = [];
      for (let n = k; n <= size.students; n += size.classes) list.push(n);
      return list;
    },
  };
}

/** A result record as the phone keeps it: identifiers and counts as texts, the options by question number. */
export function resultRecord(student: number, subject: number, escola: number, alternativas: Record<string, string>, data_hora: string) {
  return {
    id_estudante: String(student),
    prova: String(ASSESSMENT),
    id_escola: String(escola),
    id_disciplina: String(subject),
    questoes_alternativas: alternativas,
    questoes_qtd: String(Object.keys(alternativas).length),
    data_hora,
    questoes_corretas: '10',
    is_sincronizado: false,
  };
}

/** A capture time `stamp` seconds after the day's first: each new stamp is a new capture. */
export function captureTime(stamp: number): string {
  return new Date(Date.UTC(2026, 4, 4, 7, 0, 0) + stamp * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/** The grade level of class `k`, as the generator assigns it. */
export function gradeOfClass(k: number, size: DataSetSize): number {
  return ((k - 1) % size.bookletsPerSubject) + 1;
}

export { bookletId };
