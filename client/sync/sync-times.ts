// When this phone last downloaded and last sent successfully. The times live in
// the settings store, so logout keeps them, as it keeps the device identifier.
import { dataHoraCupom } from '../capture/receipt.js';
import { getSetting, setSetting } from '../store/index.js';

export const ULTIMO_DOWNLOAD = 'ultimo_download';
export const ULTIMA_SINCRONIZACAO = 'ultima_sincronizacao';

/** DD/MM/YYYY HH:MM of a saved time, or null when there is none. */
function shown(saved: string | null): string | null {
  return saved ? saved.slice(0, 16) : null;
}

export function registrarDownload(now: Date = new Date()): void {
  setSetting(ULTIMO_DOWNLOAD, dataHoraCupom(now));
}

export function registrarSincronizacao(now: Date = new Date()): void {
  setSetting(ULTIMA_SINCRONIZACAO, dataHoraCupom(now));
}

export function textoUltimoDownload(): string {
  const at = shown(getSetting(ULTIMO_DOWNLOAD));
  return at ? `Último download: ${at}` : 'Nenhum download feito neste aparelho';
}

export function textoUltimaSincronizacao(): string {
  const at = shown(getSetting(ULTIMA_SINCRONIZACAO));
  return at ? `Última sincronização: ${at}` : 'Nenhum envio feito neste aparelho';
}

/** Fills `#ultima_sincronizacao` where the screen has it (main screen, upload screen). */
export function mostrarUltimaSincronizacao(doc: Document = document): void {
  const line = doc.getElementById('ultima_sincronizacao');
  if (line) line.textContent = textoUltimaSincronizacao();
}

/** Fills `#ultimo_download` on the download screen. */
export function mostrarUltimoDownload(doc: Document = document): void {
  const line = doc.getElementById('ultimo_download');
  if (line) line.textContent = textoUltimoDownload();
}
