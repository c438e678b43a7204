// Thermal receipt printers over Web Bluetooth (Chrome on Android). The list
// holds the printers this app was allowed to use before, and one entry that
// opens the browser's device chooser. Bytes go out in chunks the link takes,
// one write after the other.
import type { PrinterTransport } from './printer.js';

/** The list entry that lets the applicator pick a printer never used here before. */
export const CHOOSER_ENTRY = 'Procurar impressora Bluetooth';

/** Why no Bluetooth printer is listed: the browser has no Web Bluetooth (an app's WebView, say), or the radio is off. */
export const BLUETOOTH_AUSENTE =
  'Este navegador não acessa o Bluetooth: só a impressora na tela está disponível. Para imprimir no papel, abra o ORIN no Chrome do Android.';
export const BLUETOOTH_DESLIGADO = 'Verifique se seu Bluetooth está ligado';

/** GATT services that the common ESC/POS printers expose for print data. */
export const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
  '0000ae30-0000-1000-8000-00805f9b34fb',
];

/** A write with response may be longer than one link packet; without response it must fit one. */
const CHUNK_WITH_RESPONSE = 180;
const CHUNK_WITHOUT_RESPONSE = 20;

// The parts of Web Bluetooth used here (TypeScript's DOM library lacks them).
interface GattCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
}
interface GattService {
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  getPrimaryServices(): Promise<GattService[]>;
}
interface BluetoothDeviceLike {
  id: string;
  name?: string;
  gatt?: GattServer;
}
interface BluetoothLike {
  getAvailability?(): Promise<boolean>;
  getDevices?(): Promise<BluetoothDeviceLike[]>;
  requestDevice(options: { acceptAllDevices: boolean; optionalServices: string[] }): Promise<BluetoothDeviceLike>;
}

function bluetooth(): BluetoothLike | undefined {
  return (navigator as Navigator & { bluetooth?: BluetoothLike }).bluetooth;
}

/** One text per device, telling two printers of the same model apart. */
function deviceText(device: BluetoothDeviceLike): string {
  return `${device.name || 'Impressora'} (${device.id.slice(0, 6)})`;
}

export class BluetoothPrinter implements PrinterTransport {
  private readonly known = new Map<string, BluetoothDeviceLike>();
  private choosing: Promise<BluetoothDeviceLike> | undefined;
  private characteristic: GattCharacteristic | undefined;
  private chunkWithResponse = CHUNK_WITH_RESPONSE;

  async list(): Promise<string[]> {
    const bt = bluetooth();
    if (!bt) throw new Error(BLUETOOTH_AUSENTE);
    if (bt.getAvailability && !(await bt.getAvailability())) throw new Error(BLUETOOTH_DESLIGADO);
    const devices = bt.getDevices ? await bt.getDevices() : [];
    const texts: string[] = [];
    for (const device of devices) {
      const text = deviceText(device);
      this.known.set(text, device);
      texts.push(text);
    }
    return [...texts, CHOOSER_ENTRY];
  }

  /**
   * The browser opens its device chooser only inside a user's tap, and the
   * connection comes later (after the alert), so the chooser opens here.
   */
  chosen(device: string): void {
    if (device !== CHOOSER_ENTRY) return;
    const bt = bluetooth();
    if (!bt) return;
    this.choosing = bt.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES });
    this.choosing.catch(() => undefined);
  }

  async connect(device: string): Promise<void> {
    let target = this.known.get(device);
    if (!target && device === CHOOSER_ENTRY) {
      const choosing = this.choosing;
      this.choosing = undefined;
      const bt = bluetooth();
      if (!choosing && !bt) throw new Error('Este navegador não acessa o Bluetooth');
      target = await (choosing ?? bt!.requestDevice({ acceptAllDevices: true, optionalServices: PRINTER_SERVICES }));
      this.known.set(deviceText(target), target);
      // The chooser entry keeps pointing at the printer picked, for the retry question's next attempt.
      this.known.set(CHOOSER_ENTRY, target);
    }
    if (!target?.gatt) throw new Error('Impressora não encontrada');
    const server = target.gatt.connected ? target.gatt : await target.gatt.connect();
    this.characteristic = await findWritable(server);
    this.chunkWithResponse = CHUNK_WITH_RESPONSE;
  }

  async write(bytes: Uint8Array): Promise<void> {
    const characteristic = this.characteristic;
    if (!characteristic) throw new Error('Nenhuma impressora conectada');
    const withResponse = characteristic.properties.write;
    let at = 0;
    while (at < bytes.length) {
      const size = withResponse ? this.chunkWithResponse : CHUNK_WITHOUT_RESPONSE;
      const chunk = bytes.slice(at, at + size);
      try {
        if (withResponse) await characteristic.writeValueWithResponse(chunk);
        else await characteristic.writeValueWithoutResponse(chunk);
      } catch (error) {
        // Some printers refuse a write longer than one link packet: send the rest in packets.
        if (!withResponse || size <= CHUNK_WITHOUT_RESPONSE) throw error;
        this.chunkWithResponse = CHUNK_WITHOUT_RESPONSE;
        continue;
      }
      at += chunk.length;
    }
  }
}

async function findWritable(server: GattServer): Promise<GattCharacteristic> {
  for (const service of await server.getPrimaryServices()) {
    for (const characteristic of await service.getCharacteristics()) {
      if (characteristic.properties.write || characteristic.properties.writeWithoutResponse) return characteristic;
    }
  }
  throw new Error('A impressora não aceita dados de impressão');
}
