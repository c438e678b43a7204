// A student's results, from the small menu of their roster row: each subject
// with its state, and "Apagar resultado" for a subject captured but not sent.
import type { StudentRecord } from '../store/index.js';
import { abrirModal, elemento, montarModal } from '../shell/dialog.js';
import { perguntar } from '../shell/question.js';
import { APAGAR_ENVIADO, apagar, perguntaApagar } from './apagar.js';
import { MARCAS, turma_selecionada } from './roster.js';

const ID = 'modal_aluno';
export const APAGAR_RESULTADO = 'Apagar resultado';
export const NAO_CAPTURADO = 'Não capturado';

const el = elemento;

function dialogo(): HTMLElement {
  const existing = document.getElementById(ID);
  if (existing) return existing;
  const { modal, corpo } = montarModal(ID, { fechar: 'Fechar' });
  const list = el('ul', 'list-group list-group-flush');
  list.id = `${ID}_lista`;
  corpo.append(list);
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
      button.addEventListener('click', () => void apagarDaLista(aluno, marcas, descricoes, key, descricoes[k] ?? ''));
      item.append(button);
    }
    return item;
  });
  modal.querySelector(`#${ID}_lista`)!.replaceChildren(...items);
}

async function apagarDaLista(aluno: StudentRecord, marcas: string[], descricoes: string[], key: string, disciplina: string): Promise<void> {
  const quem = `${String(aluno.nome_estudante ?? aluno.id_estudante)} — ${disciplina}`;
  if (!(await perguntar(perguntaApagar(quem)))) return;
  const outcome = await apagar({ marca: marca(key) });
  if (outcome === null) return;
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
