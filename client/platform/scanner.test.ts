// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The decoder behind the preview: the test hands it the codes the camera "sees", frame by frame.
const decoder = vi.hoisted(() => ({ onDecode: null as null | ((r: { data: string }) => void) }));
// The fake class keeps the callback that the scanner passes to its constructor, so a test can
// deliver frames with no camera. Destroying it clears the callback, as a stopped decoder reports
// nothing more.
vi.mock('qr-scanner', () => ({
  default: class {
    constructor(_video: HTMLVideoElement, onDecode: (r: { data: string }) => void) {
      decoder.onDecode = onDecode;
    }
    start(): Promise<void> {
      return Promise.resolve();
    }
    pause(): Promise<boolean> {
      return Promise.resolve(true);
    }
    destroy(): void {
      decoder.onDecode = null;
    }
  },
}));

const scanner = await import('./scanner.js');

/**
 * With no live decoder the callback is null and the frame is dropped.
 */
const frame = (text: string): void => decoder.onDecode?.({ data: text });
/** Lets a code's handling finish before the next frame. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = '';
});

// The scanner module keeps its state between tests, so a scan still open here would leak into the
// next one. With none open, cancel does nothing.
afterEach(() => {
  scanner.cancel();
});

describe('the scan in sequence', () => {
  test('each new sheet is read at once; the one still in front is read again only after another one', async () => {
    const handled: string[] = [];
    scanner.scanSequence(async (text) => void handled.push(text), () => undefined);
    // The second A equals the last code handled and is skipped; B replaces it, the two further Bs
    // are skipped, and A counts as new again: A, B, A.
    for (const seen of ['A', 'A', 'B', 'B', 'B', 'A']) {
      frame(seen);
      await settle();
    }
    expect(handled).toEqual(['A', 'B', 'A']);
  });

  test('while one code is being handled (a question open, say) what the camera sees meanwhile is not read', async () => {
    const handled: string[] = [];
    let finish = (): void => undefined;
    scanner.scanSequence(
      (text) => {
        handled.push(text);
        // The promise for A stays open until `finish` is called, which keeps the sequence busy.
        return text === 'A' ? new Promise<void>((resolve) => (finish = resolve)) : Promise.resolve();
      },
      () => undefined,
    );
    frame('A');
    // This B is dropped, not queued, and does not become the last code, so the B after `finish` is
    // still read.
    frame('B');
    expect(handled).toEqual(['A']);
    finish();
    await settle();
    frame('B');
    expect(handled).toEqual(['A', 'B']);
  });

  test('closing it ends the sequence as a cancellation', () => {
    const ended = vi.fn();
    scanner.scanSequence(async () => undefined, ended);
    scanner.cancel();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(scanner.isCancellation(ended.mock.calls[0]![0])).toBe(true);
  });
});
