// "Escanear em sequência": the scanner stays open, each code is stored as a
// single scan stores it, and for about two seconds the overlay names the
// student and subject with the class's progress before the next code is read.
import * as scanner from '../platform/scanner.js';
import { somCapturado, somRecusado } from '../platform/sound.js';
import { desistirDaPergunta } from '../shell/question.js';
import { capturar, linhasDoDialogo, telaDeLeitura, telaNormal } from './capture.js';
import { progressoAtual } from './roster.js';

/** How long the overlay shows what was just read, before the next code. */
export const AVISO_MS = 2000;

const ids = {
  switch: 'escanear_sequencia',
  aviso: 'sequencia_aviso',
  estudante: 'sequencia_estudante',
  disciplina: 'sequencia_disciplina',
  progresso: 'sequencia_progresso',
} as const;

export const RESULTADO_MANTIDO = 'Resultado anterior mantido';

export function emSequencia(): boolean {
  return (document.getElementById(ids.switch) as HTMLInputElement | null)?.checked ?? false;
}

function set(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function esconderAviso(): void {
  clearTimeout(hideTimer);
  document.getElementById(ids.aviso)?.classList.add('d-none');
}

/** Shows what happened over the preview and resolves once it has been shown long enough to read. */
function mostrarAviso(kind: 'guardado' | 'recusado', linha1: string, linha2: string, linha3: string): Promise<void> {
  const box = document.getElementById(ids.aviso);
  set(ids.estudante, linha1);
  set(ids.disciplina, linha2);
  set(ids.progresso, linha3);
  box?.classList.toggle('orin-aviso-recusado', kind === 'recusado');
  box?.classList.remove('d-none');
  clearTimeout(hideTimer);
  return new Promise((resolve) => {
    hideTimer = setTimeout(() => {
      esconderAviso();
      resolve();
    }, AVISO_MS);
  });
}

/** One code read in sequence: stored, refused or kept, always with its sound and its words. */
export async function tratarEmSequencia(text: string, now: Date = new Date()): Promise<void> {
  const outcome = await capturar(text, now, (roster) => roster, { recusarDesconhecido: true });
  switch (outcome.tipo) {
    case 'guardado': {
      somCapturado();
      const { estudante, disciplina } = linhasDoDialogo();
      await mostrarAviso('guardado', estudante, disciplina, progressoAtual());
      return;
    }
    case 'recusado':
      somRecusado();
      await mostrarAviso('recusado', outcome.motivo, '', '');
      return;
    case 'mantido':
      await mostrarAviso('recusado', RESULTADO_MANTIDO, '', progressoAtual());
      return;
    case 'falhou':
      somRecusado();
      await mostrarAviso('recusado', 'Resultado não armazenado', '', '');
  }
}

/** The scan in sequence, ended by the close button, the back gesture or a camera failure. */
export function ligar_sequencia(): void {
  esconderAviso();
  telaDeLeitura();
  scanner.scanSequence(tratarEmSequencia, (error) => {
    esconderAviso();
    desistirDaPergunta();
    telaNormal();
    // Closing the sequence is how it ends: only a camera failure is worth an alert.
    if (!scanner.isCancellation(error)) requestAnimationFrame(() => setTimeout(() => alert(error.message), 0));
  });
}
