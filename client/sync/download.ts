// The download screen's work: fetch schools, classes and students for the
// signed-in applicator and replace each store's whole content with them.
import { CONTROLLERS, MESSAGES, OPTIONS } from '../../protocol/index.js';
import { begin, firstApplicator, openOrin, replaceStore, request } from '../store/index.js';
import type { RecordTypes } from '../store/index.js';
import { carregamento } from '../shell/overlay.js';
import { downloadTimeoutMs } from './config.js';
import { mostrarUltimoDownload, registrarDownload } from './sync-times.js';
import { callController, failureReason } from './exchange.js';
import { renovarSessao, sessaoEncerrada } from '../shell/session.js';

export type DownloadStore = 'Escolas' | 'Turmas' | 'Alunos';

export interface DownloadRow {
  label: string;
  store: DownloadStore;
  option: number;
  operation: string;
  loader: string;
  check: string;
  cross: string;
}

export const DOWNLOAD_ROWS: readonly DownloadRow[] = [
  {
    label: 'Escola',
    store: 'Escolas',
    option: OPTIONS.sic_baixarController.baixar_dados_escola,
    operation: 'baixar_dados_escola',
    loader: 'loader_escola',
    check: 'check_escola',
    cross: 'check_escola_cont',
  },
  {
    label: 'Turmas',
    store: 'Turmas',
    option: OPTIONS.sic_baixarController.baixar_dados_turmas,
    operation: 'baixar_dados_turmas',
    loader: 'loader_turmas',
    check: 'check_turmas',
    cross: 'check_turmas_cont',
  },
  {
    label: 'Alunos',
    store: 'Alunos',
    option: OPTIONS.sic_baixarController.baixar_dados_alunos,
    operation: 'baixar_dados_alunos',
    loader: 'loader_alunos',
    check: 'check_alunos',
    cross: 'check_alunos_cont',
  },
];

export type Sign = 'spinner' | 'check' | 'cross' | 'none';

/** Shows exactly one of the row's three signs (or none of them). */
export function showSign(row: DownloadRow, sign: Sign, doc: Document = document): void {
  const toggle = (id: string, on: boolean) => doc.getElementById(id)?.classList.toggle('d-none', !on);
  toggle(row.loader, sign === 'spinner');
  toggle(row.check, sign === 'check');
  toggle(row.cross, sign === 'cross');
}

/** Which of the three stores hold at least one record; each answer arrives as its read completes. */
export async function presence(
  db: IDBDatabase,
  onStore: (store: DownloadStore, present: boolean, count: number) => void,
): Promise<void> {
  // Three read-only transactions in row order; each waits for a write on its store to end.
  // Counting tells presence without cloning tens of thousands of students.
  const reads = DOWNLOAD_ROWS.map(async ({ store }) => {
    const count = await request(begin(db, store, 'readonly').objectStore(store).count());
    onStore(store, count > 0, count);
  });
  await Promise.all(reads);
}

/** Where each row shows how many records of its kind the phone holds. */
const COUNT_IDS: Record<DownloadStore, string> = { Escolas: 'qtd_escola', Turmas: 'qtd_turmas', Alunos: 'qtd_alunos' };

function showCount(doc: Document, store: DownloadStore, count: number): void {
  const shown = doc.getElementById(COUNT_IDS[store]);
  if (shown) shown.textContent = countText(count);
}

export function countText(count: number): string {
  if (count === 0) return 'nenhum registro';
  return count === 1 ? '1 registro' : `${count.toLocaleString('pt-BR')} registros`;
}

/**
 * `verificar_se_possui_dados`: check mark for a store with data, cross for an
 * empty one. Rows in `failed` keep the cross of their failed download.
 */
export async function verificar_se_possui_dados(doc: Document = document, failed: ReadonlySet<DownloadStore> = new Set()): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await openOrin();
  } catch (error) {
    carregamento('off');
    console.log('Falha ao abrir o banco local', errorName(error));
    alert('Não foi possível verificar os dados salvos neste aparelho.');
    return;
  }
  try {
    await presence(db, (store, present, count) => {
      showCount(doc, store, count);
      if (failed.has(store)) return;
      // The spinner is left alone: a download may still be running on that row.
      const row = DOWNLOAD_ROWS.find((r) => r.store === store)!;
      doc.getElementById(row.check)?.classList.toggle('d-none', !present);
      doc.getElementById(row.cross)?.classList.toggle('d-none', present);
    });
  } catch (error) {
    // A database without stores: the start-up check wipes it and opens the login screen.
    console.log('Falha ao verificar os dados salvos', errorName(error));
  }
}

export type ProgressText = (text: string) => void;

/** Overlay status that only changes the progress text under the spinner. */
export const PROGRESS = 'progresso';

export interface StoreOutcome {
  stored: boolean;
  rows: number;
  /** Why the phone did not keep the rows, in the applicator's words. */
  reason?: string;
}

/** Why the phone refused to store a download. */
export function storeRefusal(error: unknown): string {
  const name = error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException) ? error.name : '';
  if (name === 'QuotaExceededError') return 'Espaço insuficiente no aparelho';
  if (name === 'ConstraintError') return 'o servidor enviou dois registros com o mesmo identificador';
  return `o aparelho não conseguiu guardar os dados (${errorName(error)})`;
}

/**
 * Replaces the store with the reply's rows in one transaction, reporting how
 * many are written. Resolves whether the transaction committed or was undone.
 */
export async function storeDownload(
  db: IDBDatabase,
  row: DownloadRow,
  payload: unknown,
  onProgress?: ProgressText,
): Promise<StoreOutcome> {
  if (!Array.isArray(payload)) {
    console.log('Resposta sem lista de registros', row.store);
    return { stored: false, rows: 0, reason: 'resposta fora do formato esperado' };
  }
  const rows = payload as RecordTypes[DownloadStore][];
  try {
    await replaceStore(db, row.store, rows, (added, total) => onProgress?.(progressText(row, added, total)));
    return { stored: true, rows: rows.length };
  } catch (error) {
    // One refused row undoes the clear and every add: the store keeps what it had.
    console.log(`Registro recusado em ${row.store}; dados anteriores mantidos`, errorName(error));
    return { stored: false, rows: rows.length, reason: storeRefusal(error) };
  }
}

export function progressText(row: DownloadRow, added: number, total: number): string {
  return `${row.label}: ${added} de ${total}`;
}

/**
 * One download row: spinner, token, request, store replacement, and at the end
 * its check mark, or its cross when anything failed. Gives the failure's
 * reason, or undefined; the failed row joins `failed` at once.
 */
export async function downloadOne(
  row: DownloadRow,
  doc: Document = document,
  failed: Set<DownloadStore> = new Set(),
): Promise<string | undefined> {
  showSign(row, 'spinner', doc);
  const fail = (reason: string): string => {
    failed.add(row.store);
    showSign(row, 'cross', doc);
    return reason;
  };
  let db: IDBDatabase;
  try {
    db = await openOrin();
  } catch (error) {
    carregamento('off');
    console.log('Falha ao abrir o banco local', errorName(error));
    alert('Erro ao obter token do aplicador!');
    fail('banco local indisponível');
    return undefined;
  }
  let token: string | null;
  try {
    const applicator = await firstApplicator(db);
    if (!applicator) throw new Error('nenhum aplicador salvo');
    token = applicator.token;
  } catch (error) {
    carregamento('off');
    console.log('Falha ao ler o token do aplicador', errorName(error));
    fail('aplicador não encontrado');
    return undefined;
  }

  const writes: Promise<StoreOutcome>[] = [];
  let reason: string | undefined;
  await callController<unknown>(
    CONTROLLERS.sic_baixar,
    row.option,
    { token: token ?? '' },
    {
      onSuccess: (p1) => {
        const write = storeDownload(db, row, p1, (text) => carregamento(PROGRESS, text)).then(async (outcome) => {
          // Once per student download, after its transaction has ended.
          if (row.store === 'Alunos' && outcome.stored && outcome.rows > 0) await verificar_se_possui_dados(doc, failed);
          return outcome;
        });
        writes.push(write);
      },
      onRefused: (message) => {
        sessaoEncerrada(message);
        reason ??= message;
      },
      onFailure: (error) => {
        console.log(`Falha ao baixar ${row.store}`, errorName(error));
        reason = failureReason(error);
      },
    },
    { timeoutMs: downloadTimeoutMs() },
  );
  for (const outcome of await Promise.all(writes)) {
    reason ??= outcome.reason;
    // The store now holds exactly the rows received.
    if (outcome.stored) showCount(doc, row.store, outcome.rows);
  }
  if (reason !== undefined) return fail(reason);
  showSign(row, 'check', doc);
  return undefined;
}

/** One alert for every row that failed: "Não foi possível baixar Alunos: sem conexão com o servidor". */
export function downloadFailureMessage(failures: readonly { row: DownloadRow; reason: string }[]): string {
  const byReason = new Map<string, string[]>();
  for (const { row, reason } of failures) byReason.set(reason, [...(byReason.get(reason) ?? []), row.label]);
  const parts = [...byReason].map(([reason, labels]) => `${joinLabels(labels)}: ${reason}`);
  return `Não foi possível baixar ${parts.join('; ')}`;
}

function joinLabels(labels: string[]): string {
  return labels.length === 1 ? labels[0]! : `${labels.slice(0, -1).join(', ')} e ${labels.at(-1)}`;
}

/**
 * `baixar_dados`: the three downloads at once, under one overlay that goes off
 * when all three have ended; then one alert names whatever failed.
 */
export async function baixar_dados(doc: Document = document): Promise<void> {
  carregamento('on');
  const failed = new Set<DownloadStore>();
  const reasons = await Promise.all(DOWNLOAD_ROWS.map((row) => downloadOne(row, doc, failed)));
  carregamento('off');
  const failures = DOWNLOAD_ROWS.flatMap((row, i) => (reasons[i] === undefined ? [] : [{ row, reason: reasons[i]! }]));
  // A session the server ended is renewed over this screen, and the downloads start again.
  if (failures.some(({ reason }) => reason === MESSAGES.token_invalido) && (await renovarSessao())) {
    await baixar_dados(doc);
    return;
  }
  if (failures.length === 0) {
    // All three stores replaced: the time, and the counts they now hold.
    registrarDownload();
    mostrarUltimoDownload(doc);
  }
  if (failures.length > 0) alert(downloadFailureMessage(failures));
}

export function errorName(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    return `${error.name}: ${error.message}`;
  }
  return String(error);
}
