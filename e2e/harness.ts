// Browser-suite harness: Debian's Chromium driven by playwright-core, against
// the real server (fresh database of the engine under test, demo data loaded,
// the built app served at "/").
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, inject } from 'vitest';
import type { StartOptions } from '../app/start.js';
import type { StudentRow } from '../protocol/index.js';
import { startTestServer, type TestServer } from '../test/server.js';
import { DEMO, loadDemo } from '../tools/demo.js';

/** A student as the phone stores it after the download; the demo's students all have names. */
export type StoredStudent = StudentRow & { nome_estudante: string };

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // Looked up on PATH without starting a shell: on a machine this busy a spawn can
  // fail, and the browser suites would then be skipped without a failure.
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this folder
      }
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

/** The folder of this run's build of the app (made by the suites' global setup). */
export function builtApp(): string {
  return inject('e2eStaticDir');
}

/**
 * The server with the built app and the demo loaded (password DEMO_PASSWORD).
 * `options` reach the server: a `dataDir` or `databaseUrl` kept by the caller
 * start it again on the same data, as after a restart.
 */
export async function startAppServer(options: StartOptions = {}): Promise<AppServer> {
  const server = await startTestServer({ staticDir: options.staticDir ?? builtApp(), ...options });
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
  /** Starts with the network off. */
  offline?: boolean;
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
    offline: options.offline ?? false,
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

/**
 * Polls `probe` until `done` holds for what it gives, and gives that; fails after
 * `timeoutMs` with `message` and the last value seen. Unlike `expect.poll`, it
 * also works in the hooks that set a suite's morning up.
 */
export async function waitUntil<T>(
  probe: () => T | Promise<T>,
  done: (value: T) => boolean,
  message: string,
  { timeoutMs = 15_000, intervalMs = 50 }: { timeoutMs?: number; intervalMs?: number } = {},
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`${message} (após ${timeoutMs} ms; último valor: ${JSON.stringify(value)})`);
    await new Promise((r) => setTimeout(r, intervalMs));
  }
}

/** Runs one named step of a longer walk; a failure says which step it was. */
export async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Error) error.message = `[${name}] ${error.message}`;
    throw error;
  }
}

/**
 * Waits until `dialogs` holds `text` among the alerts seen since index `from`
 * (alerts arrive asynchronously); fails naming what was seen instead.
 */
export async function waitForDialog(
  source: { readonly dialogs: string[] },
  text: string,
  { from = 0, timeoutMs = 15_000 }: { from?: number; timeoutMs?: number } = {},
): Promise<void> {
  await waitUntil(
    () => source.dialogs.slice(from),
    (seen) => seen.includes(text),
    `diálogo não apareceu: "${text}"`,
    { timeoutMs },
  );
}

/** Types the credentials on the open login screen, presses "Acessar" and waits for the main screen. */
export async function submitSignIn(page: Page, cpf: string, password: string): Promise<void> {
  await page.locator('#cpf_aplicador').fill(cpf);
  await page.locator('#senha_aplicador').fill(password);
  await page.locator('#btn_acessar').click();
  await page.waitForURL(/index\.html/);
}

/** Signs the demo applicator in from the login screen and waits for the main screen. */
export async function signIn(browser: Browser, server: AppServer): Promise<void> {
  await browser.page.goto(`${server.url}/login.html`);
  await submitSignIn(browser.page, server.cpf, server.password);
}

/** Keeps a picture of the screen as it is now, when ORIN_E2E_SHOTS names a folder for them. */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.ORIN_E2E_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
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

/** One read-write transaction on a store of the phone's local database: cleared first if asked, then the records added. */
function changeStore(page: Page, store: string, change: { clear: boolean; records: unknown[] }): Promise<void> {
  return page.evaluate(
    ([name, { clear, records }]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ORIN', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(name, 'readwrite');
          if (clear) tx.objectStore(name).clear();
          for (const record of records) tx.objectStore(name).add(record);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    [store, change] as [string, { clear: boolean; records: unknown[] }],
  );
}

/** Adds records to one store of the phone's local database, as the app's own flows would. */
export function addRecords(page: Page, store: string, records: unknown[]): Promise<void> {
  return changeStore(page, store, { clear: false, records });
}

/** Empties one store of the phone's local database, as if nothing had reached it yet. */
export function clearStore(page: Page, store: string): Promise<void> {
  return changeStore(page, store, { clear: true, records: [] });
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

export interface SteadyAddress {
  /** The address the phone uses, the same for the whole test. */
  readonly url: string;
  /** Sends every new connection to the server at `url`; null refuses them, as a server that is down. */
  forwardTo(url: string | null): void;
  close(): Promise<void>;
}

/**
 * A listener that stays bound while the server behind it stops and starts again
 * on a port of its own: the phone keeps one address (and so its local data)
 * across a restart, and no test binds a port another process may have taken.
 */
export async function steadyAddress(): Promise<SteadyAddress> {
  let target: URL | null = null;
  const open = new Set<Socket>();
  const listener = createServer((socket) => {
    if (!target) return socket.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [socket, upstream]) {
      open.add(s);
      s.on('close', () => open.delete(s));
    }
    socket.on('error', () => upstream.destroy());
    upstream.on('error', () => socket.destroy());
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const { port } = listener.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    forwardTo(url) {
      target = url ? new URL(url) : null;
      // Connections kept alive towards the old server end with it.
      for (const s of open) s.destroy();
    },
    close() {
      for (const s of open) s.destroy();
      return new Promise((resolve) => listener.close(() => resolve()));
    },
  };
}
