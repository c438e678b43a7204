// Bodies the controllers read and the ones they refuse: every refusal is the
// error envelope, with the ordinary status and the CORS header, whatever the
// shape, the size, the encoding or the pace of the body.
import crypto from 'node:crypto';
import net from 'node:net';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_REFUSALS, CONTROLLER_PATH, MESSAGES, servidorOcupado } from '../protocol/index.js';
import { SMALL_BODY_LIMIT } from '../app/body.js';
import { parseForm } from '../app/form.js';
import { return_erro, serverJson } from '../app/functions/functions.js';
import { serverSettings } from '../app/settings.js';
import { startDemoServer, startTestServer, type TestServer } from './server.js';

/**
 * Kept at 262,144 bytes so that bodies past it stay cheap to send, yet above the 64 KB of the
 * other controllers so the two limits can be told apart. The text '256 KB' in `tooLargeUpload`
 * must change along with it.
 */
const UPLOAD_LIMIT = 256 * 1024;
/**
 * This and `TOKEN_ERRO` are replies that only come once a form has been parsed and its fields
 * looked up, so the tests below take them as proof that a body was read and not refused.
 */
const USUARIO_ERRO = return_erro(MESSAGES.usuario_nao_encontrado);
const TOKEN_ERRO = return_erro(MESSAGES.token_invalido);
const FORM = 'application/x-www-form-urlencoded';
/**
 * Exactly three fields: the case of the most fields admitted counts on that number when it adds 29
 * to reach 32.
 */
const SIGN_IN = 's=1&cpf_aplicador=00000000000&senha_aplicador=x';

interface Sent {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Posts one body and reads the whole reply. undici gives a string or a Buffer its Content-Length,
 * while a Readable without one goes out chunked; the header set is the caller's alone, so a case
 * can leave out the content type.
 */
async function send(server: TestServer, controller: string, body: Buffer | string | Readable, headers: Record<string, string>): Promise<Sent> {
  const res = await request(`${server.url}${CONTROLLER_PATH}${controller}`, { method: 'POST', headers, body });
  return { status: res.statusCode, body: await res.body.text(), headers: res.headers };
}

/** A body sent in pieces, without a Content-Length. */
function chunked(total: number, piece = 16 * 1024): Readable {
  // `total` counts the filler only and is rounded up to whole pieces: 262,144 bytes make 16 pieces
  // of 16,384, after a prefix of 37 bytes.
  return Readable.from(
    (function* () {
      yield Buffer.from('s=1&token=x&resultados_sincronizados=');
      for (let sent = 0; sent < total; sent += piece) yield Buffer.alloc(piece, 'a');
    })(),
  );
}

describe('form reading', () => {
  // The rows fix the corner cases: a repeated name keeps its last value (`s=9&s=1` gives `1`), `+`
  // is a space, a name without `=` has an empty value, `=c` has the empty name, and an empty text
  // has no fields at all.
  it.each([
    ['s=1&token=abc', { s: '1', token: 'abc' }],
    ['s=9&s=1', { s: '1' }],
    ['nome=Jo%C3%A3o+da+Silva&pix=a%40b%2Fc', { nome: 'João da Silva', pix: 'a@b/c' }],
    ['a=&b&=c', { a: '', b: '', '': 'c' }],
    ['', {}],
  ])('%j gives %j', (text, fields) => {
    expect({ ...parseForm(Buffer.from(text)) }).toEqual(fields);
  });

  // On an ordinary object, assigning a string to `__proto__` is silently ignored and the field
  // would vanish. Reading `x` back shows that it is stored like any other name, which works
  // because the fields object has no prototype.
  it('cannot be led to set the prototype of the fields', () => {
    const fields = parseForm(Buffer.from('__proto__=x&constructor=y'));
    expect(fields.__proto__).toBe('x');
    expect(Object.getPrototypeOf(fields)).toBe(null);
  });
});

describe('controller bodies over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ uploadBodyLimit: UPLOAD_LIMIT });
  });
  // The `?.` matters when `beforeAll` fails: `server` is then still undefined, and a TypeError
  // here would add noise to the real failure.
  afterAll(() => server?.close());

  const tooLargeSmall = BODY_REFUSALS.too_large('64 KB');
  const tooLargeUpload = BODY_REFUSALS.too_large('256 KB');
  // The text around the filler is 37 characters, so `bigForm(n)` is n + 37 bytes: given a limit it
  // lands 37 bytes over it, and given the limit less `bigForm(0).length` it lands exactly on it.
  const bigForm = (bytes: number) => `s=1&token=x&resultados_sincronizados=${'a'.repeat(bytes)}`;
  const fields = (n: number) => Array.from({ length: n }, (_, i) => `f${i}=v`).join('&');
  // Inflates to far beyond the upload limit from a few hundred bytes.
  const bomb = gzipSync(Buffer.from(bigForm(UPLOAD_LIMIT * 8)));
  // A gzip body whose trailer states another size than it inflates to.
  const stating = (gzip: Buffer, size: number) => {
    // Gzip ends with the uncompressed size as four little-endian bytes, and only those are
    // overwritten; the checksum before them stays right. The copy is needed because `bomb` is also
    // sent unaltered by another row.
    const copy = Buffer.from(gzip);
    copy.writeUInt32LE(size, copy.length - 4);
    return copy;
  };

  // Each row holds a label, the controller, a function that makes the body, the request headers
  // and the expected message. The body is made inside the test because a Readable can be consumed
  // only once and the large texts need not exist while the tests are collected.
  it.each<[string, string, () => Buffer | string | Readable, Record<string, string>, string]>([
    ['JSON', 'loginController', () => '{"s":"1","cpf_aplicador":"00000000000"}', { 'content-type': 'application/json' }, BODY_REFUSALS.not_a_form],
    ['XML', 'loginController', () => '<s>1</s>', { 'content-type': 'application/xml' }, BODY_REFUSALS.not_a_form],
    ['multipart', 'loginController', () => '--x\r\nContent-Disposition: form-data; name="s"\r\n\r\n1\r\n--x--\r\n', { 'content-type': 'multipart/form-data; boundary=x' }, BODY_REFUSALS.not_a_form],
    ['plain text', 'loginController', () => SIGN_IN, { 'content-type': 'text/plain' }, BODY_REFUSALS.not_a_form],
    ['no content type', 'loginController', () => SIGN_IN, {}, BODY_REFUSALS.not_a_form],
    ['over 64 KB with its length', 'loginController', () => bigForm(SMALL_BODY_LIMIT), { 'content-type': FORM }, tooLargeSmall],
    ['over 64 KB in pieces', 'perfilController', () => chunked(SMALL_BODY_LIMIT * 4), { 'content-type': FORM }, tooLargeSmall],
    ['an upload over its limit', 'sic_enviarController', () => bigForm(UPLOAD_LIMIT), { 'content-type': FORM }, tooLargeUpload],
    ['an upload over its limit in pieces', 'sic_enviarController', () => chunked(UPLOAD_LIMIT * 2), { 'content-type': FORM }, tooLargeUpload],
    ['gzip that inflates past the limit', 'sic_enviarController', () => bomb, { 'content-type': FORM, 'content-encoding': 'gzip' }, tooLargeUpload],
    ['gzip that states a few bytes and inflates past the limit', 'sic_enviarController', () => stating(bomb, 100), { 'content-type': FORM, 'content-encoding': 'gzip' }, tooLargeUpload],
    ['a small gzip upload that states more than 64 KB', 'sic_enviarController', () => stating(gzipSync('s=1&token=x'), SMALL_BODY_LIMIT * 4), { 'content-type': FORM, 'content-encoding': 'gzip' }, BODY_REFUSALS.malformed],
    ['gzip that inflates past 64 KB', 'loginController', () => gzipSync(bigForm(SMALL_BODY_LIMIT * 2)), { 'content-type': FORM, 'content-encoding': 'gzip' }, tooLargeSmall],
    ['broken gzip', 'loginController', () => Buffer.from('not gzip at all'), { 'content-type': FORM, 'content-encoding': 'gzip' }, BODY_REFUSALS.malformed],
    ['a broken gzip upload', 'sic_enviarController', () => Buffer.from('not gzip at all'), { 'content-type': FORM, 'content-encoding': 'gzip' }, BODY_REFUSALS.malformed],
    ['another compression', 'loginController', () => SIGN_IN, { 'content-type': FORM, 'content-encoding': 'br' }, BODY_REFUSALS.compression],
    ['a stray percent sign', 'loginController', () => 's=1&cpf_aplicador=100%&senha_aplicador=x', { 'content-type': FORM }, BODY_REFUSALS.malformed],
    ['percent bytes that are no UTF-8', 'loginController', () => 's=1&cpf_aplicador=%FF%FE&senha_aplicador=x', { 'content-type': FORM }, BODY_REFUSALS.malformed],
    ['raw bytes that are no UTF-8', 'loginController', () => Buffer.from([0x73, 0x3d, 0x31, 0x26, 0x61, 0x3d, 0xc3, 0x28]), { 'content-type': FORM }, BODY_REFUSALS.malformed],
    // At most 32 fields, written out here: a limit raised by mistake must show.
    ['too many fields', 'loginController', () => fields(33), { 'content-type': FORM }, BODY_REFUSALS.too_many_fields(32)],
    ['a body of ampersands', 'sic_enviarController', () => '&'.repeat(UPLOAD_LIMIT - 1), { 'content-type': FORM }, BODY_REFUSALS.too_many_fields(32)],
  ])('refuses %s in the envelope', async (_shape, controller, body, headers, message) => {
    const res = await send(server, controller, body(), headers);
    // A refusal still goes out with status 200; the reason is in the envelope, so the status alone
    // tells a client nothing.
    expect(res.status).toBe(200);
    expect(res.body).toBe(return_erro(message));
    // Without this header a browser page of another origin could not read the reply, and the
    // applicator would see a connection failure in place of the reason.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
  });

  // Every expected reply here is a refusal made after the body was parsed: an unknown user or an
  // unknown token. The limit itself is admitted, since 262,107 filler bytes and the 37 around them
  // make exactly 262,144. In the noise row, 80,000 random bytes become 160,000 hexadecimal digits,
  // which gzip cannot bring below about 80,000 bytes, while inflated they still fit the upload
  // limit.
  it.each<[string, string, () => Buffer | string, Record<string, string>, string]>([
    ['a plain form', 'loginController', () => SIGN_IN, { 'content-type': FORM }, USUARIO_ERRO],
    ['a form with its charset', 'loginController', () => SIGN_IN, { 'content-type': `${FORM}; charset=UTF-8` }, USUARIO_ERRO],
    ['a gzip form', 'loginController', () => gzipSync(SIGN_IN), { 'content-type': FORM, 'content-encoding': 'gzip' }, USUARIO_ERRO],
    // The sign-in's three fields and 29 more.
    ['the most fields admitted', 'loginController', () => `${SIGN_IN}&${fields(29)}`, { 'content-type': FORM }, USUARIO_ERRO],
    ['an upload just within its limit', 'sic_enviarController', () => bigForm(UPLOAD_LIMIT - bigForm(0).length), { 'content-type': FORM }, TOKEN_ERRO],
    // Hexadecimal noise halves at best: over 64 KB before it is inflated.
    ['a gzip upload past 64 KB compressed', 'sic_enviarController', () => gzipSync(`s=1&token=x&enchimento=${crypto.randomBytes(80_000).toString('hex')}`), { 'content-type': FORM, 'content-encoding': 'gzip' }, TOKEN_ERRO],
    ['a gzip upload that inflates to its limit', 'sic_enviarController', () => gzipSync(bigForm(UPLOAD_LIMIT - bigForm(0).length)), { 'content-type': FORM, 'content-encoding': 'gzip' }, TOKEN_ERRO],
  ])('reads %s', async (_shape, controller, body, headers, expected) => {
    const res = await send(server, controller, body(), headers);
    expect(res.body).toBe(expected);
  });

  // Unlike the 'no content type' row above, there is no body at all here, so the missing type is
  // no reason to refuse. The request goes on with no option number and gets the message for an
  // unavailable service.
  it('answers a request without a body as one without fields', async () => {
    const res = await request(`${server.url}${CONTROLLER_PATH}loginController`, { method: 'POST' });
    expect(await res.body.text()).toBe(serverJson(MESSAGES.servico_nao_disponivel));
  });

  it('keeps serving after refusals', async () => {
    // The refused body is four times the limit. undici may send the next request over the same
    // connection, so bytes left over from this one must not be taken for the start of another
    // request.
    await send(server, 'loginController', bigForm(SMALL_BODY_LIMIT * 4), { 'content-type': FORM });
    expect((await send(server, 'loginController', SIGN_IN, { 'content-type': FORM })).body).toBe(USUARIO_ERRO);
  });
});

describe('large bodies', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    // The parentheses are required: a statement that opens with a brace would be parsed as a
    // block, not as an assignment to the two outer variables.
    ({ server, token } = await startDemoServer());
  });
  afterAll(() => server?.close());

  // Over 64 KB once inflated, and broken at its very end: only a body read whole sees the fault.
  const brokenAtTheEnd = () => gzipSync(`s=1&token=x&resultados_sincronizados=${'a'.repeat(200 * 1024)}%`);
  const gzipForm = { 'content-type': FORM, 'content-encoding': 'gzip' };

  // Both rows post the same bytes, with `token=x` in the form, and differ only in the header. The
  // reply therefore tells how far the server read: the token error comes without meeting the stray
  // `%` at the end, while the encoding error needs the whole body.
  it.each([
    ['a token in Authorization that resolves to nobody: refused before it is read', { authorization: 'Bearer nada' }, TOKEN_ERRO],
    ['no Authorization, as a phone of the plain form posts: read whole', {}, return_erro(BODY_REFUSALS.malformed)],
  ])('takes an upload with %s', async (_, headers, expected) => {
    expect((await send(server, 'sic_enviarController', brokenAtTheEnd(), { ...gzipForm, ...headers })).body).toBe(expected);
  });

  it('reads an upload whose token in Authorization resolves', async () => {
    // The padding field takes the inflated form past 64 KB, so it counts as a large body. The
    // results are left empty on purpose: the reply for an empty upload shows that the token was
    // accepted and the form read, without any result to store.
    const padded = `s=1&token=${token}&resultados_sincronizados=&enchimento=${'a'.repeat(100 * 1024)}`;
    const res = await send(server, 'sic_enviarController', gzipSync(padded), { ...gzipForm, authorization: `Bearer ${token}` });
    expect(res.body).toBe(return_erro(MESSAGES.upload_vazio));
  });

  // `Authorization` is not among the headers a page may send to another origin freely, so the
  // browser asks first and drops the POST unless the reply names it. A bare `*` would fail this
  // match, and browsers do not let it stand for `Authorization` either.
  it('answers the preflight of a page that sends the token in Authorization', async () => {
    const res = await request(`${server.url}${CONTROLLER_PATH}sic_enviarController`, {
      method: 'OPTIONS',
      headers: { origin: 'https://outra.example.org', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/\bAuthorization\b/);
    // undici frees a connection only once the reply's body has been consumed, even when nobody
    // looks at it.
    await res.body.dump();
  });
});

describe('large bodies at once', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With a single place, one held upload is enough to make the next one wait, and the short
    // queue time lets that wait run out quickly.
    server = await startTestServer({ uploadConcurrency: 1, uploadQueueMs: 300 });
  });
  afterAll(() => server?.close());

  /** An upload that sends 100 KB, then holds its connection until `finish` is called. */
  function heldUpload(): { reply: Promise<Sent>; finish(): void } {
    let finish!: () => void;
    // The Promise constructor runs its function at once, so `finish` is set before `heldUpload`
    // returns; the compiler cannot see that, hence the `!` at its declaration.
    const held = new Promise<void>((resolve) => (finish = resolve));
    const body = Readable.from(
      (async function* () {
        // This first piece alone passes 64 KB, so the upload counts as large while its end is
        // still unknown to the server: the stream carries no Content-Length.
        yield Buffer.from(`s=1&token=x&resultados_sincronizados=${'a'.repeat(100 * 1024)}`);
        await held;
        yield Buffer.from('a');
      })(),
    );
    // The reply is handed back as a pending promise. Awaiting it here would never end, because the
    // body is complete only after the caller runs `finish`.
    return { reply: send(server, 'sic_enviarController', body, { 'content-type': FORM }), finish };
  }

  it('reads one at a time here: the next waits, is told to try again after its wait, and small requests go on', async () => {
    const large = () => send(server, 'sic_enviarController', `s=1&token=x&resultados_sincronizados=${'a'.repeat(100 * 1024)}`, { 'content-type': FORM });
    // Nothing tells the test when the server has taken in enough of this body, so the next check
    // polls: an upload sent too early is simply answered with the token error, and another is
    // tried until one is told the server is busy.
    const first = heldUpload();
    // Once the first's body has passed 64 KB it holds the one place, and the next waits its 300 ms in vain.
    await expect.poll(async () => (await large()).body, { timeout: 10_000 }).toBe(return_erro(servidorOcupado(1)));
    // Must run before `finish`: the point is that a body under 64 KB needs no place and is
    // answered while the only one is taken.
    expect((await send(server, 'loginController', SIGN_IN, { 'content-type': FORM })).body).toBe(USUARIO_ERRO);
    first.finish();
    expect((await first.reply).body).toBe(TOKEN_ERRO);
    // Its place is free again.
    expect((await large()).body).toBe(TOKEN_ERRO);
  });
});

describe('open connections', () => {
  /** Opens `n` connections that send nothing; gives how many the server closed at once. */
  async function closedAtOnce(server: TestServer, n: number): Promise<number> {
    const { port } = new URL(server.url);
    const sockets = Array.from({ length: n }, () => net.connect(Number(port), '127.0.0.1'));
    const closed = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise<boolean>((resolve) => {
            // An 'error' event without a listener would be thrown and stop the run. Nothing needs
            // doing here, since 'close' follows and settles the promise.
            socket.on('error', () => undefined);
            socket.on('close', () => resolve(true));
            // The end of the connection is noticed only when the incoming side is being read, so
            // without this a socket closed by the server could go on looking open.
            socket.resume();
            // Whatever is still open after 300 ms counts as accepted. A promise settles once, so
            // this late `false` does not alter a socket already counted as closed.
            setTimeout(() => resolve(false), 300);
          }),
      ),
    );
    for (const socket of sockets) socket.destroy();
    return closed.filter(Boolean).length;
  }

  // Five connections against a cap of three leave two closed. In the second row the loopback
  // address the sockets come from is listed as a proxy, so all five stay open.
  it.each([
    ['from one address, past its cap', [] as string[], 2],
    ['from a trusted proxy, which is not capped by address', ['127.0.0.1'], 0],
  ])('closes connections %s', async (_, trustedProxies, closed) => {
    // The 5 seconds for the headers lie far beyond the 300 ms that `closedAtOnce` watches; a
    // shorter time would close the silent connections too and spoil the count.
    const server = await startTestServer({ maxConnectionsPerAddress: 3, trustedProxies, headersTimeoutMs: 5_000 });
    try {
      expect(await closedAtOnce(server, 5)).toBe(closed);
    } finally {
      await server.close();
    }
  });

  it('closes a connection that sends nothing once the headers have had their time', async () => {
    const server = await startTestServer({ headersTimeoutMs: 300 });
    try {
      const { port } = new URL(server.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.resume();
      socket.on('error', () => undefined);
      // The wait is the whole check: were the connection left open, this promise would never
      // settle and the test would fail by its own timeout.
      await new Promise((resolve) => socket.on('close', resolve));
    } finally {
      await server.close();
    }
  });
});

describe('slow requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    // `trickle` writes every 50 ms, so these connections are never idle; only a deadline over the
    // headers or the whole request can end them.
    server = await startTestServer({ requestTimeoutMs: 500, headersTimeoutMs: 400 });
  });
  afterAll(() => server?.close());

  /** Opens a raw connection and gives everything the server sent until it closed it. */
  function trickle(head: string, drip: string): Promise<string> {
    const { port } = new URL(server.url);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(port), '127.0.0.1');
      let received = '';
      let drips = 0;
      // Keeps the connection busy until the server closes it. The 400 drips allowed last about 20
      // seconds, against server deadlines of half a second or less.
      const timer = setInterval(() => {
        // The test gives up long after any deadline of the server.
        if (++drips > 400) {
          clearInterval(timer);
          socket.destroy();
          reject(new Error(`conexão ainda aberta; recebido: ${received}`));
        } else if (!socket.destroyed) socket.write(drip);
      }, 50);
      socket.on('connect', () => socket.write(head));
      // latin1 turns each byte into one character, so a piece that ends inside a multi-byte
      // character does no harm; text outside ASCII would not compare equal, though.
      socket.on('data', (d) => (received += d.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        // Without this the interval would outlive the test and keep the process busy.
        clearInterval(timer);
        resolve(received);
      });
    });
  }

  it('cuts a body that trickles in, with the envelope', async () => {
    const path = `${CONTROLLER_PATH}loginController`;
    // The body has 3 of its 1000 bytes and gains one every 50 ms, so it would need about 50
    // seconds to complete; the 500 ms deadline strikes after some ten drips.
    const received = await trickle(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: ${FORM}\r\nContent-Length: 1000\r\n\r\ns=1`, 'a');
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toMatch(/access-control-allow-origin: \*/i);
    // `received` is the raw reply, status line and headers included, so the envelope is looked for
    // at its end; this also shows that nothing was sent after it.
    expect(received.endsWith(return_erro(BODY_REFUSALS.too_slow))).toBe(true);
  });

  it('answers a trickling body it will not read once its time is up, and keeps serving', async () => {
    const path = `${CONTROLLER_PATH}loginController`;
    // The JSON type decides the refusal, so the expected reason is the type and not the slowness,
    // even though the body never arrives whole.
    const received = await trickle(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`, ' ');
    expect(received.endsWith(return_erro(BODY_REFUSALS.not_a_form))).toBe(true);
  });

  it('cuts headers that trickle in', async () => {
    // The blank line that ends the headers is never sent, and each drip is one more complete
    // header line. No controller is reached, so the reply is a 408 and not the usual 200 with an
    // envelope.
    const received = await trickle(`POST ${CONTROLLER_PATH}loginController HTTP/1.1\r\nHost: x\r\n`, 'X-A: b\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 408/);
  });

  it.each([
    ['a form', FORM],
    ['a body it would not read', 'application/json'],
  ])('answers %s shorter than its Content-Length with the envelope once the connection ends', async (_, type) => {
    const { port } = new URL(server.url);
    const received = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        // `end` closes only the sending side after 7 of the announced 100 bytes; the socket can
        // still receive, which is how the reply gets back.
        socket.end(`POST ${CONTROLLER_PATH}loginController HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 100\r\n\r\ns=1&cpf`);
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(text));
    });
    expect(received).toMatch(/^HTTP\/1\.1 200/);
    expect(received).toMatch(/access-control-allow-origin: \*/i);
    // Both types give the same reason: when the connection ends early, the missing bytes prevail
    // over a content type the server would not read.
    expect(received.endsWith(return_erro(BODY_REFUSALS.incomplete))).toBe(true);
  });

  it('still answers an ordinary request', async () => {
    expect((await server.post('loginController', { s: '1', cpf_aplicador: '1', senha_aplicador: 'x' })).body).toBe(USUARIO_ERRO);
  });
});

describe('limit settings', () => {
  // Zero is passed as text, the way an environment variable arrives, and the message must name the
  // variable so that whoever starts the server knows which one to correct.
  it.each(['ORIN_UPLOAD_LIMIT_MB', 'ORIN_REQUEST_TIMEOUT_MS', 'ORIN_HEADERS_TIMEOUT_MS'])('refuses %s of zero at start, naming it', (name) => {
    expect(() => serverSettings({ [name]: '0' })).toThrow(`${name} deve ser maior que zero`);
  });


  /**
   * The bytes of an upload body as the phone sends it: `results` records of
   * `questions` options each. Records of one shape encode to the same length,
   * and form encoding is character by character, so one record gives the whole.
   */
  function uploadBytes(results: number, questions: number): number {
    const alternativas = Object.fromEntries(Array.from({ length: questions }, (_, k) => [String(k + 1), 'ABCD'[k % 4]]));
    const record = JSON.stringify({
      id_estudante: '100000001', prova: '123', id_escola: '26000001', id_disciplina: '3',
      questoes_alternativas: alternativas, questoes_qtd: String(questions), data_hora: '2026-05-12 09:30:00',
      questoes_corretas: '12', is_sincronizado: false,
    });
    // Encodes the text as the value of a one-letter field and takes the two characters `r=` off
    // again. The output is plain ASCII, so its length is also its size in bytes.
    const encoded = (text: string) => new URLSearchParams({ r: text }).toString().length - 'r='.length;
    const rest = new URLSearchParams({ s: '1', token: 'x'.repeat(60), id_dispositivo: 'aparelho-01', resultados_sincronizados: '' }).toString().length;
    // Adds the other fields, the records, and one separator fewer than there are records; each `@`
    // takes three bytes as `%40`. The options dominate: 50 of them encode to 1,038 bytes, about
    // 20.8 million for 20,000 results.
    return rest + results * encoded(record) + (results - 1) * encoded('@');
  }

  it.each([
    [2_000, 200],
    [20_000, 50],
  ])('holds a phone store of %i results of %i questions by default', (results, questions) => {
    // The empty object leaves every setting at its default, so lowering the default upload limit
    // below what such a phone posts uncompressed makes this fail.
    expect(uploadBytes(results, questions)).toBeLessThan(serverSettings({}).uploadBodyLimit);
  });
});
