// The phone speaks only what its server reads: to a server that announces
// nothing (one that reads plain forms only) the upload goes out as the plain
// form, exactly as it always did; to this server, which announces gzip and the
// token header, it goes compressed with the token in a header too, and
// inflates to the very same form.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CONTROLLER_PATH, SERVER_READS_HEADER } from '../protocol/index.js';
import { addRecords, describeBrowser, launch, signIn, startAppServer, storeRecords, waitForDialog, type AppServer, type Browser, type StoredStudent } from './harness.js';
import { downloadAll, phoneView, UploadScreen } from './screens.js';

interface Seen {
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A stand-in for a server that reads plain forms only: it passes everything on
 * to `target`, takes this server's announcement off every reply, and answers a
 * compressed body as such a server would, with a form it cannot read.
 */
async function plainServer(target: string): Promise<{ url: string; uploads: Seen[]; close(): Promise<void> }> {
  const uploads: Seen[] = [];
  const upstream = new URL(target);
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const isController = req.url?.startsWith(CONTROLLER_PATH) ?? false;
      if (req.url?.includes('sic_enviarController')) uploads.push({ headers: req.headers, body });
      if (isController && req.headers['content-encoding']) {
        res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' }).end('"Servi\\u00e7o n\\u00e3o dispon\\u00edvel!"');
        return;
      }
      const forward = request(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host } },
        (reply) => {
          const headers = { ...reply.headers };
          delete headers[SERVER_READS_HEADER.toLowerCase()];
          delete headers['access-control-expose-headers'];
          res.writeHead(reply.statusCode ?? 502, headers);
          reply.pipe(res);
        },
      );
      forward.on('error', () => res.writeHead(502).end());
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    uploads,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describeBrowser('the upload as each server reads it', () => {
  let server: AppServer;
  let plain: Awaited<ReturnType<typeof plainServer>>;
  /** What this server itself was sent for the upload. */
  const direct: Seen[] = [];
  let browser: Browser | undefined;

  beforeAll(async () => {
    server = await startAppServer();
    plain = await plainServer(server.url);
  });
  afterAll(async () => {
    await browser?.close();
    await plain?.close();
    await server?.close();
  });

  it.each([
    { name: 'a stand-in that announces nothing: the plain form, with no header of its own', through: 'plain', encoding: undefined, bearer: false },
    { name: 'this server, which announces gzip and bearer: compressed, inflating to the same form, the token in a header too', through: 'direct', encoding: 'gzip', bearer: true },
  ] as const)('$name', async ({ through, encoding, bearer }) => {
    await browser?.close();
    browser = await launch();
    const address = { ...server, url: through === 'plain' ? plain.url : server.url };
    const seen = through === 'plain' ? plain.uploads : direct;
    seen.length = 0;
    browser.page.on('request', (r) => {
      if (through === 'direct' && r.url().includes('sic_enviarController')) {
        direct.push({ headers: r.headers(), body: r.postDataBuffer() ?? Buffer.alloc(0) });
      }
    });
    await signIn(browser, address);
    await downloadAll(phoneView(browser, address));
    const [student] = await storeRecords<StoredStudent>(browser.page, 'Alunos');
    const result = {
      id_estudante: String(student!.id_estudante),
      prova: String(student!.id_avaliacao),
      id_escola: '2601',
      id_disciplina: String((JSON.parse(student!.id_disciplina!) as number[])[0]),
      questoes_alternativas: { '1': 'A', '2': 'C' },
      questoes_qtd: '2',
      data_hora: '2026-05-06 09:10:11',
      questoes_corretas: '1',
      is_sincronizado: false,
    };
    await addRecords(browser.page, 'Resultados', [result]);
    await browser.page.evaluate(() => localStorage.setItem('id_dispositivo', 'CELULAR 9'));
    const [applicator] = await storeRecords<{ token: string }>(browser.page, 'Aplicador');

    const screen = new UploadScreen(phoneView(browser, address));
    await screen.open();
    browser.dialogs.length = 0;
    await screen.upload();
    expect(browser.dialogs).toEqual(['Informações enviadas com sucesso']);

    expect(seen).toHaveLength(1);
    const [upload] = seen;
    expect(upload!.headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
    expect(upload!.headers['content-encoding']).toBe(encoding);
    expect(upload!.headers['authorization']).toBe(bearer ? `Bearer ${applicator!.token}` : undefined);
    const form = (encoding === 'gzip' ? gunzipSync(upload!.body) : upload!.body).toString('utf8');
    // The form the phone has always posted: its four fields, in order, and nothing else.
    expect(form).toBe(
      new URLSearchParams({ s: '1', token: applicator!.token, resultados_sincronizados: JSON.stringify(result), id_dispositivo: 'CELULAR 9' }).toString(),
    );
    await expect.poll(async () => (await storeRecords<{ is_sincronizado: boolean }>(browser!.page, 'Resultados')).map((r) => r.is_sincronizado)).toEqual([true]);
  });
});
