// "Escanear em sequência": the scanner stays open and each code is stored as a
// single scan stores it. What was read shows on a banner over the picture,
// green when stored (with "Desfazer" for a few seconds) and red when not, with
// the class's progress; the banner does not hold the scanner: the next sheet is
// read at once, and its banner replaces this one. The sheet still in front of
// the camera is not read again until another one has been.
import * as scanner from '../platform/scanner.js';
import { somCapturado, somRecusado } from '../platform/sound.js';
import { desistirDaPergunta } from '../shell/question.js';
import { APAGAR_ENVIADO, apagar } from './apagar.js';
import { capturar, linhasDoDialogo, telaDeLeitura, telaNormal, type Guardado } from './capture.js';
import { progressoAtual, turma_selecionada } from './roster.js';

/** How long the banner stays, and "Desfazer" with it, when no other code comes first. */
export const AVISO_MS = 5000;

const ids = {
  switch: 'escanear_sequencia',
  aviso: 'sequencia_aviso',
  estudante: 'sequencia_estudante',
  disciplina: 'sequencia_disciplina',
  progresso: 'sequencia_progresso',
  desfazer: 'btn_desfazer',
  fechar: 'btn_fechar_scan',
} as const;

export const RESULTADO_MANTIDO = 'Resultado anterior mantido';
export const RESULTADO_DESFEITO = 'Resultado apagado';
export const NADA_GUARDADO = 'Nada foi guardado';

export function emSequencia(): boolean {
  return (document.getElementById(ids.switch) as HTMLInputElement | null)?.checked ?? false;
}

function set(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

let hideTimer: ReturnType<typeof setTimeout> | undefined;
/** The result "Desfazer" would delete, while the button shows. */
let desfazivel: Guardado | null = null;

/** Hides "Desfazer"; the focus it had goes to the scan's close button, still inside the scan. */
function semDesfazer(): void {
  desfazivel = null;
  const button = document.getElementById(ids.desfazer);
  if (!button) return;
  const hadFocus = document.activeElement === button;
  button.classList.add('d-none');
  if (hadFocus) document.getElementById(ids.fechar)?.focus();
}

function esconderAviso(): void {
  clearTimeout(hideTimer);
  semDesfazer();
  document.getElementById(ids.aviso)?.classList.add('d-none');
}

/** Shows what happened over the picture, replacing what was there, for AVISO_MS; `guardado` offers "Desfazer". */
function mostrarAviso(kind: 'guardado' | 'recusado', linha1: string, linha2: string, linha3: string, guardado?: Guardado): void {
  const box = document.getElementById(ids.aviso);
  set(ids.estudante, linha1);
  set(ids.disciplina, linha2);
  set(ids.progresso, linha3);
  box?.classList.toggle('orin-aviso-recusado', kind === 'recusado');
  box?.classList.remove('d-none');
  semDesfazer();
  if (guardado) {
    desfazivel = guardado;
    document.getElementById(ids.desfazer)?.classList.remove('d-none');
  }
  clearTimeout(hideTimer);
  hideTimer = setTimeout(esconderAviso, AVISO_MS);
}

/** One code read in sequence: stored, refused or kept, with its sound and its words; settles once they show. */
export async function tratarEmSequencia(text: string, now: Date = new Date()): Promise<void> {
  const outcome = await capturar(text, now, (roster) => roster, { recusarDesconhecido: true });
  switch (outcome.tipo) {
    case 'guardado': {
      somCapturado();
      const { estudante, disciplina } = linhasDoDialogo();
      mostrarAviso('guardado', estudante, disciplina, progressoAtual(), outcome);
      return;
    }
    case 'recusado':
      somRecusado();
      mostrarAviso('recusado', outcome.motivo, NADA_GUARDADO, '');
      return;
    case 'mantido':
      mostrarAviso('recusado', RESULTADO_MANTIDO, '', progressoAtual());
      return;
    case 'falhou':
      somRecusado();
      mostrarAviso('recusado', 'Resultado não armazenado', '', '');
  }
}

/** "Desfazer": the code just stored is deleted again (unless sent meanwhile), the roster and progress follow. */
export async function desfazer(): Promise<void> {
  const alvo = desfazivel;
  if (!alvo) return;
  semDesfazer();
  const outcome = await apagar({ chave: alvo.chave });
  if (outcome === null) return;
  if (outcome === 'apagado') await turma_selecionada();
  mostrarAviso('recusado', outcome === 'enviado' ? APAGAR_ENVIADO : RESULTADO_DESFEITO, alvo.quem, progressoAtual());
}

/** The scan in sequence, ended by the close button, Escape, the back gesture or a camera failure. */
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
