// A small demo data set: one municipality with its assessment, two schools with
// their classes and students, the subjects of each grade level, and one active
// applicator who can sign in at once. Loaded by `npm run admin -- demo` and `npm start`.
import type { Database } from '../app/database/db.js';
import { withTransaction } from '../app/database/db.js';
import { gerar_senha } from '../app/functions/functions.js';
import { hashSenha } from '../app/functions/loginFunctions.js';

interface DemoStudent {
  id_estudante: number;
  cpf_estudante: string;
  nome_estudante: string;
  /** YYYY-MM-DD, or null for a student whose birth date the roster lacks. */
  data_nascimento_estudante: string | null;
  id_turma: number;
}

const FIRST_NAMES = [
  'Ana Beatriz', 'João Pedro', 'Maria Luíza', 'José Antônio', 'Letícia', 'Caio César',
  'Vitória', 'Ícaro', 'Júlia', 'Sebastião', 'Lúcia Helena', 'André', 'Cecília', 'Gonçalo',
];
const LAST_NAMES = ['da Conceição', 'Araújo', 'Gonçalves', 'Simões', 'Brandão', 'Guimarães', 'Magalhães', 'Falcão'];

const SCHOOLS = [
  { id_escola: 2601, nome_escola: 'Escola Municipal José Bonifácio', id_municipio: 2614 },
  { id_escola: 2602, nome_escola: 'Escola Estadual Conceição das Graças', id_municipio: 2614 },
] as const;

const GRADES = [
  { id_serie: 5, descricao_serie: '5º ANO' },
  { id_serie: 9, descricao_serie: '9º ANO' },
] as const;

const CLASSES = [
  { id_turma: 260101, descricao_turma: '5º ANO A', id_escola: 2601, id_serie: 5 },
  { id_turma: 260102, descricao_turma: '5º ANO B', id_escola: 2601, id_serie: 5 },
  { id_turma: 260103, descricao_turma: '9º ANO ÚNICO', id_escola: 2601, id_serie: 9 },
  { id_turma: 260201, descricao_turma: '5º ANO MANHÃ', id_escola: 2602, id_serie: 5 },
  { id_turma: 260202, descricao_turma: '9º ANO TARDE', id_escola: 2602, id_serie: 9 },
] as const;

const SUBJECTS = [
  { id: 1, desc_disciplina: 'LÍNGUA PORTUGUESA' },
  { id: 2, desc_disciplina: 'MATEMÁTICA' },
  { id: 3, desc_disciplina: 'CIÊNCIAS' },
] as const;

/** Booklet subjects per grade level: the 9º ANO has no science test. */
const BOOKLETS = [
  { id_caderno_prova_disciplina: 501, id_disciplina: 1, id_serie: 5 },
  { id_caderno_prova_disciplina: 502, id_disciplina: 2, id_serie: 5 },
  { id_caderno_prova_disciplina: 503, id_disciplina: 3, id_serie: 5 },
  { id_caderno_prova_disciplina: 901, id_disciplina: 1, id_serie: 9 },
  { id_caderno_prova_disciplina: 902, id_disciplina: 2, id_serie: 9 },
] as const;

function students(): DemoStudent[] {
  const list: DemoStudent[] = [];
  let n = 0;
  CLASSES.forEach((turma, classIndex) => {
    const count = 6 + (classIndex % 3) * 2; // 6, 8 or 10 per class
    for (let i = 1; i <= count; i++, n++) {
      const first = FIRST_NAMES[n % FIRST_NAMES.length]!;
      const last = LAST_NAMES[(n * 3 + classIndex) % LAST_NAMES.length]!;
      const year = turma.id_serie === 5 ? 2015 : 2011;
      const month = String((n % 12) + 1).padStart(2, '0');
      const day = String((n % 27) + 1).padStart(2, '0');
      list.push({
        id_estudante: turma.id_turma * 100 + i,
        cpf_estudante: String(70000000000 + n * 1111),
        nome_estudante: `${first} ${last}`,
        // The roster of the first class lacks one birth date.
        data_nascimento_estudante: classIndex === 0 && i === 2 ? null : `${year}-${month}-${day}`,
        id_turma: turma.id_turma,
      });
    }
  });
  return list;
}

/** The demo's fixed facts, for the newcomer's first sign-in and for end-to-end tests. */
export const DEMO = {
  cpf: '12345678901',
  telefone: '81999990000',
  nome_aplicador: 'Maria José Conceição',
  pix_aplicador: 'maria.jose@example.com',
  tipo_pix: '2',
  id_municipio: 2614,
  nome_municipio: 'São José do Egito',
  id_avaliacao: 2614,
  id_anoletivo: 2026,
  escolas: SCHOOLS,
  series: GRADES,
  turmas: CLASSES,
  disciplinas: SUBJECTS,
  cadernos: BOOKLETS,
  estudantes: students(),
} as const;

export interface DemoResult {
  cpf: string;
  /** The applicator's password: only when this run created the demo, or when one was given. */
  password?: string;
  created: boolean;
}

/**
 * Loads the demo unless it is there already; a second run changes nothing.
 * The password is `options.password`, or `ORIN_DEMO_PASSWORD`, or a random one.
 */
export async function loadDemo(database: Database, options: { password?: string } = {}): Promise<DemoResult> {
  const given = options.password ?? (process.env.ORIN_DEMO_PASSWORD || undefined);
  const client = await database.pool.connect();
  try {
    return await withTransaction(client, async (tx) => {
      // Two starts at once must not both load it.
      await tx.query('SELECT pg_advisory_xact_lock(7321002)');
      const existing = await tx.query('SELECT 1 FROM municipio WHERE id_municipio = $1::int', [DEMO.id_municipio]);
      if (existing.rowCount) return { cpf: DEMO.cpf, password: given, created: false };

      const password = given ?? gerar_senha(8, false, true, true, false);
      await insertRoster(tx);
      await tx.query(
        `INSERT INTO aplicador (cpf_aplicador, senha_aplicador, nome_aplicador, telefone_aplicador, pix_aplicador, tipo_pix, id_avaliacao, is_ativo)
         VALUES ($1::text, $2::text, $3::text, $4::text, $5::text, $6::text, $7::int, true)`,
        [DEMO.cpf, await hashSenha(password), DEMO.nome_aplicador, DEMO.telefone, DEMO.pix_aplicador, DEMO.tipo_pix, DEMO.id_avaliacao],
      );
      return { cpf: DEMO.cpf, password, created: true };
    });
  } finally {
    client.release();
  }
}

type Query = (text: string, values?: unknown[]) => Promise<unknown>;

async function insertRoster(tx: { query: Query }): Promise<void> {
  await tx.query('INSERT INTO municipio (id_municipio, nome_municipio, id_avaliacao) VALUES ($1::int, $2::text, $3::int)', [
    DEMO.id_municipio,
    DEMO.nome_municipio,
    DEMO.id_avaliacao,
  ]);
  await tx.query('INSERT INTO avaliacao (id_avaliacao, id_municipio, id_anoletivo) VALUES ($1::int, $2::int, $3::int)', [
    DEMO.id_avaliacao,
    DEMO.id_municipio,
    DEMO.id_anoletivo,
  ]);
  await tx.query(
    `INSERT INTO escola (id_escola, nome_escola, id_municipio)
     SELECT * FROM unnest($1::int[], $2::text[], $3::int[])`,
    [SCHOOLS.map((s) => s.id_escola), SCHOOLS.map((s) => s.nome_escola), SCHOOLS.map((s) => s.id_municipio)],
  );
  await tx.query(`INSERT INTO serie (id_serie, descricao_serie) SELECT * FROM unnest($1::int[], $2::text[])`, [
    GRADES.map((g) => g.id_serie),
    GRADES.map((g) => g.descricao_serie),
  ]);
  await tx.query(
    `INSERT INTO turma (id_turma, descricao_turma, id_escola, id_serie)
     SELECT * FROM unnest($1::int[], $2::text[], $3::int[], $4::int[])`,
    [CLASSES.map((c) => c.id_turma), CLASSES.map((c) => c.descricao_turma), CLASSES.map((c) => c.id_escola), CLASSES.map((c) => c.id_serie)],
  );
  const st = DEMO.estudantes;
  await tx.query(
    `INSERT INTO estudante (id_estudante, cpf_estudante, nome_estudante, data_nascimento_estudante, id_turma)
     SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::date[], $5::int[])`,
    [st.map((s) => s.id_estudante), st.map((s) => s.cpf_estudante), st.map((s) => s.nome_estudante), st.map((s) => s.data_nascimento_estudante), st.map((s) => s.id_turma)],
  );
  await tx.query(`INSERT INTO disciplina_padrao (id, desc_disciplina) SELECT * FROM unnest($1::int[], $2::text[])`, [
    SUBJECTS.map((s) => s.id),
    SUBJECTS.map((s) => s.desc_disciplina),
  ]);
  await tx.query(
    `INSERT INTO caderno_prova_disciplina (id_caderno_prova_disciplina, id_disciplina) SELECT * FROM unnest($1::int[], $2::int[])`,
    [BOOKLETS.map((b) => b.id_caderno_prova_disciplina), BOOKLETS.map((b) => b.id_disciplina)],
  );
  // One assessment-grade row per grade level (keyed by the grade), and one
  // current question row linking each of the grade's booklet subjects to it.
  await tx.query(
    `INSERT INTO avaliacao_serie (id_avaliacao_serie, id_avaliacao, id_serie)
     SELECT $1::int * 100 + g, $1::int, g FROM unnest($2::int[]) AS g`,
    [DEMO.id_avaliacao, GRADES.map((g) => g.id_serie)],
  );
  await tx.query(
    `INSERT INTO avaliacao_pergunta (id_avaliacao_pergunta, id_avaliacao_serie, id_caderno_prova_disciplina)
     SELECT b, $1::int * 100 + g, b FROM unnest($2::int[], $3::int[]) AS t(b, g)`,
    [DEMO.id_avaliacao, BOOKLETS.map((b) => b.id_caderno_prova_disciplina), BOOKLETS.map((b) => b.id_serie)],
  );
}
