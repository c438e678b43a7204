// Modal dialogs everyone can use: a dialog has role "dialog" and a name, takes
// the focus when it opens and gives it back when it closes, keeps the page
// behind it out of reach (inert, so neither a finger, the keyboard nor a screen
// reader lands there), and Escape or the phone's back gesture closes it. Every
// dialog of the framed screens opens through here, one over the other if need be.
import { abrirCamada, fecharCamada } from './back.js';

export interface ModalOptions {
  /** Its back-gesture layer; without one, back is the owner's business (the scan has its own). */
  camada?: string;
  /** What dismissing it with Escape or back means for its owner (a question's "Não"); runs once it is hidden. */
  aoDispensar?: () => void;
  /** Where the focus goes on opening; by default its first control, or the dialog itself. */
  foco?: () => HTMLElement | null;
  /** How it is shown and hidden; by default as a Bootstrap modal with its backdrop. */
  mostrar?: (el: HTMLElement) => void;
  esconder?: (el: HTMLElement) => void;
  /** Where the focus goes back when what had it is gone meanwhile (a roster row rebuilt under the dialog). */
  voltarPara?: () => HTMLElement | null;
  /** Its own backdrop, when it has one outside it: it stays in reach, so a tap on it can close the dialog. */
  fundo?: HTMLElement | null;
}

interface Open {
  el: HTMLElement;
  options: ModalOptions;
  /** Where the focus was before: it goes back there. */
  before: Element | null;
  /** What this dialog made inert (and only that is released). */
  inerted: Element[];
  /** Itself or an ancestor that a dialog below had made inert: inert again once this one closes. */
  lifted: Element[];
}

const open: Open[] = [];
let listening = false;

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function firstControl(el: HTMLElement): HTMLElement | null {
  for (const candidate of el.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (candidate.checkVisibility?.() ?? true) return candidate;
  }
  return null;
}

function showBootstrap(el: HTMLElement): void {
  el.classList.add('d-block', 'show');
  el.removeAttribute('aria-hidden');
  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop fade show';
  backdrop.id = `${el.id}_fundo`;
  el.after(backdrop);
  document.body.classList.add('modal-open');
}

function hideBootstrap(el: HTMLElement): void {
  el.classList.remove('d-block', 'show');
  el.setAttribute('aria-hidden', 'true');
  document.getElementById(`${el.id}_fundo`)?.remove();
  if (!document.querySelector('.modal.show')) document.body.classList.remove('modal-open');
}

/** Everything outside `el` becomes inert, level by level up to the body; what already was stays as it was. */
function inertAround(el: HTMLElement, fundo: HTMLElement | null | undefined): Element[] {
  const made: Element[] = [];
  for (let node: Element = el; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || sibling === fundo || sibling.hasAttribute('inert') || sibling.id === `${el.id}_fundo`) continue;
      if (sibling instanceof HTMLScriptElement || sibling instanceof HTMLStyleElement) continue;
      sibling.setAttribute('inert', '');
      made.push(sibling);
    }
  }
  return made;
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener(
    'keydown',
    (event) => {
      const top = open.at(-1);
      if (event.key !== 'Escape' || !top) return;
      event.preventDefault();
      event.stopPropagation();
      dispensar(top, true);
    },
    true,
  );
}

function release(entry: Open): void {
  const at = open.indexOf(entry);
  if (at < 0) return;
  open.splice(at, 1);
  (entry.options.esconder ?? hideBootstrap)(entry.el);
  entry.inerted.forEach((el) => el.removeAttribute('inert'));
  entry.lifted.forEach((el) => el.setAttribute('inert', ''));
  const usable = (el: unknown): el is HTMLElement =>
    el instanceof HTMLElement && el.isConnected && (el.checkVisibility?.() ?? true) && !el.closest('[inert]');
  const before = usable(entry.before) ? entry.before : entry.options.voltarPara?.();
  if (usable(before)) before.focus({ preventScroll: true });
}

function dispensar(entry: Open, ownStep: boolean): void {
  release(entry);
  if (ownStep && entry.options.camada) fecharCamada(entry.options.camada);
  entry.options.aoDispensar?.();
}

/** An element with its classes and, when given, its text (never markup). */
export function elemento<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

export interface ModalMontado {
  modal: HTMLElement;
  titulo: HTMLElement;
  corpo: HTMLElement;
  rodape: HTMLElement;
}

/**
 * A Bootstrap modal dialog named by its title, with the close cross in its
 * header and a footer button (`fechar`, the text on it), both closing it;
 * added to the page once, hidden.
 */
export function montarModal(id: string, options: { titulo?: string; fechar: string; classe?: string }): ModalMontado {
  const modal = elemento('div', `modal fade ${options.classe ?? ''}`.trim());
  modal.id = id;
  prepararModal(modal, { titulo: `${id}_titulo` });
  modal.setAttribute('aria-hidden', 'true');
  const frame = elemento('div', 'modal-dialog modal-dialog-centered modal-dialog-scrollable');
  const content = elemento('div', 'modal-content');
  const header = elemento('div', 'modal-header');
  const titulo = elemento('h2', 'modal-title h5', options.titulo);
  titulo.id = `${id}_titulo`;
  const cross = elemento('button', 'btn-close');
  cross.type = 'button';
  cross.setAttribute('aria-label', 'Fechar');
  header.append(titulo, cross);
  const corpo = elemento('div', 'modal-body');
  const rodape = elemento('div', 'modal-footer');
  const close = elemento('button', 'btn btn-secondary', options.fechar);
  close.type = 'button';
  rodape.append(close);
  content.append(header, corpo, rodape);
  frame.append(content);
  modal.append(frame);
  document.body.append(modal);
  for (const button of [cross, close]) button.addEventListener('click', () => fecharModal(modal));
  return { modal, titulo, corpo, rodape };
}

/** Makes `el` a modal dialog named by `titulo` (the id of its heading) or `rotulo` (a text), before it is first shown. */
export function prepararModal(el: HTMLElement, nome: { titulo: string } | { rotulo: string }): void {
  if (!el.getAttribute('role')) el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  if ('titulo' in nome) el.setAttribute('aria-labelledby', nome.titulo);
  else el.setAttribute('aria-label', nome.rotulo);
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
}

/** Opens `el` over everything else; opening one already open does nothing. */
export function abrirModal(el: HTMLElement, options: ModalOptions = {}): void {
  // A dialog whose page was replaced under it (tests reuse one document) is forgotten.
  for (let i = open.length - 1; i >= 0; i--) if (!open[i]!.el.isConnected) open.splice(i, 1);
  if (modalAberto(el)) return;
  listen();
  const entry: Open = { el, options, before: document.activeElement, inerted: [], lifted: [] };
  // A dialog opened over another may sit in what that one made inert.
  for (let node: Element | null = el; node && node !== document.body; node = node.parentElement) {
    if (open.some((o) => o.inerted.includes(node!))) {
      node.removeAttribute('inert');
      entry.lifted.push(node);
    }
  }
  (options.mostrar ?? showBootstrap)(el);
  entry.inerted = inertAround(el, options.fundo);
  open.push(entry);
  if (options.camada) abrirCamada(options.camada, () => dispensar(entry, false));
  (options.foco?.() ?? firstControl(el) ?? el).focus({ preventScroll: true });
}

/** Closed by its own control ("Fechar", an answer): hidden, the page back in reach, the focus where it was. */
export function fecharModal(el: HTMLElement): void {
  const entry = open.find((o) => o.el === el);
  if (!entry) return;
  release(entry);
  if (entry.options.camada) fecharCamada(entry.options.camada);
}

export function modalAberto(el: HTMLElement): boolean {
  return open.some((o) => o.el === el);
}
