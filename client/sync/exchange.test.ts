// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONTROLLERS, MESSAGES, SERVER_READS_HEADER, servidorOcupado } from '../../protocol/index.js';
import { gunzipSync } from 'node:zlib';
import { BUSY_RETRIES, callController } from './exchange.js';
import { controllerUrl } from './config.js';

/**
 * What one test observed, filled by the handlers in call() and by the stubs for alert and
 * console.log. The separate lists hold raw values, while `order` puts everything on one timeline
 * so that a test can check the sequence across handlers.
 */
interface Seen {
  success: unknown[];
  failures: unknown[];
  ended: number;
  alerts: string[];
  logs: string[];
  /** Every handler call and alert, in the order they happened. */
  order: string[];
}

let seen: Seen;
/**
 * Each request as it was handed to fetch, so tests can read the headers and the encoded body. It
 * is filled even when the request then fails.
 */
let posted: { url: string; init: RequestInit }[];

/**
 * Answers the next POST with `body` and `status`, or fails the request when
 * `body` is an Error; `announcement` is what the reply says the server reads.
 */
function serverAnswers(body: string | Error, status = 200, announcement?: string): void {
  // Stays in force until the next stub, so repeated calls get the same answer. A fresh Response is
  // made each time because a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      posted.push({ url, init });
      if (body instanceof Error) throw body;
      const headers: Record<string, string> = { 'Content-Type': 'text/html' };
      // Without an announcement the header is absent altogether, which is not the same as sending
      // it empty.
      if (announcement !== undefined) headers[SERVER_READS_HEADER] = announcement;
      return new Response(body, { status, headers });
    }),
  );
}

/**
 * Passes no onRefused handler, so a refusal takes callController's own path: the alert and the log
 * line.
 */
function call(fields: Record<string, string | undefined> = {}): Promise<void> {
  return callController<unknown>(CONTROLLERS.login, 1, fields, {
    onSuccess: (p1) => {
      seen.success.push(p1);
      seen.order.push(`success ${JSON.stringify(p1)}`);
    },
    onFailure: (error) => {
      seen.failures.push(error);
      seen.order.push('failure');
    },
    onEnd: () => {
      seen.ended++;
      seen.order.push('end');
    },
  });
}

// Every test starts with empty records and empty localStorage, so nothing kept there by an earlier
// request can change what the next one sends.
beforeEach(() => {
  seen = { success: [], failures: [], ended: 0, alerts: [], logs: [], order: [] };
  posted = [];
  localStorage.clear();
  vi.stubGlobal(
    'alert',
    vi.fn((message: unknown) => {
      seen.alerts.push(String(message));
      seen.order.push(`alert ${String(message)}`);
    }),
  );
  // The parts of one log call are joined with spaces into one entry, so a test compares whole log
  // lines.
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => void seen.logs.push(parts.map(String).join(' ')));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reading a reply', () => {
  test.each([
    {
      name: 'one success element',
      body: '[{"result":"true","p1":[{"id_escola":1}]}]',
      order: ['success [{"id_escola":1}]', 'end'],
    },
    {
      name: 'a refusal: alert and log, then the ending',
      body: '[{"result":"false","p1":"usu\\u00e1rio n\\u00e3o encontrado"}]',
      order: [`alert ${MESSAGES.usuario_nao_encontrado}`, 'end'],
    },
    {
      name: 'two elements, each by its own result, in order',
      body: '[{"result":"false","p1":"primeiro"},{"result":"true","p1":"segundo"}]',
      order: ['alert primeiro', 'success "segundo"', 'end'],
    },
    {
      name: 'a result that is neither "true" nor "false" counts as success',
      body: '[{"result":"talvez","p1":1},{"result":true,"p1":2},{"p1":3}]',
      order: ['success 1', 'success 2', 'success 3', 'end'],
    },
    {
      name: 'the JSON boolean false is not the text "false"',
      body: '[{"result":false,"p1":"x"}]',
      order: ['success "x"', 'end'],
    },
    { name: 'an empty array: only the ending', body: '[]', order: ['end'] },
    {
      name: 'the server\'s escaped slashes and non-ASCII letters read as plain text',
      body: '[{"result":"false","p1":"S\\/N \\u00e7"}]',
      order: ['alert S/N ç', 'end'],
    },
  ])('$name', async ({ body, order }) => {
    serverAnswers(body);
    await call();
    expect(seen.order).toEqual(order);
    expect(seen.failures).toEqual([]);
  });

  test('a refusal is written to the log as well as shown', async () => {
    serverAnswers('[{"result":"false","p1":"NENHUM TOKEN ATIVO ENCONTRADO"}]');
    await call();
    // The list must contain the message as an entire entry; a log line with words added around it
    // would not match.
    expect(seen.logs).toContain(MESSAGES.token_invalido);
  });

  test('a success path that throws does not stop the other elements or the ending', async () => {
    serverAnswers('[{"result":"true","p1":"a"},{"result":"true","p1":"b"}]');
    const calls: unknown[] = [];
    let ended = false;
    // Own handlers are used because onSuccess has to throw on 'a'. The expected calls ['a', 'b']
    // also show that the exception is not reported through onFailure.
    await callController<string>(CONTROLLERS.login, 1, {}, {
      onSuccess: (p1) => {
        calls.push(p1);
        if (p1 === 'a') throw new Error('quebrado');
      },
      onFailure: () => calls.push('failure'),
      onEnd: () => (ended = true),
    });
    expect(calls).toEqual(['a', 'b']);
    expect(ended).toBe(true);
  });
});

describe('failed requests take the failure path only', () => {
  // A reply counts as read only with a good status and a JSON array of objects; each row breaks
  // one of these. The status outweighs the body: a valid envelope under 500 still fails. In the
  // last row the status 0 goes unused, since the stub throws before it builds a Response.
  test.each([
    { name: 'empty body (mainController)', body: '' as string | Error, status: 200 },
    { name: 'a body that is no JSON', body: '<html>erro</html>', status: 200 },
    { name: 'the bare "Serviço não disponível!" string', body: '"Servi\\u00e7o n\\u00e3o dispon\\u00edvel!"', status: 200 },
    { name: 'a JSON object instead of an array', body: '{"result":"true","p1":[]}', status: 200 },
    { name: 'JSON null', body: 'null', status: 200 },
    { name: 'an array of texts', body: '["true"]', status: 200 },
    { name: 'an error status with an envelope body', body: '[{"result":"true","p1":[]}]', status: 500 },
    { name: 'no connection', body: new TypeError('Failed to fetch'), status: 0 },
  ])('$name', async ({ body, status }) => {
    serverAnswers(body, status);
    await call();
    // There is no 'end' after a failure: onEnd belongs to replies that could be read. A caller
    // that tidies up in onEnd must do the same in onFailure.
    expect(seen.order).toEqual(['failure']);
    expect(seen.alerts).toEqual([]);
  });
});

describe('the request', () => {
  test('one form-encoded POST to the controller, option in s, fields as texts, undefined fields left out', async () => {
    serverAnswers('[]');
    // The password holds a space, an ampersand and a non-ASCII letter, which would split or garble
    // the form if they were not encoded. The undefined token must vanish instead of going out as
    // the text "undefined".
    await call({ cpf_aplicador: '123.456.789-01', senha_aplicador: 'a b&c=ç', token: undefined });
    expect(posted).toHaveLength(1);
    const { url, init } = posted[0]!;
    // The written-out address pins the default used when no base address is configured; the next
    // check ties it to controllerUrl.
    expect(url).toBe(`${location.origin}/orin_aplicador/controller/loginController`);
    expect(url).toBe(controllerUrl(CONTROLLERS.login));
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
    // Spreading the form into pairs checks the order too, with s in front, and would reveal a
    // repeated field.
    expect([...new URLSearchParams(String(init.body))]).toEqual([
      ['s', '1'],
      ['cpf_aplicador', '123.456.789-01'],
      ['senha_aplicador', 'a b&c=ç'],
    ]);
  });

  // Two JSON texts joined by "@", with quotes and a non-ASCII letter, so a mistake in encoding or
  // compressing shows after decoding.
  const FIELDS = { token: 't', resultados_sincronizados: '{"id_estudante":"7","q":"ç"}@{"id_estudante":"8"}' };
  // Asks for compression through the last argument. That is a wish: whether the body is really
  // compressed depends on what the server has announced and on the browser.
  const compressed = (fields = FIELDS) =>
    callController<unknown>(CONTROLLERS.sic_enviar, 1, fields, { onSuccess: () => {}, onFailure: (e) => seen.failures.push(e) }, { compress: true });

  const isCompressed = (i: number) => new Headers(posted[i]!.init.headers).get('Content-Encoding') === 'gzip';

  test.each([
    ['to the page\'s own server', () => {}],
    ['to a server of another origin', () => vi.stubEnv('VITE_ORIN_BASE_URL', 'https://orin.example.org/controller/')],
  ])('a body asked to be compressed goes plain until the server has announced gzip, then compressed %s, and says so', async (_label, arrange) => {
    arrange();
    try {
      // The stub announces gzip in every reply, but the first POST leaves before any reply has
      // been heard, so it goes plain and the second is compressed.
      serverAnswers('[]', 200, 'gzip');
      await compressed();
      expect(isCompressed(0)).toBe(false);
      await compressed();
      const { init } = posted[1]!;
      expect(new Headers(init.headers).get('Content-Encoding')).toBe('gzip');
      expect(new Headers(init.headers).get('Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
      // Undoing the gzip must give back the ordinary form, which is why the Content-Type stays
      // that of a form while Content-Encoding names the compression.
      const form = new URLSearchParams(gunzipSync(Buffer.from(init.body as ArrayBuffer)).toString('utf8'));
      expect(Object.fromEntries(form)).toEqual({ s: '1', ...FIELDS });
    } finally {
      // afterEach restores globals and mocks but not build settings, so the address is put back
      // here even when a check fails.
      vi.unstubAllEnvs();
    }
  });

  test.each([
    ['a server that announces nothing', undefined],
    ['a server that announces only what the phone does not know', 'brotli, zstd'],
  ])('%s keeps getting the plain form', async (_label, announcement) => {
    serverAnswers('[]', 200, 'gzip');
    await compressed();
    // The second POST still relies on the first reply and goes compressed. Its own reply no longer
    // offers gzip, so the third goes plain: the latest reply counts, giving false, true, false.
    serverAnswers('[]', 200, announcement);
    await compressed();
    await compressed();
    expect([isCompressed(0), isCompressed(1), isCompressed(2)]).toEqual([false, true, false]);
    expect(Object.fromEntries(new URLSearchParams(String(posted[2]!.init.body)))).toEqual({ s: '1', ...FIELDS });
  });

  test('what one server announced does not count for another base address', async () => {
    serverAnswers('[]', 200, 'gzip');
    await compressed();
    // Changing the base address after the first announcement makes the next request go to a server
    // that has announced nothing.
    vi.stubEnv('VITE_ORIN_BASE_URL', 'https://outro.example.org/controller/');
    try {
      serverAnswers('[]', 200);
      await compressed();
      expect(isCompressed(1)).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
  });

  test('the body goes plain when the browser has no compressor', async () => {
    serverAnswers('[]', 200, 'gzip');
    await compressed();
    // Taken away only after gzip has been announced, so the missing compressor is the one reason
    // left for a plain body.
    vi.stubGlobal('CompressionStream', undefined);
    await compressed();
    const { init } = posted[1]!;
    expect(new Headers(init.headers).has('Content-Encoding')).toBe(false);
    expect(Object.fromEntries(new URLSearchParams(String(init.body)))).toEqual({ s: '1', ...FIELDS });
    expect(seen.failures).toEqual([]);
  });
});

describe('the token in a header', () => {
  const download = (fields: Record<string, string | undefined>) =>
    callController<unknown>(CONTROLLERS.sic_baixar, 1, fields, { onSuccess: () => {}, onFailure: (e) => seen.failures.push(e) });
  const authorization = (i: number) => new Headers(posted[i]!.init.headers).get('Authorization');

  test.each([
    ['announces it', 'gzip, bearer', 'Bearer abc123', 'Bearer abc123'],
    ['announces only gzip', 'gzip', null, null],
    ['announces nothing', undefined, null, null],
  ])('goes to a server that %s only after the announcement, beside the field', async (_label, announcement, first, second) => {
    // Both requests get the same announcement, but the first is sent before it can be known. The
    // second shows whether 'bearer' was among the announced names.
    serverAnswers('[]', 200, announcement);
    await download({ token: 'abc123' });
    await download({ token: 'abc123' });
    // The first request has heard nothing yet.
    expect([authorization(0), authorization(1)]).toEqual([null, second]);
    expect(first).toBe(second);
    // The form field remains even when the header is sent, so a server that reads just the field
    // still finds the token.
    expect(new URLSearchParams(String(posted[1]!.init.body)).get('token')).toBe('abc123');
  });

  test.each([
    ['no token field', {}],
    ['an empty token', { token: '' }],
    ['a token no header can carry', { token: 'com espaço' }],
  ])('is left out with %s', async (_label, fields) => {
    serverAnswers('[]', 200, 'bearer');
    // This first request serves to fetch the 'bearer' announcement; the one after it is under
    // test.
    await download({});
    await download(fields);
    expect(authorization(1)).toBeNull();
    // A token unfit for the header costs just the header. The request itself must not fail over
    // it.
    expect(seen.failures).toEqual([]);
  });
});

describe('a busy server', () => {
  // An ordinary refusal envelope whose text names a wait of 4 seconds. Only that text tells it
  // from other refusals.
  const busy = `[{"result":"false","p1":"${servidorOcupado(4)}"}]`;

  /** Answers the POSTs in turn with `bodies`, the last one again for any after them. */
  function serverAnswersInTurn(bodies: string[]): void {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        posted.push({ url, init });
        // The request is recorded before the index is worked out, so the first POST sees length 1
        // and takes body 0. With three bodies a fourth POST gives min(4, 3) - 1 = 2, the last one
        // again.
        return new Response(bodies[Math.min(posted.length, bodies.length) - 1]!, { status: 200 });
      }),
    );
  }

  /** An upload that retries when turned away, telling each wait. */
  async function upload(): Promise<{ waits: [number, number][] }> {
    const waits: [number, number][] = [];
    // The promise is held back, not awaited, because the waits run on fake timers. They end only
    // when runAllTimersAsync moves the clock; awaiting first would never finish.
    const done = callController<unknown>(
      CONTROLLERS.sic_enviar,
      1,
      { token: 't', resultados_sincronizados: '{"id_estudante":"7"}' },
      {
        onSuccess: (p1) => seen.order.push(`success ${JSON.stringify(p1)}`),
        onFailure: () => seen.order.push('failure'),
        onEnd: () => seen.order.push('end'),
      },
      { onBusy: (seconds, attempt) => waits.push([seconds, attempt]) },
    );
    await vi.runAllTimersAsync();
    await done;
    return { waits };
  }

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('is asked again after the wait it named, a little more at random, and the reply read once', async () => {
    // Fixes the random part: half of the possible 2 extra seconds is 1, so each wait is 4 + 1 = 5.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    serverAnswersInTurn([busy, busy, '[{"result":"true","p1":[1]}]']);
    const { waits } = await upload();
    // 4 s and up to half of it again: 5 s here.
    expect(waits).toEqual([
      [5, 1],
      [5, 2],
    ]);
    expect(posted).toHaveLength(3);
    // The set has one member when the three bodies are equal, so a retry repeats the same form.
    expect(new Set(posted.map((p) => String(p.init.body))).size).toBe(1);
    // The two refusals that led to a retry reach no handler and raise no alert; the caller hears
    // of them through onBusy alone.
    expect(seen.order).toEqual(['success [1]', 'end']);
    expect(seen.alerts).toEqual([]);
  });

  test(`after ${BUSY_RETRIES} tries more the refusal is shown like any other`, async () => {
    serverAnswersInTurn([busy]);
    const { waits } = await upload();
    expect(waits).toHaveLength(BUSY_RETRIES);
    // The first try is not a retry, hence one POST more than BUSY_RETRIES. The alert comes once,
    // for the last refusal, and not for those before it.
    expect(posted).toHaveLength(BUSY_RETRIES + 1);
    expect(seen.alerts).toEqual([servidorOcupado(4)]);
  });

  test.each([
    ['a caller that does not ask for retries', false, busy],
    ['a reply that also carries a success', true, `[{"result":"true","p1":[1]},${busy.slice(1, -1)}]`],
  ])('%s gets the refusal at once', async (_label, retries, body) => {
    serverAnswersInTurn([body]);
    // upload() passes onBusy, which is what asks for retries, and call() does not. The mixed reply
    // is sent through upload() to show that a success among the elements rules out a retry even
    // then.
    if (retries) await upload();
    else await call();
    expect(posted).toHaveLength(1);
    expect(seen.alerts).toEqual([servidorOcupado(4)]);
  });
});
