// A yes/no question in the page itself, with "Sim" and "Não" buttons a finger
// can hit. Unlike the browser's confirm() it can sit over the camera picture;
// "Não" has the focus, and Escape or the back gesture answer "Não".
import { abrirModal, elemento, fecharModal, prepararModal } from './dialog.js';

const ID = 'modal_pergunta';
const LAYER = 'pergunta';

let answer: ((yes: boolean) => void) | null = null;

const el = elemento;

function dialog(): HTMLElement {
  const existing = document.getElementById(ID);
  if (existing) return existing;
  const modal = el('div', 'modal orin-pergunta');
  modal.id = ID;
  // The question is its own name: a screen reader says it as the dialog opens.
  prepararModal(modal, { titulo: `${ID}_texto` });
  const frame = el('div', 'modal-dialog modal-dialog-centered');
  const content = el('div', 'modal-content');
  const body = el('div', 'modal-body fw-bold');
  const text = el('p', 'mb-0');
  text.id = `${ID}_texto`;
  body.append(text);
  const footer = el('div', 'modal-footer');
  const no = el('button', 'btn btn-outline-secondary', 'Não');
  no.type = 'button';
  no.id = 'pergunta_nao';
  const yes = el('button', 'btn btn-primary', 'Sim');
  yes.type = 'button';
  yes.id = 'pergunta_sim';
  footer.append(no, yes);
  content.append(body, footer);
  frame.append(content);
  const veil = el('div', 'modal-backdrop show orin-pergunta-fundo');
  modal.append(veil, frame);
  document.body.append(modal);
  no.addEventListener('click', () => responder(false));
  yes.addEventListener('click', () => responder(true));
  return modal;
}

function settle(yes: boolean): void {
  const done = answer;
  answer = null;
  done?.(yes);
}

function responder(yes: boolean): void {
  const modal = document.getElementById(ID);
  if (modal) fecharModal(modal);
  settle(yes);
}

/** Asks `text` and resolves true for "Sim", false for "Não" (or Escape, or back). A new question answers the open one "Não". */
export function perguntar(text: string): Promise<boolean> {
  if (answer) responder(false);
  const modal = dialog();
  modal.querySelector(`#${ID}_texto`)!.textContent = text;
  abrirModal(modal, {
    camada: LAYER,
    aoDispensar: () => settle(false),
    // "Não" has the focus: a stray tap or Enter keeps what the phone has.
    foco: () => modal.querySelector<HTMLElement>('#pergunta_nao'),
    mostrar: (m) => m.classList.add('d-block', 'show'),
    esconder: (m) => m.classList.remove('d-block', 'show'),
  });
  return new Promise((resolve) => (answer = resolve));
}

/** Answers an open question "Não", as when the scan it belongs to is closed. */
export function desistirDaPergunta(): void {
  if (answer) responder(false);
}
