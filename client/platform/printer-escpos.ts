// ESC/POS byte forms shared by every printer, and a reader that turns a byte
// stream back into paper lines (the on-screen printer draws what it reads).
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';

/** Code page for receipt text: it holds every Portuguese letter (ã, õ, ç, é, ê...). */
export const RECEIPT_CODEPAGE: Codepage = 'cp860';

/** 58 mm paper: 48 mm printable at 8 dots per mm. */
export const PAPER_DOTS = 384;

/** Characters per line of font A (12 dots) and font B (9 dots) on 58 mm paper. */
export const FONT_COLUMNS = { A: 32, B: 42 } as const;

/** The encoder wraps a line at this width; chunks no longer than it pass unchanged. */
const ENCODER_COLUMNS = 42;

function encoder(): ReceiptPrinterEncoder {
  return new ReceiptPrinterEncoder({
    language: 'esc-pos',
    codepageMapping: 'epson',
    columns: ENCODER_COLUMNS,
    imageMode: 'raster',
  });
}

interface EncodedItem {
  type: string;
  payload?: number[] | Uint8Array;
}

function itemsOf(enc: ReceiptPrinterEncoder): EncodedItem[] {
  return (enc.encode('lines') as EncodedItem[][]).flat();
}

function concat(parts: ArrayLike<number>[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Sent once per connection: reset, then select the receipt code page (ESC t n). */
export function connectBytes(): Uint8Array {
  const select = itemsOf(encoder().codepage(RECEIPT_CODEPAGE).text(' ')).find((i) => i.type === 'codepage');
  return concat([[0x1b, 0x40], select?.payload ?? []]);
}

/**
 * The text in the receipt code page, with no line feed of its own. The
 * encoder ends every line it composes and wraps at its column width, so the
 * text goes through it in chunks that fit, and only the character bytes are kept.
 */
export function textBytes(text: string): Uint8Array {
  const chars = Array.from(text);
  const parts: ArrayLike<number>[] = [];
  for (let i = 0; i < chars.length; i += ENCODER_COLUMNS) {
    const chunk = chars.slice(i, i + ENCODER_COLUMNS).join('');
    for (const item of itemsOf(encoder().codepage(RECEIPT_CODEPAGE).text(chunk))) {
      if (item.type === 'text' && item.payload) parts.push(item.payload);
    }
  }
  return concat(parts);
}

/** Hex text, two digits a byte; anything else is refused rather than half sent. */
export function hexBytes(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || /[^0-9a-fA-F]/.test(clean)) throw new Error('Comando inválido');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** RGBA pixels, as a canvas gives them. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * A picture as an ESC/POS raster image across the whole paper: scaled down
 * when wider than the paper, laid on white (transparent pixels print nothing)
 * and centred, so it lands in the middle whatever justification is in force.
 */
export function pictureBytes(picture: Pixels): Uint8Array {
  const scale = Math.min(1, PAPER_DOTS / picture.width);
  const w = Math.max(1, Math.round(picture.width * scale));
  const h = Math.max(1, Math.round(picture.height * scale));
  const height = Math.ceil(h / 8) * 8;
  const data = new Uint8ClampedArray(PAPER_DOTS * height * 4).fill(255);
  const left = Math.floor((PAPER_DOTS - w) / 2);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(picture.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(picture.width - 1, Math.floor(x / scale));
      const s = (sy * picture.width + sx) * 4;
      const alpha = (picture.data[s + 3] ?? 255) / 255;
      const d = (y * PAPER_DOTS + left + x) * 4;
      for (let c = 0; c < 3; c++) data[d + c] = Math.round((picture.data[s + c] ?? 255) * alpha + 255 * (1 - alpha));
    }
  }
  const image = { width: PAPER_DOTS, height, data };
  const raster = itemsOf(encoder().image(image as never, PAPER_DOTS, height, 'threshold', 128)).find(
    (i) => i.type === 'image',
  );
  if (!raster?.payload) throw new Error('Imagem não convertida');
  return Uint8Array.from(raster.payload);
}

// ---------------------------------------------------------------------------
// Reading a byte stream back

export type Align = 'left' | 'center' | 'right';
export type Font = 'A' | 'B';

export type PaperLine =
  | { kind: 'text'; text: string; align: Align; font: Font }
  | { kind: 'image'; width: number; height: number; dots: Uint8Array; align: Align };

/** ESC t numbers of the code pages this app may meet. */
const CODEPAGE_NUMBERS: Record<number, Codepage> = { 0: 'cp437', 2: 'cp850', 3: 'cp860', 16: 'windows1252' };

const decodeTables = new Map<Codepage, number[]>();
function decodeTable(codepage: Codepage): number[] {
  let table = decodeTables.get(codepage);
  if (!table) {
    table = CodepageEncoder.getCodepoints(codepage, true);
    decodeTables.set(codepage, table);
  }
  return table;
}

/**
 * Reads ESC/POS the way common 58 mm printers do: text collects in the line
 * buffer and is laid out when LF prints it, with the justification and font in
 * force at that moment. Commands it does not draw are skipped.
 */
export function readEscPos(bytes: Uint8Array): PaperLine[] {
  const lines: PaperLine[] = [];
  let align: Align = 'left';
  let font: Font = 'A';
  let codepage: Codepage = 'cp437';
  let buffer = '';
  const at = (i: number) => bytes[i] ?? 0;
  const printLine = () => {
    lines.push({ kind: 'text', text: buffer, align, font });
    buffer = '';
  };
  const alignOf = (n: number): Align => (n % 48 === 1 ? 'center' : n % 48 === 2 ? 'right' : 'left');

  let i = 0;
  while (i < bytes.length) {
    const b = at(i);
    if (b === 0x0a) {
      printLine();
      i += 1;
    } else if (b === 0x1b) {
      const cmd = at(i + 1);
      const n = at(i + 2);
      if (cmd === 0x40) {
        align = 'left';
        font = 'A';
        codepage = 'cp437';
        buffer = '';
        i += 2;
      } else if (cmd === 0x61) {
        align = alignOf(n);
        i += 3;
      } else if (cmd === 0x4d) {
        font = n % 48 === 1 ? 'B' : 'A';
        i += 3;
      } else if (cmd === 0x74) {
        codepage = CODEPAGE_NUMBERS[n] ?? 'cp437';
        i += 3;
      } else if (cmd === 0x21) {
        font = n & 1 ? 'B' : 'A';
        i += 3;
      } else if (cmd === 0x64) {
        printLine();
        for (let k = 1; k < n; k++) printLine();
        i += 3;
      } else {
        // Every other ESC command this app sends (bold, underline...) takes one parameter.
        i += 3;
      }
    } else if (b === 0x1d && at(i + 1) === 0x76 && at(i + 2) === 0x30) {
      const widthBytes = at(i + 4) | (at(i + 5) << 8);
      const height = at(i + 6) | (at(i + 7) << 8);
      const start = i + 8;
      const width = widthBytes * 8;
      const dots = new Uint8Array(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const byte = at(start + y * widthBytes + (x >> 3));
          dots[y * width + x] = (byte >> (7 - (x & 7))) & 1;
        }
      }
      lines.push({ kind: 'image', width, height, dots, align });
      i = start + widthBytes * height;
    } else if (b === 0x1c) {
      // FS . and FS & (leave and enter Kanji mode) have no parameter.
      i += at(i + 1) === 0x2e || at(i + 1) === 0x26 ? 2 : 3;
    } else if (b === 0x1d) {
      i += 3;
    } else if (b >= 0x20) {
      buffer += String.fromCodePoint(decodeTable(codepage)[b] ?? 0x3f);
      i += 1;
    } else {
      i += 1;
    }
  }
  return lines;
}
