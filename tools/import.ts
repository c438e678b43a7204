// `npm run admin -- import <file.json>`: loads or updates the roster tables that
// the server only reads, and the applicators, from one JSON file, in one
// transaction. Rows are matched by their key; one invalid row refuses the file.
import fs from 'node:fs';
import type { Tx } from '../app/database/db.js';
import { withTransaction } from '../app/database/db.js';
import type { AdminCommand } from './admin-command.js';

type ColumnType = 'int' | 'text' | 'date' | 'bool';

interface Column {
  name: string;
  type: ColumnType;
  /** A bool column of the schema that takes no null; left out, a new row takes the default. */
  notNull?: boolean;
}

/**
 * The key must also appear in columns, since readRoster looks it up in the checked row. Except for
 * aplicador, it is also the ON CONFLICT target in upsertByKey, so the database needs a unique
 * index on it.
 */
interface TableShape {
  table: string;
  key: string;
  columns: Column[];
}

const int = (name: string): Column => ({ name, type: 'int' });
const text = (name: string): Column => ({ name, type: 'text' });
/**
 * With notNull set, normalise refuses a null here, naming table, row and field, before the
 * database is asked.
 */
const flag = (name: string): Column => ({ name, type: 'bool', notNull: true });

/** The tables the file may hold, in the order they are loaded and reported. */
export const ROSTER_TABLES: TableShape[] = [
  { table: 'municipio', key: 'id_municipio', columns: [int('id_municipio'), text('nome_municipio'), int('id_avaliacao')] },
  { table: 'avaliacao', key: 'id_avaliacao', columns: [int('id_avaliacao'), int('id_municipio'), int('id_anoletivo'), flag('is_excluido')] },
  { table: 'escola', key: 'id_escola', columns: [int('id_escola'), text('nome_escola'), int('id_municipio')] },
  { table: 'serie', key: 'id_serie', columns: [int('id_serie'), text('descricao_serie')] },
  {
    table: 'turma',
    key: 'id_turma',
    columns: [int('id_turma'), text('descricao_turma'), int('id_escola'), int('id_serie'), flag('is_excluido')],
  },
  {
    table: 'estudante',
    key: 'id_estudante',
    columns: [
      int('id_estudante'),
      text('cpf_estudante'),
      text('nome_estudante'),
      { name: 'data_nascimento_estudante', type: 'date' },
      int('id_turma'),
      flag('is_excluido'),
    ],
  },
  { table: 'disciplina_padrao', key: 'id', columns: [int('id'), text('desc_disciplina')] },
  { table: 'caderno_prova_disciplina', key: 'id_caderno_prova_disciplina', columns: [int('id_caderno_prova_disciplina'), int('id_disciplina')] },
  {
    table: 'avaliacao_serie',
    key: 'id_avaliacao_serie',
    columns: [int('id_avaliacao_serie'), int('id_avaliacao'), int('id_serie'), flag('is_excluido')],
  },
  {
    table: 'avaliacao_pergunta',
    key: 'id_avaliacao_pergunta',
    columns: [int('id_avaliacao_pergunta'), int('id_avaliacao_serie'), int('id_caderno_prova_disciplina'), flag('is_atual'), flag('is_excluido')],
  },
  {
    table: 'aplicador',
    key: 'cpf_aplicador',
    columns: [
      text('cpf_aplicador'),
      text('nome_aplicador'),
      text('telefone_aplicador'),
      text('pix_aplicador'),
      text('tipo_pix'),
      int('id_avaliacao'),
      flag('is_ativo'),
    ],
  },
];

/**
 * Used both for the record definition in upsertByKey and for the parameter casts in
 * upsertApplicators. A new ColumnType needs an entry here and a case in normalise.
 */
const SQL_TYPE: Record<ColumnType, string> = { int: 'integer', text: 'text', date: 'date', bool: 'boolean' };

/** Why a file was refused: the table, row (from 1) and field at fault, when there is one. */
export class RosterError extends Error {
  /**
   * Pass the message without a final full stop, as one is added. With table turma, row 3 and field
   * id_serie, the text starts "Arquivo recusado: tabela turma, linha 3, campo id_serie: ".
   */
  constructor(message: string, where?: { table: string; row?: number; field?: string }) {
    const place = where
      ? [`tabela ${where.table}`, where.row !== undefined ? `linha ${where.row}` : '', where.field ? `campo ${where.field}` : '']
          .filter(Boolean)
          .join(', ')
      : '';
    super(`Arquivo recusado: ${place ? `${place}: ` : ''}${message}. Nada foi importado.`);
    this.name = 'RosterError';
  }
}

type Value = number | string | boolean | null;
type Row = Record<string, Value>;
export type Roster = Map<string, Row[]>;

/**
 * Turns one JSON value into the form the writers send, or throws with its place in the file. A
 * null key column passes here and is refused later, in readRoster.
 */
function normalise(value: unknown, column: Column, at: { table: string; row: number; field: string }): Value {
  if (value === null) {
    if (column.notNull) throw new RosterError('deve ser true ou false', at);
    return null;
  }
  switch (column.type) {
    case 'int': {
      // Whole numbers are accepted as text too: " 42 " gives 42. The pattern keeps out what Number
      // alone would take, such as "" (0) or "1e3" (1000); these become NaN and fail the next test.
      const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
      // The bounds are those of PostgreSQL's 32-bit integer, so 2147483648 is refused here with
      // its row and field instead of failing a whole statement later.
      if (!Number.isInteger(n) || n < -2147483648 || n > 2147483647) throw new RosterError('deve ser um número inteiro', at);
      return n;
    }
    case 'text':
      if (typeof value !== 'string') throw new RosterError('deve ser um texto', at);
      return value;
    case 'date': {
      const m = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
      const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
      // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so
      // the month read back differs from the one given. Comparing month and day catches this.
      if (!m || !d || d.getUTCMonth() !== Number(m[2]) - 1 || d.getUTCDate() !== Number(m[3])) {
        throw new RosterError('deve ser uma data AAAA-MM-DD ou null', at);
      }
      // The text itself is kept; the Date served just for the check, so no time zone can shift the
      // day.
      return value as string;
    }
    case 'bool':
      if (typeof value !== 'boolean') throw new RosterError('deve ser true ou false', at);
      return value;
  }
}

/** Checks the whole file before anything is written; the first fault refuses it. */
export function readRoster(doc: unknown): Roster {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new RosterError('o arquivo deve ser um objeto JSON com uma lista de linhas por tabela');
  }
  const known = new Map(ROSTER_TABLES.map((t) => [t.table, t]));
  for (const name of Object.keys(doc)) {
    // An unknown table name is refused rather than skipped, so a misspelt one can't pass as a
    // successful import.
    if (!known.has(name)) throw new RosterError(`tabela desconhecida "${name}"; as tabelas são ${[...known.keys()].join(', ')}`);
  }
  const roster: Roster = new Map();
  // Follows the order of the table list, not that of the file, so the first fault reported doesn't
  // depend on how the file orders its tables.
  for (const shape of ROSTER_TABLES) {
    const list = (doc as Record<string, unknown>)[shape.table];
    // A table left out gets no entry and is missing from the report; an empty list gets an entry
    // with no rows and is reported with zero counts.
    if (list === undefined) continue;
    if (!Array.isArray(list)) throw new RosterError('deve ser uma lista de linhas', { table: shape.table });
    const columns = new Map(shape.columns.map((c) => [c.name, c]));
    // Maps each key to the row that first used it. Keys are compared after normalise, so 7 and "7"
    // in an integer key count as the same.
    const keys = new Map<Value, number>();
    const rows: Row[] = list.map((item, index) => {
      const at = { table: shape.table, row: index + 1 };
      if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new RosterError('a linha deve ser um objeto', at);
      const row: Row = {};
      for (const [field, value] of Object.entries(item)) {
        // Neither field is in the column list, so both would be refused below anyway; testing them
        // first gives a message that tells the user what to do instead.
        if (shape.table === 'aplicador' && (field === 'senha_aplicador' || field === 'id_aplicador')) {
          throw new RosterError(
            field === 'senha_aplicador'
              ? 'senhas não vêm do arquivo; defina-as com set-password'
              : 'o aplicador é identificado pelo CPF; o id é do servidor',
            { ...at, field },
          );
        }
        const column = columns.get(field);
        if (!column) throw new RosterError('campo desconhecido', { ...at, field });
        // A field the file leaves out stays absent from the row instead of becoming null.
        // importRoster relies on that difference to keep stored values.
        row[field] = normalise(value, column, { ...at, field });
      }
      const key = row[shape.key];
      // Tested against undefined, null and empty text rather than for falsiness, so a key of 0 is
      // accepted.
      if (key === undefined || key === null || key === '') throw new RosterError('a chave é obrigatória', { ...at, field: shape.key });
      const earlier = keys.get(key);
      // Besides being ambiguous, a repeated key would make PostgreSQL reject the INSERT, since ON
      // CONFLICT DO UPDATE can't touch the same row twice in one statement.
      if (earlier !== undefined) throw new RosterError(`chave repetida (já na linha ${earlier})`, { ...at, field: shape.key });
      keys.set(key, index + 1);
      return row;
    });
    roster.set(shape.table, rows);
  }
  return roster;
}

export interface TableCount {
  table: string;
  inserted: number;
  updated: number;
}

/**
 * The most rows handed to a writer at once: a group of 12000 goes as 5000, 5000 and 2000.
 */
const CHUNK = 5000;

/**
 * Writes a checked roster: each row inserted, or, when its key exists, updated in
 * the fields it gives (fields left out keep their stored value).
 */
export async function importRoster(tx: Tx, roster: Roster): Promise<TableCount[]> {
  const counts: TableCount[] = [];
  for (const shape of ROSTER_TABLES) {
    const rows = roster.get(shape.table);
    if (!rows) continue;
    const count = { table: shape.table, inserted: 0, updated: 0 };
    // Rows giving the same fields go in one statement.
    const groups = new Map<string, Row[]>();
    for (const row of rows) {
      // The group name follows column order, so the order of fields within a JSON row doesn't
      // matter. Mixed rows can't share a statement: json_to_recordset yields null for a missing
      // field, which would overwrite the stored value. A field given as null does count as
      // present.
      const fields = shape.columns.filter((c) => c.name in row).map((c) => c.name).join(',');
      const group = groups.get(fields);
      if (group) group.push(row);
      else groups.set(fields, [row]);
    }
    for (const [fields, group] of groups) {
      const columns = shape.columns.filter((c) => fields.split(',').includes(c.name));
      const write = shape.table === 'aplicador' ? upsertApplicators : upsertByKey;
      for (let i = 0; i < group.length; i += CHUNK) {
        const { inserted, updated } = await write(tx, shape, columns, group.slice(i, i + CHUNK));
        count.inserted += inserted;
        count.updated += updated;
      }
    }
    counts.push(count);
  }
  return counts;
}

/**
 * The rows passed must all hold exactly the given columns, as importRoster's grouping ensures.
 */
type Writer = (tx: Tx, shape: TableShape, columns: Column[], rows: Row[]) => Promise<{ inserted: number; updated: number }>;

/**
 * Sends the whole chunk as one JSON parameter, so the statement text depends on the columns and
 * not on the number of rows.
 */
const upsertByKey: Writer = async (tx, shape, columns, rows) => {
  // Column names come from the table list above, never from the file.
  const names = columns.map((c) => c.name);
  const record = columns.map((c) => `${c.name} ${SQL_TYPE[c.type]}`).join(', ');
  const others = names.filter((n) => n !== shape.key);
  // SET can't be empty, so rows holding just the key assign it to itself. DO NOTHING would return
  // no line for existing rows, and they would drop out of the counts.
  const set = (others.length ? others : [shape.key]).map((n) => `${n} = EXCLUDED.${n}`).join(', ');
  // In PostgreSQL xmax is 0 on a freshly inserted row and set on one updated through the conflict,
  // which is how novo tells the two apart.
  const { rows: done } = await tx.query<{ novo: boolean }>(
    `INSERT INTO ${shape.table} (${names.join(', ')})
     SELECT ${names.join(', ')} FROM json_to_recordset($1::json) AS x(${record})
     ON CONFLICT (${shape.key}) DO UPDATE SET ${set}
     RETURNING (xmax = 0) AS novo`,
    [JSON.stringify(rows)],
  );
  const inserted = done.filter((r) => r.novo).length;
  return { inserted, updated: done.length - inserted };
};

/**
 * Applicators are matched by CPF: the active one with that CPF, or else the newest.
 * A new applicator has no password until one is set.
 */
const upsertApplicators: Writer = async (tx, _shape, columns, rows) => {
  const others = columns.filter((c) => c.name !== 'cpf_aplicador');
  let inserted = 0;
  let updated = 0;
  for (const row of rows) {
    const values = others.map((c) => row[c.name]);
    // $1 is the CPF, so the other columns start at $2: nome_aplicador and is_ativo give $2::text
    // and $3::boolean. The UPDATE and the INSERT share these casts and the order of values.
    const casts = others.map((c, i) => `$${i + 2}::${SQL_TYPE[c.type]}`);
    // A row with nothing but a CPF has nothing to set, and an UPDATE without assignments isn't
    // valid SQL, so it is just looked up and counted as updated when found.
    const found = others.length
      ? await tx.query(
          `UPDATE aplicador SET ${others.map((c, i) => `${c.name} = ${casts[i]}`).join(', ')}
            WHERE id_aplicador = (SELECT id_aplicador FROM aplicador WHERE cpf_aplicador = $1::text
                                   ORDER BY is_ativo DESC, id_aplicador DESC LIMIT 1)`,
          [row.cpf_aplicador, ...values],
        )
      : await tx.query('SELECT 1 FROM aplicador WHERE cpf_aplicador = $1::text LIMIT 1', [row.cpf_aplicador]);
    if (found.rowCount) {
      updated++;
      continue;
    }
    // Names just the given columns, leaving the others to their defaults in the schema.
    await tx.query(
      `INSERT INTO aplicador (cpf_aplicador${others.map((c) => `, ${c.name}`).join('')})
       VALUES ($1::text${casts.map((c) => `, ${c}`).join('')})`,
      [row.cpf_aplicador, ...values],
    );
    inserted++;
  }
  return { inserted, updated };
};

export function describeCounts(counts: TableCount[]): string[] {
  if (counts.length === 0) return ['O arquivo não traz nenhuma tabela; nada foi alterado.'];
  // Picks the singular for exactly 1: "1 nova", but "0 novas" and "2 novas".
  const n = (k: number, one: string, many: string) => `${k} ${k === 1 ? one : many}`;
  return counts.map(
    (c) =>
      `${c.table.padEnd(26)} ${n(c.inserted + c.updated, 'linha', 'linhas').padStart(13)} (${n(c.inserted, 'nova', 'novas')}, ${n(c.updated, 'atualizada', 'atualizadas')})`,
  );
}

export const importCommand: AdminCommand = {
  args: '<arquivo.json>',
  summary: 'carrega ou atualiza o cadastro (escolas, turmas, alunos, aplicadores…) de um arquivo JSON',
  // Returns 2 for a missing argument, 1 for a refused file and 0 on success. The file is read and
  // checked in full before a connection is taken from the pool.
  async run(ctx, [file]) {
    if (!file) {
      ctx.err('Informe o arquivo: npm run admin -- import <arquivo.json>');
      return 2;
    }
    let roster: Roster;
    try {
      let doc: unknown;
      try {
        doc = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch (err) {
        // File system errors carry a code such as ENOENT, while the SyntaxError of JSON.parse has
        // none; that tells an unreadable file from malformed JSON.
        const reason = (err as NodeJS.ErrnoException).code ? `não foi possível ler ${file}` : `não é um JSON válido: ${(err as Error).message}`;
        throw new RosterError(reason);
      }
      roster = readRoster(doc);
    } catch (err) {
      if (err instanceof RosterError) {
        ctx.err(err.message);
        return 1;
      }
      throw err;
    }
    const client = await ctx.database.pool.connect();
    try {
      // The counts are printed after withTransaction resolves, so a failure inside it prints no
      // success lines.
      const counts = await withTransaction(client, (tx) => importRoster(tx, roster));
      ctx.out('Cadastro importado:');
      for (const line of describeCounts(counts)) ctx.out(`  ${line}`);
      return 0;
    } catch (err) {
      // A database refusal rolls back the whole file.
      ctx.err(`Arquivo recusado pelo banco: ${err instanceof Error ? err.message : String(err)}. Nada foi importado.`);
      return 1;
    } finally {
      // Runs on both the success and the failure path; without it each import would keep a
      // connection out of the pool.
      client.release();
    }
  },
};
