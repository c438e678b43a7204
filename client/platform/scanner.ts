// The QR-code scanner over the browser's camera: permission, a live preview
// behind the page, one-shot decoding, and the way back when the camera is blocked.
// Decoding uses the browser's BarcodeDetector where it reads QR codes and a
// decoder in a worker otherwise (qr-scanner picks between them).
import QrScanner from 'qr-scanner';
import { abrirCamada, fecharCamada } from '../shell/back.js';

export interface PermissionStatus {
  authorized: boolean;
  /** The browser will not ask again: only the phone's settings can allow the camera now. */
  denied: boolean;
}

export type ScanErrorName = 'SCAN_CANCELED' | 'SCAN_FAILED';

export class ScanError extends Error {
  override readonly name: ScanErrorName;
  constructor(name: ScanErrorName, message: string) {
    super(message);
    this.name = name;
  }
}

export function isCancellation(error: unknown): boolean {
  return error instanceof Error && error.name === 'SCAN_CANCELED';
}

export const CAMERA_SETTINGS_HELP =
  'A câmera está bloqueada para o ORIN. Para liberar, abra as configurações do navegador do celular ' +
  '(ou toque no cadeado ao lado do endereço), entre em Permissões do site > Câmera, escolha "Permitir" ' +
  'e toque em "Escanear" novamente.';

const REAR_CAMERA: MediaStreamConstraints = { video: { facingMode: { ideal: 'environment' } }, audio: false };

async function cameraPermission(): Promise<PermissionState | 'unknown'> {
  try {
    return (await navigator.permissions.query({ name: 'camera' as PermissionName })).state;
  } catch {
    return 'unknown';
  }
}

function stopStream(stream: MediaStream | null | undefined): void {
  stream?.getTracks().forEach((track) => track.stop());
}

/** Asks for the camera when the browser still may ask; reports authorized, denied for good, or neither. */
export function prepare(onDone: (error: unknown, status?: PermissionStatus) => void): void {
  void (async () => {
    if (!navigator.mediaDevices?.getUserMedia) {
      onDone(new ScanError('SCAN_FAILED', 'Este aparelho não oferece acesso à câmera.'));
      return;
    }
    const before = await cameraPermission();
    if (before === 'granted') return onDone(null, { authorized: true, denied: false });
    if (before === 'denied') return onDone(null, { authorized: false, denied: true });
    try {
      stopStream(await navigator.mediaDevices.getUserMedia(REAR_CAMERA));
      onDone(null, { authorized: true, denied: false });
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
        // Dismissing the prompt leaves the permission askable; refusing it blocks it for the site.
        onDone(null, { authorized: false, denied: (await cameraPermission()) === 'denied' });
      } else {
        onDone(error);
      }
    }
  })();
}

let video: HTMLVideoElement | null = null;
let reader: QrScanner | null = null;
let started: Promise<void> | null = null;
let pending: ((error: ScanError | null, text?: string) => void) | null = null;

/**
 * A scan in sequence: every code read goes to `handle`, one at a time; while it
 * runs nothing else is read, and the code just handled, still in front of the
 * camera, is not read again until another one has been.
 */
interface Sequence {
  handle: (text: string) => Promise<void>;
  busy: boolean;
  last: string | null;
}

let sequence: Sequence | null = null;

function decoded(text: string): void {
  if (!pending) return;
  if (!sequence) {
    finish(null, text);
    return;
  }
  const current = sequence;
  if (current.busy || text === current.last) return;
  current.busy = true;
  current.last = text;
  void current
    .handle(text)
    .catch((error: unknown) => console.log('Leitura em sequência:', String(error)))
    .finally(() => (current.busy = false));
}

function finish(error: ScanError | null, text?: string): void {
  const report = pending;
  pending = null;
  sequence = null;
  fecharCamada(SCAN_LAYER);
  // The camera light goes off as soon as the scan is over, whatever comes next.
  stopCamera();
  report?.(error, text);
}

function onBack(): void {
  if (pending) finish(new ScanError('SCAN_CANCELED', 'Leitura cancelada.'));
}

const SCAN_LAYER = 'leitura';

function wholeFrame(v: HTMLVideoElement): QrScanner.ScanRegion {
  const width = v.videoWidth;
  const height = v.videoHeight;
  const scale = Math.min(1, 800 / Math.max(width, height, 1));
  return {
    x: 0,
    y: 0,
    width,
    height,
    downScaledWidth: Math.round(width * scale),
    downScaledHeight: Math.round(height * scale),
  };
}

// The screen stays on while the camera is: a long class must not put the phone to sleep.
let wakeLock: { release(): Promise<void> } | null = null;
let wanted = false;

async function keepAwake(): Promise<void> {
  wanted = true;
  const locks = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } })
    .wakeLock;
  if (!locks || wakeLock) return;
  try {
    const lock = await locks.request('screen');
    if (wanted) wakeLock = lock;
    else void lock.release();
  } catch (error) {
    // Refused (battery saver, page hidden): the scan works all the same.
    console.log('Tela pode apagar:', String(error));
  }
}

function letSleep(): void {
  wanted = false;
  const lock = wakeLock;
  wakeLock = null;
  void lock?.release().catch(() => undefined);
}

// A lock ends when the page is hidden; it is taken again when the scan comes back into view.
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible' && wanted && reader) {
    wakeLock = null;
    void keepAwake();
  }
});

/** Whether the screen is being kept on (tests, and the overlay's own state). */
export function telaMantidaLigada(): boolean {
  return wakeLock !== null;
}

/** Whether the camera in use has a torch the page can switch; settles once the camera runs. */
export async function hasTorch(): Promise<boolean> {
  const r = reader;
  if (!r || !started) return false;
  try {
    await started;
    return reader === r && (await r.hasFlash());
  } catch {
    return false;
  }
}

/** Switches the torch; gives whether it is now on. */
export async function toggleTorch(): Promise<boolean> {
  const r = reader;
  if (!r) return false;
  try {
    await r.toggleFlash();
  } catch (error) {
    console.log('Lanterna indisponível:', String(error));
  }
  return r.isFlashOn();
}

function stopCamera(): void {
  letSleep();
  const r = reader;
  reader = null;
  started = null;
  if (r) {
    void r.pause(true);
    r.destroy();
  }
  if (video) {
    stopStream(video.srcObject as MediaStream | null);
    video.srcObject = null;
    // The decoder's own clean-up ends a moment later and empties whatever the
    // element then shows; the next scan gets an element of its own, so that
    // late step cannot stop the new camera picture.
    video.remove();
    video = null;
  }
}

/** Starts the camera and draws its picture behind the page, seen wherever the page is see-through. */
export function show(): void {
  if (!video) {
    video = document.createElement('video');
    video.id = 'orin_camera_preview';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, {
      position: 'fixed',
      inset: '0',
      width: '100vw',
      height: '100vh',
      objectFit: 'cover',
      zIndex: '-1',
    });
    document.body.appendChild(video);
  }
  video.hidden = false;
  if (reader) return;
  const r = new QrScanner(
    video,
    (result) => {
      if (reader === r) decoded(result.data);
    },
    {
      preferredCamera: 'environment',
      returnDetailedScanResult: true,
      maxScansPerSecond: 12,
      calculateScanRegion: wholeFrame,
      // A frame without a code is the normal case while the phone is being aimed.
      onDecodeError: () => undefined,
    },
  );
  reader = r;
  started = r.start();
  void keepAwake();
}

/** Reads exactly one QR code from the preview; the close button and the back gesture cancel it. */
export function scan(onResult: (error: ScanError | null, text?: string) => void): void {
  if (pending) finish(new ScanError('SCAN_CANCELED', 'Leitura cancelada.'));
  pending = onResult;
  watch();
}

/**
 * Reads one code after the other until the close button or the back gesture
 * ends it (a cancellation) or the camera fails; `onEnd` hears which.
 */
export function scanSequence(handle: (text: string) => Promise<void>, onEnd: (error: ScanError) => void): void {
  if (pending) finish(new ScanError('SCAN_CANCELED', 'Leitura cancelada.'));
  pending = (error) => onEnd(error ?? new ScanError('SCAN_CANCELED', 'Leitura cancelada.'));
  sequence = { handle, busy: false, last: null };
  watch();
}

function watch(): void {
  // The back gesture closes the scan, as the overlay's close button does.
  abrirCamada(SCAN_LAYER, onBack);
  if (!reader) show();
  started?.catch((error: unknown) => {
    if (!pending) return;
    const message = error instanceof Error ? error.message : String(error);
    finish(new ScanError('SCAN_FAILED', message || 'Não foi possível ligar a câmera.'));
  });
}

/** Closes the scan the user is looking at, as the overlay's close button does. */
export function cancel(): void {
  if (pending) finish(new ScanError('SCAN_CANCELED', 'Leitura cancelada.'));
}

export function hide(): void {
  stopCamera();
  if (video) video.hidden = true;
}

/** A page cannot open the phone's settings; it tells the applicator where the camera switch is. */
export function openSettings(): void {
  alert(CAMERA_SETTINGS_HELP);
}
