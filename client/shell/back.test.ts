// The back gesture over open layers, on a history that behaves as the phone's
// browser does: a step back is taken when it is asked for but lands later, on the
// entry before the one that was current then, even if an entry was put meanwhile.
import { beforeEach, describe, expect, test, vi } from 'vitest';

type Back = typeof import('./back.js');

interface Entry {
  state: unknown;
}

/** The screen's own entry at 0; `left` once a step goes below it (the browser leaves the screen). */
class PhoneHistory {
  entries: Entry[] = [{ state: null }];
  index = 0;
  left = false;
  private steps: number[] = [];

  constructor(private readonly window: EventTarget) {}

  get state(): unknown {
    return this.entries[this.index]!.state;
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, { state });
    this.index++;
  }

  back(): void {
    this.steps.push(this.index - 1);
  }

  /** Lands every step asked for so far, in order. */
  land(): void {
    for (const target of this.steps.splice(0)) {
      if (target < 0) {
        this.left = true;
        continue;
      }
      this.index = target;
      this.window.dispatchEvent(Object.assign(new Event('popstate'), { state: this.state }));
    }
  }

  /** The phone's back gesture, landed. */
  gesture(): void {
    this.back();
    this.land();
  }
}

let history: PhoneHistory;
let back: Back;
let closed: string[];

/** Opens a layer that records its closing by back. */
function open(name: string): void {
  back.abrirCamada(name, () => closed.push(name));
}

beforeEach(async () => {
  // A fresh module, window and history per case: the module keeps its layers and its listener.
  vi.resetModules();
  const window = new EventTarget();
  history = new PhoneHistory(window);
  vi.stubGlobal('window', window);
  vi.stubGlobal('history', history);
  vi.stubGlobal('location', { href: '', replace: vi.fn() });
  back = await import('./back.js');
  closed = [];
});

describe('the back gesture', () => {
  test('with two layers open closes the top one, then the other, then leaves the screen', () => {
    open('dialogo');
    open('papel');
    history.gesture();
    expect(closed).toEqual(['papel']);
    expect([back.camadaAberta('dialogo'), back.camadaAberta('papel')]).toEqual([true, false]);
    history.gesture();
    expect(closed).toEqual(['papel', 'dialogo']);
    expect(history.left).toBe(false);
    history.gesture();
    expect(history.left).toBe(true);
  });

  test('after a layer closed by its own control leaves the screen, once its step back has landed', () => {
    open('menu');
    back.fecharCamada('menu');
    back.fecharCamada('menu');
    history.land();
    expect(history.state).toBeNull();
    history.gesture();
    expect(closed).toEqual([]);
    expect(history.left).toBe(true);
  });

  test('closes a layer opened while the step back of another was still on its way', () => {
    open('leitura');
    back.fecharCamada('leitura');
    // The scan's result dialog opens at once, before the scan's step back lands.
    open('resultado');
    history.land();
    expect(back.camadaAberta('resultado')).toBe(true);
    expect(history.state).toEqual({ orinCamada: 'resultado' });
    history.gesture();
    expect(closed).toEqual(['resultado']);
    expect(history.left).toBe(false);
    expect(history.state).toBeNull();
  });
});
