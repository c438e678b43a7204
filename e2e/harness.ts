// Browser-suite harness: Debian's Chromium driven by playwright-core, against
// the real server (fresh database of the engine under test, demo data loaded,
// the built app served at "/").
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe } from 'vitest';
import type { StartOptions } from '../app/start.js';
import { startTestServer, type TestServer } from '../test/server.js';
import { DEMO, loadDemo } from '../tools/demo.js';
import { E2E_STATIC_DIR } from './build.js';

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

export const CHROMIUM = findChromium();

if (!CHROMIUM) {
  if (process.env.CI) throw new Error('Chromium não encontrado: os testes de navegador são obrigatórios em CI (apt-get install -y chromium).');
  console.warn('\n*** Testes de navegador ignorados: Chromium não encontrado. Instale com: apt-get install -y chromium ***\n');
}

/** `describe` for browser suites: skipped, with the notice above, when Chromium is missing. */
export const describeBrowser = (CHROMIUM ? describe : describe.skip) as typeof describe;

export const DEMO_PASSWORD = 'demo-senha-1';

export interface AppServer extends TestServer {
  cpf: string;
  password: string;
}

/**
 * The server with the built app and the demo loaded (password DEMO_PASSWORD).
 * `options` reach the server: a `dataDir` or `databaseUrl` kept by the caller and
 * the same `port` start it again on the same data, as after a restart.
 */
export async function startAppServer(options: StartOptions = {}): Promise<AppServer> {
  const server = await startTestServer({ staticDir: E2E_STATIC_DIR, ...options });
  await loadDemo(server.database, { password: DEMO_PASSWORD });
  return Object.assign(server, { cpf: DEMO.cpf, password: DEMO_PASSWORD });
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  /** The profile folder; pass it to `launch` again to restart the same phone. */
  userDataDir: string;
  /** Every alert, confirm and prompt text, in order (accepted unless `onDialog` says otherwise). */
  dialogs: string[];
  /** Browser console lines, in order. */
  consoleLines: string[];
  close(options?: { keepProfile?: boolean }): Promise<void>;
}

export interface LaunchOptions {
  userDataDir?: string;
  /** Extra Chromium switches (the fake camera, for instance). */
  args?: string[];
  /** Answer for confirm() dialogs; default: accept. */
  onConfirm?: (message: string) => boolean;
}

/** A phone-sized persistent browser (IndexedDB and the service worker survive a restart). */
export async function launch(options: LaunchOptions = {}): Promise<Browser> {
  const userDataDir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'orin-e2e-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: CHROMIUM,
    headless: true,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: false,
    locale: 'pt-BR',
    timezoneId: 'America/Recife',
    args: ['--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage', ...(options.args ?? [])],
  });
  // A loaded CI machine decodes camera frames slowly; waits are generous, failures still end.
  context.setDefaultTimeout(60_000);
  const dialogs: string[] = [];
  const consoleLines: string[] = [];
  const watch = (page: Page) => {
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      const accept = dialog.type() === 'confirm' && options.onConfirm ? options.onConfirm(dialog.message()) : true;
      (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
    });
    page.on('console', (msg) => consoleLines.push(msg.text()));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    userDataDir,
    dialogs,
    consoleLines,
    async close({ keepProfile = false } = {}) {
      await context.close();
      if (!keepProfile) rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `dialogs` holds `text` (alerts arrive asynchronously). */
export async function waitForDialog(browser: Browser, text: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!browser.dialogs.includes(text)) {
    if (Date.now() - start > timeoutMs) throw new Error(`diálogo não apareceu: "${text}"; vistos: ${JSON.stringify(browser.dialogs)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Signs the demo applicator in from the login screen and waits for the main screen. */
export async function signIn(browser: Browser, server: AppServer): Promise<void> {
  const { page } = browser;
  await page.goto(`${server.url}/login.html`);
  await page.locator('#cpf_aplicador').fill(server.cpf);
  await page.locator('#senha_aplicador').fill(server.password);
  await page.locator('#btn_acessar').click();
  await page.waitForURL(/index\.html/);
}

/** Every record of one store of the phone's local database, in key order. */
export function storeRecords<T = Record<string, unknown>>(page: Page, store: string): Promise<T[]> {
  return page.evaluate(
    (name) =>
      new Promise<T[]>((resolve, reject) => {
        const open = indexedDB.open('ORIN', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction(name, 'readonly').objectStore(name).getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result as T[]);
          };
          read.onerror = () => reject(read.error);
        };
      }),
    store,
  );
}

/** Adds records to one store of the phone's local database, as the app's own flows would. */
export function addRecords(page: Page, store: string, records: unknown[]): Promise<void> {
  return page.evaluate(
    ([name, list]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ORIN', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(name, 'readwrite');
          for (const record of list) tx.objectStore(name).add(record);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    [store, records] as [string, unknown[]],
  );
}

/**
 * Takes the phone's network away with the screen open and gives it back: waits
 * until the network-gated button `buttonId` shows the secondary style, presses
 * it, runs `whileOffline`, then waits for the primary style to return.
 */
export async function pressWhileOffline(browser: Browser, buttonId: string, whileOffline: () => Promise<void> = async () => {}): Promise<void> {
  const { page, context } = browser;
  const styled = (id: string, style: string) =>
    page.waitForFunction(([i, s]) => document.getElementById(i!)?.classList.contains(s!) ?? false, [id, style]);
  await styled(buttonId, 'btn-primary');
  await context.setOffline(true);
  try {
    await styled(buttonId, 'btn-secondary');
    await page.locator(`#${buttonId}`).dispatchEvent('click');
    await whileOffline();
  } finally {
    await context.setOffline(false);
  }
  await styled(buttonId, 'btn-primary');
}
