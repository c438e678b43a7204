// The header, side menu and backdrop are the same on every framed screen: the
// pages carry a marker and the build (and the tests) put the one frame there.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const MARKER = /^([ \t]*)<!-- orin:frame -->$/m;
const FRAME = resolve(import.meta.dirname, 'frame.html');

export function withFrame(page: string): string {
  const frame = readFileSync(FRAME, 'utf8').trimEnd();
  return page.replace(MARKER, (_line, indent: string) =>
    frame
      .split('\n')
      .map((line) => (line.trim() ? indent + line.replace(/^ {6}/, '') : line))
      .join('\n'),
  );
}

export function pageFrame(): Plugin {
  return {
    name: 'orin-page-frame',
    transformIndexHtml: { order: 'pre', handler: withFrame },
  };
}
