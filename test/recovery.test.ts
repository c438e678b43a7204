// Password recovery through loginController options 2 and 3, with the messaging
// gateway stand-in answering as it is told.
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CONTROLLER_PATH, MESSAGES, RECOVERY_TEXT_PREFIX } from '../protocol/index.js';
import { hashSenha, TELEFONE_DIGITOS_SQL } from '../app/functions/loginFunctions.js';
import { startOrinServer, type RunningServer } from '../app/start.js';
import type { GatewayMode } from '../app/dev-gateway.js';
import { addApplicator, addAssessment, freshPostgresDatabase, signIn, startTestServer, type TestServer } from './server.js';

const SENT = '[{"result":"true","p1":"Verifique o c\\u00f3digo enviado ao seu WhatsApp"}]';
const NOT_SENT = '[{"result":"false","p1":"N\\u00e3o foi possivel enviar seu c\\u00f3digo de acesso"}]';
const NO_USER = '[{"result":"false","p1":"N\\u00e3o foram encontrados usu\\u00e1rios com essa informa\\u00e7\\u00e3o!"}]';
const UPDATED = '[{"result":"true","p1":"Atualizado com sucesso"}]';
const BAD_CODE = '[{"result":"false","p1":"C\\u00f3digo de recupera\\u00e7\\u00e3o inv\\u00e1lido."}]';

/**
 * One server and one database serve the whole first group and the password change group. Rows pile
 * up from case to case, so a case works on applicators it made itself and must not count on an
 * empty table.
 */
let server: TestServer;
/**
 * Starts at eleven digits, so the numbers drawn from it have the length of a CPF without padding.
 * Cases that call addApplicator directly draw from the same counter, which keeps their CPFs apart
 * from those made by applicator().
 */
let nextCpf = 10000000000;

beforeAll(async () => {
  // A short wait for the gateway keeps the "no reply" case quick.
  server = await startTestServer({ gatewayTimeoutMs: 1500 });
  await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Recife' });
});
// If the start failed, server is still undefined; the optional call lets that first error show
// instead of a second one from closing.
afterAll(() => server?.close());

/** A fresh applicator with its own CPF and phone. */
async function applicator(senha: string, extra: { is_ativo?: boolean } = {}) {
  const cpf = String(nextCpf++);
  // CPF 10000000000 gives phone 83000000000 and the next one 83000000001. The prefix 83 keeps
  // these phones apart from the literal numbers in this file, which begin with 81, so a lookup by
  // phone finds just the applicator the case made.
  const telefone = '83' + cpf.slice(-9);
  const id = await addApplicator(server, { cpf, senha, telefone, id_avaliacao: 10, ...extra });
  return { id, cpf, telefone };
}

/**
 * Reads the column directly, because hashes are salted: writing even the same password again would
 * give another hash. An equal value before and after therefore shows that the password was not
 * rewritten, which a successful sign-in alone could not show.
 */
async function storedHash(id: number): Promise<string | null> {
  const [row] = await server.sql('SELECT senha_aplicador FROM aplicador WHERE id_aplicador = $1', [id]);
  return row.senha_aplicador;
}

/** Asks for a code; gives the reply and the code the gateway was handed, if any. */
async function requestCode(telefone: string | undefined) {
  // The gateway's list grows with each request, so the entry at the old length is the one this
  // call caused. If the gateway was not called, message and code are undefined and messagesSent is
  // 0. This holds only while no other request runs at the same time.
  const before = server.gateway!.messages.length;
  const res = await server.post('loginController', { s: '2', telefone_usuario: telefone });
  const message = server.gateway!.messages[before];
  // Cuts by length without checking that the text begins with the prefix; the first case below
  // compares the full text. With the prefix gone, what remains is the six digits.
  const code = message?.text?.slice(RECOVERY_TEXT_PREFIX.length);
  return { res, message, code, messagesSent: server.gateway!.messages.length - before };
}

/**
 * All fields are optional so that a case can leave one out and see how the server answers. The raw
 * response is returned, since callers compare its body as text.
 */
function changePassword(fields: { telefone?: string; codigo_enviado?: string; login_senha?: string; login_repetir_senha?: string }) {
  return server.post('loginController', { s: '3', ...fields });
}

/**
 * More than a question, because a sign-in that succeeds changes state: with the password it ends a
 * waiting code, and with a waiting code it makes that code the password. The order of these calls
 * within a case is therefore part of what is tested.
 */
async function signsIn(cpf: string, senha: string): Promise<boolean> {
  return (await signIn(server, cpf, senha)).json[0].result === 'true';
}

describe('recovery code request', () => {
  it('sends the code through the gateway, which then signs in beside the password', async () => {
    server.gateway!.mode = 'sent';
    const a = await applicator('antiga');
    const { res, message, code } = await requestCode(a.telefone);
    expect(res.body).toBe(SENT);
    expect(code).toMatch(/^\d{6}$/);
    // A Set of the string holds its distinct characters, so six means that no digit repeats:
    // 123456 passes, while 123455 gives 5 and fails.
    expect(new Set(code).size).toBe(6);

    // The gateway's request line: %20 for each of the eight spaces, comma and colon
    // as they are, accented letters as UTF-8 escapes, then the phone with 55.
    expect(message!.rawUrl).toBe(
      '/send?text=Ol%C3%A1,%20seu%20c%C3%B3digo%20para%20acesso%20ao%20ORIN%20%C3%A9:%20' + code + '&phone=55' + a.telefone,
    );
    expect(message!.rawUrl.match(/%20/g)).toHaveLength(8);
    // The same text and phone go in the body too, in another encoding and order: form encoding
    // turns spaces into + and escapes the comma as %2C and the colon as %3A, where the request
    // line has %20 and the bare signs.
    expect(message!.body).toBe(
      'phone=55' + a.telefone + '&text=Ol%C3%A1%2C+seu+c%C3%B3digo+para+acesso+ao+ORIN+%C3%A9%3A+' + code,
    );
    expect(message!.text).toBe(RECOVERY_TEXT_PREFIX + code);

    // The code waits apart, hashed, with its time of sending; the password is untouched.
    const [pending] = await server.sql('SELECT codigo_hash, emitido_em FROM recuperacao_codigo WHERE id_aplicador = $1', [a.id]);
    expect(pending.codigo_hash).toMatch(/^\$argon2id\$/);
    expect(pending.codigo_hash).not.toContain(code);
    expect(pending.emitido_em).toBeTruthy();
    expect(res.body).not.toContain(code);
    // Comes last because this sign-in uses the code up: the waiting row checked above would be
    // gone after it.
    expect(await signsIn(a.cpf, code!)).toBe(true);
  });

  it('keeps the current password working after a request, and its sign-in ends the code', async () => {
    const a = await applicator('antiga');
    const before = await storedHash(a.id);
    const { code } = await requestCode(a.telefone);
    expect(await storedHash(a.id)).toBe(before);
    // The password sign-in has to come before the code is tried. The other way round, the code
    // would be accepted and would replace the password.
    expect(await signsIn(a.cpf, 'antiga')).toBe(true);
    expect(await server.sql('SELECT 1 FROM recuperacao_codigo WHERE id_aplicador = $1', [a.id])).toEqual([]);
    expect(await signsIn(a.cpf, code!)).toBe(false);
    // login_senha is filled in so that the refusal can come only from the code and not from an
    // empty new password, which has a message of its own.
    expect((await changePassword({ telefone: a.telefone, codigo_enviado: code, login_senha: 'x' })).body).toBe(BAD_CODE);
  });

  it('makes the code the password at its first use, at sign-in, and ends it as a code', async () => {
    const a = await applicator('antiga');
    const { code } = await requestCode(a.telefone);
    // This one sign-in does three things that the next lines check: it lets the applicator in,
    // replaces the stored password with the code, and removes the waiting row.
    expect(await signsIn(a.cpf, code!)).toBe(true);
    expect(await signsIn(a.cpf, 'antiga')).toBe(false);
    expect(await server.sql('SELECT 1 FROM recuperacao_codigo WHERE id_aplicador = $1', [a.id])).toEqual([]);
    // Now it is the password, with no lifetime and no count of tries of its own.
    expect(await signsIn(a.cpf, code!)).toBe(true);
  });

  it('lets only the newest code of several requests in', async () => {
    const a = await applicator('antiga');
    const older = (await requestCode(a.telefone)).code;
    const newer = (await requestCode(a.telefone)).code;
    // Two requests may happen to draw the same six digits. The older code would then be valid and
    // signing in with it would use it up, so the check is skipped in that case.
    if (older !== newer) expect(await signsIn(a.cpf, older!)).toBe(false);
    // Also shows that the failed try with the older code did not end the newer one.
    expect((await changePassword({ telefone: a.telefone, codigo_enviado: newer, login_senha: 'nova' })).body).toBe(UPDATED);
    expect(await signsIn(a.cpf, 'nova')).toBe(true);
  });

  // The second column only completes the test's title; the callback takes just the mode. The
  // silent mode lasts as long as the 1500 ms wait set when the server starts.
  it.each<[GatewayMode, string]>([
    ['refuse', 'answers sent false'],
    ['garbage', 'answers no JSON'],
    ['silent', 'does not answer in time'],
  ])('keeps the old password when the gateway %s (%s)', async (mode) => {
    server.gateway!.mode = mode;
    try {
      const a = await applicator('antiga');
      const hashBefore = await storedHash(a.id);
      const { res, code, messagesSent } = await requestCode(a.telefone);
      // The gateway records the message in all three modes, which is how the case knows a code
      // that was never delivered. Exactly one message also means that a failed sending is not
      // tried again.
      expect(messagesSent).toBe(1);
      expect(res.body).toBe(NOT_SENT);
      expect(await storedHash(a.id)).toBe(hashBefore);
      // A code that never went out signs in nobody and sets no password.
      expect(await signsIn(a.cpf, code!)).toBe(false);
      expect((await changePassword({ telefone: a.telefone, codigo_enviado: code, login_senha: 'x' })).body).toBe(BAD_CODE);
      expect(await signsIn(a.cpf, 'antiga')).toBe(true);
    } finally {
      // The mode belongs to the shared server. It is put back even when an expectation fails, or
      // the cases that follow would see their codes refused for a reason not their own.
      server.gateway!.mode = 'sent';
    }
  });

  it.each([
    ['a number nobody has', '81000000000'],
    ['an empty number', ''],
    ['no number at all', undefined],
  ])('refuses %s without calling the gateway', async (_, telefone) => {
    // Applicators without a phone must not be reached by an empty number.
    await addApplicator(server, { cpf: String(nextCpf++), senha: 'x', telefone: '' });
    // Both ways of having no phone are present, the empty text and null, so neither may match an
    // empty or absent number in the request.
    await addApplicator(server, { cpf: String(nextCpf++), senha: 'x', telefone: null });
    const { res, messagesSent } = await requestCode(telefone);
    expect(res.body).toBe(NO_USER);
    // The reply alone would not show that the lookup comes before the sending; the count does.
    expect(messagesSent).toBe(0);
  });

  // Each row gives two functions, one for the posted form and one for the stored form, and masks
  // just one side. For 83000000005 the slices 83, 00000 and 0005 make (83) 00000-0005, which must
  // still match the bare digits.
  it.each([
    ['masked', (t: string) => `(${t.slice(0, 2)}) ${t.slice(2, 7)}-${t.slice(7)}`, (t: string) => t],
    ['as digits, stored masked', (t: string) => t, (t: string) => `(${t.slice(0, 2)}) ${t.slice(2, 7)}-${t.slice(7)}`],
  ])('matches the number by its digits: posted %s', async (_, posted, stored) => {
    const a = await applicator('antiga');
    // applicator() stores the bare digits, so the form under test is written over them before the
    // code is requested.
    await server.sql('UPDATE aplicador SET telefone_aplicador = $1 WHERE id_aplicador = $2', [stored(a.telefone), a.id]);
    const { res, code, messagesSent } = await requestCode(posted(a.telefone));
    expect(res.body).toBe(SENT);
    expect(messagesSent).toBe(1);
    expect((await changePassword({ telefone: posted(a.telefone), codigo_enviado: code, login_senha: 'nova' })).body).toBe(UPDATED);
    expect(await signsIn(a.cpf, 'nova')).toBe(true);
  });

  it('finds the phone through its index', async () => {
    const client = await server.database.pool.connect();
    try {
      // SET LOCAL lasts until the transaction ends, so the rollback gives the connection back to
      // the pool with its usual planner settings.
      await client.query('BEGIN');
      // With so few rows a scan would win; forbidding it shows the index matches the lookup's expression.
      await client.query('SET LOCAL enable_seqscan = off');
      // PostgreSQL uses an expression index only when the query has the same expression. Taking it
      // from the application's constant makes this case fail if the lookup and the index drift
      // apart.
      const { rows } = await client.query(`EXPLAIN SELECT a.id_aplicador FROM aplicador a WHERE ${TELEFONE_DIGITOS_SQL} = '81999990000'`);
      await client.query('ROLLBACK');
      expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toContain('aplicador_telefone_digitos');
    } finally {
      client.release();
    }
  });

  it('reaches an inactive applicator too, who still cannot sign in', async () => {
    const a = await applicator('antiga', { is_ativo: false });
    const { res, code } = await requestCode(a.telefone);
    expect(res.body).toBe(SENT);
    expect((await changePassword({ telefone: a.telefone, codigo_enviado: code, login_senha: 'nova' })).body).toBe(UPDATED);
    expect(await signsIn(a.cpf, 'nova')).toBe(false);
    await server.sql('UPDATE aplicador SET is_ativo = true WHERE id_aplicador = $1', [a.id]);
    // The same password now works, which shows that the refusal just before came from is_ativo and
    // not from the password change.
    expect(await signsIn(a.cpf, 'nova')).toBe(true);
  });
});

describe('recovery with the gateway out of reach', () => {
  // A server of its own, since the gateway address is given at start; the shared server and its
  // gateway stay as they are.
  let offline: TestServer;
  beforeAll(async () => {
    // Port 9 on loopback: nothing listens there.
    offline = await startTestServer({ gatewayUrl: 'http://127.0.0.1:9/send' });
  });
  afterAll(() => offline?.close());

  it('tells that the code could not be sent and keeps the password', async () => {
    // No assessment is linked to this applicator, and the sign-in below succeeds all the same.
    await addApplicator(offline, { cpf: '99999999999', senha: 'antiga', telefone: '81955554444', id_avaliacao: null });
    const res = await offline.post('loginController', { s: '2', telefone_usuario: '81955554444' });
    expect(res.body).toBe(NOT_SENT);
    expect((await signIn(offline, '99999999999', 'antiga')).json[0].result).toBe('true');
  });
});

describe('password change', () => {
  it('sets the new password with the code, after which the code no longer works', async () => {
    const a = await applicator('antiga');
    const { code } = await requestCode(a.telefone);
    // The repeated password differs on purpose, and the change still goes through: the server does
    // not compare the two. The spaces and the ç check that the new password survives form encoding
    // unchanged.
    const res = await changePassword({ telefone: a.telefone, codigo_enviado: code, login_senha: 'Nova senha ç', login_repetir_senha: 'outra coisa' });
    expect(res.body).toBe(UPDATED);
    expect(await signsIn(a.cpf, 'Nova senha ç')).toBe(true);
    expect(await signsIn(a.cpf, code!)).toBe(false);
    expect((await changePassword({ telefone: a.telefone, codigo_enviado: code, login_senha: 'x' })).body).toBe(BAD_CODE);
    expect(await storedHash(a.id)).toMatch(/^\$argon2id\$/);
  });

  // Real codes have six different digits, so 000000 can never be one. The rows with a wrong, empty
  // or absent phone send the applicator's true password instead, so their refusal can be due only
  // to the phone.
  it.each([
    ['a wrong code', (t: string) => ({ telefone: t, codigo_enviado: '000000' })],
    ['no code', (t: string) => ({ telefone: t })],
    ['another phone', () => ({ telefone: '81000000001', codigo_enviado: 'antiga' })],
    ['an empty phone', () => ({ telefone: '', codigo_enviado: 'antiga' })],
    ['no phone', () => ({ codigo_enviado: 'antiga' })],
  ])('refuses %s and changes nothing', async (_, fields) => {
    const a = await applicator('antiga');
    // An applicator without a phone, whose password is the same, stays untouched too.
    const blank = await addApplicator(server, { cpf: String(nextCpf++), senha: 'antiga', telefone: '' });
    const before = [await storedHash(a.id), await storedHash(blank)];
    const res = await changePassword({ ...fields(a.telefone), login_senha: 'invasor' });
    expect(res.body).toBe(BAD_CODE);
    // Ties the literal body above to the shared message constant, so a change to one without the
    // other is noticed.
    expect(JSON.parse(res.body)[0].p1).toBe(MESSAGES.codigo_invalido);
    expect([await storedHash(a.id), await storedHash(blank)]).toEqual(before);
    expect(await signsIn(a.cpf, 'antiga')).toBe(true);
  });

  it('accepts the current password in place of a code', async () => {
    const a = await applicator('antiga');
    // No code was requested here, so nothing is waiting: the match is against the stored password
    // hash.
    expect((await changePassword({ telefone: a.telefone, codigo_enviado: 'antiga', login_senha: 'nova' })).body).toBe(UPDATED);
    expect(await signsIn(a.cpf, 'nova')).toBe(true);
    expect(await signsIn(a.cpf, 'antiga')).toBe(false);
  });

  it.each([
    ['an empty new password', ''],
    ['no new password', undefined],
  ])('refuses %s and keeps the password', async (_, login_senha) => {
    const a = await applicator('antiga');
    const { code } = await requestCode(a.telefone);
    const res = await changePassword({ telefone: a.telefone, codigo_enviado: code, login_senha });
    expect(JSON.parse(res.body)[0]).toEqual({ result: 'false', p1: MESSAGES.nova_senha_vazia });
    // The refused change must not use the code up. It still signs in, so the applicator can try
    // again with a proper password.
    expect(await signsIn(a.cpf, code!)).toBe(true);
  });

  it('ends the applicator’s current access, so a token from before the change no longer resolves', async () => {
    const a = await applicator('antiga');
    const before = (await signIn(server, a.cpf, 'antiga')).token!;
    const download = () => server.post('sic_baixarController', { s: '1', token: before });
    // Shows that the token worked before the change; without this, the refusal below could have
    // some other cause.
    expect((await download()).json[0].result).toBe('true');
    expect((await changePassword({ telefone: a.telefone, codigo_enviado: 'antiga', login_senha: 'nova' })).body).toBe(UPDATED);
    expect((await download()).json[0]).toEqual({ result: 'false', p1: MESSAGES.token_invalido });
    const after = (await signIn(server, a.cpf, 'nova')).token!;
    expect((await server.post('sic_baixarController', { s: '1', token: after })).json[0].result).toBe('true');
  });

  it('changes every applicator on that phone whose password the code verifies', async () => {
    const telefone = '81977776666';
    const one = await addApplicator(server, { cpf: String(nextCpf++), senha: 'igual', telefone, id_avaliacao: 10 });
    const two = await addApplicator(server, { cpf: String(nextCpf++), senha: 'igual', telefone, id_avaliacao: 10 });
    const other = await addApplicator(server, { cpf: String(nextCpf++), senha: 'diferente', telefone, id_avaliacao: 10 });
    const otherBefore = await storedHash(other);
    // A salted hash cannot be looked up by password, so the text has to be verified against each
    // applicator on the phone. It fits one and two but not the third, and a partial match like
    // this still answers with success.
    expect((await changePassword({ telefone, codigo_enviado: 'igual', login_senha: 'trocada' })).body).toBe(UPDATED);
    const [h1, h2] = [await storedHash(one), await storedHash(two)];
    expect(h1).not.toBe(h2); // salted apart
    expect(await storedHash(other)).toBe(otherBefore);
  });
});

describe.runIf(process.env.DATABASE_URL)('PostgreSQL without a gateway address', () => {
  let bare: RunningServer;
  let drop: () => Promise<void>;
  const warnings: string[] = [];
  beforeAll(async () => {
    const fresh = await freshPostgresDatabase(process.env.DATABASE_URL!);
    drop = fresh.drop;
    // Has to be in place before the server starts, because the warning is printed during the
    // start. The finally block restores console.warn even if the start fails.
    const spy = vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
    try {
      bare = await startOrinServer({ port: 0, host: '127.0.0.1', databaseUrl: fresh.url }, { ORIN_STATIC_DIR: '/nonexistent' });
    } finally {
      spy.mockRestore();
    }
  });
  afterAll(async () => {
    // The server closes first because PostgreSQL refuses to drop a database that still has
    // connections. Either value may be undefined if the setup stopped early.
    await bare?.close();
    await drop?.();
  });

  it('runs no stand-in, says so at start, and answers that the code could not be sent', async () => {
    expect(bare.gateway).toBeUndefined();
    expect(warnings.join('\n')).toContain('ORIN_GATEWAY_URL');
    // The row is written straight into the table, so the password has to be hashed here: sign-in
    // and recovery expect a hash in that column.
    await bare.database.pool.query(
      "INSERT INTO aplicador (cpf_aplicador, senha_aplicador, telefone_aplicador) VALUES ('12121212121', $1, '81933332222')",
      [await hashSenha('antiga')],
    );
    const res = await request(`${bare.url}${CONTROLLER_PATH}loginController`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 's=2&telefone_usuario=81933332222',
    });
    expect(await res.body.text()).toBe(NOT_SENT);
  });
});
