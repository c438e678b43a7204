import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { pageParts } from './client/shell/page-parts.js';
import { precacheWorker } from './client/shell/precache-plugin.js';

const root = resolve(import.meta.dirname, 'client');

// The page suffix follows the server's own unless the client build names one.
if (process.env.VITE_ORIN_PAGE_SUFFIX === undefined && process.env.ORIN_PAGE_SUFFIX !== undefined) {
  process.env.VITE_ORIN_PAGE_SUFFIX = process.env.ORIN_PAGE_SUFFIX;
}

/** One page per screen; the server serves the build at `/`. */
const pages = ['index', 'login', 'perfil', 'sic_baixar', 'sic_enviar', 'configuracoes'];

export default defineConfig({
  root,
  // Relative asset addresses, so the app works under any path and from a plain static server.
  base: './',
  envDir: import.meta.dirname,
  publicDir: resolve(root, 'public'),
  plugins: [pageParts(), precacheWorker({ template: resolve(root, 'shell/service-worker.js') })],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: Object.fromEntries(pages.map((page) => [page, resolve(root, `${page}.html`)])),
    },
  },
});
