// The request frame as the phone sees it: dispatch by `s`, token resolution,
// the server's JSON form, the front end's routes and how failures are told.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROLLER_PATH, MESSAGES } from '../protocol/index.js';
import { data_time_atual, gerar_senha, pegaip, return_erro, return_true, serverJson } from '../app/functions/functions.js';
import { optionNumber } from '../app/controller/frame.js';
import { addApplicator, addAssessment, signIn, startTestServer, type TestServer } from './server.js';

/**
 * A bare JSON string, without the envelope that the other two messages have. All three are spelled
 * out with their escapes because the replies are compared as text.
 */
const SERVICO = '"Servi\\u00e7o n\\u00e3o dispon\\u00edvel!"';
const TOKEN_ERRO = '[{"result":"false","p1":"NENHUM TOKEN ATIVO ENCONTRADO"}]';
const USUARIO_ERRO = '[{"result":"false","p1":"usu\\u00e1rio n\\u00e3o encontrado"}]';

describe('server JSON form', () => {
  it('escapes every non-ASCII character and every solidus, and reads back unchanged', () => {
    const value = { p1: 'Ação/Região ºª ¨ 😀', n: [1, null, true], dele: '\u007f' };
    const text = serverJson(value);
    expect(text).toBe(
      '{"p1":"A\\u00e7\\u00e3o\\/Regi\\u00e3o \\u00ba\\u00aa \\u00a8 \\ud83d\\ude00","n":[1,null,true],"dele":"\u007f"}',
    );
    expect(/[^\x00-\x7f]/.test(text)).toBe(false);
    expect(JSON.parse(text)).toEqual(value);
  });

  it('wraps payloads and messages in the one-element envelope, result as a string', () => {
    expect(return_true([{ id: 1, nome: 'José' }])).toBe('[{"result":"true","p1":[{"id":1,"nome":"Jos\\u00e9"}]}]');
    expect(return_true('Atualizado com sucesso')).toBe('[{"result":"true","p1":"Atualizado com sucesso"}]');
    expect(return_erro('falhou em a/b')).toBe('[{"result":"false","p1":"falhou em a\\/b"}]');
  });
});

describe('option number', () => {
  // The field is read as a number, so different spellings of 1 choose the same option. Text that
  // is not wholly numeric, and an empty or missing field, must give undefined and not 0 or NaN.
  it.each([
    ['1', 1],
    ['01', 1],
    ['1.0', 1],
    ['3', 3],
    [' 2 ', 2],
    ['1a', undefined],
    ['', undefined],
    ['um', undefined],
    [undefined, undefined],
  ])('%j reads as %j', (s, n) => {
    expect(optionNumber(s)).toBe(n);
  });
});

describe('gerar_senha', () => {
  it('never repeats a digit in a six-digit code', () => {
    // Six digits drawn independently would all differ only about 15 times in 100 (10·9·8·7·6·5 out
    // of a million), so 500 codes would quickly expose a generator that can repeat.
    for (let i = 0; i < 500; i++) {
      // After the length, the flags choose the character sets: capitals first, digits third and
      // symbols fourth, as the calls in this group show.
      const code = gerar_senha(6, false, false, true, false);
      expect(code).toMatch(/^\d{6}$/);
      expect(new Set(code).size).toBe(6);
    }
  });

  it('gives all 26 capitals once each when more are asked for, in varying order', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // The length is an upper limit. As no character is used twice, asking for 100 from 26
      // capitals gives 26.
      const value = gerar_senha(100, true, false, false, false);
      expect([...value].sort().join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
      seen.add(value);
    }
    // Sorting hides the order in the check above, so the unsorted values are collected to show
    // that it changes between calls.
    expect(seen.size).toBeGreaterThan(1);
  });

  it('makes tokens of 60 distinct letters and digits', () => {
    // The three sets together hold 62 characters, so a token of 60 leaves out just two of them.
    const token = gerar_senha(60, true, true, true, false);
    expect(token).toMatch(/^[A-Za-z0-9]{60}$/);
    expect(new Set(token).size).toBe(60);
  });

  it('draws symbols from their own set, the diaeresis included, and nothing from no set', () => {
    // The symbol set has 13 characters, so a request for 50 returns each of them once. With no set
    // chosen there is nothing to draw from and the result is empty, not an error.
    expect([...gerar_senha(50, false, false, false, true)].sort().join('')).toBe([...'!@#$%¨&*()_+='].sort().join(''));
    expect(gerar_senha(10, false, false, false, false)).toBe('');
  });
});

describe('clock and client address', () => {
  // Recife is three hours behind UTC: 03:00 UTC is midnight, and one second before that is still
  // the previous day. Fractions of a second are cut off, so 05.900 stays 05.
  it.each([
    ['2024-01-01T03:00:00Z', '2024-01-01 00:00:00'],
    ['2024-07-15T02:59:59Z', '2024-07-14 23:59:59'],
    ['2025-12-31T15:04:05.900Z', '2025-12-31 12:04:05'],
  ])('%s on the Recife clock is %s', (utc, local) => {
    expect(data_time_atual(new Date(utc))).toBe(local);
  });

  it('takes Client-IP, then X-Forwarded-For whole, then the peer', () => {
    expect(pegaip({ headers: { 'client-ip': '10.0.0.1', 'x-forwarded-for': '1.1.1.1' }, remoteAddress: '127.0.0.1' })).toBe('10.0.0.1');
    // An empty Client-IP counts as missing. The forwarded list is returned as received, not
    // reduced to its first address.
    expect(pegaip({ headers: { 'client-ip': '', 'x-forwarded-for': '1.1.1.1, 2.2.2.2' }, remoteAddress: '127.0.0.1' })).toBe('1.1.1.1, 2.2.2.2');
    expect(pegaip({ headers: {}, remoteAddress: '::1' })).toBe('::1');
  });
});

describe('request frame over HTTP', () => {
  let server: TestServer;
  let token: string;
  let inactiveToken: string;

  beforeAll(async () => {
    server = await startTestServer();
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Recife' });
    await addApplicator(server, { cpf: '11111111111', senha: 'segredo', id_avaliacao: 10 });
    // This applicator signs in while still active and is switched off afterwards. Its token was
    // therefore properly issued, and the refusal tested below can only come from is_ativo.
    const inactive = await addApplicator(server, { cpf: '22222222222', senha: 'segredo', id_avaliacao: 10 });
    token = (await signIn(server, '11111111111', 'segredo')).token!;
    inactiveToken = (await signIn(server, '22222222222', 'segredo')).token!;
    await server.sql('UPDATE aplicador SET is_ativo = false WHERE id_aplicador = $1', [inactive]);
  });
  afterAll(() => server?.close());

  // The pairs show the order of the checks. An option the controller does not have is answered
  // before the token is looked at, so s=4 with an unknown token gives the service message and s=1
  // with the same token gives the token message. Login needs no token: "01" reaches the operation,
  // which finds no such user.
  it.each([
    ['loginController', { s: '01' }, USUARIO_ERRO],
    ['loginController', { s: '1.0' }, USUARIO_ERRO],
    ['loginController', { s: '1a' }, SERVICO],
    ['loginController', { s: '' }, SERVICO],
    ['loginController', {}, SERVICO],
    ['loginController', { s: '4' }, SERVICO],
    ['loginController', { s: '0' }, SERVICO],
    ['perfilController', { s: '2', token: 'x' }, SERVICO],
    ['perfilController', { s: '3' }, SERVICO],
    ['sic_enviarController', { s: '2', token: 'x' }, SERVICO],
    ['sic_enviarController', { s: '3' }, SERVICO],
    ['sic_baixarController', { s: '4', token: 'nao-existe' }, SERVICO],
    ['sic_baixarController', { token: 'nao-existe' }, SERVICO],
    ['sic_baixarController', { s: '1' }, TOKEN_ERRO],
    ['sic_baixarController', { s: '1', token: '' }, TOKEN_ERRO],
    ['sic_baixarController', { s: '01', token: 'nao-existe' }, TOKEN_ERRO],
    ['sic_enviarController', { s: '1', token: 'nao-existe', resultados_sincronizados: '{}' }, TOKEN_ERRO],
    ['perfilController', { s: '1.0', token: 'nao-existe' }, TOKEN_ERRO],
  ])('%s %j answers %s', async (controller, fields, expected) => {
    const res = await server.post(controller, fields);
    // Refusals also travel with status 200, so the phone can tell them apart only by the body.
    expect(res.status).toBe(200);
    expect(res.body).toBe(expected);
    expect(res.headers['access-control-allow-origin']).toBe('*');
  });

  it('tells a valid option without operation apart from the token check, whatever the token', async () => {
    // Uses a valid token, so the service message cannot be a disguised token failure.
    const res = await server.post('perfilController', { s: '2', token });
    expect(res.body).toBe(SERVICO);
    expect(JSON.parse(res.body)).toBe(MESSAGES.servico_nao_disponivel);
  });

  it('resolves the current token of an active applicator only', async () => {
    expect((await server.post('sic_baixarController', { s: '1', token })).json[0].result).toBe('true');
    // Tokens are compared exactly.
    expect((await server.post('sic_baixarController', { s: '1', token: token.toLowerCase() })).body).toBe(TOKEN_ERRO);
    expect((await server.post('sic_baixarController', { s: '1', token: ` ${token}` })).body).toBe(TOKEN_ERRO);
    // The token row itself is intact; the applicator's state alone makes it stop resolving.
    expect((await server.post('sic_baixarController', { s: '1', token: inactiveToken })).body).toBe(TOKEN_ERRO);
  });

  it('answers mainController with an empty body and the header, whatever is posted', async () => {
    for (const fields of [{}, { s: '1', token }, { s: 'x' }]) {
      const res = await server.post('mainController', fields);
      expect(res.status).toBe(200);
      expect(res.body).toBe('');
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('reads the form whatever charset parameter the phone adds, and a repeated field by its last value', async () => {
    // An applicator of its own: each sign-in here ends the token the other cases use.
    await addApplicator(server, { cpf: '33333333333', senha: 'segredo', id_avaliacao: 10 });
    for (const type of ['application/x-www-form-urlencoded; charset=UTF-8', 'application/x-www-form-urlencoded;charset=utf-8']) {
      const res = await server.postPath(`${CONTROLLER_PATH}loginController`, { s: '1', cpf_aplicador: '33333333333', senha_aplicador: 'segredo' }, { 'content-type': type });
      expect(res.json[0].result).toBe('true');
    }
    // The body is written by hand because an object cannot hold "s" twice. Read by its first
    // value, 9, the request would get the service message, so a successful sign-in shows that the
    // last value was used.
    const res = await fetch(`${server.url}${CONTROLLER_PATH}loginController`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 's=9&s=1&cpf_aplicador=33333333333&senha_aplicador=segredo',
    });
    expect(JSON.parse(await res.text())[0].result).toBe('true');
  });

  it('answers 404 to an unknown controller, a longer path and a GET', async () => {
    // In turn: an unknown name, a name in another case, an extra segment after it, one before it,
    // and no name at all.
    for (const path of ['naoExisteController', 'LoginController', 'loginController/x', 'x/loginController', '']) {
      expect((await server.postPath(`${CONTROLLER_PATH}${path}`, { s: '1' })).status).toBe(404);
    }
    const get = await fetch(`${server.url}${CONTROLLER_PATH}loginController`);
    expect(get.status).toBe(404);
  });

  it('sends a database error message with its accents and solidus escaped, after rolling back', async () => {
    await addApplicator(server, { cpf: '44444444444', senha: 'erro', id_avaliacao: 10 });
    // A first sign-in before the trigger exists, so that the failing one has an earlier access row
    // to retire.
    const before = (await signIn(server, '44444444444', 'erro')).token!;
    await server.sql(`CREATE FUNCTION falha_acesso() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'Não há espaço em /dados: ação negada'; END $$`);
    // Makes the insert of the new access row fail inside the sign-in's transaction, after which
    // everything that transaction wrote must be undone.
    await server.sql('CREATE TRIGGER falha_acesso BEFORE INSERT ON aplicador_acesso FOR EACH ROW EXECUTE FUNCTION falha_acesso()');
    try {
      const res = await signIn(server, '44444444444', 'erro');
      expect(res.body).toBe('[{"result":"false","p1":"N\\u00e3o h\\u00e1 espa\\u00e7o em \\/dados: a\\u00e7\\u00e3o negada"}]');
      expect(res.json[0].p1).toBe('Não há espaço em /dados: ação negada');
    } finally {
      // Every sign-in inserts into this table, so a trigger left behind would break each later one
      // on this server.
      await server.sql('DROP TRIGGER falha_acesso ON aplicador_acesso');
    }
    // The retirement of the earlier access row was rolled back with the insert.
    expect((await server.post('sic_baixarController', { s: '1', token: before })).json[0].result).toBe('true');
  });

  it('answers a database error during the token check with its message, without running the operation', async () => {
    // With the table renamed, the token lookup itself fails. PostgreSQL's message names the
    // missing table, which is what the check looks for.
    await server.sql('ALTER TABLE aplicador_acesso RENAME TO aplicador_acesso_fora');
    try {
      const res = await server.post('sic_baixarController', { s: '1', token });
      expect(res.json).toEqual([{ result: 'false', p1: expect.stringContaining('aplicador_acesso') }]);
      // An option without operation is still told apart before any statement runs.
      expect((await server.post('sic_baixarController', { s: '7', token })).body).toBe(SERVICO);
    } finally {
      // The name is restored even after a failed check, since every token on this server is
      // resolved through this table.
      await server.sql('ALTER TABLE aplicador_acesso_fora RENAME TO aplicador_acesso');
    }
  });
});

describe('page suffix', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ pageSuffix: '.php' });
  });
  afterAll(() => server?.close());

  it('answers controllers only under the configured suffix', async () => {
    expect((await server.postPath(`${CONTROLLER_PATH}loginController.php`, { s: '9' })).body).toBe(SERVICO);
    expect((await server.postPath(`${CONTROLLER_PATH}mainController.php`, {})).status).toBe(200);
    // With a suffix configured, the bare name is no longer a route, and neither is a name that
    // merely begins with the right suffix.
    expect((await server.postPath(`${CONTROLLER_PATH}loginController`, { s: '9' })).status).toBe(404);
    expect((await server.postPath(`${CONTROLLER_PATH}loginController.phpx`, { s: '9' })).status).toBe(404);
  });
});

describe('database out of reach', () => {
  // This server is not shared with the other groups, because the test closes its pool for good.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('answers every controller with the short fixed error and keeps serving', async () => {
    const expected = return_erro(MESSAGES.banco_indisponivel);
    // Closing the pool stands for a database that cannot be reached.
    await server.database.pool.end();
    // Covers every controller that needs the database, with and without a token, so that no path
    // lets the driver's own error through.
    for (const [controller, fields] of [
      ['loginController', { s: '1', cpf_aplicador: '1', senha_aplicador: 'x' }],
      ['loginController', { s: '2', telefone_usuario: '81999990000' }],
      ['sic_baixarController', { s: '1', token: 'abc' }],
      ['perfilController', { s: '1', token: 'abc' }],
      ['sic_enviarController', { s: '1', token: 'abc' }],
    ] as const) {
      const res = await server.post(controller, fields);
      expect(res.status).toBe(200);
      expect(res.body).toBe(expected);
    }
    // Guards the message itself: it must carry no stack trace, error class or mention of the pool.
    expect(expected).not.toMatch(/at |Error|pool/);
    // These two replies need no database and must be the same as when it is available.
    expect((await server.post('mainController', {})).body).toBe('');
    expect((await server.post('loginController', { s: '5' })).body).toBe(SERVICO);
  });
});

// Needs a PostgreSQL server whose connections can be refused and ended from outside, so the group
// is skipped unless DATABASE_URL is set.
describe.runIf(process.env.DATABASE_URL)('PostgreSQL server refusing and dropping connections', () => {
  let server: TestServer;
  let dbName: string;
  beforeAll(async () => {
    // The request has to stay open while the gateway is silent and the admin statements run. A
    // short timeout could end it before its connection is dropped.
    server = await startTestServer({ gatewayTimeoutMs: 60_000 });
    dbName = (await server.sql<{ d: string }>('SELECT current_database() AS d'))[0]!.d;
    await addApplicator(server, { cpf: '55555555555', senha: 'antiga', telefone: '81911112222' });
  });
  // If the test stopped halfway, the database would still refuse connections, so they are allowed
  // again before the server closes. A failure here must not prevent that close.
  afterAll(async () => {
    await admin(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`).catch(() => {});
    await server?.close();
  });

  /** Runs a statement from outside the server's pool. */
  async function admin(text: string): Promise<void> {
    // DATABASE_URL must name a database other than the one under test: PostgreSQL does not let a
    // session forbid connections to the database it is connected to, and could not be reached
    // there afterwards to allow them again.
    const pg = (await import('pg')).default;
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      // Each statement gets its own connection, closed even on failure, so none is left open
      // between the steps.
      await c.query(text);
    } finally {
      await c.end();
    }
  }

  it('survives a connection dropped mid-request and answers again once the database is back', async () => {
    // A silent gateway keeps the request waiting with its transaction open, which is the moment
    // the connection has to be dropped.
    server.gateway!.mode = 'silent';
    const pending = server.post('loginController', { s: '2', telefone_usuario: '81911112222' });
    // Wait until the server waits for the gateway.
    await expect.poll(() => server.gateway!.messages.length, { timeout: 20_000 }).toBe(1);

    // New connections are forbidden before the existing ones are ended. In the other order the
    // pool could reconnect between the two statements.
    await admin(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS false`);
    await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${dbName}' AND pid <> pg_backend_pid()`);
    // The gateway answers after all, but the transaction is gone: no code was kept.
    server.gateway!.mode = 'sent';
    await server.gateway!.close();
    const dropped = await pending;
    // The loss of the connection reaches the phone as an ordinary refusal, not as an HTTP error or
    // a request that hangs.
    expect(dropped.status).toBe(200);
    expect(dropped.json[0].result).toBe('false');

    // The database still refuses connections here, so this request fails on connecting, whereas
    // the one above failed in mid-transaction.
    const refused = await server.post('loginController', { s: '1', cpf_aplicador: '55555555555', senha_aplicador: 'antiga' });
    expect(refused.body).toBe(return_erro(MESSAGES.banco_indisponivel));

    await admin(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`);
    // Every pooled connection is new or healthy: none of the dropped ones is reused.
    for (let i = 0; i < 5; i++) {
      const res = await server.post('loginController', { s: '1', cpf_aplicador: '55555555555', senha_aplicador: 'antiga' });
      expect(res.json[0].result).toBe('true');
    }
  });
});
