// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { abrirModal, fecharModal, modalAberto, prepararModal } from './dialog.js';
import { perguntar } from './question.js';

const $ = (id: string): HTMLElement => document.getElementById(id)!;
const escape = (): void => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
/**
 * Ids come in document order, so the expectations below fix the order as well as the set.
 */
const inert = (): string[] => [...document.querySelectorAll('[inert]')].map((el) => el.id);

beforeEach(() => {
  // "ja_inerte" is inert before any dialog opens, which lets the cases tell what a dialog made
  // inert from what it merely found that way.
  document.body.innerHTML = `
    <div id="tela"><button id="abrir">Abrir</button><div id="ja_inerte" inert></div></div>
    <div id="um" class="modal"><h2 id="um_titulo">Um</h2><button id="um_fechar">Fechar</button><button id="um_outro">Outro</button></div>
    <div id="dois" class="modal"><button id="dois_sim">Sim</button></div>`;
  prepararModal($('um'), { titulo: 'um_titulo' });
  prepararModal($('dois'), { rotulo: 'Dois' });
  // The focused element is what the first dialog remembers and must give the focus back to.
  $('abrir').focus();
});

// The list of open dialogs lives in the module and outlasts a case. "dois" goes before "um"
// because closing the upper one makes inert again what it had lifted; closing one that is not open
// does nothing.
afterEach(() => {
  for (const id of ['dois', 'um', 'modal_pergunta']) if (document.getElementById(id)) fecharModal($(id));
  vi.restoreAllMocks();
});

describe('a modal dialog', () => {
  test('is a named modal dialog, takes the focus, and keeps the page behind it out of reach until it closes', () => {
    expect([$('um').getAttribute('role'), $('um').getAttribute('aria-modal'), $('um').getAttribute('aria-labelledby')]).toEqual(['dialog', 'true', 'um_titulo']);
    expect($('dois').getAttribute('aria-label')).toBe('Dois');
    abrirModal($('um'));
    expect(document.activeElement?.id).toBe('um_fechar');
    // The backdrop "um_fundo" is also a sibling of "um", but is skipped, so it is missing here.
    expect(inert()).toEqual(['tela', 'ja_inerte', 'dois']);
    expect($('um').classList.contains('show')).toBe(true);
    fecharModal($('um'));
    expect(modalAberto($('um'))).toBe(false);
    expect($('um').classList.contains('show')).toBe(false);
    // What was inert before stays inert; the rest is back in reach, and the focus is where it was.
    expect(inert()).toEqual(['ja_inerte']);
    expect(document.activeElement?.id).toBe('abrir');
  });

  test('a second one over the first: the first is out of reach, and each close gives the focus back a step', () => {
    // Focus starts on the second button, not the default first one, so its return there proves the
    // place was remembered.
    abrirModal($('um'), { foco: () => $('um_outro') });
    abrirModal($('dois'));
    // "um" had made "dois" inert; opening "dois" lifts that, then adds "um" and its backdrop.
    // "tela" was already inert, so it still belongs to "um" and stays inert when "dois" closes.
    expect(inert()).toEqual(['tela', 'ja_inerte', 'um', 'um_fundo']);
    expect(document.activeElement?.id).toBe('dois_sim');
    fecharModal($('dois'));
    expect(document.activeElement?.id).toBe('um_outro');
    expect(inert()).toEqual(['tela', 'ja_inerte', 'dois']);
  });

  test('Escape closes only the topmost, and tells its owner it was dismissed', () => {
    const dismissed = vi.fn();
    abrirModal($('um'));
    abrirModal($('dois'), { aoDispensar: dismissed });
    escape();
    expect([modalAberto($('dois')), modalAberto($('um'))]).toEqual([false, true]);
    expect(dismissed).toHaveBeenCalledTimes(1);
    // The listener takes the last open dialog at each key press, so the same key now reaches "um".
    escape();
    expect(modalAberto($('um'))).toBe(false);
    expect(document.activeElement?.id).toBe('abrir');
  });

  test('shows and hides the way its owner says, and opening it twice opens it once', () => {
    const shown: string[] = [];
    const options = { mostrar: () => shown.push('mostrar'), esconder: () => shown.push('esconder') };
    abrirModal($('dois'), options);
    // The second opening returns before `mostrar` runs, and the second close finds no entry, so
    // each callback is recorded once.
    abrirModal($('dois'), options);
    fecharModal($('dois'));
    fecharModal($('dois'));
    expect(shown).toEqual(['mostrar', 'esconder']);
  });
});

describe('the yes/no question', () => {
  test('is named by its text, "Não" has the focus, and Escape answers "Não"', async () => {
    // Not awaited here: the promise settles only once the question is answered, and the dialog
    // must be inspected while open.
    const answer = perguntar('ALUNO — MATEMATICA: já capturado às 09:05. Substituir?');
    const modal = $('modal_pergunta');
    expect(modal.getAttribute('role')).toBe('dialog');
    expect($(modal.getAttribute('aria-labelledby')!).textContent).toBe('ALUNO — MATEMATICA: já capturado às 09:05. Substituir?');
    expect(document.activeElement?.id).toBe('pergunta_nao');
    escape();
    expect(await answer).toBe(false);
    expect(modal.classList.contains('show')).toBe(false);
    expect(document.activeElement?.id).toBe('abrir');
  });

  test('"Sim" answers yes; a new question answers the open one "Não"', async () => {
    const first = perguntar('Primeira?');
    const second = perguntar('Segunda?');
    // No button was pressed yet, so this "Não" can only come from the second question replacing
    // the first.
    expect(await first).toBe(false);
    $('pergunta_sim').click();
    expect(await second).toBe(true);
  });
});
