// A student's results, from the small menu of their roster row: each subject
// with its state, and "Apagar resultado" for a subject captured but not sent.
import type { StudentRecord } from '../store/index.js';
import { abrirModal, fecharModal, prepararModal } from '../shell/dialog.js';
import { perguntar } from '../shell/question.js';
import { APAGAR_ENVIADO, apagarDaMarca, perguntaApagar } from './apagar.js';
import { conexao } from './connection.js';
import { MARCAS, turma_selecionada } from './roster.js';

const ID = 'modal_aluno';
export const APAGAR_RESULTADO = 'Apagar resultado';
export const NAO_CAPTURADO = 'Não capturado';

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function dialogo(): HTMLElement {
  const existing = document.getElementById(ID);
  if (existing) return existing;
  const modal = el('div', 'modal fade');
  modal.id = ID;
  prepararModal(modal, { titulo: `${ID}_titulo` });
  modal.setAttribute('aria-hidden', 'true');
  const frame = el('div', 'modal-dialog modal-dialog-centered modal-dialog-scrollable');
  const content = el('div', 'modal-content');
  const header = el('div', 'modal-header');
  const title = el('h2', 'modal-title h5');
  title.id = `${ID}_titulo`;
  const cross = el('button', 'btn-close');
  cross.type = 'button';
  cross.setAttribute('aria-label', 'Fechar');
  header.append(title, cross);
  const body = el('div', 'modal-body');
  const list = el('ul', 'list-group list-group-flush');
  list.id = `${ID}_lista`;
  body.append(list);
  const footer = el('div', 'modal-footer');
  const close = el('button', 'btn btn-secondary', 'Fechar');
  close.type = 'button';
  footer.append(close);
  content.append(header, body, footer);
  frame.append(content);
  modal.append(frame);
  document.body.append(modal);
  for (const button of [cross, close]) button.addEventListener('click', () => fecharModal(modal));
  return modal;
}

/** The subject's state as the roster's mark shows it now. */
function estado(key: string): 'pendente' | 'enviado' | null {
  const mark = document.getElementById(`check_disciplina_aluno_${key}`);
  const state = mark?.dataset['estado'];
  return state === 'pendente' || state === 'enviado' ? state : null;
}

function marca(key: string): { id_estudante: number; id_avaliacao: number; id_disciplina: number } {
  const [a, p, d] = key.split('_').map(Number);
  return { id_estudante: a!, id_avaliacao: p!, id_disciplina: d! };
}

function preencher(aluno: StudentRecord, marcas: string[], descricoes: string[]): void {
  const modal = dialogo();
  modal.querySelector(`#${ID}_titulo`)!.textContent = String(aluno.nome_estudante ?? aluno.id_estudante);
  const items = marcas.map((key, k) => {
    const item = el('li', 'list-group-item d-flex flex-wrap align-items-center justify-content-between gap-2 px-0');
    const what = el('div');
    what.append(el('div', 'fw-bold', descricoes[k] ?? ''));
    const state = estado(key);
    what.append(el('div', 'small text-body-secondary', state ? MARCAS[state] : NAO_CAPTURADO));
    item.append(what);
    if (state === 'pendente') {
      const button = el('button', 'btn btn-outline-danger', APAGAR_RESULTADO);
      button.type = 'button';
      button.addEventListener('click', () => void apagar(aluno, marcas, descricoes, key, descricoes[k] ?? ''));
      item.append(button);
    }
    return item;
  });
  modal.querySelector(`#${ID}_lista`)!.replaceChildren(...items);
}

async function apagar(aluno: StudentRecord, marcas: string[], descricoes: string[], key: string, disciplina: string): Promise<void> {
  const quem = `${String(aluno.nome_estudante ?? aluno.id_estudante)} — ${disciplina}`;
  if (!(await perguntar(perguntaApagar(quem)))) return;
  let outcome;
  try {
    outcome = await apagarDaMarca(await conexao(), marca(key));
  } catch (error) {
    console.log('Resultado não apagado', String(error));
    return;
  }
  if (outcome === 'enviado') alert(APAGAR_ENVIADO);
  // The roster and its progress line, then this list, from the store as it now is.
  await turma_selecionada();
  preencher(aluno, marcas, descricoes);
  const modal = dialogo();
  (modal.querySelector<HTMLElement>('.list-group .btn') ?? modal.querySelector<HTMLElement>('.modal-footer .btn'))?.focus();
}

/** Opens the student's results over the roster. */
export function abrirResultadosDoAluno(aluno: StudentRecord, marcas: string[], descricoes: string[]): void {
  preencher(aluno, marcas, descricoes);
  // Deleting rebuilds the roster: the focus goes back to the new row's menu, or to the roster when it has none left.
  abrirModal(dialogo(), {
    camada: ID,
    voltarPara: () => document.getElementById(`menu_aluno_${String(aluno.id_estudante)}`) ?? document.getElementById('roster_turma'),
  });
}
