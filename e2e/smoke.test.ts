/*
 * Starts the app server and a browser once, opens the server's root address, and passes when the
 * browser lands on login.html and the page title becomes the expected one, polled because it may
 * be set late.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launch, startAppServer, type AppServer, type Browser } from './harness.js';

describeBrowser('first start', () => {
  let server: AppServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens the login screen from the server', async () => {
    await browser.page.goto(`${server.url}/`);
    await browser.page.waitForURL(/login\.html/);
    await expect.poll(() => browser.page.title(), { message: 'título da tela de login' }).toBe('TALVO - ORIN - Login');
  });
});
