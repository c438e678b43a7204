// Answer-code sheets for trying the app out: one QR code per student and subject
// of a class, each a valid answer code with random options, on a printable page.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import type { Database } from '../app/database/db.js';
import { MAX_QUESTIONS } from '../protocol/index.js';
import type { AdminCommand } from './admin-command.js';

/**
 * Left out, classId means the lowest-numbered class with students, out a file named after the
 * class in the working directory, and questions 10.
 */
export interface SheetOptions {
  classId?: number;
  out?: string;
  questions?: number;
}

/**
 * The names may be null, and the school's also when the LEFT JOIN finds no school; the page then
 * shows an empty text.
 */
interface SheetRow {
  id_estudante: number;
  nome_estudante: string | null;
  id_escola: number;
  nome_escola: string | null;
  id_turma: number;
  descricao_turma: string | null;
  id_avaliacao: number;
  id_disciplina: number;
  desc_disciplina: string | null;
}

const OPTIONS = ['A', 'B', 'C', 'D'];

/** How each code is drawn; the same text with the same options gives the same picture. */
export const QR_OPTIONS = { type: 'svg', margin: 2, errorCorrectionLevel: 'M' } as const;

/** Builds one answer code: every value a text, as the answer sheets print them. */
export function randomAnswerCode(row: Pick<SheetRow, 'id_estudante' | 'id_avaliacao' | 'id_escola' | 'id_disciplina'>, questions: number): string {
  // The value of x is drawn independently of the answers. randomInt excludes its upper bound, so
  // 10 questions give 0 to 10.
  const code: Record<string, string> = {
    a: String(row.id_estudante),
    p: String(row.id_avaliacao),
    e: String(row.id_escola),
    d: String(row.id_disciplina),
    q: String(questions),
    x: String(crypto.randomInt(questions + 1)),
  };
  // Questions are numbered from 1. JavaScript lists integer-like keys first, in ascending order,
  // so the JSON text starts with "1", "2" and so on, ahead of the letters set above.
  for (let k = 1; k <= questions; k++) code[String(k)] = OPTIONS[crypto.randomInt(OPTIONS.length)]!;
  return JSON.stringify(code);
}

export async function writeQrSheet(database: Database, options: SheetOptions = {}): Promise<{ file: string; codes: number; classId: number }> {
  const questions = options.questions ?? 10;
  // A null $1 switches the class filter off, and the ordering then picks the lowest id. A class
  // named by the caller must still pass the other tests: not excluded, and with at least one
  // student who isn't.
  const { rows: classes } = await database.pool.query<{ id_turma: number }>(
    `SELECT t.id_turma FROM turma t
      WHERE NOT t.is_excluido AND ($1::int IS NULL OR t.id_turma = $1::int)
        AND EXISTS (SELECT 1 FROM estudante e WHERE e.id_turma = t.id_turma AND NOT e.is_excluido)
      ORDER BY t.id_turma LIMIT 1`,
    [options.classId ?? null],
  );
  const classId = classes[0]?.id_turma;
  if (classId === undefined) {
    throw new Error(options.classId === undefined ? 'Nenhuma turma com estudantes no banco.' : `Turma ${options.classId} não encontrada ou sem estudantes.`);
  }
  // The join on avaliacao_pergunta yields a row per question, so a subject with ten current
  // questions would repeat each student ten times; DISTINCT folds these into one. A class without
  // current questions gives no rows, and the page is written without codes.
  const { rows } = await database.pool.query<SheetRow>(
    `SELECT DISTINCT e.id_estudante, e.nome_estudante, t.id_escola, es.nome_escola, t.id_turma, t.descricao_turma,
            avs.id_avaliacao, dp.id AS id_disciplina, dp.desc_disciplina
       FROM estudante e
       JOIN turma t ON t.id_turma = e.id_turma
       LEFT JOIN escola es ON es.id_escola = t.id_escola
       JOIN avaliacao_serie avs ON avs.id_serie = t.id_serie AND NOT avs.is_excluido
       JOIN avaliacao_pergunta ap ON ap.id_avaliacao_serie = avs.id_avaliacao_serie AND ap.is_atual AND NOT ap.is_excluido
       JOIN caderno_prova_disciplina cpd ON cpd.id_caderno_prova_disciplina = ap.id_caderno_prova_disciplina
       JOIN disciplina_padrao dp ON dp.id = cpd.id_disciplina
      WHERE t.id_turma = $1::int AND NOT e.is_excluido
      ORDER BY e.nome_estudante, e.id_estudante, dp.id`,
    [classId],
  );
  const cards: string[] = [];
  for (const row of rows) {
    const answerCode = randomAnswerCode(row, questions);
    // The SVG is placed inline, so the page needs no image files beside it.
    const svg = await QRCode.toString(answerCode, QR_OPTIONS);
    // The code's text rides along with its picture, so the sheet can be checked without a camera.
    cards.push(
      `<figure data-codigo="${escapeHtml(answerCode)}">${svg}<figcaption><b>${escapeHtml(row.nome_estudante ?? '')}</b><br>${escapeHtml(row.desc_disciplina ?? '')}<br><small>estudante ${row.id_estudante} · disciplina ${row.id_disciplina}</small></figcaption></figure>`,
    );
  }
  const first = rows[0];
  // Without rows there are no names to show, so the title falls back to the class id.
  const title = first ? `${first.nome_escola ?? ''} — ${first.descricao_turma ?? ''}` : `Turma ${classId}`;
  const html = `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Códigos de resposta — ${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;margin:1cm}
h1{font-size:16pt}
main{display:grid;grid-template-columns:repeat(auto-fill,minmax(5.5cm,1fr));gap:.6cm}
figure{margin:0;border:1px solid #ccc;padding:.3cm;text-align:center;break-inside:avoid}
figure svg{width:4.5cm;height:4.5cm}
figcaption{font-size:9pt}
</style></head>
<body><h1>Códigos de resposta — ${escapeHtml(title)}</h1>
<p>Códigos de teste com alternativas aleatórias. Escaneie-os com o botão “Escanear” da tela inicial.</p>
<main>${cards.join('\n')}</main></body></html>
`;
  const file = path.resolve(options.out ?? `qr-turma-${classId}.html`);
  // A relative name is resolved against the working directory, and an existing file of that name
  // is overwritten.
  fs.writeFileSync(file, html);
  return { file, codes: rows.length, classId };
}

function escapeHtml(text: string): string {
  // Quotes matter because the JSON answer code sits inside a quoted attribute: each " becomes
  // &#34;. A single pass keeps the ampersands it adds from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function integerOption(name: string, value: string | undefined, min: number, max: number): number {
  // Number alone would read "" as 0 and "1e3" as 1000, so the text must also be digits throughout.
  // That rules out signs and fractions as well.
  const n = Number(value);
  if (value === undefined || !/^\d+$/.test(value) || n < min || n > max) throw new UsageError(`${name} precisa de um número inteiro de ${min} a ${max}.`);
  return n;
}

/**
 * Marks mistakes in the arguments, which the command answers with the usage line and exit code 2
 * instead of 1.
 */
class UsageError extends Error {}

const USAGE = 'Uso: npm run admin -- qr-sheet [--class <id_turma>] [--out <arquivo.html>] [--questions <n>]';

/**
 * Reads the arguments as pairs of option and value. An option at the end has an undefined value
 * and is refused; when one is repeated, the last wins.
 */
export function parseSheetArgs(args: string[]): SheetOptions {
  const options: SheetOptions = {};
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    const value = args[i + 1];
    switch (flag) {
      case '--class':
        options.classId = integerOption('--class', value, 1, 2_147_483_647);
        break;
      case '--out':
        if (!value) throw new UsageError('--out precisa do nome do arquivo.');
        options.out = value;
        break;
      case '--questions':
        options.questions = integerOption('--questions', value, 1, MAX_QUESTIONS);
        break;
      default:
        throw new UsageError(`Opção desconhecida: ${flag}`);
    }
    // Steps over the value just used; otherwise the 12 of "--class 12" would be taken for an
    // unknown option.
    i++;
  }
  return options;
}

export const qrSheetCommand: AdminCommand = {
  args: '[--class <id_turma>] [--out <arquivo>]',
  summary: 'gera uma página imprimível de códigos de resposta de teste de uma turma',
  async run(ctx, args) {
    let options: SheetOptions;
    try {
      options = parseSheetArgs(args);
    } catch (err) {
      // Anything but a usage mistake is passed on instead of being shown as one.
      if (!(err instanceof UsageError)) throw err;
      ctx.err(`${err.message}\n${USAGE}`);
      return 2;
    }
    try {
      const sheet = await writeQrSheet(ctx.database, options);
      ctx.out(`${sheet.codes} códigos da turma ${sheet.classId} em ${sheet.file}`);
      ctx.out('Abra o arquivo no navegador e imprima, ou escaneie direto da tela.');
      return 0;
    } catch (err) {
      // Covers a class that isn't found as well as database and file errors; the user sees the
      // message without a stack trace.
      ctx.err(err instanceof Error ? err.message : String(err));
      return 1;
    }
  },
};
