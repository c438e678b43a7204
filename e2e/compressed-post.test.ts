// A page of another origin posts a gzip-compressed form, as a phone whose app
// is served apart from the controllers would: the browser's preflight is
// answered and the compressed body is read like a plain one.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTROLLER_PATH, MESSAGES } from '../protocol/index.js';
import { describeBrowser, launch, startAppServer, type AppServer, type Browser } from './harness.js';

describeBrowser('compressed post from another origin', () => {
  let server: AppServer;
  let browser: Browser;
  /** Serves the page of the other origin. */
  let page: Server;
  let pageUrl: string;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launch();
    page = createServer((_req, res) => res.end('<!doctype html><title>outra origem</title>'));
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => page?.close(resolve));
  });

  it('signs in with a gzip body', async () => {
    await browser.page.goto(pageUrl);
    const reply = await browser.page.evaluate(
      async ([url, form]) => {
        const body = await new Response(new Blob([form!]).stream().pipeThrough(new CompressionStream('gzip'))).arrayBuffer();
        const res = await fetch(url!, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', 'Content-Encoding': 'gzip' },
          body,
        });
        return res.text();
      },
      [`${server.url}${CONTROLLER_PATH}loginController`, new URLSearchParams({ s: '1', cpf_aplicador: server.cpf, senha_aplicador: 'errada' }).toString()],
    );
    expect(JSON.parse(reply)).toEqual([{ result: 'false', p1: MESSAGES.usuario_nao_encontrado }]);
  });
});
