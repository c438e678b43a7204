// "Impressora na tela": a printer that is always there. It reads the same
// ESC/POS stream a thermal printer gets and draws the paper at 58 mm
// proportions in a dialog, so an applicator without a printer still sees the
// receipt, and the raw bytes can be downloaded to check them on a real printer.
import { abrirCamada, fecharCamada } from '../shell/back.js';
import './printer-screen.css';
import type { PrinterTransport } from './printer.js';
import { FONT_COLUMNS, PAPER_DOTS, readEscPos, type PaperLine } from './printer-escpos.js';

export const SCREEN_PRINTER = 'Impressora na tela';

/**
 * Settings key that makes the paper refuse connections, for rehearsing a
 * printer that does not answer: a number refuses that many connections
 * (counting down), "sempre" refuses every one.
 */
export const REFUSE_KEY = 'orin_impressora_tela_recusar';

/** Pixels of the drawn paper per millimetre. */
const PX_PER_MM = 5;
const PAPER_PX = 58 * PX_PER_MM;
const PRINT_PX = 48 * PX_PER_MM;
const PX_PER_DOT = PRINT_PX / PAPER_DOTS;
/** Monospace glyphs are about 0.6 em wide. */
const GLYPH_EM = 0.6;

function refuses(): boolean {
  const value = localStorage.getItem(REFUSE_KEY);
  if (value === null || value === '') return false;
  if (value === 'sempre') return true;
  const left = parseInt(value, 10);
  if (!(left > 0)) return false;
  localStorage.setItem(REFUSE_KEY, String(left - 1));
  return true;
}

interface PaperDialog {
  dialog: HTMLDialogElement;
  paper: HTMLElement;
}

let view: PaperDialog | undefined;

const PAPER_LAYER = 'papel';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function paperDialog(onDownload: () => void): PaperDialog {
  if (view && view.dialog.isConnected) return view;
  const dialog = el('dialog', 'orin-papel p-0 border-0 bg-transparent');
  dialog.id = 'modal_impressora_tela';
  dialog.setAttribute('aria-labelledby', 'titulo_impressora_tela');
  // The dialog never outgrows the screen, so its buttons stay in reach in landscape too.
  Object.assign(dialog.style, { maxWidth: '96vw', maxHeight: 'calc(100dvh - 1rem)' });

  // Bootstrap's modal colours live on .modal, which a native dialog is not.
  const content = el('div', 'modal-content');
  Object.assign(content.style, {
    background: '#fff',
    borderRadius: '.5rem',
    overflow: 'hidden',
    display: 'flex',
    flexDirection: 'column',
    maxHeight: 'calc(100dvh - 1rem)',
  });
  const header = el('div', 'modal-header px-3 py-2 border-bottom');
  const title = el('h2', 'modal-title h5 mb-0', SCREEN_PRINTER);
  title.id = 'titulo_impressora_tela';
  const cross = el('button', 'btn-close');
  cross.type = 'button';
  cross.setAttribute('aria-label', 'Fechar');
  header.append(title, cross);

  // The body scrolls and the paper inside it keeps the height of what it holds.
  const body = el('div', 'modal-body');
  Object.assign(body.style, { background: '#d9d9d9', flex: '1 1 auto', minHeight: '0', overflowY: 'auto', padding: '12px' });
  const paper = el('div');
  paper.id = 'papel_impressora_tela';
  // Focus lands on the paper when the dialog opens, not on its close cross.
  paper.tabIndex = -1;
  paper.autofocus = true;
  paper.style.outline = 'none';
  Object.assign(paper.style, {
    width: `${PAPER_PX}px`,
    padding: `${PX_PER_MM * 3}px ${(PAPER_PX - PRINT_PX) / 2}px ${PX_PER_MM * 6}px`,
    background: '#fff',
    color: '#000',
    boxShadow: '0 1px 4px rgba(0,0,0,.35)',
    margin: '0 auto',
  });
  body.append(paper);

  const footer = el('div', 'modal-footer px-3 py-2 gap-2 border-top');
  const download = el('button', 'btn btn-outline-secondary', 'Baixar bytes');
  download.type = 'button';
  download.id = 'baixar_impressora_tela';
  const close = el('button', 'btn btn-secondary', 'Fechar');
  close.type = 'button';
  footer.append(download, close);

  content.append(header, body, footer);
  dialog.append(content);
  document.body.append(dialog);

  // Back closes the paper too; however it closes, its history entry goes with it.
  dialog.addEventListener('close', () => fecharCamada(PAPER_LAYER));
  cross.addEventListener('click', () => dialog.close());
  close.addEventListener('click', () => dialog.close());
  download.addEventListener('click', onDownload);
  view = { dialog, paper };
  return view;
}

function drawLine(line: PaperLine): HTMLElement {
  const row = el('div');
  row.style.textAlign = line.align;
  if (line.kind === 'image') {
    const canvas = el('canvas');
    canvas.width = line.width;
    canvas.height = line.height;
    canvas.style.width = `${line.width * PX_PER_DOT}px`;
    canvas.style.height = `${line.height * PX_PER_DOT}px`;
    canvas.style.imageRendering = 'pixelated';
    const ctx = canvas.getContext('2d');
    if (ctx) {
      const pixels = ctx.createImageData(line.width, line.height);
      line.dots.forEach((dot, i) => {
        const v = dot ? 0 : 255;
        pixels.data.set([v, v, v, 255], i * 4);
      });
      ctx.putImageData(pixels, 0, 0);
    }
    row.dataset['kind'] = 'image';
    row.append(canvas);
    return row;
  }
  const columns = FONT_COLUMNS[line.font];
  const charPx = PRINT_PX / columns;
  const rowPx = (line.font === 'A' ? 30 : 22) * PX_PER_DOT;
  Object.assign(row.style, {
    fontFamily: '"DejaVu Sans Mono", "Liberation Mono", monospace',
    fontSize: `${charPx / GLYPH_EM}px`,
    lineHeight: `${rowPx}px`,
    minHeight: `${rowPx}px`,
    whiteSpace: 'pre',
    overflow: 'hidden',
  });
  row.dataset['kind'] = 'text';
  row.dataset['align'] = line.align;
  row.dataset['font'] = line.font;
  // A full line buffer prints and carries on below, as the printer does.
  const chars = Array.from(line.text);
  for (let at = 0; at < chars.length; at += columns) {
    row.append(el('div', '', chars.slice(at, at + columns).join('')));
  }
  return row;
}

/** The on-screen printer as a byte transport: each connection starts a fresh paper. */
export class ScreenPrinter implements PrinterTransport {
  private chunks: Uint8Array[] = [];
  private drawPending = false;

  async list(): Promise<string[]> {
    return [SCREEN_PRINTER];
  }

  async connect(device: string): Promise<void> {
    if (device !== SCREEN_PRINTER) throw new Error('Impressora não encontrada');
    if (refuses()) throw new Error('A impressora na tela recusou a conexão');
    this.chunks = [];
    const { dialog } = paperDialog(() => this.download());
    this.draw();
    if (!dialog.open) {
      dialog.showModal();
      abrirCamada(PAPER_LAYER, () => dialog.close());
    }
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.chunks.push(bytes.slice());
    if (this.drawPending) return;
    this.drawPending = true;
    setTimeout(() => {
      this.drawPending = false;
      this.draw();
    }, 0);
  }

  /** Everything received since the last connection. */
  bytes(): Uint8Array {
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  private draw(): void {
    const { paper } = paperDialog(() => this.download());
    paper.replaceChildren(...readEscPos(this.bytes()).map(drawLine));
  }

  private download(): void {
    const url = URL.createObjectURL(new Blob([this.bytes() as BlobPart], { type: 'application/octet-stream' }));
    const link = el('a');
    link.href = url;
    link.download = 'impressao-orin.bin';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}
