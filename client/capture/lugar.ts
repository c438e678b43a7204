// The applicator's place on the main screen: the last school, class and
// sequence mode chosen. The screen still opens on "SELECIONE"; a button
// "Voltar para <turma>" brings the place back in one tap. It lives in the
// settings store, so a visit to another screen, a restart and a logout keep it,
// as they keep the sync times.
import { wholeInteger } from '../../protocol/index.js';
import { begin, getSetting, request, setSetting } from '../store/index.js';
import type { ClassRecord } from '../store/index.js';
import { conexao } from './connection.js';
import { escola_selecionada, escolhaAtual, turma_selecionada } from './roster.js';

export const ULTIMA_TURMA = 'ultima_turma';

export interface Lugar {
  id_escola: string;
  id_turma: string;
  sequencia: boolean;
}

const ids = {
  botao: 'btn_voltar_turma',
  texto: 'voltar_turma_texto',
  escolas: 'escolas_estudantes',
  turmas: 'turmas_estudantes',
  sequencia: 'escanear_sequencia',
} as const;

function input<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function lugarGuardado(): Lugar | null {
  const saved = getSetting(ULTIMA_TURMA);
  if (!saved) return null;
  try {
    const value = JSON.parse(saved) as Partial<Lugar>;
    if (typeof value.id_escola !== 'string' || typeof value.id_turma !== 'string') return null;
    return { id_escola: value.id_escola, id_turma: value.id_turma, sequencia: value.sequencia === true };
  } catch {
    return null;
  }
}

function emSequencia(): boolean {
  return input<HTMLInputElement>(ids.sequencia)?.checked ?? false;
}

/** A class chosen (not "SELECIONE") becomes the place to go back to, with the sequence mode as it is. */
export function lembrarTurma(): void {
  const { id_escola, id_turma } = escolhaAtual();
  if (id_turma === '-1' || id_escola === '-1') return;
  setSetting(ULTIMA_TURMA, JSON.stringify({ id_escola, id_turma, sequencia: emSequencia() } satisfies Lugar));
  esconderVoltar();
}

/** The sequence switch moved with a class chosen: the place keeps its new state. */
export function lembrarSequencia(): void {
  lembrarTurma();
}

function esconderVoltar(): void {
  input(ids.botao)?.classList.add('d-none');
}

/** The class of the place, when the phone still holds it (another applicator's data may not). */
async function turmaDoLugar(lugar: Lugar): Promise<ClassRecord | undefined> {
  const id = wholeInteger(lugar.id_turma);
  if (id === undefined) return undefined;
  const db = await conexao();
  const turma = (await request(begin(db, 'Turmas', 'readonly').objectStore('Turmas').index('id_turma').get(id))) as ClassRecord | undefined;
  return turma && String(turma.id_escola) === lugar.id_escola ? turma : undefined;
}

/** Shows "Voltar para <turma>" while nothing is chosen and the place's class is still on the phone. */
export async function mostrarVoltar(): Promise<void> {
  const lugar = lugarGuardado();
  const button = input(ids.botao);
  if (!lugar || !button) return;
  let turma: ClassRecord | undefined;
  try {
    turma = await turmaDoLugar(lugar);
  } catch (error) {
    console.log('Turma anterior indisponível', String(error));
    return;
  }
  if (!turma || escolhaAtual().id_turma !== '-1') return;
  const text = input(ids.texto);
  if (text) text.textContent = `Voltar para ${String(turma.desc_turma ?? '')}`;
  button.classList.remove('d-none');
}

/** One tap: the school, its classes, the class with its roster, and the sequence mode as they were. */
export async function voltarParaTurma(): Promise<void> {
  const lugar = lugarGuardado();
  const escolas = input<HTMLSelectElement>(ids.escolas);
  const turmas = input<HTMLSelectElement>(ids.turmas);
  if (!lugar || !escolas || !turmas) return;
  escolas.value = lugar.id_escola;
  if (escolas.value !== lugar.id_escola) return esconderVoltar();
  await escola_selecionada();
  turmas.value = lugar.id_turma;
  if (turmas.value !== lugar.id_turma) return esconderVoltar();
  const sequencia = input<HTMLInputElement>(ids.sequencia);
  if (sequencia) sequencia.checked = lugar.sequencia;
  esconderVoltar();
  await turma_selecionada();
}
