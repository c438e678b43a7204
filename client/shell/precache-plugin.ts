// Build step for the offline app: once every file is written, list them all
// into the service worker, under a version taken from their contents, so a
// new build installs a new cache and the old one goes on the next visit online.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const WORKER_FILE = 'sw.js';

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

export function precacheList(outDir: string): { files: string[]; version: string } {
  const files = listFiles(outDir)
    .filter((file) => file !== WORKER_FILE && !file.endsWith('.map'))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update('\0').update(readFileSync(join(outDir, file)));
  return { files, version: hash.digest('hex').slice(0, 16) };
}

export function precacheWorker(options: { template: string }): Plugin {
  let outDir = '';
  return {
    name: 'orin-precache-worker',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        const { files, version } = precacheList(outDir);
        const source = readFileSync(options.template, 'utf8')
          .replace("'__ORIN_VERSION__'", JSON.stringify(version))
          .replace('self.__ORIN_PRECACHE__', JSON.stringify(files.map((file) => `./${file}`)));
        writeFileSync(join(outDir, WORKER_FILE), source);
      },
    },
  };
}
