// The offline app: after one visit online every screen opens with the network
// off, controller replies are never kept, and a new build replaces the old cache.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { DEMO } from '../tools/demo.js';
import { builtApp, describeBrowser, launch, signIn, startAppServer, type AppServer, type Browser } from './harness.js';

const SCREENS = [
  ['index', 'TALVO - ORIN - PROVA'],
  ['login', 'TALVO - ORIN - Login'],
  ['perfil', 'TALVO - ORIN - APLICADOR'],
  ['sic_baixar', 'TALVO - ORIN - APLICADOR'],
  ['sic_enviar', 'TALVO - ORIN - PROVA'],
  ['configuracoes', 'TALVO - ORIN - APLICADOR'],
] as const;

/** Signs in and waits until the service worker controls the page and holds its cache. */
async function visitOnline(browser: Browser, server: AppServer): Promise<void> {
  const { page } = browser;
  await signIn(browser, server);
  await page.waitForURL(/index\.html$/);
  await page.waitForSelector('#header_titulo h1');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

describeBrowser('offline app', () => {
  let server: AppServer;
  let browser: Browser;
  // Served from a copy, so a test can put a newer build in its place.
  let staticDir: string;

  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), 'orin-build-'));
    cpSync(builtApp(), staticDir, { recursive: true });
    server = await startAppServer({ staticDir });
  });
  afterAll(async () => {
    await server?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await browser?.close();
  });

  it('after one visit online, every screen opens with the network off', async () => {
    browser = await launch();
    const { page, context } = browser;
    await visitOnline(browser, server);
    await context.setOffline(true);
    for (const [screen, title] of SCREENS) {
      const response = await page.goto(`${server.url}/${screen}.html`);
      expect(response?.fromServiceWorker()).toBe(true);
      // A screen may open an alert as it starts; the title is read once it is closed.
      await expect.poll(() => page.title()).toBe(title);
    }
    // The main screen, offline, still finds the applicator in the local database.
    await page.goto(`${server.url}/index.html`);
    await page.waitForSelector('#header_titulo h1');
    expect(await page.textContent('#header_titulo small')).toBe(String(DEMO.id_anoletivo));
    // The app's folder itself opens the main screen too.
    await page.goto(`${server.url}/`);
    await expect.poll(() => page.title()).toBe('TALVO - ORIN - PROVA');

    // The indicator follows the network within its refresh. (A page that the
    // emulated offline mode did not see load still reports being online, so the
    // network goes on and off again here.)
    await context.setOffline(false);
    await page.waitForSelector('#icone_conexao.bi-wifi', { timeout: 10_000 });
    await context.setOffline(true);
    await page.waitForSelector('#icone_conexao.bi-wifi-off', { timeout: 10_000 });
  });

  it('controller replies are never kept in the cache', async () => {
    browser = await launch();
    const { page } = browser;
    await visitOnline(browser, server);
    const urls = await cachedUrls(page);
    expect(urls.length).toBeGreaterThan(SCREENS.length);
    expect(urls.filter((u) => u.includes(CONTROLLER_PATH))).toEqual([]);
    for (const [screen] of SCREENS) expect(urls).toContain(`${server.url}/${screen}.html`);
  });

  it('a new build replaces the old cache on the next visit online', async () => {
    browser = await launch();
    const { page, context } = browser;
    await visitOnline(browser, server);
    const [oldCache] = await cacheNames(page);
    expect(oldCache).toMatch(/^orin-/);

    // A newer build: a page changed, and the worker's version with it.
    const workerFile = join(staticDir, 'sw.js');
    const oldWorker = readFileSync(workerFile, 'utf8');
    const oldVersion = oldCache!.slice('orin-'.length);
    writeFileSync(workerFile, oldWorker.replace(JSON.stringify(oldVersion), JSON.stringify('nova0000versao00')));
    const pageFile = join(staticDir, 'perfil.html');
    writeFileSync(pageFile, readFileSync(pageFile, 'utf8').replace('</head>', '<meta name="orin-build" content="nova" /></head>'));

    await page.goto(`${server.url}/index.html`);
    await expect.poll(() => cacheNames(page), { timeout: 20_000 }).toEqual(['orin-nova0000versao00']);

    await context.setOffline(true);
    await page.goto(`${server.url}/perfil.html`);
    expect(await page.getAttribute('meta[name="orin-build"]', 'content')).toBe('nova');
  });
});
