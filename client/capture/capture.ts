// Answer capture: permission, the scan, and turning one scanned answer code into
// a stored result, shown in the result dialog and marked on the class roster.
import { invalidCodeMessage, questionCount, resultFault } from '../../protocol/index.js';
import { begin, done } from '../store/index.js';
import type { ResultRecord } from '../store/index.js';
import * as scanner from '../platform/scanner.js';
import { abrirModal, fecharModal, modalAberto } from '../shell/dialog.js';
import type { PermissionStatus } from '../platform/scanner.js';
import { prepararSom, somCapturado, somRecusado } from '../platform/sound.js';
import { perguntar } from '../shell/question.js';
import { APAGAR_ENVIADO, apagar, perguntaApagar } from './apagar.js';
import { conexao } from './connection.js';
import { conferir, perguntasAntesDeGuardar, quemEOQue, type Conferencia } from './warnings.js';
import { prepararTurma, turma_selecionada } from './roster.js';

export const ESTUDANTE_DESCONHECIDO = 'Estudante não encontrado nos dados baixados';

export const SCAN_ENCERRADO = 'O Scan foi encerrado por não ter encontrado um QrCode.';

const LINHAS = {
  escola: 'escola_result_scan',
  turma: 'turma_result_scan',
  estudante: 'estudante_scan',
  disciplina: 'disciplina_result_scan',
} as const;

/** Month, day, hour, minute and second always carry two digits. */
export function checkZero(text: string): string {
  return text.length === 1 ? '0' + text : text;
}

/** Local time as YYYY-MM-DD HH:MM:SS, the form the server reads as a timestamp. */
export function dataHora(now: Date): string {
  const d = [now.getMonth() + 1, now.getDate()].map((n) => checkZero(String(n)));
  const t = [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => checkZero(String(n)));
  return `${now.getFullYear()}-${d.join('-')} ${t.join(':')}`;
}

export type AnswerCode = Record<string, unknown>;

/** A scanned text read as a JSON object, or null when it is no answer code at all (plain text, null, a bare value). */
export function lerCodigo(text: string): AnswerCode | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as AnswerCode;
}

function own(code: AnswerCode, member: string): unknown {
  return Object.prototype.hasOwnProperty.call(code, member) ? code[member] : undefined;
}

/** The result record of a code, fields in the order the upload writes them; absent members stay absent. */
export function montarResultado(code: AnswerCode, now: Date): ResultRecord {
  // A count the rule refuses reads no question: the result is checked, and refused, whole.
  const n = questionCount(own(code, 'q')) ?? 0;
  const alternativas: Record<string, unknown> = {};
  for (let k = 1; k <= n; k++) alternativas[String(k)] = own(code, String(k));
  const result: Record<string, unknown> = {};
  const put = (field: string, member: string): void => {
    if (Object.prototype.hasOwnProperty.call(code, member)) result[field] = code[member];
  };
  put('id_estudante', 'a');
  put('prova', 'p');
  put('id_escola', 'e');
  put('id_disciplina', 'd');
  result.questoes_alternativas = alternativas;
  put('questoes_qtd', 'q');
  result.data_hora = dataHora(now);
  put('questoes_corretas', 'x');
  result.is_sincronizado = false;
  return result as unknown as ResultRecord;
}

/** Same text, or a text and a number of the same numeric value, or both absent. 07 and 7 differ. */
export function mesmoValor(x: unknown, y: unknown): boolean {
  if (x === undefined || y === undefined) return x === y;
  const mixed =
    (typeof x === 'string' && typeof y === 'number') || (typeof x === 'number' && typeof y === 'string');
  return mixed ? Number(x) === Number(y) : x === y;
}

function mesmaCombinacao(a: ResultRecord, b: ResultRecord): boolean {
  return (
    mesmoValor(a.id_escola, b.id_escola) &&
    mesmoValor(a.id_estudante, b.id_estudante) &&
    mesmoValor(a.prova, b.prova) &&
    mesmoValor(a.id_disciplina, b.id_disciplina)
  );
}

/**
 * Keys in the student index that can hold an earlier result of this student:
 * the same text, and the number it stands for. A code that carried a number can
 * match texts in any form, so that one needs every result.
 */
function chavesDoEstudante(idEstudante: unknown): IDBValidKey[] | null {
  if (typeof idEstudante !== 'string') return null;
  const n = Number(idEstudante);
  return Number.isFinite(n) ? [idEstudante, n] : [idEstudante];
}

/**
 * Adds the new result and deletes every earlier one of the same school, student,
 * assessment and subject, all in one transaction that is on disk before it completes.
 * The earlier results are those read before the add, so the new one is never among them.
 * Gives the new result's key.
 */
export async function guardarResultado(db: IDBDatabase, result: ResultRecord): Promise<IDBValidKey> {
  const tx = begin(db, 'Resultados', 'readwrite', { strict: true });
  const finished = done(tx);
  const store = tx.objectStore('Resultados');
  lerAnteriores(store, result, (keys) => keys.forEach((key) => store.delete(key)));
  const added = store.add(result);
  await finished;
  return added.result;
}

/**
 * Reads, in the transaction given, the earlier results the new one replaces
 * (same school, student, assessment and subject, compared as stored) and hands
 * their keys and records to `found`, once per read.
 */
function lerAnteriores(
  store: IDBObjectStore,
  result: ResultRecord,
  found: (keys: IDBValidKey[], records: ResultRecord[]) => void,
): void {
  const earlier = (keys: IDBValidKey[], records: ResultRecord[]): void => {
    const at = records.flatMap((record, i) => (mesmaCombinacao(record, result) ? [i] : []));
    found(
      at.map((i) => keys[i]!),
      at.map((i) => records[i]!),
    );
  };
  const studentKeys = chavesDoEstudante(result.id_estudante);
  const reads: [IDBRequest<IDBValidKey[]>, IDBRequest<unknown[]>][] = studentKeys
    ? studentKeys.map((key) => {
        const index = store.index('id_estudante');
        return [index.getAllKeys(key), index.getAll(key)];
      })
    : [[store.getAllKeys(), store.getAll()]];
  for (const [keysReq, recordsReq] of reads) {
    recordsReq.onsuccess = () => earlier(keysReq.result, recordsReq.result as ResultRecord[]);
  }
}

function linha(id: string, text: unknown): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text == null ? '' : String(text);
}

/** Shows or hides a whole dialog line, label included. */
function linhaVisivel(id: string, visible: boolean): void {
  document.getElementById(id)?.parentElement?.classList.toggle('d-none', !visible);
}

/** The dialog's four lines from what the phone knows; a missing record leaves its line empty. */
function preencherDialogo(conf: Conferencia): void {
  for (const id of Object.values(LINHAS)) {
    linha(id, '');
    linhaVisivel(id, true);
  }
  if (conf.escola) linha(LINHAS.escola, conf.escola.nome_escola);
  if (!conf.aluno) {
    // Said plainly, rather than three empty lines; the class and subject come from the student.
    linha(LINHAS.estudante, ESTUDANTE_DESCONHECIDO);
    linhaVisivel(LINHAS.turma, false);
    linhaVisivel(LINHAS.disciplina, false);
    return;
  }
  linha(LINHAS.estudante, conf.aluno.nome_estudante);
  if (conf.turma) linha(LINHAS.turma, conf.turma.desc_turma);
  if (conf.disciplina !== undefined) linha(LINHAS.disciplina, conf.disciplina);
}

function dialogo(): HTMLElement | null {
  return document.getElementById('modal_result_scan');
}

/** Result dialog over the main screen, drawn with Bootstrap's modal classes; its "Fechar" has the focus. */
export function abrirDialogo(): void {
  const modal = dialogo();
  if (!modal) return;
  abrirModal(modal, { camada: DIALOGO_LAYER, foco: () => modal.querySelector<HTMLElement>('.modal-footer [data-orin-fechar]') });
}

export function fecharDialogo(): void {
  const modal = dialogo();
  if (modal) fecharModal(modal);
}

export function dialogoAberto(): boolean {
  const modal = dialogo();
  return !!modal && modalAberto(modal);
}

const DIALOGO_LAYER = 'resultado';

/** The result the open dialog shows, for its "Apagar resultado". */
let noDialogo: Guardado | null = null;

/**
 * "Apagar resultado" in the result dialog: asks, then deletes the result just
 * stored unless it has been sent meanwhile; the roster and its progress line follow.
 */
export async function apagarDoDialogo(): Promise<void> {
  const alvo = noDialogo;
  if (!alvo || !(await perguntar(perguntaApagar(alvo.quem)))) return;
  const outcome = await apagar({ chave: alvo.chave });
  if (outcome === null) return;
  if (outcome === 'enviado') {
    alert(APAGAR_ENVIADO);
    return;
  }
  noDialogo = null;
  fecharDialogo();
  await turma_selecionada();
}

/** A result just stored: its key, and its student and subject in words ("JOAO — MATEMATICA"). */
export interface Guardado {
  chave: IDBValidKey;
  quem: string;
}

/** How one scanned text ended. */
export type Captura =
  | ({ tipo: 'guardado' } & Guardado)
  /** Not an answer code the server could store; `aviso` false for a text that is no code at all. */
  | { tipo: 'recusado'; motivo: string; aviso: boolean }
  /** A question before storing was answered "Não": nothing changed. */
  | { tipo: 'mantido' }
  | { tipo: 'falhou' };

export interface OpcoesDeCaptura {
  /** A student the phone does not know is refused instead of stored (the sequence, where nobody reads a dialog). */
  recusarDesconhecido?: boolean;
}

/**
 * One scanned text becomes one stored result: the questions before a replace,
 * a code of another assessment, class or school come first, then the result is
 * stored, and `depois` runs while the roster is rebuilt.
 */
export async function capturar(
  text: string,
  now: Date,
  depois: (roster: Promise<void>, guardado: Guardado) => Promise<void>,
  opcoes: OpcoesDeCaptura = {},
): Promise<Captura> {
  const code = lerCodigo(text);
  if (!code) {
    console.log('Código lido não é um resultado válido');
    return { tipo: 'recusado', motivo: invalidCodeMessage('not_object'), aviso: false };
  }
  const result = montarResultado(code, now);
  const fault = resultFault(result);
  if (fault) {
    // Stored, it would stop every later upload of this phone, and with it every logout.
    console.log('Código recusado', fault);
    return { tipo: 'recusado', motivo: invalidCodeMessage(fault), aviso: true };
  }
  let db: IDBDatabase;
  try {
    db = await conexao();
  } catch (error) {
    console.log('Banco local indisponível', String(error));
    return { tipo: 'falhou' };
  }
  let conf: Conferencia = { avaliacaoConhecida: true, anteriores: [] };
  try {
    conf = await conferir(db, result, (store, found) => lerAnteriores(store, result, (_, records) => found(records)));
  } catch (error) {
    // The checks only warn: a read that fails does not keep the result from being stored.
    console.log('Conferência não concluída', String(error));
  }
  if (!conf.aluno && opcoes.recusarDesconhecido) return { tipo: 'recusado', motivo: ESTUDANTE_DESCONHECIDO, aviso: true };
  for (const question of perguntasAntesDeGuardar(conf, result)) {
    if (!(await perguntar(question))) return { tipo: 'mantido' };
  }
  preencherDialogo(conf);
  let chave: IDBValidKey;
  let turma: ReturnType<typeof prepararTurma>;
  try {
    const storing = guardarResultado(db, result);
    // The class's students do not change with a capture: read them while the result is stored.
    turma = prepararTurma();
    chave = await storing;
  } catch (error) {
    console.log('Resultado não armazenado', String(error));
    return { tipo: 'falhou' };
  }
  const guardado = { chave, quem: quemEOQue(conf, result) };
  await depois(turma_selecionada(turma), guardado);
  return { tipo: 'guardado', ...guardado };
}

/** The texts the dialog shows for the result just stored (the sequence's overlay repeats them). */
export function linhasDoDialogo(): { estudante: string; disciplina: string } {
  const text = (id: string) => document.getElementById(id)?.textContent ?? '';
  return { estudante: text(LINHAS.estudante), disciplina: text(LINHAS.disciplina) };
}

/**
 * One scanned text becomes one stored result. The dialog opens once the result
 * is on disk, and the roster is rebuilt after it; the returned promise settles
 * when all of that is over.
 */
export async function tratar_dados(text: string, now: Date = new Date()): Promise<void> {
  const outcome = await capturar(text, now, async (roster, guardado) => {
    // The dialog and the refreshed roster behind it come up in the same frame;
    // a roster slower than one frame does not hold the dialog back.
    await Promise.race([roster, nextFrame()]);
    noDialogo = guardado;
    abrirDialogo();
    somCapturado();
    await roster;
  });
  if (outcome.tipo === 'recusado' && outcome.aviso) {
    somRecusado();
    await nextFrame();
    alert(outcome.motivo);
  }
}

/** Resolves just before the browser draws its next frame (or soon, where it draws none). */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 50);
    requestAnimationFrame(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

function leitura(): HTMLElement | null {
  return document.getElementById('element');
}

function esconderLeitura(): void {
  scanner.hide();
  leitura()?.classList.add('d-none');
  document.getElementById('cont_header')?.classList.remove('d-none');
  document.documentElement.style.background = '';
  document.body.style.background = '#fff';
}

function mostrarLeitura(): void {
  document.documentElement.style.background = 'transparent';
  document.body.style.background = 'transparent';
  leitura()?.classList.remove('d-none');
  document.getElementById('cont_header')?.classList.add('d-none');
  scanner.show();
  void mostrarLanterna();
}

/** Back to the normal screen: preview and overlay gone, frame and white background back, the focus where it was. */
export function telaNormal(): void {
  const overlay = leitura();
  if (overlay && modalAberto(overlay)) fecharModal(overlay);
  else esconderLeitura();
}

/** Lets the browser paint the normal screen before an alert holds the thread. */
function depoisDePintar(action: () => void): void {
  requestAnimationFrame(() => setTimeout(action, 0));
}

/**
 * The camera picture behind a see-through page, with the overlay over it and the
 * frame hidden. The overlay is a dialog: its close button has the focus, and
 * Escape closes the scan as that button does (the scanner keeps its own back step).
 */
export function telaDeLeitura(): void {
  const overlay = leitura();
  if (!overlay) return mostrarLeitura();
  abrirModal(overlay, {
    mostrar: mostrarLeitura,
    esconder: esconderLeitura,
    foco: () => document.getElementById('btn_fechar_scan'),
    aoDispensar: () => scanner.cancel(),
  });
}

/** The torch button, only where the camera's track offers a torch. */
async function mostrarLanterna(): Promise<void> {
  const button = document.getElementById('btn_lanterna');
  if (!button) return;
  button.classList.add('d-none');
  button.setAttribute('aria-pressed', 'false');
  if (await scanner.hasTorch()) button.classList.remove('d-none');
}

export async function alternarLanterna(): Promise<void> {
  const on = await scanner.toggleTorch();
  document.getElementById('btn_lanterna')?.setAttribute('aria-pressed', String(on));
}

/** The camera picture behind a see-through page, the overlay over it, and one scan. */
export function ligar_camera(): void {
  telaDeLeitura();
  scanner.scan((error, text) => {
    telaNormal();
    if (error) {
      const message = scanner.isCancellation(error) ? SCAN_ENCERRADO : error.message;
      depoisDePintar(() => alert(message));
      return;
    }
    void tratar_dados(text ?? '');
  });
}

/** The permission's outcome; `ligar` is the scan to run once the camera is allowed. */
export function onDone(error: unknown, status?: PermissionStatus, ligar: () => void = ligar_camera): void {
  if (error) {
    alert(error instanceof Error ? error.message || error.name : String(error));
    return;
  }
  if (status?.authorized) ligar();
  else if (status?.denied) scanner.openSettings();
}

/** The scan button: ask for the camera, then scan (one code, or one after the other). */
export function iniciarEscaneamento(ligar: () => void = ligar_camera): void {
  // Inside the tap: phones let sound play only after one.
  prepararSom();
  scanner.prepare((error, status) => onDone(error, status, ligar));
}
