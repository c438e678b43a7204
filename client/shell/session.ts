// A session the server ended (a sign-in on another phone, a password change) is
// renewed where the applicator is: the password in a dialog over the screen,
// and the interrupted work carries on. Nothing stored on the phone is touched.
import { cpfDigitos, MESSAGES } from '../../protocol/index.js';
import { firstApplicator, getSetting, openOrin, removeSetting, replaceApplicator, setSetting } from '../store/index.js';
import type { ApplicatorRecord } from '../store/index.js';
import { contarPendentes } from '../sync/pending.js';
import { abrirCamada, fecharCamada } from './back.js';
import { navigation } from './navigate.js';
import { perguntar } from './question.js';
import { pedirAcesso } from '../sync/sign-in.js';
import { SHELL_TEXTS } from './texts.js';

const ID = 'modal_sessao';
const LAYER = 'sessao';

export const SESSAO_TEXTOS = {
  titulo: 'Sessão encerrada',
  aviso: 'Sua sessão terminou: houve uma entrada com o seu CPF em outro aparelho, ou a senha foi trocada. Digite a senha para continuar; nada deste aparelho é apagado.',
  outro_aplicador: 'Só o aplicador deste aparelho pode entrar aqui.',
  sem_dados: 'O servidor não enviou os dados do aplicador. Tente novamente.',
  nao_guardada: 'Não foi possível guardar a nova sessão neste aparelho. Tente novamente.',
  entrando: 'Entrando…',
} as const;

/** Before the recovery on the login screen: what stays on the phone meanwhile. */
export function avisoRecuperacao(pendentes: number): string {
  const ficam =
    pendentes === 0
      ? 'Os dados deste aparelho continuam guardados.'
      : pendentes === 1
        ? 'O resultado pendente de envio continua guardado neste aparelho e será enviado quando você entrar de novo.'
        : `Os ${pendentes} resultados pendentes de envio continuam guardados neste aparelho e serão enviados quando você entrar de novo.`;
  return `${ficam} Abrir a recuperação de senha?`;
}

/** Logout with results waiting and the session ended: the export comes first. */
export function avisoSair(pendentes: number): string {
  return pendentes === 1
    ? '1 resultado ainda não foi enviado. Exporte-o antes de sair, ou digite a senha para continuar e enviá-lo.'
    : `${pendentes} resultados ainda não foram enviados. Exporte-os antes de sair, ou digite a senha para continuar e enviá-los.`;
}

export function sairAposExportar(pendentes: number): string {
  return `Resultados exportados. Sair e apagar ${pendentes === 1 ? 'o resultado pendente' : `os ${pendentes} resultados pendentes`} deste aparelho?`;
}

/**
 * Whether a server message says that the phone's token is no longer current.
 * The phone remembers it until the next sign-in, for the logout.
 */
export function sessaoEncerrada(message: string): boolean {
  if (message !== MESSAGES.token_invalido) return false;
  setSetting('sessao_encerrada', '1');
  return true;
}

/** Whether the last word of the server on this phone's token was that it ended. */
export function sessaoSabidamenteEncerrada(): boolean {
  return getSetting('sessao_encerrada') === '1';
}

/** A new sign-in gave the phone a current token again. */
export function sessaoRenovada(): void {
  removeSetting('sessao_encerrada');
}

/** The new token in a new applicator record, under a new key; every other field as it was. */
export async function trocarToken(token: string): Promise<void> {
  const db = await openOrin();
  try {
    const record = await firstApplicator(db);
    if (!record) throw new Error('nenhum aplicador salvo');
    await replaceApplicator(db, { ...record, token });
  } finally {
    db.close();
  }
}

export type FimDaSessao = 'renovada' | 'exportada' | 'fechada';

interface Aberta {
  record: ApplicatorRecord;
  pendentes: number;
  exportar?: () => Promise<boolean>;
  antes: Element | null;
  resolve: (fim: FimDaSessao) => void;
  promise: Promise<FimDaSessao>;
}

let aberta: Aberta | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

function part<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

function dialog(): HTMLElement {
  const existing = document.getElementById(ID);
  if (existing) return existing;
  const modal = el('div', {
    id: ID,
    class: 'modal orin-sessao',
    role: 'dialog',
    'aria-modal': 'true',
    'aria-labelledby': `${ID}_titulo`,
    'aria-describedby': `${ID}_aviso`,
    tabindex: '-1',
  });
  const veil = el('div', { class: 'modal-backdrop show orin-sessao-fundo' });
  const frame = el('div', { class: 'modal-dialog modal-dialog-centered' });
  const content = el('form', { class: 'modal-content', novalidate: '' });
  const header = el('div', { class: 'modal-header' });
  header.append(
    el('h2', { id: `${ID}_titulo`, class: 'modal-title h5' }, SESSAO_TEXTOS.titulo),
    el('button', { type: 'button', id: 'btn_sessao_fechar', class: 'btn-close', 'aria-label': 'Fechar' }),
  );
  const body = el('div', { class: 'modal-body' });
  const exportar = el('div', { id: 'sessao_exportar', class: 'd-none mb-3' });
  exportar.append(
    el('button', { type: 'button', id: 'btn_sessao_exportar', class: 'btn btn-primary w-100' }, 'Exportar resultados'),
  );
  const nome = el('input', { id: 'sessao_nome', class: 'form-control-plaintext fw-bold', readonly: '', type: 'text' });
  const cpf = el('input', { id: 'sessao_cpf', class: 'form-control-plaintext fw-bold', readonly: '', type: 'text' });
  const senha = el('input', {
    id: 'sessao_senha',
    class: 'form-control',
    type: 'password',
    autocomplete: 'current-password',
    placeholder: '**********',
  });
  body.append(
    el('p', { id: `${ID}_aviso` }, SESSAO_TEXTOS.aviso),
    exportar,
    el('label', { for: 'sessao_nome', class: 'form-label mb-0 small' }, 'Nome'),
    nome,
    el('label', { for: 'sessao_cpf', class: 'form-label mb-0 small' }, 'CPF'),
    cpf,
    el('label', { for: 'sessao_senha', class: 'form-label mt-2' }, 'Senha'),
    senha,
    el('p', { id: 'sessao_mensagem', class: 'orin-sessao-mensagem text-danger small mt-2 mb-0', role: 'alert' }),
  );
  const footer = el('div', { class: 'modal-footer flex-column align-items-stretch' });
  const entrar = el('button', { type: 'submit', id: 'btn_sessao_entrar', class: 'btn btn-primary w-100' }, 'Entrar');
  const esqueceu = el('button', { type: 'button', id: 'link_sessao_esqueceu', class: 'btn btn-link orin-sessao-link' }, 'Esqueceu sua senha?');
  footer.append(entrar, esqueceu);
  content.append(header, body, footer);
  frame.append(content);
  modal.append(veil, frame);
  document.body.append(modal);

  content.addEventListener('submit', (event) => {
    event.preventDefault();
    void entrarNaSessao();
  });
  part('btn_sessao_fechar').addEventListener('click', () => fechar('fechada', true));
  esqueceu.addEventListener('click', () => void recuperarSenha());
  part('btn_sessao_exportar').addEventListener('click', () => void exportarESair());
  modal.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      fechar('fechada', true);
    } else if (event.key === 'Tab') {
      manterFoco(modal, event);
    }
  });
  return modal;
}

/** Tab and Shift+Tab go round the dialog's controls, never behind it. */
function manterFoco(modal: HTMLElement, event: KeyboardEvent): void {
  const controls = [...modal.querySelectorAll<HTMLElement>('button, input:not([readonly]), [href]')].filter(
    (c) => !c.closest('.d-none') && !(c as HTMLButtonElement).disabled,
  );
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls.at(-1)!;
  if (event.shiftKey && document.activeElement === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}

function mensagem(text: string): void {
  part('sessao_mensagem').textContent = text;
}

function ocupado(busy: boolean): void {
  const entrar = part<HTMLButtonElement>('btn_sessao_entrar');
  entrar.disabled = busy;
  entrar.textContent = busy ? SESSAO_TEXTOS.entrando : 'Entrar';
}

function fechar(fim: FimDaSessao, byControl: boolean): void {
  const open = aberta;
  if (!open) return;
  aberta = null;
  const modal = document.getElementById(ID);
  modal?.classList.remove('d-block', 'show');
  part<HTMLInputElement>('sessao_senha').value = '';
  if (byControl) fecharCamada(LAYER);
  if (open.antes instanceof HTMLElement && open.antes.isConnected) open.antes.focus();
  open.resolve(fim);
}

async function entrarNaSessao(): Promise<void> {
  const open = aberta;
  if (!open) return;
  const senha = part<HTMLInputElement>('sessao_senha').value;
  if (!navigator.onLine) return mensagem(SHELL_TEXTS.sem_conexao);
  if (senha === '') return mensagem(SHELL_TEXTS.senha_invalida);
  mensagem('');
  ocupado(true);
  try {
    let reply;
    try {
      reply = await pedirAcesso(open.record.cpf ?? '', senha);
    } catch (error) {
      console.log('Falha ao renovar a sessão', String(error));
      return mensagem(SHELL_TEXTS.erro_login);
    }
    if (reply.refusals.length > 0) return mensagem(reply.refusals[0]!);
    // The dialog renews this phone's applicator only: their results stay theirs.
    const own = cpfDigitos(open.record.cpf ?? '');
    const row = reply.rows.find((r) => cpfDigitos(r.cpf_aplicador ?? '') === own);
    if (!row) return mensagem(reply.rows.length > 0 ? SESSAO_TEXTOS.outro_aplicador : SESSAO_TEXTOS.sem_dados);
    try {
      await trocarToken(row.aplicador_token);
    } catch (error) {
      console.log('Falha ao guardar a nova sessão', String(error));
      return mensagem(SESSAO_TEXTOS.nao_guardada);
    }
    sessaoRenovada();
    if (aberta === open) fechar('renovada', true);
  } finally {
    ocupado(false);
  }
}

async function recuperarSenha(): Promise<void> {
  const open = aberta;
  if (!open) return;
  if (await perguntar(avisoRecuperacao(open.pendentes))) {
    fechar('fechada', true);
    navigation.goTo('login.html#recuperar');
    return;
  }
  if (aberta === open) part('sessao_senha').focus();
}

async function exportarESair(): Promise<void> {
  const open = aberta;
  if (!open?.exportar) return;
  if (!(await open.exportar())) return;
  if (aberta === open && confirm(sairAposExportar(open.pendentes))) fechar('exportada', true);
}

async function abrir(exportar?: () => Promise<boolean>): Promise<FimDaSessao> {
  if (aberta) return aberta.promise;
  let record: ApplicatorRecord | undefined;
  let pendentes = 0;
  try {
    const db = await openOrin();
    try {
      record = await firstApplicator(db);
      pendentes = await contarPendentes(db);
    } finally {
      db.close();
    }
  } catch (error) {
    console.log('Falha ao ler o aplicador', String(error));
  }
  if (!record) return 'fechada';
  if (aberta) return (aberta as Aberta).promise;
  let resolve!: (fim: FimDaSessao) => void;
  const promise = new Promise<FimDaSessao>((r) => (resolve = r));
  aberta = { record, pendentes, exportar, antes: document.activeElement, resolve, promise };
  const modal = dialog();
  part<HTMLInputElement>('sessao_nome').value = record.nome ?? '';
  part<HTMLInputElement>('sessao_cpf').value = record.cpf ?? '';
  part(`${ID}_aviso`).textContent = exportar ? avisoSair(pendentes) : SESSAO_TEXTOS.aviso;
  part('sessao_exportar').classList.toggle('d-none', !exportar);
  // Leaving with the export comes first; the password is the second way out.
  part('btn_sessao_entrar').classList.toggle('btn-primary', !exportar);
  part('btn_sessao_entrar').classList.toggle('btn-outline-primary', !!exportar);
  mensagem('');
  ocupado(false);
  modal.classList.add('d-block', 'show');
  abrirCamada(LAYER, () => fechar('fechada', false));
  (exportar ? part('btn_sessao_exportar') : part('sessao_senha')).focus();
  return promise;
}

/**
 * Opens the sign-in dialog over the screen; resolves true once the phone holds
 * a current token again, false when the applicator closed it. A second call
 * while it is open waits for the same dialog.
 */
export async function renovarSessao(): Promise<boolean> {
  return (await abrir()) === 'renovada';
}

/**
 * Logout with results waiting and the session ended: the dialog offers
 * "Exportar resultados" first, then the password. Resolves 'exportada' when the
 * results were handed over and the applicator chose to leave anyway.
 */
export function sairComSessaoEncerrada(exportar: () => Promise<boolean>): Promise<FimDaSessao> {
  return abrir(exportar);
}
