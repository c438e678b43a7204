// @vitest-environment happy-dom
// One rule for what an answer code is: the same inputs go through the phone's
// capture and through the server's reader. What the phone captures, the server
// stores; what the server would refuse, the phone tells the applicator and keeps out.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { invalidCodeMessage, MAX_NESTING, nestingDepth, type ResultFault, uploadPieceRefused } from '../protocol/index.js';
import { montarResultado, tratar_dados } from '../client/capture/capture.js';
import { freshDatabase, mountMainScreen } from '../client/test-support/main-screen.js';
import { getAllRecords } from '../client/store/index.js';
import { readUploadText as buildUploadText } from '../client/sync/upload.js';
import { faultReason, readUploadText as readOnServer } from '../app/functions/uploadText.js';
import { DEMO } from '../tools/demo.js';
import { startDemoServer, type TestServer } from './server.js';

/**
 * Months count from 0, so this is 4 May 2026 at 10:15 local time. The capture and
 * `montarResultado` both receive it, so they date the record alike.
 */
const NOW = new Date(2026, 4, 4, 10, 15, 0);
const STUDENT = DEMO.estudantes[0]!.id_estudante;
/**
 * Accepted as it stands. Each case lays its own change over it, so a refusal has a single cause.
 */
const base = { a: String(STUDENT), p: String(DEMO.id_avaliacao), e: '2601', d: '1', q: '3', x: '2', '1': 'A', '2': 'B', '3': 'C' };
/**
 * `deep(2)` gives `[["A"]]`, two levels around a plain value.
 */
const deep = (levels: number): unknown => JSON.parse('['.repeat(levels) + '"A"' + ']'.repeat(levels));

/**
 * Each entry has a label, the members to change and the expected fault, null meaning accepted. The
 * nesting limit counts the whole record: an option lies inside the record and its map of options,
 * two levels, so `MAX_NESTING - 2` levels of its own just fit and one more is refused.
 */
const cases: [string, Record<string, unknown>, ResultFault | null][] = [
  ['the plain example', {}, null],
  ['q "3x"', { q: '3x' }, 'question_count'],
  ['q "3.0"', { q: '3.0' }, 'question_count'],
  ['q 3.5', { q: 3.5 }, 'question_count'],
  ['q "3 questoes"', { q: '3 questoes' }, 'question_count'],
  ['q "0"', { q: '0' }, 'question_count'],
  ['q "201"', { q: '201' }, 'question_count'],
  ['q missing', { q: undefined }, 'question_count'],
  ['q " +3 " with blanks and a sign', { q: ' +3 ' }, null],
  ['q 200 as a JSON number', { q: 200 }, null],
  ['a "07"', { a: `0${STUDENT}` }, null],
  ['a "+7"', { a: `+${STUDENT}` }, null],
  ['a "7.0"', { a: `${STUDENT}.0` }, 'id_estudante'],
  ['a 7.5', { a: STUDENT + 0.5 }, 'id_estudante'],
  ['a beyond 32 bits', { a: '2147483648' }, 'id_estudante'],
  ['a missing', { a: undefined }, 'id_estudante'],
  ['p with letters', { p: 'prova' }, 'prova'],
  ['d empty', { d: '' }, 'id_disciplina'],
  ['d null', { d: null }, 'id_disciplina'],
  ['an option as a short list', { '1': ['A', 'B'] }, null],
  ['an option nested to the limit', { '1': deep(MAX_NESTING - 2) }, null],
  ['an option nested past the limit', { '1': deep(MAX_NESTING - 1) }, 'nesting'],
  ['e nested past the limit', { e: deep(MAX_NESTING) }, 'nesting'],
];

let server: TestServer;
let token: string;

beforeAll(async () => {
  ({ server, token } = await startDemoServer());
});

afterAll(async () => {
  await server?.close();
});

let db: IDBDatabase;
let alerts: string[];

beforeEach(async () => {
  mountMainScreen();
  db = await freshDatabase();
  alerts = [];
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // All cases share one server, so the table is emptied along with the phone's new store; the
  // checks for exactly one row depend on both.
  await server.sql('TRUNCATE avaliacao_resposta');
});

describe('the phone captures exactly what the server stores', () => {
  it.each(cases)('%s', async (_label, over, fault) => {
    const members = { ...base, ...over };
    // `JSON.stringify` drops members that are undefined, which is how the cases with a missing
    // member come about.
    await tratar_dados(JSON.stringify(members), NOW);
    const stored = await getAllRecords(db, 'Resultados');

    // The server's reader, on the record the phone would build from the same code.
    const record = montarResultado(members, NOW);
    // `montarResultado` also builds a record from members the capture refuses, so the server's
    // reader can judge the same content.
    const text = JSON.stringify(record);
    if (fault === null) {
      expect(alerts).toEqual([]);
      expect(stored).toHaveLength(1);
      expect(readOnServer(text)).toHaveLength(1);
      // And the upload the phone builds from its store is one the server stores.
      const upload = await buildUploadText(db);
      const reply = await server.post('sic_enviarController', { s: '1', token, resultados_sincronizados: upload.text, id_dispositivo: '7' });
      expect(reply.json[0].result).toBe('true');
      // The plain number is stored even where the code wrote it with a leading zero or a plus
      // sign.
      expect(await server.sql('SELECT id_estudante FROM avaliacao_resposta')).toEqual([{ id_estudante: STUDENT }]);
    } else {
      expect(stored).toEqual([]);
      expect(alerts).toEqual([invalidCodeMessage(fault)]);
      // Both sides must find the same fault, though each words it differently: the phone for the
      // applicator, the server as the reason for the refused upload.
      expect(() => readOnServer(text)).toThrow(uploadPieceRefused(1, faultReason(fault)));
    }
  });

  it('an answer code that is plain text or a bare value is ignored without a message', async () => {
    // The first text is not JSON at all; the other three parse, but to null, a number and a list,
    // none of which is an object with members.
    for (const scanned of ['ALUNO 1045', 'null', '1045', '["1045"]']) await tratar_dados(scanned, NOW);
    expect(await getAllRecords(db, 'Resultados')).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('nesting depth', () => {
  it.each([
    ['a plain value', 'A', 0],
    ['a flat record', { a: 1, b: 'x' }, 1],
    ['a record with its options', { q: { '1': 'A' } }, 2],
    ['a chain far deeper than the stack', deep(200_000), 200_000],
  ])('%s', (_label, value, depth) => {
    // At 200,000 levels, a function that called itself once for each level would overflow the
    // stack, so the depth must be counted without such recursion.
    expect(nestingDepth(value)).toBe(depth);
  });
});
