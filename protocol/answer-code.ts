// What a result must hold for the server to store it. The phone applies this
// rule before it captures a code and before it puts a stored result in the
// upload text; the server applies it to every upload item it reads.
import { MAX_QUESTIONS } from './controllers.js';

/** Levels of arrays and objects an upload item may hold: the item, its options, and a little room. */
export const MAX_NESTING = 4;

// The blanks the server's integer reading accepts around a number.
const INTEGER_TEXT = /^[ \t\n\r\v\f]*[+-]?\d+[ \t\n\r\v\f]*$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** An integer given as a JSON number or as a text of digits (sign and blanks around allowed), within 32 bits. */
export function wholeInteger(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && INTEGER_TEXT.test(value)) n = Number(value);
  else return undefined;
  return Number.isInteger(n) && n >= INT32_MIN && n <= INT32_MAX ? n : undefined;
}

/** The question count N, when the value is a whole integer from 1 to MAX_QUESTIONS. */
export function questionCount(value: unknown): number | undefined {
  const n = wholeInteger(value);
  return n !== undefined && n >= 1 && n <= MAX_QUESTIONS ? n : undefined;
}

/** How deeply arrays and objects nest in a value (a plain value is 0). Walks without recursion. */
export function nestingDepth(value: unknown, stopAbove = Infinity): number {
  // A result is a flat record with one flat member: told at a glance, without the walk.
  const shallow = shallowDepth(value);
  if (shallow !== undefined) return shallow;
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== 'object' || current === null) continue;
    if (depth > deepest) deepest = depth;
    if (deepest > stopAbove) return deepest;
    for (const inner of Object.values(current)) pending.push([inner, depth + 1]);
  }
  return deepest;
}

/** The depth of a value nested at most two levels, or undefined when it goes deeper. */
function shallowDepth(value: unknown): number | undefined {
  if (typeof value !== 'object' || value === null) return 0;
  let depth = 1;
  for (const key in value) {
    const inner = (value as Record<string, unknown>)[key];
    if (typeof inner !== 'object' || inner === null) continue;
    for (const k in inner) {
      const deeper = (inner as Record<string, unknown>)[k];
      if (typeof deeper === 'object' && deeper !== null) return undefined;
    }
    depth = 2;
  }
  return depth;
}

export type ResultFault = 'not_object' | 'nesting' | 'question_count' | 'id_estudante' | 'prova' | 'id_disciplina' | 'data_hora';

/** The identifiers the server stores as integers, in the order it checks them. */
export const INTEGER_MEMBERS = ['id_estudante', 'prova', 'id_disciplina'] as const;

/**
 * The first reason a result (a result record, or an upload item read from its
 * JSON text) cannot be stored by the server, or null when it can.
 */
export function resultFault(value: unknown): ResultFault | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not_object';
  if (nestingDepth(value, MAX_NESTING) > MAX_NESTING) return 'nesting';
  const record = value as Record<string, unknown>;
  if (questionCount(record.questoes_qtd) === undefined) return 'question_count';
  for (const member of INTEGER_MEMBERS) if (wholeInteger(record[member]) === undefined) return member;
  if (record.data_hora != null && !isCaptureTime(record.data_hora)) return 'data_hora';
  return null;
}

// The phone's own clock as it writes it; seconds may carry up to six decimals,
// what the answer table keeps.
const CAPTURE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?$/;

/**
 * Whether `value` is a wall-clock time YYYY-MM-DD HH:MM:SS of a real day. The
 * database would also take words ("now", "infinity", "epoch"), Julian dates,
 * time zones and five-digit years: none of them is a moment a phone captured.
 */
export function isCaptureTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = CAPTURE_TIME.exec(value);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (year < 1 || month < 1 || month > 12 || day < 1 || Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
  return day <= days;
}

/** Short words for the applicator: "Código inválido: quantidade de questões". */
export const FAULT_WORDS: Record<ResultFault, string> = {
  not_object: 'não é um código de resposta',
  nesting: 'valores aninhados demais',
  question_count: 'quantidade de questões',
  id_estudante: 'estudante',
  prova: 'avaliação',
  id_disciplina: 'disciplina',
  data_hora: 'data e hora da captura',
};

export function invalidCodeMessage(fault: ResultFault): string {
  return `Código inválido: ${FAULT_WORDS[fault]}`;
}
