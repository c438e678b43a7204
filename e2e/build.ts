// Builds the app for the browser suites. A build is named by the content of
// everything it is made from (client, wire rules, build settings, lock file):
// each run builds into a folder of its own and publishes it whole under that
// name, so runs at the same time never write into a folder another one serves,
// and a changed dependency gets a build of its own.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { build } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const BUILDS = join(ROOT, 'dist', 'e2e');
const SOURCES = ['client', 'protocol', 'vite.config.ts', 'tsconfig.json', 'package-lock.json'];
/** Builds of other sources not used for this long are removed. */
const STALE_MS = 24 * 60 * 60 * 1000;

function files(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/** A short digest of every source file's path and bytes. */
export function sourceDigest(): string {
  const hash = createHash('sha256');
  for (const source of SOURCES) {
    for (const file of files(join(ROOT, source))) {
      hash.update(relative(ROOT, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex').slice(0, 16);
}

function removeStale(keep: string): void {
  for (const name of readdirSync(BUILDS)) {
    const path = join(BUILDS, name);
    if (name !== keep && Date.now() - statSync(path).mtimeMs > STALE_MS) rmSync(path, { recursive: true, force: true });
  }
}

/** Gives the folder holding a build of the current sources, building it first when there is none. */
export async function buildForBrowserTests(): Promise<string> {
  const digest = sourceDigest();
  const target = join(BUILDS, digest);
  mkdirSync(BUILDS, { recursive: true });
  if (!existsSync(target)) {
    const own = join(BUILDS, `.${digest}-${process.pid}-${Date.now()}`);
    try {
      await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: own, emptyOutDir: true } });
      renameSync(own, target);
    } catch (error) {
      // Another run published the same build first: use that one.
      if (!existsSync(target)) throw error;
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  }
  const now = new Date();
  utimesSync(target, now, now);
  removeStale(digest);
  return target;
}
