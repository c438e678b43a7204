// The upload screen's work: send every stored result, mark what the server
// confirms, and show per student which subjects are synchronized.
import { CONTROLLERS, FAULT_WORDS, OPTIONS, joinUploadText, resultFault, wholeInteger } from '../../protocol/index.js';
import type { ConfirmationRow } from '../../protocol/index.js';
import { begin, done, firstApplicator, getSetting, openOrin, readAll, removeSetting, request, setSetting } from '../store/index.js';
import type { ResultRecord, StudentRecord } from '../store/index.js';
import { carregamento } from '../shell/overlay.js';
import { PROGRESS, errorName } from './download.js';
import { uploadTimeoutMs } from './config.js';
import { limparFalha, mostrarUltimaFalha, mostrarUltimaSincronizacao, registrarFalha, registrarSincronizacao } from './sync-times.js';
import { callController, failureReason } from './exchange.js';
import { navigation } from '../shell/navigate.js';
import { renovarSessao, sessaoEncerrada } from '../shell/session.js';
import { MARCAS, marcar } from '../capture/roster.js';
import { comEnvioExclusivo } from './one-upload.js';
import { contarPendentes, pendente, textoPendentes } from './pending.js';

export const NADA_ENVIAVEL = 'Nenhum resultado salvo pode ser enviado: todos estão marcados como "não enviável".';

export const SYNCED_ROW = '#e3fff2';
export const PENDING_ROW = '#fff';

export interface UploadText {
  text: string;
  /** Results in the text. */
  count: number;
  /** Stored results left out: the server could never store them (an older app captured them). */
  unsendable: number;
  /** The store keys of the results in the text: only these can be marked by its reply. */
  keys: ReadonlySet<number>;
}

/**
 * The upload text of the stored results in ascending key order, synchronized ones
 * included (the automatic upload takes only those still pending). A result the
 * server's rule refuses stays on the phone but out of the text, so it cannot keep
 * every other result from going through.
 */
export async function readUploadText(db: IDBDatabase, { soPendentes = false }: { soPendentes?: boolean } = {}): Promise<UploadText> {
  const { keys, records } = await readAll(db, 'Resultados');
  const sent: ResultRecord[] = [];
  const sentKeys = new Set<number>();
  let unsendable = 0;
  records.forEach((record, i) => {
    if (resultFault(record) !== null) unsendable++;
    else if (!soPendentes || pendente(record)) {
      sent.push(record);
      sentKeys.add(keys[i]!);
    }
  });
  return { text: joinUploadText(sent), count: sent.length, unsendable, keys: sentKeys };
}

/** Identifiers compared by numeric value: "07" and 7 name the same student. */
function numeric(value: unknown): string {
  return String(Number(value));
}

export function resultKey(student: unknown, assessment: unknown, subject: unknown): string {
  return `${numeric(student)}|${numeric(assessment)}|${numeric(subject)}`;
}

/**
 * `atualizar_resultados_local`: in one read-write transaction, every result that
 * a confirmation row names is deleted and added again as synchronized, under a
 * new key; one already synchronized stays as it is. `afterReads` runs as soon as the reads are issued; anything it reads
 * from the store waits for this transaction and sees the marks. With `sent`,
 * only the results under those keys can be marked: one captured or replaced
 * while the upload was under way was not in it, and still waits.
 */
export async function atualizar_resultados_local(
  db: IDBDatabase,
  confirmations: unknown,
  afterReads: () => void = () => {},
  sent?: ReadonlySet<number>,
): Promise<number> {
  const confirmed = new Set<string>();
  if (Array.isArray(confirmations)) {
    for (const row of confirmations as Partial<ConfirmationRow>[]) {
      if (row && typeof row === 'object') confirmed.add(resultKey(row.id_estudante, row.id_avaliacao, row.id_disciplina));
    }
  }
  // Strict durability: a result shown as synchronized must already be on disk.
  const tx = begin(db, 'Resultados', 'readwrite', { strict: true });
  const finished = done(tx);
  const os = tx.objectStore('Resultados');
  const keysRead = os.getAllKeys();
  const recordsRead = os.getAll();
  let marked = 0;
  recordsRead.onsuccess = () => {
    if (confirmed.size === 0) return;
    const keys = keysRead.result;
    const records = recordsRead.result as ResultRecord[];
    records.forEach((record, i) => {
      // A result left out of the upload is never confirmed, whatever form its identifiers take.
      if (resultFault(record) !== null) return;
      // Already marked: nothing to change, so it keeps its key and is not written again.
      if (record.is_sincronizado === true) return;
      if (sent && !sent.has(keys[i] as number)) return;
      if (!confirmed.has(resultKey(record.id_estudante, record.prova, record.id_disciplina))) return;
      os.delete(keys[i]!);
      os.add({ ...record, is_sincronizado: true });
      marked++;
    });
  };
  afterReads();
  await finished;
  return marked;
}

interface SubjectCheck {
  icon: HTMLElement;
  pending: boolean;
  /** Whether any result has reached this subject: only those show a mark. */
  taken: boolean;
  /** A result of this subject that the server could never store. */
  unsendable: boolean;
  row: StudentRowView;
  /** Where the reason of a result that cannot be sent is written. */
  cell: HTMLElement;
}

interface StudentRowView {
  tr: HTMLTableRowElement;
  pending: number;
  subjects: HTMLElement;
  id_avaliacao: unknown;
}

export interface StatusView {
  tbody: HTMLElement;
  /** By the student's identifier, compared by numeric value. */
  rows: Map<string, StudentRowView>;
  checks: Map<string, SubjectCheck>;
  /** Stored results the server has not confirmed yet, as the last marking counted them. */
  pendentes: number;
}

export const ESTUDANTE_DESCONHECIDO = 'Estudante não encontrado nos dados baixados';
export const NAO_ENVIAVEL = 'não enviável';

function parseList(text: string | null, what: string): unknown[] | null {
  if (text == null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : null;
  } catch {
    console.log('Lista de disciplinas ilegível', what);
    return null;
  }
}

/** A new element already placed under its parent, so a long list is built top-down, each node attached once. */
function child<K extends keyof HTMLElementTagNameMap>(
  parent: Node,
  tag: K,
  className?: string,
  text?: unknown,
): HTMLElementTagNameMap[K] {
  const element = (parent.ownerDocument ?? (parent as Document)).createElement(tag);
  parent.appendChild(element);
  if (className) element.className = className;
  if (text != null) element.textContent = String(text);
  return element;
}

function line(cell: HTMLElement, label: string, value: unknown): void {
  const div = child(cell, 'div');
  child(div, 'b', undefined, label);
  div.append(' ', value == null ? '' : String(value));
}

/** A student's identifier as the status list files it: its integer, or the text itself when it is none. */
function studentKey(value: unknown): string {
  const n = wholeInteger(value);
  return n === undefined ? `?${String(value)}` : String(n);
}

function checkKey(student: unknown, assessment: unknown, subject: unknown): string {
  return `${studentKey(student)}|${studentKey(assessment)}|${studentKey(subject)}`;
}

/** A subject row with its check, hidden and pending. */
function addSubject(view: StatusView, row: StudentRowView, key: string, description: unknown): SubjectCheck {
  const subjectRow = child(row.subjects, 'tr');
  const cell = child(subjectRow, 'td', undefined, description ?? '');
  const mark = child(subjectRow, 'td', 'text-end align-middle');
  const icon = child(mark, 'i', 'bi bi-check-circle-fill orin-check d-none');
  icon.setAttribute('role', 'img');
  icon.setAttribute('aria-label', MARCAS.enviado);
  const check: SubjectCheck = { icon, pending: true, taken: false, unsendable: false, row, cell };
  view.checks.set(key, check);
  row.pending++;
  return check;
}

function addStudentRow(view: StatusView, parent: Node, id: unknown, student: StudentRecord | null): StudentRowView {
  const tr = child(parent, 'tr');
  child(tr, 'td', 'text-center', id);
  const infoCell = child(tr, 'td');
  if (student) {
    line(infoCell, 'Nome:', student.nome_estudante);
    line(infoCell, 'CPF:', student.cpf_estudante);
    line(infoCell, 'Data Nasc.:', student.data_nascimento_estudante);
    line(infoCell, 'Série:', student.descricao_serie);
  } else {
    child(infoCell, 'div', 'fst-italic', ESTUDANTE_DESCONHECIDO);
  }
  const subjectsCell = child(tr, 'td');
  const table = child(subjectsCell, 'table', 'table table-sm table-borderless mb-0 orin-subjects');
  const rowView: StudentRowView = { tr, pending: 0, subjects: child(table, 'tbody'), id_avaliacao: student?.id_avaliacao };
  const key = studentKey(id);
  if (!view.rows.has(key)) view.rows.set(key, rowView);
  return rowView;
}

/** Appends one student row per student, with one subject check per subject, all checks hidden and pending. */
export function renderStatusList(tbody: HTMLElement, students: readonly StudentRecord[]): StatusView {
  const view: StatusView = { tbody, rows: new Map(), checks: new Map(), pendentes: 0 };
  const fragment = tbody.ownerDocument.createDocumentFragment();
  for (const student of students) {
    if (view.rows.has(studentKey(student.id_estudante))) continue;
    const rowView = addStudentRow(view, fragment, student.id_estudante, student);
    const ids = parseList(student.id_disciplina, 'id_disciplina') ?? [];
    const descriptions = parseList(student.descricao_avaliacao, 'descricao_avaliacao');
    descriptions?.forEach((description, k) => {
      const key = checkKey(student.id_estudante, student.id_avaliacao, ids[k]);
      if (!view.checks.has(key)) addSubject(view, rowView, key, description);
    });
  }
  tbody.append(fragment);
  return view;
}

function paint(tr: HTMLTableRowElement, colour: string): void {
  // Bootstrap paints the cells from this variable, so the row colour shows through them.
  tr.style.setProperty('--bs-table-bg', colour);
  tr.style.backgroundColor = colour;
  tr.dataset.sincronizado = colour === SYNCED_ROW ? 'sim' : 'nao';
}

/** The subject row a result belongs to; one the student's lists lack is added, so no result goes unseen. */
function checkOf(view: StatusView, result: ResultRecord): SubjectCheck {
  const key = checkKey(result.id_estudante, result.prova, result.id_disciplina);
  const found = view.checks.get(key);
  if (found) return found;
  const studentId = studentKey(result.id_estudante);
  const row = view.rows.get(studentId) ?? addStudentRow(view, view.tbody, result.id_estudante, null);
  const otherAssessment = row.id_avaliacao !== undefined && studentKey(row.id_avaliacao) !== studentKey(result.prova);
  const label = `Disciplina ${String(result.id_disciplina ?? '')}${otherAssessment ? ` (avaliação ${String(result.prova ?? '')})` : ''}`;
  return addSubject(view, row, key, label);
}

/** The subject's mark as the main screen's roster draws it: the filled check once sent, the check with a clock while it waits. */
function showMark(check: SubjectCheck): void {
  const { icon } = check;
  if (!check.taken || check.unsendable) {
    icon.classList.add('d-none');
    delete icon.dataset['estado'];
    return;
  }
  marcar(icon, check.pending ? 'pendente' : 'enviado');
}

/**
 * `sinalizar_provas_respondidas`: walks the results in key order; a synchronized
 * result shows its subject's check, a pending one gives the subject the pending
 * mark (a check with a clock), which stays while any of its results waits. A
 * result no subject row names gets one of its own, under a row of its own when
 * its student was not downloaded. A student row with no pending subject turns
 * light green, otherwise white. A result the server could never store is marked
 * "não enviável" with the reason, and stays pending.
 */
export function sinalizar_provas_respondidas(view: StatusView, results: readonly ResultRecord[]): void {
  const touched = new Set<StudentRowView>();
  const checks = new Set<SubjectCheck>();
  view.pendentes = 0;
  for (const result of results) {
    const check = checkOf(view, result);
    const fault = resultFault(result);
    if (pendente(result)) view.pendentes++;
    if (fault) {
      if (!check.pending) check.row.pending++;
      check.pending = true;
      check.unsendable = true;
      if (!check.cell.querySelector('.orin-nao-enviavel')) {
        child(check.cell, 'div', 'orin-nao-enviavel text-danger small', `${NAO_ENVIAVEL}: ${FAULT_WORDS[fault]}`);
      }
    } else if (result.is_sincronizado === true) {
      // A subject already waiting for another of its results keeps waiting.
      if (check.pending && !check.taken) {
        check.row.pending--;
        check.pending = false;
      }
    } else if (!check.pending) {
      check.pending = true;
      check.row.pending++;
    }
    check.taken = true;
    checks.add(check);
    touched.add(check.row);
  }
  for (const check of checks) showMark(check);
  for (const row of touched) paint(row.tr, row.pending > 0 ? PENDING_ROW : SYNCED_ROW);
}

/** The student records whose `id_estudante` is among `ids`, in key order, looked up through the unique index. */
export async function studentsWithIds(db: IDBDatabase, ids: ReadonlySet<number>): Promise<StudentRecord[]> {
  if (ids.size === 0) return [];
  const tx = begin(db, 'Alunos', 'readonly');
  const index = tx.objectStore('Alunos').index('id_estudante');
  // One cursor request per student gives its key and record together.
  const found = await Promise.all(
    [...ids].map(async (id) => {
      const cursor = await request(index.openCursor(id));
      return { key: cursor?.primaryKey as number | undefined, record: cursor?.value as StudentRecord | undefined };
    }),
  );
  return found
    .filter((f): f is { key: number; record: StudentRecord } => f.key !== undefined && f.record !== undefined)
    .sort((a, b) => a.key - b.key)
    .map((f) => f.record);
}

/** Student identifiers of the results, read as integers. */
export function resultStudentIds(results: readonly ResultRecord[]): Set<number> {
  const ids = new Set<number>();
  for (const result of results) {
    const id = wholeInteger(result.id_estudante);
    if (id !== undefined) ids.add(id);
  }
  return ids;
}

/** Builds the status list from the stores and marks it. */
export async function buildStatus(db: IDBDatabase, tbody: HTMLElement): Promise<StatusView | undefined> {
  const { records } = await readAll(db, 'Resultados');
  if (records.length === 0) return undefined;
  const students = await studentsWithIds(db, resultStudentIds(records));
  const view = renderStatusList(tbody, students);
  sinalizar_provas_respondidas(view, records);
  return view;
}

function statusBody(): HTMLElement | null {
  return document.getElementById('lista_estudantes_sincronizados');
}

/** `turma_selecionada_new_2`: the status list, rebuilt under the overlay. */
export async function turma_selecionada_new_2(tbody: HTMLElement | null = statusBody()): Promise<void> {
  carregamento('on');
  tbody?.replaceChildren();
  let db: IDBDatabase;
  try {
    db = await openOrin();
  } catch (error) {
    carregamento('off');
    console.log('Falha ao abrir o banco local', errorName(error));
    return;
  }
  let view: StatusView | undefined;
  try {
    view = tbody ? await buildStatus(db, tbody) : undefined;
  } catch (error) {
    carregamento('off');
    console.log('Falha ao montar a lista de sincronização', errorName(error));
    return;
  }
  carregamento('off');
  mostrarPendentes(view?.pendentes ?? 0);
  if (!view) alert('Não há resultados a serem mostrados!');
}

/** Fills `#resultados_pendentes` on the upload screen. */
export function mostrarPendentes(count: number, doc: Document = document): void {
  const line = doc.getElementById('resultados_pendentes');
  if (line) line.textContent = textoPendentes(count);
}

export const IDENTIFICADOR_AUSENTE = 'É necessário informar o identificador deste dispositivo.';
export const ABRIR_CONFIGURACOES = 'Abrir Configurações para informá-lo agora?';

/** What the overlay says while a busy server's wait runs out before the upload goes again. */
export function servidorOcupadoAviso(seconds: number): string {
  return `Servidor ocupado: nova tentativa em ${seconds} s`;
}

/** The one alert of a failed upload. */
export function uploadFailureMessage(reason: string, pending: number): string {
  return `Não foi possível enviar: ${reason}. ${pending} resultados continuam pendentes neste aparelho.`;
}

/**
 * Keeps the upload text under `resultAll`. The settings store holds a few
 * megabytes: a text too large for it is not kept, and no older text stays
 * behind to be taken for this one. The upload goes out either way.
 */
export function keepLastUpload(text: string): boolean {
  try {
    setSetting('resultAll', text);
    return true;
  } catch (error) {
    console.log(`Último envio não guardado em resultAll (${text.length} caracteres)`, errorName(error));
    try {
      removeSetting('resultAll');
    } catch {
      // Nothing more to free.
    }
    return false;
  }
}

/** How one upload ended. */
export type Envio =
  | { tipo: 'enviado'; marcados: number }
  /** The server refused it with this message. */
  | { tipo: 'recusado'; motivo: string }
  /** The server said the token is no longer current. */
  | { tipo: 'sessao'; motivo: string }
  /** It never got an answer: the reason in the applicator's words. */
  | { tipo: 'falhou'; motivo: string };

export interface EnvioHooks {
  /** What the upload is doing now, for the overlay's text. */
  progresso?: (text: string) => void;
  /** Runs once the marking's reads are issued (its reads see the marks). */
  depoisDasLeituras?: () => void;
  /** Runs after the reply's last element, before the marking has ended. */
  aoTerminar?: () => void;
  /** A busy server turned the upload away: it goes again by itself after these seconds. */
  ocupado?: (seconds: number) => void;
}

/**
 * Posts one upload text and marks what the reply confirms, no more than the
 * results the text carried. Shows nothing itself: the manual upload alerts, the
 * automatic one writes a status line. Keeps the time of a success and the
 * reason of a failure for the upload screen.
 */
export async function enviarTexto(db: IDBDatabase, upload: UploadText, token: string | null, device: string, hooks: EnvioHooks = {}): Promise<Envio> {
  const markings: Promise<number>[] = [];
  let failure: Exclude<Envio, { tipo: 'enviado' }> | undefined;
  await callController<unknown>(
    CONTROLLERS.sic_enviar,
    OPTIONS.sic_enviarController.enviar_dados,
    { token: token ?? '', resultados_sincronizados: upload.text, id_dispositivo: device },
    {
      onSuccess: (p1) => {
        hooks.progresso?.('Gravando confirmações');
        const marking = atualizar_resultados_local(
          db,
          p1,
          () => {
            registrarSincronizacao();
            hooks.depoisDasLeituras?.();
          },
          upload.keys,
        ).catch((error: unknown) => {
          console.log('Falha ao marcar os resultados enviados', errorName(error));
          return 0;
        });
        markings.push(marking);
      },
      onRefused: (message) => {
        failure ??= sessaoEncerrada(message) ? { tipo: 'sessao', motivo: message } : { tipo: 'recusado', motivo: message };
      },
      onFailure: (error) => {
        console.log('Falha ao enviar os resultados', errorName(error));
        failure = { tipo: 'falhou', motivo: failureReason(error) };
      },
      onEnd: hooks.aoTerminar,
    },
    // A phone's whole store is mostly the same few words over and over.
    { timeoutMs: uploadTimeoutMs(), compress: true, onBusy: (seconds) => hooks.ocupado?.(seconds) },
  );
  const marcados = (await Promise.all(markings)).reduce((a, b) => a + b, 0);
  if (failure) {
    registrarFalha(failure.motivo);
    return failure;
  }
  limparFalha();
  return { tipo: 'enviado', marcados };
}

/** The token of the applicator record, read afresh (a renewed session has just replaced it). */
async function tokenAtual(db: IDBDatabase): Promise<string | null> {
  return (await firstApplicator(db))?.token ?? null;
}

/**
 * `sincronizar`: keeps the upload text, checks the device identifier, posts, and
 * marks the confirmed results. A session the server ended is renewed in its
 * dialog, over this screen, and the same upload then goes out.
 */
export async function sincronizar(db: IDBDatabase, upload: UploadText, token: string | null): Promise<void> {
  keepLastUpload(upload.text);
  const device = getSetting('id_dispositivo');
  if (!device) {
    carregamento('off');
    if (confirm(`${IDENTIFICADOR_AUSENTE}\n\n${ABRIR_CONFIGURACOES}`)) navigation.goTo('configuracoes.html');
    return;
  }
  carregamento(PROGRESS, `Enviando ${upload.count} resultados`);
  const envio = await comEnvioExclusivo(() =>
    enviarTexto(db, upload, token, device, {
      progresso: (text) => carregamento(PROGRESS, text),
      depoisDasLeituras: () => {
        mostrarUltimaSincronizacao();
        mostrarUltimaFalha();
        void turma_selecionada_new_2();
        alert('Informações enviadas com sucesso');
      },
      ocupado: (seconds) => carregamento(PROGRESS, servidorOcupadoAviso(seconds)),
      aoTerminar: () => carregamento('off'),
    }),
  );
  if (envio.tipo === 'enviado') return;
  mostrarUltimaFalha();
  // Nothing was marked: every result not yet synchronized is still waiting here.
  const pending = await contarPendentes(db).catch(() => upload.count);
  carregamento('off');
  if (envio.tipo === 'sessao' && (await renovarSessao())) {
    carregamento('on', 'Preparando resultados');
    await sincronizar(db, upload, await tokenAtual(db));
    return;
  }
  alert(uploadFailureMessage(envio.motivo, pending));
}

/** `enviar_dados`: every stored result, in key order, goes out in one request. */
export async function enviar_dados(): Promise<void> {
  carregamento('on', 'Preparando resultados');
  let db: IDBDatabase;
  let token: string | null;
  try {
    db = await openOrin();
    const applicator = await firstApplicator(db);
    if (!applicator) throw new Error('nenhum aplicador salvo');
    token = applicator.token;
  } catch (error) {
    carregamento('off');
    console.log('Falha ao ler o token do aplicador', errorName(error));
    return;
  }
  let upload: UploadText;
  try {
    upload = await readUploadText(db);
  } catch (error) {
    carregamento('off');
    console.log('Falha ao ler os resultados', errorName(error));
    return;
  }
  if (upload.count === 0) {
    carregamento('off');
    alert(upload.unsendable === 0 ? 'Você não possui resultados salvos a sincronizar' : NADA_ENVIAVEL);
    return;
  }
  await sincronizar(db, upload, token);
}
