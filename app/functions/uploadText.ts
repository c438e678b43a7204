// The upload text read by the same rule the phone captures with: each piece
// becomes one item in the form the upload's statements take it. Kept apart from
// the operation so the threads that read large bodies load only this; what a
// thread read reaches the request as a few columns, which cross between threads
// at a fraction of the cost of thousands of objects.
import {
  cutUploadText,
  MAX_NESTING,
  MAX_QUESTIONS,
  MESSAGES,
  UPLOAD_REASONS,
  questionCount,
  resultFault,
  uploadPieceRefused,
  wholeInteger,
  type ResultFault,
} from '../../protocol/index.js';
import { Refusal } from './refusal.js';

/** One result as the statements take it; `posicao` counts from 1 in the upload text. */
export interface UploadItem {
  posicao: number;
  id_estudante: number;
  prova: number;
  id_disciplina: number;
  /** The capture time as posted, YYYY-MM-DD HH:MM:SS[.ffffff], or none. */
  data_hora: string | null;
  /** How many questions the result has. */
  questoes: number;
  /**
   * The item as the statements read it: [student, assessment, subject, time,
   * [the chosen option of questions 1 to N, the empty text where none was chosen]].
   * Two items of one combination with the same row are the same capture.
   */
  linha: string;
}

function optionText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Reads every piece of the upload text, or refuses the whole upload naming the first bad piece. */
export function readUploadText(text: string | undefined): UploadItem[] {
  if (text === undefined || text === '') throw new Refusal(MESSAGES.upload_vazio);
  return cutUploadText(text).map((piece, index) => readPiece(piece, index + 1));
}

/** Why the rule refuses an item, in the words of the refusal. */
export function faultReason(fault: ResultFault): string {
  if (fault === 'not_object') return UPLOAD_REASONS.not_object;
  if (fault === 'nesting') return UPLOAD_REASONS.nesting(MAX_NESTING);
  if (fault === 'question_count') return UPLOAD_REASONS.question_count(MAX_QUESTIONS);
  if (fault === 'data_hora') return UPLOAD_REASONS.data_hora;
  return UPLOAD_REASONS.identifier(fault);
}

/** The members "1" to MAX_QUESTIONS of `questoes_alternativas`. */
const QUESTION_KEYS = Array.from({ length: MAX_QUESTIONS }, (_, k) => String(k + 1));

/** One upload item, read by the same rule the phone captures with. */
export function readPiece(piece: string, posicao: number): UploadItem {
  let parsed: unknown;
  try {
    parsed = JSON.parse(piece);
  } catch {
    parsed = undefined;
  }
  // The rule bounds how deeply the item nests before anything walks it again.
  const fault = resultFault(parsed);
  if (fault) throw new Refusal(uploadPieceRefused(posicao, faultReason(fault)));
  const record = parsed as Record<string, unknown>;
  const n = questionCount(record.questoes_qtd)!;
  const alternativas = record.questoes_alternativas;
  const chosen =
    typeof alternativas === 'object' && alternativas !== null && !Array.isArray(alternativas)
      ? (alternativas as Record<string, unknown>)
      : {};
  const q: string[] = new Array<string>(n);
  for (let k = 0; k < n; k++) q[k] = optionText(Object.hasOwn(chosen, QUESTION_KEYS[k]!) ? chosen[QUESTION_KEYS[k]!] : undefined);
  const id_estudante = wholeInteger(record.id_estudante)!;
  const prova = wholeInteger(record.prova)!;
  const id_disciplina = wholeInteger(record.id_disciplina)!;
  const data_hora = record.data_hora == null ? null : (record.data_hora as string);
  return { posicao, id_estudante, prova, id_disciplina, data_hora, questoes: n, linha: JSON.stringify([id_estudante, prova, id_disciplina, data_hora, q]) };
}

/** The upload text as read: its items, or the refusal of the whole upload. */
export type UploadReading = { items: UploadItem[] } | { refusal: string };

/** Reads the upload text without throwing: a refusal is part of the answer. */
export function readUpload(text: string | undefined): UploadReading {
  try {
    return { items: readUploadText(text) };
  } catch (err) {
    if (err instanceof Refusal) return { refusal: err.message };
    throw err;
  }
}

/** Items as columns: five whole numbers per item, and the texts. */
export interface UploadColumns {
  /** posicao, id_estudante, prova, id_disciplina, questoes of each item in turn. */
  numbers: Int32Array;
  data_hora: (string | null)[];
  linha: string[];
}

export type ColumnsReading = { columns: UploadColumns } | { refusal: string };

export function toColumns(reading: UploadReading): ColumnsReading {
  if ('refusal' in reading) return reading;
  const { items } = reading;
  const numbers = new Int32Array(items.length * 5);
  items.forEach((i, k) => numbers.set([i.posicao, i.id_estudante, i.prova, i.id_disciplina, i.questoes], k * 5));
  return { columns: { numbers, data_hora: items.map((i) => i.data_hora), linha: items.map((i) => i.linha) } };
}

export function fromColumns(reading: ColumnsReading): UploadReading {
  if ('refusal' in reading) return reading;
  const { numbers, data_hora, linha } = reading.columns;
  const items: UploadItem[] = new Array<UploadItem>(linha.length);
  for (let k = 0; k < linha.length; k++) {
    const at = k * 5;
    items[k] = {
      posicao: numbers[at]!,
      id_estudante: numbers[at + 1]!,
      prova: numbers[at + 2]!,
      id_disciplina: numbers[at + 3]!,
      data_hora: data_hora[k]!,
      questoes: numbers[at + 4]!,
      linha: linha[k]!,
    };
  }
  return { items };
}
