// The upload screen's work: send every stored result, mark what the server
// confirms, and show per student which subjects are synchronized.
import { CONTROLLERS, OPTIONS, joinUploadText, resultFault } from '../../protocol/index.js';
import type { ConfirmationRow } from '../../protocol/index.js';
import { begin, done, firstApplicator, getSetting, openOrin, readAll, request, setSetting } from '../store/index.js';
import type { ResultRecord, StudentRecord } from '../store/index.js';
import { carregamento } from '../shell/frame.js';
import { PROGRESS, errorName } from './download.js';
import { callController } from './exchange.js';

export const NADA_ENVIAVEL = 'Nenhum resultado salvo pode ser enviado: todos estão marcados como "não enviável".';

export const SYNCED_ROW = '#e3fff2';
export const PENDING_ROW = '#fff';

export interface UploadText {
  text: string;
  /** Results in the text. */
  count: number;
  /** Stored results left out: the server could never store them (an older app captured them). */
  unsendable: number;
}

/**
 * The upload text of the stored results in ascending key order, synchronized ones
 * included. A result the server's rule refuses stays on the phone but out of the
 * text, so it cannot keep every other result from going through.
 */
export async function readUploadText(db: IDBDatabase): Promise<UploadText> {
  const { records } = await readAll(db, 'Resultados');
  const sendable = records.filter((record) => resultFault(record) === null);
  return { text: joinUploadText(sendable), count: sendable.length, unsendable: records.length - sendable.length };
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
 * new key. `afterReads` runs as soon as the reads are issued; anything it reads
 * from the store waits for this transaction and sees the marks.
 */
export async function atualizar_resultados_local(
  db: IDBDatabase,
  confirmations: unknown,
  afterReads: () => void = () => {},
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
  row: StudentRowView;
}

interface StudentRowView {
  tr: HTMLTableRowElement;
  pending: number;
}

export interface StatusView {
  rows: Map<string, StudentRowView>;
  checks: Map<string, SubjectCheck>;
}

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

/** Appends one student row per student, with one subject check per subject, all checks hidden and pending. */
export function renderStatusList(tbody: HTMLElement, students: readonly StudentRecord[]): StatusView {
  const view: StatusView = { rows: new Map(), checks: new Map() };
  const fragment = tbody.ownerDocument.createDocumentFragment();
  for (const student of students) {
    const tr = child(fragment, 'tr');
    const rowView: StudentRowView = { tr, pending: 0 };
    const rowKey = `${numeric(student.id_estudante)}|${numeric(student.id_avaliacao)}`;
    if (!view.rows.has(rowKey)) view.rows.set(rowKey, rowView);

    child(tr, 'td', 'text-center', student.id_estudante);

    const infoCell = child(tr, 'td');
    line(infoCell, 'Nome:', student.nome_estudante);
    line(infoCell, 'CPF:', student.cpf_estudante);
    line(infoCell, 'Data Nasc.:', student.data_nascimento_estudante);
    line(infoCell, 'Série:', student.descricao_serie);

    const subjectsCell = child(tr, 'td');
    const table = child(subjectsCell, 'table', 'table table-sm table-borderless mb-0 orin-subjects');
    const subjectsBody = child(table, 'tbody');
    const ids = parseList(student.id_disciplina, 'id_disciplina') ?? [];
    const descriptions = parseList(student.descricao_avaliacao, 'descricao_avaliacao');
    descriptions?.forEach((description, k) => {
      const subjectRow = child(subjectsBody, 'tr');
      child(subjectRow, 'td', undefined, description ?? '');
      const mark = child(subjectRow, 'td', 'text-end align-middle');
      const icon = child(mark, 'i', 'bi bi-check-circle-fill orin-check d-none');
      icon.setAttribute('aria-label', 'Sincronizado');
      const checkKey = `${rowKey}|${numeric(ids[k])}`;
      if (!view.checks.has(checkKey)) {
        view.checks.set(checkKey, { icon, pending: true, row: rowView });
        rowView.pending++;
      }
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

/**
 * `sinalizar_provas_respondidas`: walks the results in key order; a synchronized
 * result shows its subject's check, a pending one keeps the subject pending.
 * A student row with no pending subject turns light green, otherwise white.
 */
export function sinalizar_provas_respondidas(view: StatusView, results: readonly ResultRecord[]): void {
  const touched = new Set<StudentRowView>();
  for (const result of results) {
    const check = view.checks.get(resultKey(result.id_estudante, result.prova, result.id_disciplina));
    if (check) {
      if (result.is_sincronizado === true) {
        if (check.pending) check.row.pending--;
        check.pending = false;
        check.icon.classList.remove('d-none');
      } else if (!check.pending) {
        check.pending = true;
        check.row.pending++;
      }
    }
    const row = view.rows.get(`${numeric(result.id_estudante)}|${numeric(result.prova)}`);
    if (row) touched.add(row);
  }
  for (const row of touched) paint(row.tr, row.pending > 0 ? PENDING_ROW : SYNCED_ROW);
}

/** The student records whose `id_estudante` is among `ids`, in key order, looked up through the unique index. */
export async function studentsWithIds(db: IDBDatabase, ids: ReadonlySet<number>): Promise<StudentRecord[]> {
  if (ids.size === 0) return [];
  const tx = begin(db, 'Alunos', 'readonly');
  const index = tx.objectStore('Alunos').index('id_estudante');
  const found = await Promise.all(
    [...ids].map(async (id) => {
      const [key, record] = await Promise.all([request(index.getKey(id)), request(index.get(id))]);
      return { key: key as number | undefined, record: record as StudentRecord | undefined };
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
    const id = parseInt(String(result.id_estudante), 10);
    if (Number.isFinite(id)) ids.add(id);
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
  if (!view) alert('Não há resultados a serem mostrados!');
}

/** `sincronizar`: keeps the upload text, checks the device identifier, posts, and marks the confirmed results. */
export async function sincronizar(db: IDBDatabase, text: string, token: string | null, count: number): Promise<void> {
  let sent = text;
  try {
    setSetting('resultAll', text);
    sent = getSetting('resultAll') ?? text;
  } catch (error) {
    // A full settings store must not stop the upload; the text in hand is the one built.
    console.log('Não foi possível guardar o último envio', errorName(error));
  }
  const device = getSetting('id_dispositivo');
  if (!device) {
    alert('É necessário informar o identificador deste dispositivo.');
    carregamento('off');
    return;
  }
  carregamento(PROGRESS, `Enviando ${count} resultados`);
  const markings: Promise<unknown>[] = [];
  await callController<unknown>(
    CONTROLLERS.sic_enviar,
    OPTIONS.sic_enviarController.enviar_dados,
    { token: token ?? '', resultados_sincronizados: sent, id_dispositivo: device },
    {
      onSuccess: (p1) => {
        carregamento(PROGRESS, 'Gravando confirmações');
        const marking = atualizar_resultados_local(db, p1, () => {
          void turma_selecionada_new_2();
          alert('Informações enviadas com sucesso');
        }).catch((error: unknown) => console.log('Falha ao marcar os resultados enviados', errorName(error)));
        markings.push(marking);
      },
      onFailure: (error) => {
        console.log('Falha ao enviar os resultados', errorName(error));
        carregamento('off');
      },
      onEnd: () => carregamento('off'),
    },
  );
  await Promise.all(markings);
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
  await sincronizar(db, upload.text, token, upload.count);
}
