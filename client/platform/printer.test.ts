// @vitest-environment happy-dom
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LOGO_PNG_BASE64, montarCupom, type ReceiptInput } from '../capture/receipt.js';
import { imprimir, usarImpressora } from '../capture/receipt-screen.js';
import type { StudentRecord } from '../store/index.js';
import { BLUETOOTH_AUSENTE, BLUETOOTH_DESLIGADO, BluetoothPrinter, CHOOSER_ENTRY } from './printer-bluetooth.js';
import { hexBytes, pictureBytes, readEscPos, textBytes, type PaperLine, type Pixels } from './printer-escpos.js';
import { SCREEN_PRINTER, ScreenPrinter } from './printer-screen.js';
import { EscPosPrinterService, type PictureDecoder, type PrinterTransport } from './printer.js';

/** Reads the unfiltered RGBA PNGs this app ships (the receipt logo). */
function decodePng(base64: string): Pixels {
  // Offsets follow the PNG layout: 8 signature bytes, then the IHDR chunk's length and type, so
  // width sits at 16 and height at 20. A chunk's length is the four bytes before its type, hence
  // `idat - 4`. The first IDAT chunk must hold the whole picture, with 8-bit RGBA pixels.
  const png = Buffer.from(base64, 'base64');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const idat = png.indexOf('IDAT', 0, 'latin1');
  const raw = inflateSync(png.subarray(idat + 4, idat + 4 + png.readUInt32BE(idat - 4)));
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by `width * 4` pixel bytes. At width 2 a row
    // takes 9 bytes, so row 1 has its filter byte at 9 and its pixels at 10 to 17, which land at 8
    // in `data`. A non-zero filter would mean the bytes are differences, not colours.
    if (raw[y * (width * 4 + 1)] !== 0) throw new Error('filtered row');
    data.set(raw.subarray(y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1)), y * width * 4);
  }
  return { width, height, data };
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A printer that answers slowly and unevenly, as a Bluetooth link does. */
class PaperTape implements PrinterTransport {
  chunks: Uint8Array[] = [];
  constructor(readonly name = 'Papel de teste') {}
  async list(): Promise<string[]> {
    return [this.name];
  }
  async connect(device: string): Promise<void> {
    if (device !== this.name) throw new Error('outra impressora');
    // Connecting drops what came before, so `bytes()` gives the stream since the last connection.
    this.chunks = [];
  }
  async write(bytes: Uint8Array): Promise<void> {
    // The delay is 0, 1 or 2 ms by length: 5 bytes wait 2 ms and 3 bytes none. A sender that does
    // not await each write would see a later chunk overtake an earlier one.
    await pause(bytes.length % 3);
    this.chunks.push(bytes.slice());
  }
  bytes(): Uint8Array {
    return Uint8Array.from(this.chunks.flatMap((c) => [...c]));
  }
}

/** Decoding takes longer than any text send: the lines after the picture must still wait for it. */
const slowDecoder: PictureDecoder = async (base64) => {
  await pause(30);
  return decodePng(base64);
};

/**
 * `over` is spread last, so its fields win. The subject ids and descriptions are JSON lists paired
 * by position: id 2 at index 0 goes with the description at index 0.
 */
const student = (over: Partial<StudentRecord>): StudentRecord => ({
  id_estudante: 1,
  cpf_estudante: '12345678901',
  nome_estudante: 'JOÃO CONCEIÇÃO',
  data_nascimento_estudante: '03/04/2015',
  descricao_serie: '5A / 5 ANO',
  id_turma: 30,
  id_avaliacao: 7,
  id_disciplina: '[2]',
  descricao_avaliacao: '["MATEMÁTICA"]',
  id_caderno_prova_disciplina: '[20]',
  ...over,
});

/**
 * Months count from 0 in `Date`, so 10 is November and the receipt shows 05/11/2024. The single
 * result has 2 right of 3, which prints as 67%.
 */
const receipt: ReceiptInput = {
  agora: new Date(2024, 10, 5, 14, 7, 9),
  escola: '12',
  turma: '30',
  turmaTexto: '5A MANHÃ',
  aplicador: {
    cpf: '1', nome: 'JOSÉ APLICADOR', telefone: null, tipo_pix: null, pix: null, token: null,
    municipio: 'SÃO JOÃO DA PONTA', ano_letivo: 2024,
  },
  escolas: [{ id_escola: 12, nome_escola: 'ESCOLA CORAÇÃO DE JESUS' }],
  resultados: [
    {
      id_estudante: '1', prova: '7', id_escola: '12', id_disciplina: '2', questoes_alternativas: {},
      questoes_qtd: '3', data_hora: '2024-11-05 14:00:00', questoes_corretas: '2', is_sincronizado: false,
    },
  ],
  alunos: [student({})],
  rodape: ['www.exemplo.org.br', '@exemplo'],
};

/**
 * Text lines keep their content, justification and font; a picture shrinks to one word, so its
 * size and dots are left to the logo test.
 */
type Drawn = [string, PaperLine['align'], 'A' | 'B'] | 'imagem';
const drawn = (lines: PaperLine[]): Drawn[] =>
  lines.map((l) => (l.kind === 'image' ? 'imagem' : [l.text, l.align, l.font]));

/**
 * 32 characters fill a line of font A. The receipt prints the rule in font B, where a line holds
 * 42, so it stays on one row.
 */
const REGUA = '_'.repeat(32);

beforeEach(() => {
  // Storage is shared by the tests here, and the on-screen printer also keeps its refusal
  // countdown in it, so each test starts with none.
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('a receipt sent as ESC/POS and read back by the on-screen printer', () => {
  test('gives the receipt lines in order with their justification and font', async () => {
    const tape = new PaperTape();
    usarImpressora(new EscPosPrinterService([tape], slowDecoder));
    // `imprimir` is called without arguments; the receipt and the printer's name are handed over
    // through these two keys.
    localStorage.setItem('impressao_atual', JSON.stringify(montarCupom(receipt)));
    localStorage.setItem('print_is_atual', tape.name);

    await imprimir();

    // Each row carries the justification and font in force when its line feed was read, so a blank
    // line after a centred rule is still centred in font B. Strict equality on the whole list also
    // catches a feed too many or too few.
    expect(drawn(readEscPos(tape.bytes()))).toStrictEqual([
      ['', 'left', 'A'], // the connection check's line feed
      ['', 'left', 'A'], // the feed before the picture
      'imagem',
      ['TALVO - ORIN', 'center', 'A'],
      ['ESCOLA CORAÇÃO DE JESUS', 'center', 'A'],
      ['SÃO JOÃO DA PONTA', 'center', 'A'],
      [REGUA, 'center', 'B'],
      ['', 'center', 'B'],
      ['Turma.....: 5A MANHÃ', 'left', 'B'],
      ['Data......: 05/11/2024 14:07:09', 'left', 'B'],
      ['Aplicador.: JOSÉ APLICADOR', 'left', 'A'],
      [REGUA, 'left', 'B'],
      ['Nome......: JOÃO CONCEIÇÃO', 'left', 'B'],
      ['Data Nasc.: 03/04/2015', 'left', 'B'],
      ['CPF:......: 123.456.789-01', 'left', 'B'],
      ['MATEMÁTICA: 2 / 3 - 67%', 'left', 'B'],
      [REGUA, 'left', 'B'],
      ['', 'left', 'B'],
      ['', 'left', 'B'],
      [REGUA, 'center', 'B'],
      ['Ass. Responsavel', 'center', 'B'],
      ['', 'center', 'B'],
      ['www.exemplo.org.br', 'center', 'B'],
      ['@exemplo', 'center', 'B'],
    ]);
  });

  test('Portuguese letters reach the printer in the code page selected at connect', async () => {
    const tape = new PaperTape();
    const service = new EscPosPrinterService([tape], slowDecoder);
    await service.connect(tape.name);
    await service.printText('JOÃO CONCEIÇÃO ção é');
    const bytes = tape.bytes();
    // Reset, then ESC t 3: PC860 (Portuguese).
    expect([...bytes.subarray(0, 5)]).toStrictEqual([0x1b, 0x40, 0x1b, 0x74, 0x03]);
    // Twenty characters give exactly twenty bytes, one each; UTF-8 would need two for each
    // accented letter. Comparing everything after byte 5 also shows that connecting sends nothing
    // beyond the reset and the code page.
    expect([...bytes.subarray(5)]).toStrictEqual([
      ...Buffer.from('JO'), 0x8e, ...Buffer.from('O CONCEI'), 0x80, 0x8e, ...Buffer.from('O '),
      0x87, 0x84, ...Buffer.from('o '), 0x82,
    ]);
  });

  test('text goes out unchanged: blanks kept, no line feed added, long text not wrapped', () => {
    // The last text has 50 + 3 + 45 = 98 characters and so passes through the encoder as chunks of
    // 42, 42 and 14. ASCII bytes are the same in the receipt code page and latin1, which lets the
    // result be compared as a string.
    for (const text of ['Data Nasc.: ', '  a  b ', 'x'.repeat(50) + ' y ' + 'z'.repeat(45)]) {
      const bytes = textBytes(text);
      expect(bytes.includes(0x0a)).toBe(false);
      expect(Buffer.from(bytes).toString('latin1')).toBe(text);
    }
  });

  test('the logo prints centred on 384 dots, and a wider picture is brought down to the paper', () => {
    const [logo] = readEscPos(pictureBytes(decodePng(LOGO_PNG_BASE64)));
    if (logo?.kind !== 'image') throw new Error('sem imagem');
    expect([logo.width, logo.height]).toStrictEqual([384, 200]);
    // Dots are stored row by row, so the index modulo 384 is the column. A picture 170 dots wide
    // is not enlarged: it starts at (384 - 170) / 2 = 107 and its last column is 276.
    const columns = new Set<number>();
    logo.dots.forEach((dot, i) => dot && columns.add(i % 384));
    expect(Math.min(...columns)).toBeGreaterThanOrEqual(107);
    expect(Math.max(...columns)).toBeLessThan(107 + 170);

    const wide: Pixels = { width: 768, height: 16, data: new Uint8ClampedArray(768 * 16 * 4) }; // opaque black
    // A new array is all zeros, which is transparent black and would print nothing once laid on
    // white; alpha 255 makes it solid. Scaling by 384 / 768 = 0.5 gives 8 rows, already a multiple
    // of 8, so no white padding row is added.
    for (let i = 3; i < wide.data.length; i += 4) wide.data[i] = 255;
    const [scaled] = readEscPos(pictureBytes(wide));
    if (scaled?.kind !== 'image') throw new Error('sem imagem');
    expect([scaled.width, scaled.height]).toStrictEqual([384, 8]);
    expect(scaled.dots.every((d) => d === 1)).toBe(true);
  });

  // Two cases have an odd number of digits. The middle one has an even count but a letter outside
  // hex, which `parseInt` would turn into NaN and the byte array would store as 0.
  test.each(['0', '1B61G1', '1B6'])('command %j is refused rather than half sent', (hex) => {
    expect(() => hexBytes(hex)).toThrow();
  });

  test('command bytes go out exactly as written, in either case', () => {
    expect([...hexBytes('1B6101')]).toStrictEqual([0x1b, 0x61, 0x01]);
    expect([...hexBytes('1b4d01')]).toStrictEqual([0x1b, 0x4d, 0x01]);
  });
});

describe('the printer service', () => {
  test('keeps the order handed over even when a send fails in the middle', async () => {
    const tape = new PaperTape();
    const failing: PrinterTransport = {
      list: () => tape.list(),
      connect: (d) => tape.connect(d),
      write: async (bytes) => {
        // The error comes before the tape sees the bytes, so a failed send leaves no trace in what
        // is read back.
        if (Buffer.from(bytes).toString('latin1') === 'FALHA') throw new Error('link caiu');
        return tape.write(bytes);
      },
    };
    const service = new EscPosPrinterService([failing], slowDecoder);
    await service.connect(tape.name);
    // The sends start without awaiting one another, with the slowest first: the picture's decoding
    // takes 30 ms, so the order on the tape depends on the service's own queue.
    const sends = [
      service.printPicture(LOGO_PNG_BASE64),
      service.printText('um'),
      service.printText('FALHA'),
      service.sendCommand('0A'),
      service.printText('dois'),
      service.sendCommand('0A'),
    ];
    const outcomes = await Promise.allSettled(sends);
    expect(outcomes.map((o) => o.status)).toStrictEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    // The picture needs no line feed to appear. The feed sent after the failed text ends the line
    // holding "um", which shows that the queue goes on after a rejection.
    expect(drawn(readEscPos(tape.bytes()))).toStrictEqual(['imagem', ['um', 'left', 'A'], ['dois', 'left', 'A']]);
  });

  test('sends before any connection fail, and connect refuses a device nobody listed', async () => {
    const service = new EscPosPrinterService([new PaperTape()], slowDecoder);
    await expect(service.printText('x')).rejects.toThrow();
    // The tape's own refusal reads "outra impressora", so this message has to come from the
    // service.
    await expect(service.connect('Outra')).rejects.toThrow('Impressora não encontrada');
  });

  test.each([
    ['no Web Bluetooth in this browser', undefined, BLUETOOTH_AUSENTE],
    ['Bluetooth switched off', { getAvailability: async () => false, requestDevice: vi.fn() }, BLUETOOTH_DESLIGADO],
  ])('%s: the on-screen printer stays listed and the list says why Bluetooth is missing', async (_, bluetooth, why) => {
    // `restoreAllMocks` does not undo a defined property, so it stays in place after the test;
    // `configurable` lets the next case define it again.
    Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
    const service = new EscPosPrinterService([new ScreenPrinter(), new BluetoothPrinter()], slowDecoder);
    // `BluetoothPrinter.list()` throws in both cases. The service must keep the other transport's
    // entries and turn the error's message into a notice.
    expect(await service.list()).toStrictEqual([SCREEN_PRINTER]);
    expect(service.avisos()).toStrictEqual([why]);
  });
});

describe('Bluetooth printers', () => {
  // Without `withResponseUpTo` the printer takes writes without response. With a number it offers
  // writes with response and rejects those longer than that many bytes.
  function fakeBluetooth(available = true, withResponseUpTo?: number) {
    const written: Uint8Array[] = [];
    const printer = {
      properties: { write: withResponseUpTo !== undefined, writeWithoutResponse: true },
      writeValueWithResponse: async (v: Uint8Array) => {
        // A refused chunk is thrown out before it is recorded, so the sender must repeat those
        // same bytes for `written` to match the input.
        if (v.length > withResponseUpTo!) throw new Error('GATT operation failed');
        written.push(v.slice());
      },
      writeValueWithoutResponse: async (v: Uint8Array) => void written.push(v.slice()),
    };
    // These make the search for a writable characteristic pass over a whole service and then over
    // the first entry of the next one.
    const readOnly = { properties: { write: false, writeWithoutResponse: false } };
    const server = {
      connected: false,
      connect: async () => server,
      getPrimaryServices: async () => [
        { getCharacteristics: async () => [readOnly] },
        { getCharacteristics: async () => [readOnly, printer] },
      ],
    };
    const device = { id: 'abcdef123456', name: 'MPT-II', gatt: server };
    const bluetooth = {
      getAvailability: async () => available,
      getDevices: async () => [device],
      requestDevice: vi.fn(async () => device),
    };
    Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });
    return { written, bluetooth };
  }

  test('lists the printers allowed before and the chooser, and writes in chunks the link takes, in order', async () => {
    const { written } = fakeBluetooth();
    const bt = new BluetoothPrinter();
    const listed = await bt.list();
    expect(listed).toStrictEqual(['MPT-II (abcdef)', CHOOSER_ENTRY]);
    // `list()` has to come first: it fills the map in which `connect` looks up the device by its
    // text.
    await bt.connect(listed[0]!);
    // 301 bytes make fifteen chunks of 20 and a last one of 1, which covers a short tail.
    const bytes = Uint8Array.from({ length: 301 }, (_, i) => i & 0xff);
    await bt.write(bytes);
    expect(written.every((c) => c.length <= 20)).toBe(true);
    expect(Uint8Array.from(written.flatMap((c) => [...c]))).toStrictEqual(bytes);
  });

  test('a printer that refuses long writes gets the rest of the bytes in link packets', async () => {
    const { written } = fakeBluetooth(true, 20);
    const bt = new BluetoothPrinter();
    await bt.connect((await bt.list())[0]!);
    // Steps of 7 modulo 256 repeat only after 256 bytes, so a lost, doubled or swapped chunk of 20
    // changes the sequence.
    const bytes = Uint8Array.from({ length: 450 }, (_, i) => (i * 7) & 0xff);
    await bt.write(bytes);
    // The first write tries 180 bytes, is refused and falls back to 20. That size holds until the
    // next `connect`, so these 30 bytes go out as 20 and 10.
    await bt.write(bytes.subarray(0, 30));
    expect(Uint8Array.from(written.flatMap((c) => [...c]))).toStrictEqual(Uint8Array.from([...bytes, ...bytes.subarray(0, 30)]));
    expect(written.every((c) => c.length <= 20)).toBe(true);
  });

  test('the chooser entry opens the device chooser inside the tap and connects to the printer picked', async () => {
    const { written, bluetooth } = fakeBluetooth();
    const service = new EscPosPrinterService([new BluetoothPrinter()], slowDecoder);
    await service.list();
    service.chosen(CHOOSER_ENTRY);
    // Checked with no `await` after `chosen`, because the browser opens its chooser only while the
    // tap is being handled.
    expect(bluetooth.requestDevice).toHaveBeenCalledTimes(1);
    await service.connect(CHOOSER_ENTRY);
    await service.printText('ok');
    // Still one call: `connect` awaits the promise that `chosen` stored instead of opening a
    // second chooser.
    expect(bluetooth.requestDevice).toHaveBeenCalledTimes(1);
    // Earlier entries hold the bytes sent on connecting; the two letters fit in one chunk, so the
    // last entry is the whole text.
    expect(Buffer.from(written.at(-1)!).toString('latin1')).toBe('ok');
  });

  test('Bluetooth switched off: listing fails', async () => {
    // The fake would still return its known device, so the rejection comes from the availability
    // check that runs before devices are asked for.
    fakeBluetooth(false);
    await expect(new BluetoothPrinter().list()).rejects.toThrow();
  });
});
