// The offline app: after one visit online every screen opens with the network
// off, controller replies are never kept, and a new build replaces the old cache.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { DEMO } from '../tools/demo.js';
import { builtApp, describeBrowser, launch, signIn, startAppServer, waitForDialog, type AppServer, type Browser } from './harness.js';
import { overlayGone } from './screens.js';

/** Each screen, its title, and the alert it opens as it starts on a phone without results. */
const SCREENS = [
  ['index', 'TALVO - ORIN - PROVA', null],
  ['login', 'TALVO - ORIN - Login', null],
  ['perfil', 'TALVO - ORIN - APLICADOR', null],
  ['sic_baixar', 'TALVO - ORIN - APLICADOR', null],
  ['sic_enviar', 'TALVO - ORIN - PROVA', 'Não há resultados a serem mostrados!'],
  ['configuracoes', 'TALVO - ORIN - APLICADOR', null],
] as const;

/**
 * Signs in, waits until the service worker is active (its cache complete), and
 * opens the main screen again under it. The page that was loading while the
 * worker activated may stay uncontrolled; the next one opened never does.
 */
async function visitOnline(browser: Browser, server: AppServer): Promise<void> {
  const { page } = browser;
  await signIn(browser, server);
  await page.waitForSelector('#header_titulo h1');
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
    undefined,
    { polling: 100, timeout: 20_000 },
  );
  await page.goto(`${server.url}/index.html`);
  await page.waitForSelector('#header_titulo h1');
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** The files the build lists for the worker's cache, as written into the worker. */
function precacheList(workerFile: string): string[] {
  const list = /const PRECACHE = (\[[^\]]*\]);/.exec(readFileSync(workerFile, 'utf8'));
  if (!list) throw new Error(`lista do cache não encontrada em ${workerFile}`);
  return JSON.parse(list[1]!) as string[];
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
    for (const [screen, title, startAlert] of SCREENS) {
      const from = browser.dialogs.length;
      const response = await page.goto(`${server.url}/${screen}.html`);
      expect(response?.fromServiceWorker()).toBe(true);
      await expect.poll(() => page.title(), { message: `título de ${screen}` }).toBe(title);
      // The next screen is opened only once this one has started: an alert still
      // to come would otherwise open over the next navigation and hold it up.
      if (startAlert) await waitForDialog(browser, startAlert, { from });
      await overlayGone(page);
      expect(browser.dialogs.slice(from)).toEqual(startAlert ? [startAlert] : []);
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

  it('lets controller requests through untouched, a GET too, and keeps nothing the build does not list', async () => {
    browser = await launch();
    const { page } = browser;
    await visitOnline(browser, server);
    const listed = precacheList(join(staticDir, 'sw.js')).map((file) => new URL(file, `${server.url}/`).href);
    const answered = new Map<string, { status: number; fromServiceWorker: boolean }>();
    page.on('response', (r) => answered.set(new URL(r.url()).pathname, { status: r.status(), fromServiceWorker: r.fromServiceWorker() }));
    // A controller GET, and a file of the app the build does not list for the cache.
    const paths = [`${CONTROLLER_PATH}mainController`, '/sw.js'];
    const statuses = await page.evaluate((list) => Promise.all(list.map(async (path) => (await fetch(path)).status)), paths);
    // The server answers a controller GET with 404; the worker never sees it.
    expect(statuses).toEqual([404, 200]);
    await expect.poll(() => answered.size, { message: 'respostas das duas requisições' }).toBeGreaterThanOrEqual(2);
    expect(answered.get(paths[0]!)).toEqual({ status: 404, fromServiceWorker: false });

    const urls = await cachedUrls(page);
    expect(urls.sort()).toEqual(listed.sort());
    for (const [screen] of SCREENS) expect(urls).toContain(`${server.url}/${screen}.html`);
    expect(urls.filter((u) => u.includes(CONTROLLER_PATH) || u.endsWith('/sw.js'))).toEqual([]);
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
