// When this phone last downloaded and last sent successfully. The times live in
// the settings store, so logout keeps them, as it keeps the device identifier.
import { dataHoraCupom } from '../capture/receipt.js';
import { getSetting, removeSetting, setSetting } from '../store/index.js';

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

interface Falha {
  /** DD/MM/YYYY HH:MM:SS */
  em: string;
  motivo: string;
}

/** The reason the last upload did not go through, until one does. */
export function registrarFalha(motivo: string, now: Date = new Date()): void {
  setSetting('ultima_falha_envio', JSON.stringify({ em: dataHoraCupom(now), motivo } satisfies Falha));
}

export function limparFalha(): void {
  removeSetting('ultima_falha_envio');
}

function falha(): Falha | null {
  const saved = getSetting('ultima_falha_envio');
  if (!saved) return null;
  try {
    const parsed = JSON.parse(saved) as Partial<Falha>;
    return typeof parsed.em === 'string' && typeof parsed.motivo === 'string' ? { em: parsed.em, motivo: parsed.motivo } : null;
  } catch {
    return null;
  }
}

/** "Última tentativa falhou às HH:MM: <motivo>" (with the day when it was not today), or null after a success. */
export function textoUltimaFalha(now: Date = new Date()): string | null {
  const last = falha();
  if (!last) return null;
  const day = last.em.slice(0, 10);
  const hour = last.em.slice(11, 16);
  const when = day === dataHoraCupom(now).slice(0, 10) ? `às ${hour}` : `em ${day.slice(0, 5)} às ${hour}`;
  return `Última tentativa falhou ${when}: ${last.motivo}`;
}

/** Fills `#ultima_falha` on the upload screen; hidden while the last upload went through. */
export function mostrarUltimaFalha(doc: Document = document): void {
  const line = doc.getElementById('ultima_falha');
  if (!line) return;
  const text = textoUltimaFalha();
  line.textContent = text ?? '';
  line.classList.toggle('d-none', text === null);
}
