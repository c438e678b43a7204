// What the phone's back gesture closes: each open layer (scan, dialog, paper,
// side menu) puts a history entry of its own, and back takes the topmost one
// away instead of leaving the screen. A layer closed by its own button takes
// its entry off again. That step back lands later; a layer opened meanwhile
// puts its entry only after it, or the late step would close the new layer.

interface Layer {
  name: string;
  close: () => void;
  pushed: boolean;
}

const stack: Layer[] = [];
let ownSteps = 0;
let afterSteps: (() => void)[] = [];
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ownSteps > 0) {
      ownSteps--;
      if (ownSteps === 0) {
        const waiting = afterSteps;
        afterSteps = [];
        waiting.forEach((run) => run());
      }
      return;
    }
    for (let i = stack.length - 1; i >= 0; i--) {
      if (!stack[i]!.pushed) continue;
      const [layer] = stack.splice(i, 1);
      layer!.close();
      return;
    }
  });
}

/** `close` runs when back is pressed while the layer is the topmost one open. */
export function abrirCamada(name: string, close: () => void): void {
  listen();
  if (stack.some((layer) => layer.name === name)) return;
  const layer: Layer = { name, close, pushed: false };
  stack.push(layer);
  const push = (): void => {
    if (!stack.includes(layer)) return;
    history.pushState({ orinCamada: name }, '');
    layer.pushed = true;
  };
  if (ownSteps > 0) afterSteps.push(push);
  else push();
}

/** The layer closed by its own control: its history entry goes too. Closing twice does nothing. */
export function fecharCamada(name: string): void {
  const at = stack.findIndex((layer) => layer.name === name);
  if (at < 0) return;
  const [layer] = stack.splice(at, 1);
  if (!layer!.pushed) return;
  ownSteps++;
  history.back();
}

/** Whether the layer is open (back has not closed it, nor its own control). */
export function camadaAberta(name: string): boolean {
  return stack.some((layer) => layer.name === name);
}

/**
 * Leaving the screen while layers are open: the new screen takes the place of
 * their entries' top, so back from it comes to this screen, not to a closed layer.
 */
export function sairDaTela(url: string): void {
  if (stack.some((layer) => layer.pushed)) location.replace(url);
  else location.href = url;
}
