// What every page shares (head links, header and side menu, footer, loading
// overlay) is written once under shell/partials/: a page carries a marker
// `<!-- orin:<part> -->` and the build (and the tests) put the part there.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const MARKER = /^([ \t]*)<!-- orin:([a-z]+) -->$/gm;
const PARTS = resolve(import.meta.dirname, 'partials');

export function withParts(page: string): string {
  return page.replace(MARKER, (_line, indent: string, part: string) =>
    readFileSync(resolve(PARTS, `${part}.html`), 'utf8')
      .trimEnd()
      .split('\n')
      .map((line) => (line.trim() ? indent + line : line))
      .join('\n'),
  );
}

export function pageParts(): Plugin {
  return {
    name: 'orin-page-parts',
    transformIndexHtml: { order: 'pre', handler: withParts },
  };
}
