// What "usable by everyone" means for one screen or dialog, checked in the page:
// no serious or critical axe-core violation, every control reachable (inside the
// screen's width or a container that scrolls sideways, not covered by anything)
// and at least 48 px across, and no text cut off or broken inside a word.
import AxeBuilder from '@axe-core/playwright';
import type { CDPSession, Page } from 'playwright-core';

/** The phone's text size: 1 as it ships, 2 for "200%" in the phone's accessibility settings. */
export async function textZoom(page: Page, factor: number, session?: CDPSession): Promise<CDPSession> {
  const cdp = session ?? (await page.context().newCDPSession(page));
  // The browser's own default sizes, which every rem and em of the app follows.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * factor), fixed: Math.round(13 * factor) } });
  return cdp;
}

/** Serious and critical violations, one line each: rule, the first elements it names. */
export async function axeViolations(page: Page): Promise<string[]> {
  // Colours are read once they have settled: a button taking the focus fades into its focused colours.
  await settled(page);
  // Legacy mode runs in the page itself, without opening a blank tab on the phone.
  const report = await new AxeBuilder({ page }).setLegacyMode(true).analyze();
  return report.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`).join(' | ')}`);
}

/** Waits until every finite CSS transition and animation of the page has ended. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

export const MIN_TARGET = 48;

/**
 * Controls out of reach or too small, and texts cut off or broken inside a word,
 * on what the user can reach now (not what an open dialog holds out of reach).
 * `scope` limits it to one dialog.
 */
export async function layoutFaults(page: Page, scope?: string): Promise<string[]> {
  await settled(page);
  return page.evaluate(
    ([selector, min]) => {
      const faults: string[] = [];
      const root = selector ? document.querySelector(selector) : document.body;
      if (!root) return [`${selector} não está na página`];
      const width = document.documentElement.clientWidth;
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''} "${(el.textContent ?? '').trim().slice(0, 30) || el.getAttribute('aria-label') || ''}"`;
      const reachable = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && !el.closest('[inert], [aria-hidden="true"]');
      if (!selector && document.documentElement.scrollWidth > width + 1) {
        faults.push(`a tela rola de lado: ${document.documentElement.scrollWidth} px em ${width} px`);
      }
      /** The nearest ancestor that scrolls sideways: what it holds is reached by scrolling it. */
      const sideways = (el: Element): Element | null => {
        for (let p = el.parentElement; p; p = p.parentElement) {
          const o = getComputedStyle(p).overflowX;
          if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth) return p;
        }
        return null;
      };
      const controls = [...root.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role="switch"]')].filter(reachable);
      for (const control of controls) {
        let rect = control.getBoundingClientRect();
        if (control instanceof HTMLInputElement && (control.type === 'checkbox' || control.type === 'radio') && control.labels?.[0]) {
          // A label toggles its box: together they are the target.
          const label = control.labels[0].getBoundingClientRect();
          const left = Math.min(rect.left, label.left);
          const top = Math.min(rect.top, label.top);
          rect = new DOMRect(left, top, Math.max(rect.right, label.right) - left, Math.max(rect.bottom, label.bottom) - top);
        }
        if (rect.width < min - 0.5 || rect.height < min - 0.5) {
          faults.push(`alvo pequeno: ${name(control)} ${Math.round(rect.width)}×${Math.round(rect.height)} px`);
        }
        if (!sideways(control) && (rect.left < -1 || rect.right > width + 1)) {
          faults.push(`fora da tela: ${name(control)} de ${Math.round(rect.left)} a ${Math.round(rect.right)} px`);
          continue;
        }
        control.scrollIntoView({ block: 'center', inline: 'nearest' });
        const box = control.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        const labelled = control instanceof HTMLInputElement && [...(control.labels ?? [])].some((l) => l.contains(hit));
        if (hit && !control.contains(hit) && !hit.contains(control) && !labelled) faults.push(`coberto: ${name(control)} por ${name(hit)}`);
      }
      // Texts: none cut by its box, none broken inside a word, none under a control it does not belong to.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const holder = node.parentElement;
        if (!text.trim() || !holder || !reachable(holder)) continue;
        // A list's chosen entry and a field's value are drawn by the control itself; a text only for screen readers is not drawn.
        if (holder.closest('select, option, textarea, script, style, .visually-hidden')) continue;
        range.selectNodeContents(node);
        const whole = range.getBoundingClientRect();
        // Cut: past the edge of a box that hides what overflows, or sideways past one that would need
        // scrolling sideways to read it (only the roster's and the status list's regions are meant to).
        // Past a box that scrolls, what its ancestors hide in that direction is reached by scrolling it.
        let scrolledX = false;
        let scrolledY = false;
        for (let box = holder as Element | null; box && box !== document.documentElement; box = box.parentElement) {
          const style = getComputedStyle(box);
          const hides = (o: string) => o === 'hidden' || o === 'clip';
          const scrolls = (o: string) => o === 'auto' || o === 'scroll';
          if (box.closest('#papel_impressora_tela')) break; // the printed paper keeps each line to its width by design
          const b = box.getBoundingClientRect();
          const outX = !scrolledX && (whole.left < b.left - 1 || whole.right > b.right + 1);
          const outY = !scrolledY && (whole.top < b.top - 1 || whole.bottom > b.bottom + 1);
          if ((hides(style.overflowX) && outX) || (hides(style.overflowY) && outY)) {
            faults.push(`texto cortado: "${text.trim().slice(0, 30)}" por ${name(box)}`);
            break;
          }
          if (scrolls(style.overflowX) && outX && box.getAttribute('role') !== 'region') {
            faults.push(`texto só se lê rolando de lado: "${text.trim().slice(0, 30)}" em ${name(box)}`);
            break;
          }
          if (scrolls(style.overflowX)) scrolledX = true;
          if (scrolls(style.overflowY)) scrolledY = true;
        }
        // A word whose letters sit on two lines has been broken (a name one letter per line, say).
        for (const word of text.matchAll(/\S+/g)) {
          const part = document.createRange();
          part.setStart(node, word.index);
          part.setEnd(node, word.index + word[0].length);
          const tops = new Set([...part.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) {
            faults.push(`palavra partida: "${word[0].slice(0, 30)}" em ${tops.size} linhas`);
            break;
          }
        }
        // What of the text shows: a box that scrolls or clips cuts the rest away.
        const own = range.getBoundingClientRect();
        for (let box = holder.parentElement; box && own.width > 0; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const b = box.getBoundingClientRect();
          const left = Math.max(own.left, b.left);
          const top = Math.max(own.top, b.top);
          own.width = Math.max(0, Math.min(own.right, b.right) - left);
          own.height = Math.max(0, Math.min(own.bottom, b.bottom) - top);
          own.x = left;
          own.y = top;
        }
        if (own.width === 0 || own.height === 0) continue;
        for (const control of controls) {
          if (control.contains(holder) || holder.contains(control)) continue;
          const c = control.getBoundingClientRect();
          const overlap = Math.min(own.right, c.right) - Math.max(own.left, c.left) > 1 && Math.min(own.bottom, c.bottom) - Math.max(own.top, c.top) > 1;
          if (overlap) faults.push(`texto sob controle: "${text.trim().slice(0, 30)}" e ${name(control)}`);
        }
      }
      window.scrollTo(0, 0);
      return [...new Set(faults)];
    },
    [scope ?? null, MIN_TARGET] as const,
  );
}

/** What the phone's screen reader and keyboard meet in an open dialog. */
export interface DialogState {
  role: string | null;
  name: string;
  modal: boolean;
  /** Whether the focus is inside it. */
  focusInside: boolean;
}

export function dialogState(page: Page, selector: string): Promise<DialogState> {
  return page.evaluate((sel) => {
    const el = document.querySelector<HTMLElement>(sel);
    if (!el) throw new Error(`${sel} não está na página`);
    const labelledBy = el.getAttribute('aria-labelledby');
    const name =
      el.getAttribute('aria-label') ??
      (labelledBy ? labelledBy.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : '');
    return {
      role: el instanceof HTMLDialogElement ? 'dialog' : el.getAttribute('role'),
      name: name.trim(),
      modal: el instanceof HTMLDialogElement ? el.open && el.matches(':modal') : el.getAttribute('aria-modal') === 'true',
      focusInside: el.contains(document.activeElement),
    };
  }, selector);
}

/** The id (or text) of the focused element, to see where the focus went back to. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    return el?.id || el?.textContent?.trim() || el?.tagName || '';
  });
}
