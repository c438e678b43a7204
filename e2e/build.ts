// Builds the app once for the browser suites, into its own folder, and only
// when a client file is newer than the last build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
export const E2E_STATIC_DIR = join(ROOT, 'dist', 'e2e-client');

function newest(dir: string): number {
  let latest = 0;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    latest = Math.max(latest, statSync(join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

export async function buildForBrowserTests(): Promise<void> {
  const marker = join(E2E_STATIC_DIR, 'index.html');
  const sources = Math.max(
    newest(join(ROOT, 'client')),
    newest(join(ROOT, 'protocol')),
    statSync(join(ROOT, 'vite.config.ts')).mtimeMs,
  );
  if (existsSync(marker) && statSync(marker).mtimeMs > sources) return;
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: E2E_STATIC_DIR, emptyOutDir: true },
  });
}
