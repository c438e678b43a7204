// The class receipt's printer flow on the main screen: the printer button tests
// the printer service, the printer dialog lists the printers, choosing one makes
// it the default printer and prints the receipt of the chosen class at once.
import { firstApplicator, getAllRecords, getSetting, setSetting } from '../store/index.js';
import { EscPosPrinterService, type PrinterService } from '../platform/printer.js';
import { BLUETOOTH_DESLIGADO, BluetoothPrinter } from '../platform/printer-bluetooth.js';
import { ScreenPrinter } from '../platform/printer-screen.js';
import { abrirModal, elemento, fecharModal, montarModal } from '../shell/dialog.js';
import { conexao } from './connection.js';
import { escolhaAtual } from './roster.js';
import { mascaraCpf, montarCupom, NOVA_LINHA, TIPO_COMANDO, TIPO_FIGURA, TIPO_TEXTO, type PrintLine } from './receipt.js';

export { mascaraCpf };

export const RECEIPT_TEXTS = {
  bluetooth_desligado: BLUETOOTH_DESLIGADO,
  ligado: 'Ligado com sucesso',
  padrao_selecionada: 'IMPRESSORA PADRÃO SELECIOANDA',
  tentar_novamente: 'NÃO FOI POSSÍVEL CONCECTAR COM A IMPRESSORA\nTENTAR NOVAMENTE?',
  selecionar: 'SELECIONAR PADRÃO',
} as const;

/** The service and its optional hook for acting inside the tap that chose a printer. */
type Service = PrinterService & { chosen?(device: string): void };

let service: Service | undefined;

/** The app's printers: the on-screen printer first, always there, then the Bluetooth printers. */
function impressora(): Service {
  service ??= new EscPosPrinterService([new ScreenPrinter(), new BluetoothPrinter()]);
  return service;
}

/** Puts another printer service behind the flow (tests). */
export function usarImpressora(other: Service): void {
  service = other;
}

function mensagem(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------
// The printer dialog

const DIALOGO = 'modal_list_bluetooth';
const LISTA = 'list_bb';
const AVISO = 'aviso_bluetooth';

const el = elemento;

/** The dialog is part of the main screen once first needed; later openings reuse it with its rows. */
function dialogo(): HTMLElement {
  const existing = document.getElementById(DIALOGO);
  if (existing) return existing;
  const { modal, corpo } = montarModal(DIALOGO, { titulo: 'Lista Bluetooth', fechar: 'Close', classe: 'orin-impressoras' });
  // The roles are said outright: with large type a row stacks its name over its button (CSS), and stays a row.
  const table = el('table', 'table align-middle mb-0 orin-dispositivos');
  table.setAttribute('role', 'table');
  const head = el('thead');
  const headRow = el('tr');
  headRow.setAttribute('role', 'row');
  const th = el('th', '', 'Dispositivos');
  th.scope = 'col';
  th.colSpan = 2;
  th.setAttribute('role', 'columnheader');
  headRow.append(th);
  head.append(headRow);
  const rows = el('tbody');
  rows.id = LISTA;
  table.append(head, rows);
  // Under the on-screen printer: why no Bluetooth printer is listed, when none can be.
  const notice = el('p', 'alert alert-warning small mt-2 mb-0 d-none');
  notice.id = AVISO;
  notice.setAttribute('role', 'status');
  corpo.append(table, notice);
  return modal;
}

function abrirLista(): void {
  abrirModal(dialogo(), { camada: DIALOGO });
}

export function fecharLista(): void {
  const modal = document.getElementById(DIALOGO);
  if (modal) fecharModal(modal);
}

function linhaDispositivo(device: string): HTMLTableRowElement {
  const row = el('tr');
  row.setAttribute('role', 'row');
  const name = el('td', '', device);
  const action = el('td', 'text-end');
  for (const cell of [name, action]) cell.setAttribute('role', 'cell');
  const button = el('button', 'btn btn-primary btn-sm', RECEIPT_TEXTS.selecionar);
  button.type = 'button';
  button.addEventListener('click', () => {
    // The browser's device chooser opens only inside the tap itself.
    impressora().chosen?.(device);
    void selec_printer_padrao(device);
  });
  action.append(button);
  row.append(name, action);
  return row;
}

// ---------------------------------------------------------------------------
// Choosing the printer

/** The printer button: a listing only as a test of the printer service, then the dialog. */
export async function conectar_impressora(): Promise<void> {
  try {
    await impressora().list();
  } catch (error) {
    console.log('Impressoras indisponíveis:', mensagem(error));
    alert(RECEIPT_TEXTS.bluetooth_desligado);
    return;
  }
  alert(RECEIPT_TEXTS.ligado);
  await list_bluetooth();
}

/** Opens the printer dialog at once and fills it when the list arrives; a failure keeps its rows. */
export async function list_bluetooth(): Promise<void> {
  abrirLista();
  let devices: string[];
  try {
    devices = await impressora().list();
  } catch (error) {
    const text = mensagem(error);
    console.log(text);
    alert(text);
    return;
  }
  document.getElementById(LISTA)?.replaceChildren(...devices.map(linhaDispositivo));
  const notice = document.getElementById(AVISO);
  if (notice) {
    const notes = impressora().avisos?.() ?? [];
    notice.textContent = notes.join(' ');
    notice.classList.toggle('d-none', notes.length === 0);
  }
}

/**
 * The chosen row becomes the default printer and the receipt starts; the alert
 * holds the screen, so the receipt is read, built and printed once it is closed.
 */
export function selec_printer_padrao(device: string): Promise<void> {
  setSetting('print_is_atual', device);
  fecharLista();
  const building = mostrar_cupom_tela_pagamento_new().then(mostrarReimpressao);
  alert(RECEIPT_TEXTS.padrao_selecionada);
  return building;
}

const REIMPRIMIR = 'btn_imprimir_novamente';

/** "Imprimir novamente" shows beside the printer button once there is a default printer. */
function mostrarReimpressao(): void {
  const button = document.getElementById(REIMPRIMIR);
  const printerShown = !document.getElementById('btn_emitir_comprovante_turma')?.classList.contains('d-none');
  if (button && getSetting('print_is_atual')) button.classList.toggle('d-none', !printerShown);
}

/**
 * "Imprimir novamente": the chosen class's receipt, built anew, on the default
 * printer, without the list (which the printer button still opens).
 */
export function reimprimir(): Promise<void> {
  const device = getSetting('print_is_atual');
  if (!device) return Promise.resolve();
  // The browser's device chooser opens only inside the tap itself.
  impressora().chosen?.(device);
  return mostrar_cupom_tela_pagamento_new();
}

// ---------------------------------------------------------------------------
// Building and printing

/** Builds the class receipt from the local database, saves it and prints it; no results or no students, no receipt. */
export async function mostrar_cupom_tela_pagamento_new(agora: Date = new Date()): Promise<void> {
  const escolha = escolhaAtual();
  let db: IDBDatabase;
  try {
    db = await conexao();
  } catch (error) {
    console.log('Banco local indisponível', mensagem(error));
    return;
  }
  let job: PrintLine[] | null;
  try {
    const aplicador = await firstApplicator(db);
    const [escolas, resultados] = await Promise.all([getAllRecords(db, 'Escolas'), getAllRecords(db, 'Resultados')]);
    if (resultados.length === 0) return;
    const alunos = await getAllRecords(db, 'Alunos');
    job = montarCupom({
      agora,
      escola: escolha.id_escola,
      turma: escolha.id_turma,
      turmaTexto: escolha.desc_turma,
      aplicador,
      escolas,
      resultados,
      alunos,
    });
  } catch (error) {
    console.log('Comprovante não montado', mensagem(error));
    return;
  }
  if (!job) return;
  setSetting('impressao_atual', JSON.stringify(job));
  await imprimir();
}

function lerTrabalho(): PrintLine[] | null {
  const saved = getSetting('impressao_atual');
  if (saved === null) return null;
  try {
    const job: unknown = JSON.parse(saved);
    return Array.isArray(job) ? (job as PrintLine[]) : null;
  } catch {
    return null;
  }
}

/**
 * Sends the saved job to the default printer once it answers. The lines are
 * handed over without waiting for each other; the service keeps their order.
 * Settles when every line has been handed over and has had its outcome.
 */
export async function imprimir(): Promise<void> {
  const job = lerTrabalho();
  if (!job) {
    console.log('Nenhuma impressão salva');
    return;
  }
  if (!(await is_ativo_printer())) return;
  await Promise.all(job.map((line) => printt_texto(line?.linha, line?.tipo)));
}

/** Connects to the default printer, asking whether to try again for as long as it fails. */
export async function is_ativo_printer(): Promise<boolean> {
  for (;;) {
    const device = getSetting('print_is_atual') ?? '';
    if (await conectar_printer_bt(device)) {
      void enviado(impressora().sendCommand(NOVA_LINHA));
      return true;
    }
    if (!confirm(RECEIPT_TEXTS.tentar_novamente)) return false;
  }
}

export async function conectar_printer_bt(device: string): Promise<boolean> {
  try {
    await impressora().connect(device);
    console.log('Impressora conectada');
    return true;
  } catch (error) {
    console.log('Impressora não conectada:', mensagem(error));
    return false;
  }
}

/** A failed send is only logged: the lines after it still go out. */
function enviado(send: Promise<void>): Promise<void> {
  return send.catch((error: unknown) => console.log('Falha ao imprimir:', mensagem(error)));
}

/** One print line by its kind; the kind is read as an integer, so "1" and 1 are the same. */
export function printt_texto(linha: unknown, tipo: unknown): Promise<void> {
  const text = linha === null || linha === undefined ? '' : String(linha);
  const printer = impressora();
  switch (Number(tipo)) {
    case TIPO_TEXTO:
      return enviado(printer.printText(text));
    case TIPO_FIGURA: {
      const feed = enviado(printer.sendCommand(NOVA_LINHA));
      return Promise.all([feed, enviado(printer.printPicture(text))]).then(() => undefined);
    }
    case TIPO_COMANDO:
      return enviado(printer.sendCommand(text));
    default:
      return Promise.resolve();
  }
}
