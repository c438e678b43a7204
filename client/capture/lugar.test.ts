// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { buscar_informacoes, escola_selecionada, turma_selecionada } from './roster.js';
import { lembrarSequencia, lembrarTurma, lugarGuardado, mostrarVoltar, ULTIMA_TURMA, voltarParaTurma } from './lugar.js';
import { mainScreenWith, mountMainScreen, student } from '../test-support/main-screen.js';

/**
 * Checks that a class chosen by hand is kept in localStorage and offered again when the main
 * screen is reopened. Every test starts with empty storage, a newly mounted screen and two
 * students in the local database. The helpers play the user: one picks a school and class, the
 * other mounts the page again while the stored place remains. The tests then read the selects, the
 * button and the stored place.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const button = () => el('btn_voltar_turma');

/**
 * Setting a select's value fires no change event, so the handlers' calls are made here, in the
 * same order. The school step is awaited first because a class value without a matching option
 * would leave the select empty.
 */
async function chooseByHand(escola: string, turma: string): Promise<void> {
  el<HTMLSelectElement>('escolas_estudantes').value = escola;
  await escola_selecionada();
  el<HTMLSelectElement>('turmas_estudantes').value = turma;
  lembrarTurma();
  await turma_selecionada();
}

/** The main screen opened anew on the same phone: lists on "SELECIONE", the school list filled, the way back shown. */
async function reopen(): Promise<void> {
  mountMainScreen();
  await buscar_informacoes();
  await mostrarVoltar();
}

let db: IDBDatabase;

beforeEach(async () => {
  localStorage.clear();
  // The second student is put in class 31, the one the roster test looks for by the number 8.
  db = await mainScreenWith([student({ id_estudante: 1045 }), student({ id_estudante: 8, id_turma: 31 })]);
  await buscar_informacoes();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  // A connection left open can hold up a later delete or upgrade of the same database.
  db.close();
});

describe('the way back to the last class', () => {
  test('a class chosen by hand is the place; the screen opens on SELECIONE with "Voltar para" that class', async () => {
    await chooseByHand('12', '31');
    el<HTMLInputElement>('escanear_sequencia').checked = true;
    lembrarSequencia();
    // The ids are compared as text, the form a select's value has; a number 12 would fail here.
    expect(lugarGuardado()).toEqual({ id_escola: '12', id_turma: '31', sequencia: true });
    await reopen();
    // Reopening only offers the way back: both selects stay on "-1", the value of SELECIONE, until
    // the button is used.
    expect([el<HTMLSelectElement>('escolas_estudantes').value, el<HTMLSelectElement>('turmas_estudantes').value]).toEqual(['-1', '-1']);
    expect(button().classList.contains('d-none')).toBe(false);
    expect(button().textContent?.trim()).toBe('Voltar para 5B TARDE');
  });

  test('one tap brings back school, class list, class with its roster and the sequence mode', async () => {
    await chooseByHand('12', '31');
    el<HTMLInputElement>('escanear_sequencia').checked = true;
    lembrarSequencia();
    await reopen();
    await voltarParaTurma();
    expect(el<HTMLSelectElement>('escolas_estudantes').value).toBe('12');
    expect([...el<HTMLSelectElement>('turmas_estudantes').options].map((o) => o.value)).toEqual(['-1', '30', '31']);
    expect(el<HTMLSelectElement>('turmas_estudantes').value).toBe('31');
    expect([...el('lista_estudantes_sincronizados').querySelectorAll('tr > td:first-child')].map((td) => td.textContent)).toContain('8');
    expect(el<HTMLInputElement>('escanear_sequencia').checked).toBe(true);
    expect(button().classList.contains('d-none')).toBe(true);
  });

  // Class 30 belongs to school 12, so pairing it with 13 must fail although both ids look
  // plausible. The last text is cut-off JSON, which JSON.parse rejects with an exception.
  test.each([
    ['nothing chosen yet', null],
    ['a class the phone no longer holds', JSON.stringify({ id_escola: '12', id_turma: '99', sequencia: false })],
    ['a class under another school than the one kept', JSON.stringify({ id_escola: '13', id_turma: '30', sequencia: false })],
    ['a kept value that is no place', '{"x":1'],
  ])('%s: no button', async (_label, saved) => {
    if (saved !== null) localStorage.setItem(ULTIMA_TURMA, saved);
    await reopen();
    expect(button().classList.contains('d-none')).toBe(true);
  });

  test('"SELECIONE" never replaces the place, and the sequence switch alone keeps nothing', async () => {
    await chooseByHand('12', '30');
    // Runs lembrarTurma with the class on "-1", which must leave 30 in place.
    await chooseByHand('12', '-1');
    el<HTMLSelectElement>('escolas_estudantes').value = '-1';
    await escola_selecionada();
    el<HTMLInputElement>('escanear_sequencia').checked = true;
    lembrarSequencia();
    // The switch was turned on while the school stood on "-1", so the kept place still says false.
    expect(lugarGuardado()).toEqual({ id_escola: '12', id_turma: '30', sequencia: false });
  });
});
