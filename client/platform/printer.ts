// The printer service the receipt talks to: list, connect, print text, print
// picture, send command. Every call joins one queue and runs only after the
// calls handed over before it have finished, so a receipt sent line by line
// without waiting still reaches the paper in order.
import { connectBytes, hexBytes, pictureBytes, textBytes, type Pixels } from './printer-escpos.js';

export interface PrinterService {
  /** One text per printer; each is exactly what `connect` later accepts. */
  list(): Promise<string[]>;
  connect(device: string): Promise<void>;
  /** The text unchanged, with no line feed of its own. */
  printText(text: string): Promise<void>;
  /** A PNG given as base64 text. */
  printPicture(pngBase64: string): Promise<void>;
  /** ESC/POS bytes given as hex text. */
  sendCommand(hex: string): Promise<void>;
  /** Why a kind of printer is missing from the last list (no Bluetooth, Bluetooth off); empty when none is. */
  avisos?(): string[];
}

/** A printer reached by raw bytes: the Bluetooth link or the on-screen paper. */
export interface PrinterTransport {
  /** Listed devices this transport answers for. */
  list(): Promise<string[]>;
  connect(device: string): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  /** Runs inside the user's tap on a device row, for transports that need it (the browser's device chooser). */
  chosen?(device: string): void;
}

/** Decodes a PNG to RGBA pixels. */
export type PictureDecoder = (pngBase64: string) => Promise<Pixels>;

function base64ToBytes(base64: string): Uint8Array {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** In the browser: the platform's own PNG decoder, drawn on a canvas to read the pixels. */
export const browserPictureDecoder: PictureDecoder = async (pngBase64) => {
  const blob = new Blob([base64ToBytes(pngBase64) as BlobPart], { type: 'image/png' });
  const bitmap = await createImageBitmap(blob);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas indisponível');
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return { data, width, height };
};

/** One FIFO of operations: each starts when the one before has settled, failed or not. */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.tail.then(operation, operation);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

/**
 * The printer service over one or more byte transports. The list joins the
 * transports' lists in the order given; connect picks the transport that
 * listed the device, and every send goes to the printer connected last.
 */
export class EscPosPrinterService implements PrinterService {
  private readonly queue = new OperationQueue();
  private current: PrinterTransport | undefined;
  private readonly owners = new Map<string, PrinterTransport>();
  private notes: string[] = [];

  constructor(
    private readonly transports: PrinterTransport[],
    private readonly decodePicture: PictureDecoder = browserPictureDecoder,
  ) {}

  list(): Promise<string[]> {
    return this.queue.run(() => this.listNow());
  }

  private async listNow(): Promise<string[]> {
    const all: string[] = [];
    const notes: string[] = [];
    for (const transport of this.transports) {
      let devices: string[];
      try {
        devices = await transport.list();
      } catch (error) {
        // A printer kind that cannot list (no Bluetooth) leaves the others usable.
        // The reason is kept, so the printer dialog can say why those printers are missing.
        if (this.transports.length > 1) {
          console.log('Impressoras não listadas:', String(error));
          notes.push(error instanceof Error ? error.message : String(error));
          continue;
        }
        throw error;
      }
      for (const device of devices) {
        this.owners.set(device, transport);
        all.push(device);
      }
    }
    this.notes = notes;
    return all;
  }

  avisos(): string[] {
    return [...this.notes];
  }

  /** Lets a transport act inside the tap that chose the device. */
  chosen(device: string): void {
    this.owners.get(device)?.chosen?.(device);
  }

  connect(device: string): Promise<void> {
    return this.queue.run(async () => {
      let transport = this.owners.get(device);
      if (!transport) {
        await this.listNow();
        transport = this.owners.get(device);
      }
      if (!transport) throw new Error('Impressora não encontrada');
      await transport.connect(device);
      this.current = transport;
      await transport.write(connectBytes());
    });
  }

  printText(text: string): Promise<void> {
    return this.send(() => textBytes(text));
  }

  printPicture(pngBase64: string): Promise<void> {
    return this.send(async () => pictureBytes(await this.decodePicture(pngBase64)));
  }

  sendCommand(hex: string): Promise<void> {
    return this.send(() => hexBytes(hex));
  }

  private send(bytes: () => Uint8Array | Promise<Uint8Array>): Promise<void> {
    return this.queue.run(async () => {
      const printer = this.current;
      if (!printer) throw new Error('Nenhuma impressora conectada');
      await printer.write(await bytes());
    });
  }
}
