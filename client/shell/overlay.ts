// The loading overlay: one veil per "on" that takes every touch, and the page's spinner above it.

let veils: HTMLElement[] = [];

function spinner(): HTMLElement | null {
  return document.getElementById('spinner');
}

function setProgress(text: string): void {
  const target = document.getElementById('spinner_texto');
  if (target) target.textContent = text;
}

/**
 * "on" adds a veil and shows the spinner, "off" removes one veil (if any) and
 * hides the spinner; any other status leaves both alone. A progress text, when
 * given, is shown under the spinner whatever the status, so a long download can
 * report how far it got without adding a veil: carregamento('progresso', 'Alunos: 45000 de 90000').
 */
export function carregamento(status: 'on' | 'off' | string, progress?: string): void {
  if (status === 'on') {
    const veil = document.createElement('div');
    veil.className = 'orin-veu';
    veil.setAttribute('data-testid', 'veu');
    document.body.appendChild(veil);
    veils.push(veil);
    spinner()?.classList.remove('d-none');
  } else if (status === 'off') {
    veils.pop()?.remove();
    spinner()?.classList.add('d-none');
    setProgress('');
  }
  if (progress !== undefined && status !== 'off') setProgress(progress);
}

/** How many veils are up (for tests and for screens that must not stack a second flow). */
export function veilCount(): number {
  return veils.length;
}

/** Forget veils from an earlier document (tests reuse one DOM). */
export function resetOverlay(): void {
  for (const veil of veils) veil.remove();
  veils = [];
}
