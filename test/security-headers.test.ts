// Headers on what the server sends: the app's pages under their policy, the
// controllers' replies with their own content type and CORS, never sniffed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROLLER_PATH } from '../protocol/index.js';
import { contentSecurityPolicy, originOf } from '../app/security-headers.js';
import { PAGE_POLICY } from './page-policy.js';
import { startTestServer, type TestServer } from './server.js';

describe('page policy', () => {
  it('is strict: scripts and styles of the app only, no framing, no plugins', () => {
    // Each directive becomes a map entry, so `script-src 'self'` is stored as script-src with the
    // list `["'self'"]`. A directive missing from the policy reads as undefined and fails
    // `toEqual`, so these four must be spelled out and cannot lean on a `default-src` fallback.
    const directives = new Map(contentSecurityPolicy().split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('style-src')).toEqual(["'self'"]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    // This searches the whole policy text, so a wildcard or an unsafe source is also caught in
    // directives not looked up above.
    expect(contentSecurityPolicy()).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  // The path is dropped and an explicit port kept. An address that is unset, empty or unparsable
  // gives an empty list instead of throwing.
  it.each([
    ['https://api.exemplo.org/orin_aplicador/controller/', ['https://api.exemplo.org']],
    ['http://10.0.0.5:8080/orin_aplicador/controller', ['http://10.0.0.5:8080']],
    [undefined, []],
    ['', []],
    ['não é endereço', []],
  ])('lets the app post to the origin of %j', (address, origins) => {
    expect(originOf(address)).toEqual(origins);
  });
});

describe('headers over HTTP', () => {
  let server: TestServer;
  let elsewhere: TestServer;
  let staticDir: string;

  beforeAll(async () => {
    // `startTestServer` sets ORIN_STATIC_DIR to a path that does not exist, so these cases bring a
    // folder of their own with one page and one script.
    staticDir = mkdtempSync(join(tmpdir(), 'orin-static-'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>ORIN</title>');
    writeFileSync(join(staticDir, 'app.js'), 'console.log(1)');
    server = await startTestServer({ staticDir });
    // Both servers share the same files and differ only in `appBaseUrl`, so a difference between
    // their policies comes from that address.
    elsewhere = await startTestServer({ staticDir, appBaseUrl: 'https://api.exemplo.org/orin_aplicador/controller/' });
  });
  afterAll(async () => {
    // The `?.` lets the cleanup go on when `beforeAll` failed before this server was assigned.
    await server?.close();
    await elsewhere?.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/app.js', '/nao-existe.html'])('puts the page policy on %s', async (path) => {
    const res = await request(`${server.url}${path}`);
    // undici holds the connection until the body is consumed, so it is drained even though only
    // the headers matter. The status is left unchecked: the headers must be there for the missing
    // page as well.
    await res.body.dump();
    expect(res.headers['content-security-policy']).toBe(PAGE_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it('adds the controllers\' own origin when the app posts elsewhere', async () => {
    const res = await request(`${elsewhere.url}/index.html`);
    await res.body.dump();
    // The comparison is exact: the second origin follows `'self'` in `connect-src`, without its
    // path, and every other directive stays as it was.
    expect(res.headers['content-security-policy']).toBe(PAGE_POLICY.replace("connect-src 'self'", "connect-src 'self' https://api.exemplo.org"));
  });

  it.each([
    ['loginController', { s: '1', cpf_aplicador: '1', senha_aplicador: 'x' }],
    ['loginController', { s: '9' }],
    ['mainController', {}],
  ])('keeps %s %j in its content type and CORS, and adds nosniff only', async (controller, fields) => {
    const res = await server.post(controller, fields);
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBeUndefined();
    // An empty reply has no text to describe, so the content type is checked only when there is a
    // body.
    if (res.body) expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` assigns `server`. The last row labels plain form text as `br`, an encoding absent
  // from the announced list.
  it.each([
    ['a sign-in', () => server.post('loginController', { s: '1', cpf_aplicador: '1', senha_aplicador: 'x' })],
    ['an option without operation', () => server.post('sic_enviarController', { s: '2' })],
    ['mainController', () => server.post('mainController', {})],
    ['a body refused unread', () => server.postPath(`${CONTROLLER_PATH}loginController`, { s: '1' }, { 'content-encoding': 'br' })],
  ])('announces on %s what the server reads beyond the plain form, to other origins too', async (_label, send) => {
    const res = await send();
    expect(res.headers['orin-aceita']).toBe('gzip, bearer, dispositivo');
    // A browser hides custom response headers from scripts of another origin unless they are named
    // here.
    expect(res.headers['access-control-expose-headers']).toBe('Orin-Aceita, Orin-Dispositivo');
  });

  it('marks the 404 of an unknown controller nosniff too', async () => {
    // `postPath` is used because `post` would append the page suffix to the name.
    const res = await server.postPath(`${CONTROLLER_PATH}naoExisteController`, { s: '1' });
    expect(res.status).toBe(404);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
