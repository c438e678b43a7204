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

function finish(error: ScanError | null, text?: string): void {
  const report = pending;
  pending = null;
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

function stopCamera(): void {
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
      if (pending && reader === r) finish(null, result.data);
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
}

/** Reads exactly one QR code from the preview; the close button and the back gesture cancel it. */
export function scan(onResult: (error: ScanError | null, text?: string) => void): void {
  if (pending) finish(new ScanError('SCAN_CANCELED', 'Leitura cancelada.'));
  pending = onResult;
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
