// Adopting a database that another system already filled: the roster tables,
// the answer tables and `retira_acentuacao` exist, with their data, but ORIN's
// migrations were never recorded there.
//
// The first migrations are built in a scratch schema as a model. Every column the
// statements rely on is checked against the model's type first; any that ORIN
// cannot work with stops the adoption with the fix to run, before anything is
// changed. Otherwise only what is missing is added — tables, columns, defaults,
// keys, indexes, the function — in ways that neither rewrite nor touch a row
// (new columns take no value or a constant default), and the model's migrations
// are recorded as applied. Later migrations then run as on any ORIN database.
import type { Tx } from './db.js';

/** The migrations whose result an existing database is measured against. */
export const BASELINE = ['001_schema.sql', '002_avaliacao_serie_por_avaliacao.sql'];

const MODEL = 'orin_modelo_adocao';

interface ColumnInfo {
  tabela: string;
  relkind: string;
  coluna: string;
  tipo: string;
  typname: string;
  typcategory: string;
  atttypmod: number;
  attnotnull: boolean;
  attidentity: string;
  padrao: string | null;
}

interface IndexInfo {
  nome: string;
  tabela: string;
  indisprimary: boolean;
  indisunique: boolean;
  parcial: boolean;
  def: string;
  colunas: string[];
}

/** Columns of every relation of `schema` (restricted to `tables` when given). */
async function columnsOf(tx: Tx, schema: string, tables?: string[]): Promise<ColumnInfo[]> {
  const { rows } = await tx.query<ColumnInfo>(
    `SELECT c.relname AS tabela, c.relkind::text AS relkind, a.attname AS coluna,
            format_type(a.atttypid, a.atttypmod) AS tipo, t.typname::text AS typname, t.typcategory::text AS typcategory,
            a.atttypmod, a.attnotnull, a.attidentity::text AS attidentity, pg_get_expr(d.adbin, d.adrelid) AS padrao
       FROM pg_class c
       JOIN pg_namespace n ON n.oid = c.relnamespace
       JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
       JOIN pg_type t ON t.oid = a.atttypid
       LEFT JOIN pg_attrdef d ON d.adrelid = c.oid AND d.adnum = a.attnum
      WHERE n.nspname = $1::text AND c.relkind IN ('r', 'p', 'v', 'm', 'f')
        AND ($2::text[] IS NULL OR c.relname = ANY($2::text[]))
      ORDER BY c.relname, a.attnum`,
    [schema, tables ?? null],
  );
  return rows;
}

async function indexesOf(tx: Tx, schema: string): Promise<IndexInfo[]> {
  const { rows } = await tx.query<IndexInfo>(
    `SELECT i.relname AS nome, c.relname AS tabela, x.indisprimary, x.indisunique, x.indpred IS NOT NULL AS parcial,
            pg_get_indexdef(x.indexrelid) AS def,
            array(SELECT a.attname::text
                    FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(num, ord)
                    JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.num
                   ORDER BY k.ord) AS colunas
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class c ON c.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = $1::text
      ORDER BY i.relname`,
    [schema],
  );
  return rows;
}

/** A text column's declared length limit, or undefined when it has none. */
function lengthLimit(col: ColumnInfo): number | undefined {
  return (col.typname === 'varchar' || col.typname === 'bpchar') && col.atttypmod > 4 ? col.atttypmod - 4 : undefined;
}

interface TypeRule {
  /** What ORIN needs, as the message says it. */
  needs: string;
  accepts(col: ColumnInfo): boolean;
  fix(table: string, col: ColumnInfo): string;
}

const alter = (table: string, column: string, rest: string) => `ALTER TABLE ${table} ALTER COLUMN ${column} ${rest};`;

function textRule(minLength = 0): TypeRule {
  return {
    needs: minLength ? `texto de pelo menos ${minLength} caracteres (text)` : 'texto (text)',
    accepts: (c) => c.typcategory === 'S' && (lengthLimit(c) ?? Infinity) >= minLength,
    fix: (t, c) => alter(t, c.coluna, 'TYPE text'),
  };
}

/** Integers come back to the phone as JSON numbers: wider types would come back as texts. */
const INTEGER: TypeRule = {
  needs: 'integer',
  accepts: (c) => c.typname === 'int4' || c.typname === 'int2',
  fix: (t, c) => alter(t, c.coluna, `TYPE integer USING ${c.coluna}::integer`),
};

const RULES: Record<string, TypeRule> = {
  int4: INTEGER,
  int8: {
    needs: 'bigint',
    accepts: (c) => ['int2', 'int4', 'int8'].includes(c.typname),
    fix: (t, c) => alter(t, c.coluna, `TYPE bigint USING ${c.coluna}::bigint`),
  },
  text: textRule(),
  bool: {
    needs: 'boolean',
    accepts: (c) => c.typname === 'bool',
    fix: (t, c) =>
      alter(t, c.coluna, `TYPE boolean USING ${c.typcategory === 'N' ? `${c.coluna}::integer <> 0` : `${c.coluna}::boolean`}`),
  },
  date: {
    needs: 'date',
    accepts: (c) => c.typname === 'date' || c.typname === 'timestamp',
    fix: (t, c) => alter(t, c.coluna, `TYPE date USING ${c.coluna}::date`),
  },
  // The capture time is the phone's own clock: a zone would shift it.
  timestamp: {
    needs: 'timestamp (sem fuso horário)',
    accepts: (c) => c.typname === 'timestamp',
    fix: (t, c) => alter(t, c.coluna, `TYPE timestamp USING ${c.coluna}::timestamp`),
  },
};

/** Columns whose type is free within limits that the statements set. */
const COLUMN_RULES: Record<string, TypeRule> = {
  // An encoded password hash is about a hundred characters.
  'aplicador.senha_aplicador': textRule(128),
  'aplicador_acesso.aplicador_token': textRule(60),
  // Sign-in writes the server clock; any date-time or text column keeps it.
  'aplicador_acesso.data_hora': {
    needs: 'data e hora ou texto',
    accepts: (c) => c.typcategory === 'D' || c.typcategory === 'S',
    fix: (t, c) => alter(t, c.coluna, 'TYPE timestamp USING ' + `${c.coluna}::timestamp`),
  },
};

/** Columns of the tables that the server inserts into which always receive a value. */
const ALWAYS_WRITTEN: Record<string, string[]> = {
  aplicador_acesso: ['id_aplicador', 'aplicador_token', 'ip_acesso', 'data_hora', 'identificador_dispositivo', 'is_atual'],
  avaliacao_resposta: ['id_aplicador', 'id_estudante', 'is_excluido'],
};

export class AdoptionRefused extends Error {
  constructor(readonly problems: string[]) {
    super(
      'O banco já tem tabelas de outro sistema que o ORIN não consegue usar assim; nada foi alterado.\n' +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
    this.name = 'AdoptionRefused';
  }
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Builds the model schema from the baseline migrations (read by `sqlOf`) and,
 * when the current schema already holds any of its tables or its function,
 * adopts it. Returns whether it did; throws AdoptionRefused, having changed
 * nothing, when a column cannot be worked with. Runs inside the caller's
 * transaction, which a refusal rolls back.
 */
export async function adoptExistingDatabase(tx: Tx, sqlOf: (file: string) => string): Promise<boolean> {
  const { rows: [where] } = await tx.query<{ schema: string; search_path: string }>(
    "SELECT current_schema() AS schema, current_setting('search_path') AS search_path",
  );
  const schema = where!.schema;
  // An empty schema is a new database: the migrations make it from nothing.
  const { rowCount } = await tx.query(
    `SELECT 1 FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1::text
     UNION ALL SELECT 1 FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = $1::text
     LIMIT 1`,
    [schema],
  );
  if (!rowCount) return false;
  await tx.query(`DROP SCHEMA IF EXISTS ${MODEL} CASCADE`);
  await tx.query(`CREATE SCHEMA ${MODEL}`);
  await tx.query(`SET LOCAL search_path TO ${MODEL}`);
  for (const file of BASELINE) await tx.query(sqlOf(file));
  await tx.query(`SELECT set_config('search_path', $1::text, true)`, [where!.search_path]);

  const modelColumns = await columnsOf(tx, MODEL);
  const modelTables = [...new Set(modelColumns.map((c) => c.tabela))];
  const { rows: functions } = await tx.query<{ proname: string; def: string }>(
    `SELECT p.proname::text AS proname, pg_get_functiondef(p.oid) AS def
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = $1::text`,
    [MODEL],
  );
  const realColumns = await columnsOf(tx, schema, modelTables);
  const { rows: realFunctions } = await tx.query<{ proname: string }>(
    `SELECT DISTINCT p.proname::text AS proname FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
      WHERE n.nspname = $1::text AND p.proname = ANY($2::text[])`,
    [schema, functions.map((f) => f.proname)],
  );
  if (realColumns.length === 0 && realFunctions.length === 0) {
    await tx.query(`DROP SCHEMA ${MODEL} CASCADE`);
    return false;
  }

  const target = quote(schema);
  const inModel = (sql: string) => sql.split(`${MODEL}.`).join(`${target}.`);
  const real = new Map(realColumns.map((c) => [`${c.tabela}.${c.coluna}`, c]));
  const realTables = new Map(realColumns.map((c) => [c.tabela, c.relkind]));
  const problems: string[] = [];
  const changes: string[] = [];
  /** Columns added now: they hold no value in the existing rows, so no key is made of them. */
  const added = new Set<string>();

  // Tables: a missing one is made like the model's; an existing one must be a table.
  for (const table of modelTables) {
    const kind = realTables.get(table);
    if (kind === undefined) {
      changes.push(
        `CREATE TABLE ${target}.${table} (LIKE ${MODEL}.${table} INCLUDING DEFAULTS INCLUDING IDENTITY INCLUDING CONSTRAINTS INCLUDING GENERATED)`,
      );
    } else if (kind !== 'r' && kind !== 'p') {
      problems.push(`${table} não é uma tabela comum, e o ORIN precisa gravar nela e indexá-la. Correção: torne ${table} uma tabela.`);
    }
  }

  // Columns: the type of each one that exists, and what is missing of the others.
  for (const model of modelColumns) {
    const table = model.tabela;
    if (!realTables.has(table)) continue;
    const key = `${table}.${model.coluna}`;
    const col = real.get(key);
    const generated = model.attidentity !== '' || /^nextval\(/.test(model.padrao ?? '');
    if (!col) {
      added.add(key);
      if (generated) {
        changes.push(`ALTER TABLE ${target}.${table} ADD COLUMN ${model.coluna} ${model.tipo}`);
        changes.push(...sequenceFor(target, table, model.coluna, model.tipo, false));
      } else {
        // A constant default is what the existing rows read; none of them is written.
        const padrao = model.padrao === null ? '' : ` DEFAULT ${model.padrao}${model.attnotnull ? ' NOT NULL' : ''}`;
        changes.push(`ALTER TABLE ${target}.${table} ADD COLUMN ${model.coluna} ${model.tipo}${padrao}`);
      }
      continue;
    }
    const rule = COLUMN_RULES[key] ?? RULES[model.typname];
    if (rule && !rule.accepts(col)) {
      problems.push(`${table}.${col.coluna} é ${col.tipo}, e o ORIN precisa de ${rule.needs}. Correção: ${rule.fix(table, col)}`);
      continue;
    }
    if (col.padrao === null && col.attidentity === '') {
      if (generated) changes.push(...sequenceFor(target, table, col.coluna, col.tipo, true));
      else if (model.padrao !== null) changes.push(`ALTER TABLE ${target}.${table} ALTER COLUMN ${col.coluna} SET DEFAULT ${model.padrao}`);
    }
  }

  // A required column that an insert of the server leaves without a value would refuse every insert.
  for (const col of realColumns) {
    const written = ALWAYS_WRITTEN[col.tabela];
    if (!written || !col.attnotnull || col.padrao !== null || col.attidentity !== '' || written.includes(col.coluna)) continue;
    const modelCol = modelColumns.find((m) => m.tabela === col.tabela && m.coluna === col.coluna);
    if (modelCol && (modelCol.attidentity !== '' || modelCol.padrao !== null)) continue;
    problems.push(
      `${col.tabela}.${col.coluna} não aceita ficar sem valor, e o ORIN não a preenche ao gravar em ${col.tabela}. ` +
        `Correção: ${alter(col.tabela, col.coluna, 'DROP NOT NULL')}`,
    );
  }

  // The function: the existing one is kept as its system made it, but must take a text.
  for (const f of functions) {
    if (realFunctions.some((r) => r.proname === f.proname)) {
      await tx.query('SAVEPOINT orin_funcao');
      try {
        await tx.query(`SELECT ${target}.${f.proname}('Conceição'::text)`);
        await tx.query('RELEASE SAVEPOINT orin_funcao');
      } catch (err) {
        await tx.query('ROLLBACK TO SAVEPOINT orin_funcao');
        problems.push(
          `a função ${f.proname} existente não aceita um texto (${(err as Error).message}). ` +
            `Correção: crie ${f.proname}(text) RETURNS text, que tira os acentos das letras.`,
        );
      }
    } else {
      changes.push(inModel(f.def));
    }
  }

  if (problems.length) throw new AdoptionRefused(problems);
  for (const sql of changes) await tx.query(sql);

  // Keys and indexes, by the model's names, after the tables and columns exist.
  const realIndexes = await indexesOf(tx, schema);
  const { rows: names } = await tx.query<{ relname: string }>(
    'SELECT c.relname::text AS relname FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1::text',
    [schema],
  );
  const taken = new Set(names.map((n) => n.relname));
  for (const index of await indexesOf(tx, MODEL)) {
    if (taken.has(index.nome)) continue;
    const onTable = realIndexes.filter((r) => r.tabela === index.tabela);
    let sql: string;
    if (index.indisprimary) {
      if (index.colunas.some((c) => added.has(`${index.tabela}.${c}`))) continue;
      const sameKey = (r: IndexInfo) => r.indisunique && !r.parcial && [...r.colunas].sort().join() === [...index.colunas].sort().join();
      if (onTable.some(sameKey)) continue;
      const kind = onTable.some((r) => r.indisprimary) ? 'UNIQUE' : 'PRIMARY KEY';
      sql = `ALTER TABLE ${target}.${index.tabela} ADD CONSTRAINT ${index.nome} ${kind} (${index.colunas.join(', ')})`;
    } else {
      sql = inModel(index.def);
    }
    await tx.query('SAVEPOINT orin_indice');
    try {
      await tx.query(sql);
      await tx.query('RELEASE SAVEPOINT orin_indice');
    } catch (err) {
      await tx.query('ROLLBACK TO SAVEPOINT orin_indice');
      const code = (err as { code?: string }).code;
      if (code !== '23505' && code !== '23502') throw err;
      const cols = index.colunas.join(', ');
      const only = / WHERE (.+)$/.exec(index.def)?.[1];
      const need = index.indisprimary ? 'como chave, sem repetição nem valor vazio' : `sem repetição${only ? ` onde ${only}` : ''}`;
      problems.push(
        `${index.tabela}.${cols} tem valores repetidos${code === '23502' ? ' ou vazios' : ''}, e o ORIN precisa dela ${need}. ` +
          `Correção: deixe um só registro por valor; veja quais com ` +
          `SELECT ${cols}, count(*) FROM ${index.tabela}${only ? ` WHERE ${only}` : ''} GROUP BY ${cols} HAVING count(*) > 1;`,
      );
    }
  }
  if (problems.length) throw new AdoptionRefused(problems);

  await tx.query(`DROP SCHEMA ${MODEL} CASCADE`);
  return true;
}

/**
 * A generator for a key column that has none: a sequence of its own that starts
 * past the largest key already there (existing rows keep theirs).
 */
function sequenceFor(target: string, table: string, column: string, type: string, existing: boolean): string[] {
  const seq = `orin_${table}_${column}_seq`;
  const asType = ['smallint', 'integer', 'bigint'].includes(type) ? ` AS ${type}` : '';
  return [
    `CREATE SEQUENCE ${target}.${seq}${asType} OWNED BY ${target}.${table}.${column}`,
    ...(existing ? [`SELECT setval('${target}.${seq}', coalesce(max(${column}), 0) + 1, false) FROM ${target}.${table}`] : []),
    `ALTER TABLE ${target}.${table} ALTER COLUMN ${column} SET DEFAULT nextval('${target}.${seq}')`,
  ];
}
