import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precacheWorker } from './client/shell/precache-plugin.js';

const root = resolve(import.meta.dirname, 'client');

/** One page per screen; the server serves the build at `/`. */
const pages = ['index', 'login', 'perfil', 'sic_baixar', 'sic_enviar', 'configuracoes'];

export default defineConfig({
  root,
  // Relative asset addresses, so the app works under any path and from a plain static server.
  base: './',
  envDir: import.meta.dirname,
  publicDir: resolve(root, 'public'),
  plugins: [precacheWorker({ template: resolve(root, 'shell/service-worker.js') })],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/client'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: Object.fromEntries(pages.map((page) => [page, resolve(root, `${page}.html`)])),
    },
  },
});
