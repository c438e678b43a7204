// Attempt limits of sign-in, recovery requests and recovery codes, as an attacker
// meets them: in a row, all at once, and from behind forged address headers.
import crypto from 'node:crypto';
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startOrinServer, type RunningServer } from '../app/start.js';
import { CONTROLLER_PATH, MESSAGES, RECOVERY_TEXT_PREFIX, muitasTentativas } from '../protocol/index.js';
import { withTransaction } from '../app/database/db.js';
import { reserveTry } from '../app/functions/limiter.js';
import { addApplicator, addAssessment, describeConcurrent, startTestServer, until, type TestServer } from './server.js';

/**
 * Shared by all suites and only counted upwards, so no two applicators get the same CPF, even when
 * suites run against the same database. The start value already has the eleven digits.
 */
let nextCpf = 20000000000;

/** A fresh applicator with its own CPF and phone. */
async function applicator(server: TestServer, senha: string) {
  const cpf = String(nextCpf++);
  // Derived from the CPF so that phones differ as well: 20000000001 gives 84 followed by
  // 000000001, eleven digits in all.
  const telefone = '84' + cpf.slice(-9);
  const id = await addApplicator(server, { cpf, senha, telefone, id_avaliacao: 10 });
  return { id, cpf, telefone };
}

/**
 * The single entry point for the three forms of the login controller, told apart by s: 1 signs in,
 * 2 asks for a recovery code, 3 changes the password. The headers let a case choose the client
 * address it appears to come from.
 */
function login(server: TestServer, fields: Record<string, string | undefined>, headers: Record<string, string> = {}) {
  return server.postPath(`${CONTROLLER_PATH}loginController${server.settings.pageSuffix}`, fields, headers);
}

function signIn(server: TestServer, cpf: string, senha: string, headers: Record<string, string> = {}) {
  return login(server, { s: '1', cpf_aplicador: cpf, senha_aplicador: senha }, headers);
}

/**
 * The reply carries its result as text, so the comparison is with the string 'true', not a
 * boolean.
 */
async function signsIn(server: TestServer, cpf: string, senha: string, headers: Record<string, string> = {}) {
  return (await signIn(server, cpf, senha, headers)).json[0].result === 'true';
}

/**
 * Picks the payload out of a reply. For a refusal this is the message text, which is how the cases
 * tell a checked try from one held back by a limit.
 */
function p1(res: { json: any }): unknown {
  return res.json[0].p1;
}

/**
 * Remembers how many messages the gateway had before the request, so the text read afterwards
 * belongs to this request. When nothing was sent, code is undefined and sent is 0. Two calls
 * running together could read each other's message, so cases call it one at a time.
 */
async function requestCode(server: TestServer, telefone: string, headers: Record<string, string> = {}) {
  const before = server.gateway!.messages.length;
  const res = await login(server, { s: '2', telefone_usuario: telefone }, headers);
  const text = server.gateway!.messages[before]?.text;
  return { res, code: text?.slice(RECOVERY_TEXT_PREFIX.length), sent: server.gateway!.messages.length - before };
}

/**
 * The codigo_enviado field carries either a recovery code or the current password; cases below use
 * both. The new password is sent twice with the same value, so a refusal never comes from a
 * mismatch of the two.
 */
function changePassword(server: TestServer, telefone: string, codigo: string | undefined, nova: string, headers: Record<string, string> = {}) {
  return login(server, { s: '3', telefone, codigo_enviado: codigo, login_senha: nova, login_repetir_senha: nova }, headers);
}

async function storedHash(server: TestServer, id: number): Promise<string> {
  const [row] = await server.sql('SELECT senha_aplicador FROM aplicador WHERE id_aplicador = $1', [id]);
  return row.senha_aplicador;
}

/**
 * Moves every recorded count back in time, as if the wait had passed; the
 * server's own memory of refusals is forgotten with it.
 */
async function age(server: TestServer, seconds: number): Promise<void> {
  // All three times move by the same amount, so slices keep their distance from each other and
  // from their expiry. Recovery codes live in another table and do not grow older by this.
  await server.sql(
    `UPDATE tentativa_contagem SET fatia = fatia - make_interval(secs => $1), ultima = ultima - make_interval(secs => $1),
            expira = expira - make_interval(secs => $1)`,
    [seconds],
  );
  // Without this the process would go on refusing from memory although the rows in the database
  // say the wait is over.
  server.heldBack.clear();
}

/** The live count of one attempt key. */
async function counted(server: TestServer, chave: string): Promise<number> {
  // One key may have several slices, so the live ones are added up. A key without any gives 0
  // instead of null.
  const [{ n }] = await server.sql('SELECT coalesce(sum(contagem), 0)::int AS n FROM tentativa_contagem WHERE chave = $1 AND expira > now()', [chave]);
  return n;
}

/**
 * Forgets every try counted so far. The cases of a server all come from one
 * client address, whose own limit would otherwise add up their failures.
 */
async function forgetTries(server: TestServer): Promise<void> {
  await server.sql('DELETE FROM tentativa_contagem');
  server.heldBack.clear();
}

/**
 * The first wait handed out once a limit is reached; longer waits are built by the same function
 * with other minutes.
 */
const BLOCKED_ONE_MINUTE = muitasTentativas(1);

describe('attempt limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  beforeEach(() => forgetTries(server));
  afterAll(() => server?.close());

  it('voids a recovery code after five wrong tries at the password change; the password keeps working', async () => {
    const a = await applicator(server, 'antiga');
    const { code } = await requestCode(server, a.telefone);
    // Leaves out the real code should it happen to be among the guesses, since it would change the
    // password instead of failing.
    const wrong = ['000001', '000002', '000003', '000004', '000005'].filter((g) => g !== code).slice(0, 5);
    for (const guess of wrong) expect(p1(await changePassword(server, a.telefone, guess, 'invasor'))).toBe(MESSAGES.codigo_invalido);
    // This address now waits; from any address the code is void for good.
    expect(p1(await changePassword(server, a.telefone, code, 'minha nova'))).toMatch(/^Muitas tentativas/);
    // Sixteen minutes clear the wait of this address. Only the counts were moved, not the code, so
    // the answer "expired" that follows comes from its five spent tries and not from its age.
    await age(server, 16 * 60);
    expect(p1(await changePassword(server, a.telefone, code, 'minha nova'))).toBe(MESSAGES.codigo_expirado);
    // None of the texts offered as a new password may have been stored, and the void code does not
    // open the account either.
    for (const senha of ['invasor', 'minha nova', code!]) expect(await signsIn(server, a.cpf, senha)).toBe(false);
    expect(await signsIn(server, a.cpf, 'antiga')).toBe(true);

    // Only a new code helps.
    const again = await requestCode(server, a.telefone);
    expect((await changePassword(server, a.telefone, again.code, 'minha nova')).json[0].result).toBe('true');
    expect(await signsIn(server, a.cpf, 'minha nova')).toBe(true);
  });

  it('refuses sign-in past ten failures for a CPF, with a wait that grows, while another CPF signs in', async () => {
    const victim = await applicator(server, 'certa');
    const other = await applicator(server, 'outra');
    // The tenth failure is still answered like an ordinary wrong password; the limit shows only
    // from the eleventh try on.
    for (let i = 0; i < 10; i++) expect(p1(await signIn(server, victim.cpf, `errada${i}`))).toBe(MESSAGES.usuario_nao_encontrado);
    // Even the right password waits now, from this address.
    expect(p1(await signIn(server, victim.cpf, 'certa'))).toBe(BLOCKED_ONE_MINUTE);
    // Both applicators use the same client address, so ten failures must hold back the CPF at that
    // address and not the address as a whole.
    expect(await signsIn(server, other.cpf, 'outra')).toBe(true);

    // Once the wait is over one more try is checked; failing it doubles the wait.
    await age(server, 61);
    // The eleventh failure. The earlier ten are only about a minute old and still count, so the
    // wait goes from one minute to two, and after the twelfth failure to four.
    expect(p1(await signIn(server, victim.cpf, 'errada'))).toBe(MESSAGES.usuario_nao_encontrado);
    expect(p1(await signIn(server, victim.cpf, 'certa'))).toBe(muitasTentativas(2));
    await age(server, 121);
    expect(p1(await signIn(server, victim.cpf, 'errada'))).toBe(MESSAGES.usuario_nao_encontrado);
    expect(p1(await signIn(server, victim.cpf, 'certa'))).toBe(muitasTentativas(4));
    // Past the window the failures no longer count: one more wrong try locks nothing.
    await age(server, 15 * 60);
    expect(p1(await signIn(server, victim.cpf, 'errada'))).toBe(MESSAGES.usuario_nao_encontrado);
    expect(await signsIn(server, victim.cpf, 'certa')).toBe(true);
  });

  it('checks at most ten hashes when wrong sign-ins for one CPF arrive together', async () => {
    const victim = await applicator(server, 'certa');
    // Sent without waiting for one another, so a limiter that read the count first and added to it
    // later would let more than ten through.
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(server, victim.cpf, `errada${i}`)));
    const texts = replies.map(p1);
    expect(texts.filter((t) => t === MESSAGES.usuario_nao_encontrado)).toHaveLength(10);
    // The remaining 40 - 10 = 30 are refused before the password is looked at.
    expect(texts.filter((t) => t === BLOCKED_ONE_MINUTE)).toHaveLength(30);
    // Refused tries leave no trace in the counts: both the key for the typed CPF and the key for
    // the account stop at ten, not forty.
    expect(await counted(server, `alvo:login:${victim.cpf}`)).toBe(10);
    expect(await counted(server, `conta:${victim.id}`)).toBe(10);
  });

  it('counts texts too long for an index row by their digest', async () => {
    // Random digits, which no compression shrinks to an index row's size.
    const long = Array.from({ length: 20_000 }, () => Math.floor(Math.random() * 10)).join('');
    // No applicator has this CPF, yet the limit works the same way: unknown texts are counted and
    // answered with the same message as a wrong password.
    for (let i = 0; i < 10; i++) expect(p1(await signIn(server, long, 'errada'))).toBe(MESSAGES.usuario_nao_encontrado);
    expect(p1(await signIn(server, long, 'errada'))).toBe(BLOCKED_ONE_MINUTE);
    // The very text just refused at sign-in still gets an ordinary answer here, so each kind of
    // request has a count of its own. The long text must also pass through these two forms without
    // an error.
    expect(p1((await requestCode(server, long)).res)).toBe(MESSAGES.usuario_telefone_nao_encontrado);
    expect(p1(await changePassword(server, long, '123456', 'nova'))).toBe(MESSAGES.codigo_invalido);
  });

  it('does not count a sign-in that succeeds, and leaves no live count of it; a failure after it counts again', async () => {
    const a = await applicator(server, 'certa');
    // Twelve is more than the ten failures a CPF is allowed, so counting successes would make the
    // last ones fail.
    for (let i = 0; i < 12; i++) expect(await signsIn(server, a.cpf, 'certa')).toBe(true);
    expect(await counted(server, `alvo:login:${a.cpf}`)).toBe(0);
    expect(await counted(server, `conta:${a.id}`)).toBe(0);
    // Slices taken back to nothing are no longer read by any judgement (and go at the next pruning).
    const [{ n }] = await server.sql('SELECT count(*)::int AS n FROM tentativa_contagem WHERE expira > now()');
    expect(n).toBe(0);
    await signIn(server, a.cpf, 'errada');
    expect(await counted(server, `alvo:login:${a.cpf}`)).toBe(1);
    expect(await counted(server, `conta:${a.id}`)).toBe(1);
  });

  // This server is started without trusted proxies. Every try names a different address in the
  // header, and the limit must still see a single client.
  it.each([
    ['Client-IP', (i: number) => ({ 'client-ip': `203.0.113.${i}` })],
    ['X-Forwarded-For', (i: number) => ({ 'x-forwarded-for': `10.9.0.${i}, 203.0.113.${i}` })],
  ])('keys the limit on the socket when %s comes from no trusted proxy; ip_acesso still records the header', async (_, header) => {
    const victim = await applicator(server, 'certa');
    // Ten failures under ten header addresses. Were the header believed, each would count for
    // another client and the next sign-in would pass.
    for (let i = 0; i < 10; i++) await signIn(server, victim.cpf, 'errada', header(i));
    expect(p1(await signIn(server, victim.cpf, 'certa', header(99)))).toBe(BLOCKED_ONE_MINUTE);
    await age(server, 15 * 60);
    // A successful sign-in is needed to get an access row, hence the ageing before it.
    expect(await signsIn(server, victim.cpf, 'certa', header(50))).toBe(true);
    const [row] = await server.sql('SELECT ip_acesso FROM aplicador_acesso WHERE id_aplicador = $1 AND is_atual', [victim.id]);
    expect(row.ip_acesso).toBe(Object.values(header(50))[0]);
  });

  it('holds password changes without a code after five wrong current passwords for a phone, while another phone changes its own', async () => {
    const a = await applicator(server, 'atual');
    const other = await applicator(server, 'dela');
    // No code was requested, so the text is judged as the current password. Five failures are
    // enough here, against ten at sign-in.
    for (let i = 0; i < 5; i++) expect(p1(await changePassword(server, a.telefone, `errada${i}`, 'nova'))).toBe(MESSAGES.codigo_invalido);
    // Even the right current password waits now, and the password stays.
    expect(p1(await changePassword(server, a.telefone, 'atual', 'nova'))).toBe(BLOCKED_ONE_MINUTE);
    // The hold is on password changes alone; signing in with the same password from the same
    // address still works.
    expect(await signsIn(server, a.cpf, 'atual')).toBe(true);
    expect(p1(await changePassword(server, other.telefone, 'dela', 'nova dela'))).toBe(MESSAGES.atualizado_com_sucesso);
  });

  it('sends at most three codes per phone in an hour, then asks to wait', async () => {
    const a = await applicator(server, 'antiga');
    // Counts codes that really went out. The case after this one shows that requests the gateway
    // turned down do not use up these three.
    for (let i = 0; i < 3; i++) expect((await requestCode(server, a.telefone)).res.json[0].result).toBe('true');
    const fourth = await requestCode(server, a.telefone);
    expect(fourth.sent).toBe(0);
    expect(p1(fourth.res)).toMatch(/^Muitas tentativas\. Tente novamente em (60|61) minutos\.$/);
  });

  it('takes at most ten requests per phone in an hour, sent or not', async () => {
    const a = await applicator(server, 'antiga');
    // With the gateway refusing, no code is ever sent, so the limit of three sent codes stays out
    // of the way and the limit of ten requests can be reached.
    server.gateway!.mode = 'refuse';
    try {
      for (let i = 0; i < 10; i++) expect(p1((await requestCode(server, a.telefone)).res)).toBe(MESSAGES.codigo_nao_enviado);
      const eleventh = await requestCode(server, a.telefone);
      expect(eleventh.sent).toBe(0);
      expect(p1(eleventh.res)).toMatch(/^Muitas tentativas/);
    } finally {
      // The server is shared by the whole suite; left in this mode, later cases would get no
      // codes.
      server.gateway!.mode = 'sent';
    }
    expect(await signsIn(server, a.cpf, 'antiga')).toBe(true);
  });
});

describe('limits per client address, behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The tests connect over loopback, in either its IPv4 or IPv6 form. Trusting both makes the
    // server take the client address from X-Forwarded-For, so one test process can play many
    // clients.
    server = await startTestServer({ trustedProxies: ['127.0.0.1', '::1'] });
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  beforeEach(() => forgetTries(server));
  afterAll(() => server?.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });

  it('does not lock out the right password from another address during a flood against the CPF', async () => {
    const victim = await applicator(server, 'certa');
    // Five more than the ten allowed, all from one address. The excess is refused and must not
    // make things worse for other addresses.
    for (let i = 0; i < 15; i++) await signIn(server, victim.cpf, 'errada', from('198.51.100.7'));
    expect(p1(await signIn(server, victim.cpf, 'certa', from('198.51.100.7')))).toMatch(/^Muitas tentativas/);
    // The CPF is already past its ten failures, yet an address without failures of its own still
    // has its password checked.
    expect(await signsIn(server, victim.cpf, 'certa', from('192.0.2.44'))).toBe(true);
    // A fresh address gets one wrong try at most while the CPF is held.
    expect(p1(await signIn(server, victim.cpf, 'errada', from('192.0.2.45')))).toBe(MESSAGES.usuario_nao_encontrado);
    expect(p1(await signIn(server, victim.cpf, 'certa', from('192.0.2.45')))).toMatch(/^Muitas tentativas/);
  });

  it('counts the proxy’s own entry, whatever Client-IP and earlier entries the client forged', async () => {
    const victim = await applicator(server, 'certa');
    const forged = (i: number) => ({ 'client-ip': `203.0.113.${i}`, 'x-forwarded-for': `198.51.100.${i}, 192.0.2.77` });
    for (let i = 0; i < 10; i++) expect(p1(await signIn(server, victim.cpf, 'errada', forged(i)))).toBe(MESSAGES.usuario_nao_encontrado);
    expect(p1(await signIn(server, victim.cpf, 'certa', forged(50)))).toMatch(/^Muitas tentativas/);
    expect(await signsIn(server, victim.cpf, 'certa', from('192.0.2.78'))).toBe(true);
  });

  it('holds an address back after a hundred failures across CPFs; other addresses go on', async () => {
    const a = await applicator(server, 'certa');
    // Every try names another unknown CPF, a 9 and ten digits, so no CPF collects more than one
    // failure and only the count of the address can reach its limit.
    for (let i = 0; i < 100; i++) await signIn(server, `9${String(i).padStart(10, '0')}`, 'errada', from('2001:db8:5::1'));
    // Another address of the same /64 is the same subscriber.
    expect(p1(await signIn(server, a.cpf, 'certa', from('2001:db8:5::abcd')))).toBe(BLOCKED_ONE_MINUTE);
    // This address differs within the first 64 bits, so it belongs to another network and has a
    // count of its own.
    expect(await signsIn(server, a.cpf, 'certa', from('2001:db8:6::1'))).toBe(true);
  });

  it('spends a try of the live code with every failed sign-in, whichever address sends it: eight addresses void it', async () => {
    const a = await applicator(server, 'antiga');
    const { code } = await requestCode(server, a.telefone);
    // Eight guesses leave room: even if one equals the real code and is dropped, seven remain,
    // more than the five tries a code has.
    const guesses = Array.from({ length: 8 }, (_, i) => String(200000 + i)).filter((g) => g !== code);
    for (const [i, guess] of guesses.entries()) {
      // Each address fails once, and eight failures stay below the ten for a CPF, so every guess
      // is really checked and answered as a wrong password.
      expect(p1(await signIn(server, a.cpf, guess, from(`198.51.100.${100 + i}`)))).toBe(MESSAGES.usuario_nao_encontrado);
    }
    const [{ tentativas }] = await server.sql('SELECT tentativas FROM recuperacao_codigo WHERE id_aplicador = $1', [a.id]);
    // The counter stops at five although more guesses followed: a void code is not counted any
    // further.
    expect(tentativas).toBe(5);
    // Void everywhere: at sign-in and at the password change, from a fresh address.
    expect(await signsIn(server, a.cpf, code!, from('192.0.2.200'))).toBe(false);
    expect(p1(await changePassword(server, a.telefone, code, 'invasor', from('192.0.2.201')))).toBe(MESSAGES.codigo_expirado);
    expect(await signsIn(server, a.cpf, 'antiga', from('192.0.2.202'))).toBe(true);
  });

  it('counts code tries that arrive together one by one: five checks of the code at most', async () => {
    const a = await applicator(server, 'antiga');
    const { code } = await requestCode(server, a.telefone);
    const guesses = Array.from({ length: 30 }, (_, i) => String(100000 + i)).filter((g) => g !== code);
    // Every guess has an address of its own, so no address limit steps in and the tries of the
    // code itself are the only bound.
    const replies = await Promise.all(guesses.map((g, i) => changePassword(server, a.telefone, g, 'invasor', from(`203.0.113.${i + 1}`))));
    const texts = replies.map(p1);
    expect(texts.filter((t) => t === MESSAGES.codigo_invalido)).toHaveLength(5);
    // Counted from the length of the list instead of a fixed 25, because the filter may have
    // removed one guess.
    expect(texts.filter((t) => t === MESSAGES.codigo_expirado)).toHaveLength(guesses.length - 5);
    expect(p1(await changePassword(server, a.telefone, code, 'nova', from('203.0.113.99')))).toBe(MESSAGES.codigo_expirado);
  });

  it('holds a CPF back from every new address after 100 failures, but not the phone with its credential', async () => {
    const a = await applicator(server, 'certa');
    const first = await signIn(server, a.cpf, 'certa', from('192.0.2.10'));
    // A successful sign-in hands the phone a credential in a response header. Sent back with the
    // next sign-in, it sets that phone apart from strangers who know only the CPF.
    const credential = first.headers['orin-dispositivo'] as string;
    expect(credential).toMatch(/^[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{22}$/);
    const texts: unknown[] = [];
    // Spreads the tries over the last two parts of the address, so every one comes from a new
    // client and none is stopped for its own failures. Only the count of the account adds up.
    for (let i = 0; i < 150; i++) texts.push(p1(await signIn(server, a.cpf, `errada${i}`, from(`100.64.${i >> 8}.${i & 255}`))));
    expect(texts.slice(0, 100)).toEqual(Array(100).fill(MESSAGES.usuario_nao_encontrado));
    // The rest wait until the oldest failures leave the 24 hours (counted in slices of five minutes).
    const dayLeft = /^Muitas tentativas\. Tente novamente em 144[0-5] minutos\.$/;
    // 24 hours are 1440 minutes; a slice can add up to five more, hence 1440 to 1445.
    for (const t of texts.slice(100)) expect(t).toMatch(dayLeft);
    expect(p1(await signIn(server, a.cpf, 'certa', from('192.0.2.11')))).toMatch(dayLeft);

    // The phone that signed in before goes on, with its own allowance for typing errors.
    const withCredential = (senha: string, c: string) =>
      login(server, { s: '1', cpf_aplicador: a.cpf, senha_aplicador: senha, credencial_dispositivo: c }, from('192.0.2.12'));
    // This try comes after the account is closed to strangers and is still checked, because the
    // phone is counted under its own key. One typing error does not use up its allowance.
    expect(p1(await withCredential('errada', credential))).toBe(MESSAGES.usuario_nao_encontrado);
    const again = await withCredential('certa', credential);
    expect(again.json[0].result).toBe('true');
    // Each sign-in hands out a new credential in place of the one it came with.
    const next = again.headers['orin-dispositivo'] as string;
    expect(next).not.toBe(credential);
    // The credential was replaced by the sign-in before, so presenting it again is like presenting
    // none. The password is right, and the answer is still the long wait.
    expect(p1(await withCredential('certa', credential))).toMatch(dayLeft);
    expect((await withCredential('certa', next)).json[0].result).toBe('true');
    // Another applicator's credential lets nobody through.
    const b = await applicator(server, 'outra');
    // A genuine credential, but issued to b. It must be tied to its applicator, or anyone with an
    // account could pass the hold on another.
    const other = (await signIn(server, b.cpf, 'outra', from('192.0.2.13'))).headers['orin-dispositivo'] as string;
    expect(p1(await withCredential('certa', other))).toMatch(dayLeft);
  });

  it("keeps an applicator's newest five phones, the credential a phone came with replaced by its new one", async () => {
    const a = await applicator(server, 'certa');
    // The table keeps the SHA-256 of a credential in hex, not the credential itself, so the issued
    // values are hashed the same way before comparing.
    const digest = (c: string) => crypto.createHash('sha256').update(c).digest('hex');
    // Sorted by row id, oldest first, so the comparisons below check the order of issue as well as
    // the set.
    const kept = async () =>
      (await server.sql('SELECT credencial_hash FROM aplicador_dispositivo WHERE id_aplicador = $1 ORDER BY id_aplicador_dispositivo', [a.id])).map(
        (r: { credencial_hash: string }) => r.credencial_hash,
      );
    const issued: string[] = [];
    for (let i = 0; i < 7; i++) issued.push((await signIn(server, a.cpf, 'certa', from(`192.0.2.${40 + i}`))).headers['orin-dispositivo'] as string);
    // Seven sign-ins without a credential count as seven phones; with room for five, the first two
    // are dropped.
    expect(await kept()).toEqual(issued.slice(2).map(digest));
    // The phone with the oldest kept credential comes back: its old one goes, the new one is the newest.
    const back = await login(server, { s: '1', cpf_aplicador: a.cpf, senha_aplicador: 'certa', credencial_dispositivo: issued[2] }, from('192.0.2.50'));
    const renewed = back.headers['orin-dispositivo'] as string;
    // Four of the old ones, issued[3] to issued[6], plus the renewed one make five again. Had the
    // old credential stayed beside the new one, some other phone would have been pushed out.
    expect(await kept()).toEqual([...issued.slice(3), renewed].map(digest));
  });

  it('counts sign-in and password change against one account, so the two together get no more than 100', async () => {
    const a = await applicator(server, 'certa');
    // 60 failures here and 40 in the next loop reach exactly 100. Each comes from a new address,
    // so only the key of the account, which both forms share, can fill up.
    for (let i = 0; i < 60; i++) await changePassword(server, a.telefone, `errada${i}`, 'nova', from(`100.65.0.${i}`));
    for (let i = 0; i < 40; i++) await signIn(server, a.cpf, `errada${i}`, from(`100.66.0.${i}`));
    expect(await counted(server, `conta:${a.id}`)).toBe(100);
    expect(p1(await signIn(server, a.cpf, 'certa', from('100.67.0.1')))).toMatch(/^Muitas tentativas/);
    // The right password is refused at this form too, so neither form offers extra tries once the
    // other has used them up.
    expect(p1(await changePassword(server, a.telefone, 'certa', 'nova', from('100.67.0.2')))).toMatch(/^Muitas tentativas/);
    // A day later the account is free again.
    await age(server, 25 * 3600);
    expect(await signsIn(server, a.cpf, 'certa', from('100.67.0.3'))).toBe(true);
  });

  it('refuses what it already knows is refused without taking a database connection', async () => {
    const victim = await applicator(server, 'certa');
    // Ten of these are checked and the last two refused. By then the process itself remembers the
    // refusal, which is what the rest of the case relies on.
    for (let i = 0; i < 12; i++) await signIn(server, victim.cpf, 'errada', from('198.51.100.150'));
    expect(p1(await signIn(server, victim.cpf, 'certa', from('198.51.100.150')))).toMatch(/^Muitas tentativas/);
    // A credential made up, or one given for another CPF, is no credential: it changes nothing.
    const other = await applicator(server, 'outra');
    const othersCredential = (await signIn(server, other.cpf, 'outra', from('198.51.100.152'))).headers['orin-dispositivo'] as string;
    // None at all, one of the right shape but made up, a real one of another applicator, and plain
    // text. The twenty requests below go through them in turn, five each.
    const credentials = [undefined, `${'A'.repeat(43)}.${'B'.repeat(22)}`, othersCredential, 'qualquer coisa'];
    // The spy still calls the real method and only records. It is set after the preparation, whose
    // requests need connections of their own.
    const connect = vi.spyOn(server.database.pool, 'connect');
    try {
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          login(server, { s: '1', cpf_aplicador: victim.cpf, senha_aplicador: 'errada', credencial_dispositivo: credentials[i % 4] }, from('198.51.100.150')),
        ),
      );
      for (const r of replies) expect(p1(r)).toMatch(/^Muitas tentativas\. Tente novamente em \d+ minutos\.$/);
      expect(connect).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so that later cases do not work with a wrapped
      // pool.
      connect.mockRestore();
    }
    // Another address is asked about as usual, and the right password signs in.
    expect(await signsIn(server, victim.cpf, 'certa', from('198.51.100.151'))).toBe(true);
  });

  it('keeps the current password working through recovery requests and wrong changes made knowing only the phone', async () => {
    const a = await applicator(server, 'minha');
    // Three requests are the full hourly allowance of the phone, each from a new address, so all
    // of them succeed and leave a live code beside the password.
    for (let i = 0; i < 3; i++) expect((await requestCode(server, a.telefone, from(`198.51.100.${170 + i}`))).res.json[0].result).toBe('true');
    // Fifteen tries are more than enough to void the live code. Neither that nor the failures at
    // this form may touch the sign-in below.
    for (let i = 0; i < 15; i++) await changePassword(server, a.telefone, String(300000 + i), 'invasor', from(`198.51.100.${180 + i}`));
    expect(await signsIn(server, a.cpf, 'minha', from('198.51.100.199'))).toBe(true);
  });

  describeConcurrent('tries at the same moment', () => {
    it('checks a live code five times at most when wrong sign-ins from forty addresses arrive together', async () => {
      const a = await applicator(server, 'antiga');
      const { code } = await requestCode(server, a.telefone);
      const guesses = Array.from({ length: 40 }, (_, i) => String(400000 + i)).filter((g) => g !== code);
      const replies = await Promise.all(guesses.map((g, i) => signIn(server, a.cpf, g, from(`198.18.0.${i + 1}`))));
      // All forty get the ordinary answer for a wrong password, also those that arrive after the
      // code has used up its tries; the reply does not reveal that a code is void.
      for (const r of replies) expect(p1(r)).toBe(MESSAGES.usuario_nao_encontrado);
      const [{ tentativas }] = await server.sql('SELECT tentativas FROM recuperacao_codigo WHERE id_aplicador = $1', [a.id]);
      expect(tentativas).toBe(5);
      expect(await signsIn(server, a.cpf, code!, from('198.18.1.1'))).toBe(false);
    });

    it('lets no more than 100 failures of one account through when 150 new addresses try at once', async () => {
      const a = await applicator(server, 'certa');
      const replies = await Promise.all(Array.from({ length: 150 }, (_, i) => signIn(server, a.cpf, `errada${i}`, from(`198.19.${i >> 8}.${i & 255}`))));
      const checked = replies.filter((r) => p1(r) === MESSAGES.usuario_nao_encontrado);
      // Exactly 100, not just at most: tries that arrive together must neither slip past the limit
      // nor be refused while there is room left.
      expect(checked).toHaveLength(100);
      expect(await counted(server, `conta:${a.id}`)).toBe(100);
    });
  });

  describeConcurrent('counting under the keys’ locks', () => {
    /** One phone credential's try, in a transaction of its own on a connection of its own. */
    async function openTry(device: string) {
      const client = await server.database.pool.connect();
      // Not awaited on purpose: the promise may hang on a lock, and the cases need to look at the
      // database meanwhile.
      const reservation = withTransaction(client, (tx) => reserveTry(tx, { kind: 'login', target: device, address: '198.51.100.9', accounts: [], device }));
      // The promise is wrapped in an object because an async function that returned it directly
      // would wait for it, and awaiting openTry would then block until the lock was free.
      return {
        reservation,
        // The connection goes back to the pool only after its transaction has ended; otherwise the
        // next user would get it in the middle of one.
        async end() {
          await reservation;
          client.release();
        },
      };
    }
    // The time is read as text, so the comparison sees every digit PostgreSQL prints and not a
    // date rounded to milliseconds.
    const keyRow = async (device: string) =>
      (await server.sql('SELECT contagem, ultima::text FROM tentativa_contagem WHERE chave = $1', [`dispositivo:${device}:login`]))[0];
    async function triesOf(device: string, n: number) {
      // One after the other, each committed before the next begins, so the starting count of a
      // case is exact.
      for (let i = 0; i < n; i++) await (await openTry(device)).end();
    }
    /** Another try of the same phone, counted and holding the key's lock in a transaction left open. */
    async function holdLock(device: string) {
      const holder = await server.database.pool.connect();
      // The caller must end this transaction with COMMIT or ROLLBACK and then release the client.
      // COMMIT makes the holder's try count, ROLLBACK takes it back.
      await holder.query('BEGIN');
      await reserveTry(holder, { kind: 'login', target: device, address: '198.51.100.9', accounts: [], device });
      return holder;
    }
    // An advisory lock that is listed but not granted means that some connection is queued for it
    // at this moment.
    const waitingForLock = async () => (await server.sql(`SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted`))[0].n > 0;

    it('refuses a try the counts already refuse while another try holds the lock, without waiting for it', async () => {
      await triesOf('refusado', 10);
      const holder = await holdLock('refusado');
      try {
        const t = await openTry('refusado');
        // The holder's transaction is still open and ends only in the finally block, so a try that
        // waited for it would never settle here and the case would time out.
        expect(await t.reservation).toMatchObject({ blocked: true, verdict: 'bloqueado:dispositivo' });
        await t.end();
      } finally {
        await holder.query('ROLLBACK');
        holder.release();
      }
      // Still the ten tries made at the start: the refused one added nothing, and the holder was
      // rolled back.
      expect((await keyRow('refusado')).contagem).toBe(10);
    });

    it('makes a try that may go on wait for the lock, judges it by what the holder committed, and undoes a refused count', async () => {
      // Nine failures leave room for one more, so the counts alone do not refuse the next try and
      // it has to queue for the lock.
      await triesOf('esperando', 9);
      const holder = await holdLock('esperando');
      const t = await openTry('esperando');
      // The commit must come after the try is seen waiting. Committed earlier, the try might find
      // the lock free and the case would not exercise the wait.
      await until(waitingForLock, 'a tentativa não esperou pela trava');
      // The holder's own try is the tenth failure: the waiting one is the eleventh and is refused.
      await holder.query('COMMIT');
      holder.release();
      const before = await keyRow('esperando');
      expect(await t.reservation).toMatchObject({ blocked: true, verdict: 'bloqueado:dispositivo' });
      // Ends the transaction of the refused try first, so the row read next is its final state.
      await t.end();
      // Nothing of the refused try stays: neither its count nor its time, from which the wait grows.
      expect(await keyRow('esperando')).toEqual(before);
      // Nine from the preparation and one from the holder; the eleventh is not in it.
      expect(before.contagem).toBe(10);
    });

    it('counts a try whose keys nobody holds at once', async () => {
      await triesOf('livre', 3);
      const t = await openTry('livre');
      expect(await t.reservation).toMatchObject({ blocked: false });
      await t.end();
      // Three earlier tries and this one.
      expect((await keyRow('livre')).contagem).toBe(4);
    });
  });

  it('takes at most thirty recovery requests per address in an hour', async () => {
    const a = await applicator(server, 'antiga');
    // Thirty different phones that belong to nobody, one request each, so no phone comes near its
    // own limit and only the address fills up.
    for (let i = 0; i < 30; i++) {
      expect(p1((await requestCode(server, `8100000${String(i).padStart(4, '0')}`, from('198.51.100.80'))).res)).toBe(
        MESSAGES.usuario_telefone_nao_encontrado,
      );
    }
    const refused = await requestCode(server, a.telefone, from('198.51.100.80'));
    expect(refused.sent).toBe(0);
    expect(p1(refused.res)).toMatch(/^Muitas tentativas/);
    // The same phone succeeds from another address, which shows the refusal above was about the
    // address and had not used up anything of the phone.
    expect((await requestCode(server, a.telefone, from('198.51.100.81'))).res.json[0].result).toBe('true');
  });
});

describe('limits behind a proxy that names the client in a header of its own', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Naming the header makes the server read the client address from it and leave X-Forwarded-For
    // aside, even though the connection comes from a trusted proxy.
    server = await startTestServer({ trustedProxies: ['127.0.0.1', '::1'], clientIpHeader: 'x-real-ip' });
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  afterAll(() => server?.close());

  it('counts the address in that header, not X-Forwarded-For', async () => {
    const victim = await applicator(server, 'certa');
    // The named header stays fixed while X-Forwarded-For changes with each try. Ten failures reach
    // the limit only if the fixed one is counted.
    const via = (i: number) => ({ 'x-real-ip': '198.51.100.60', 'x-forwarded-for': `203.0.113.${i}` });
    for (let i = 0; i < 10; i++) await signIn(server, victim.cpf, 'errada', via(i));
    expect(p1(await signIn(server, victim.cpf, 'certa', via(99)))).toMatch(/^Muitas tentativas/);
    expect(await signsIn(server, victim.cpf, 'certa', { 'x-real-ip': '198.51.100.61' })).toBe(true);
  });
});

describe('attempt tables under a flood', () => {
  let server: TestServer;
  // Kept small so that a few hundred requests go far beyond it, and divisible by ten because the
  // bounds below use a tenth of it.
  const MAX = 40;
  beforeAll(async () => {
    server = await startTestServer({ trustedProxies: ['127.0.0.1', '::1'], attemptRowsMax: MAX });
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  afterAll(() => server?.close());

  // Counts the rows that meet a condition written in SQL, or all rows without one. The text goes
  // into the query as it is, so pass only conditions spelled out in the cases.
  const rows = async (where = 'true') => (await server.sql(`SELECT count(*)::int AS n FROM tentativa_contagem WHERE ${where}`))[0].n as number;

  it('keeps a fixed number of strangers’ rows while an account keeps its count, and drops rows once their window has passed', async () => {
    const a = await applicator(server, 'certa');
    // Failures against a real account come first, so its rows are the older ones when the flood
    // begins and would go first if pruning looked at age alone.
    for (let i = 0; i < 30; i++) await signIn(server, a.cpf, `errada${i}`, { 'x-forwarded-for': `100.70.0.${i}` });
    // Unknown CPFs and phones, each from an address of its own.
    for (let i = 0; i < 200; i++) {
      const from = { 'x-forwarded-for': `100.${71 + (i >> 8)}.${i & 255}.1` };
      // Odd numbers try to sign in and even ones ask for a code, so both kinds of request add rows
      // for strangers.
      if (i % 2) await signIn(server, `5${String(i).padStart(10, '0')}`, 'errada', from);
      else await login(server, { s: '2', telefone_usuario: `8400${String(i).padStart(7, '0')}` }, from);
    }
    // Pruned every tenth of the limit: at most that many tries' rows beyond it (four keys each).
    await expect.poll(() => rows('NOT protegida'), { timeout: 10_000 }).toBeLessThanOrEqual(MAX + 4 * (MAX / 10));
    // All 30 failures are still there after 200 foreign tries, so a flood cannot be used to wash
    // away the count of an account.
    expect(await counted(server, `conta:${a.id}`)).toBe(30);

    // A day later nothing is left but what new tries add.
    await age(server, 25 * 3600);
    // A tenth of the limit, four tries, is enough to set off the next pruning. Expired rows stay
    // in the table until then.
    for (let i = 0; i < MAX / 10; i++) await signIn(server, '55555555555', 'errada', { 'x-forwarded-for': `100.90.0.${i}` });
    // Polled, because the rows may disappear only some time after the reply to the last try.
    await expect.poll(() => rows(`chave = 'conta:${a.id}'`), { timeout: 10_000 }).toBe(0);
    // The four new tries with at most four keys each leave no more than 16 rows.
    expect(await rows()).toBeLessThanOrEqual(4 * (MAX / 10));
  });

  it('counts through the index on key and time', async () => {
    const client = await server.database.pool.connect();
    try {
      await client.query('BEGIN');
      // On a small table the planner may prefer to read it whole. Ruling that out shows whether
      // the index can serve this query. LOCAL limits the setting to the transaction.
      await client.query('SET LOCAL enable_seqscan = off');
      const { rows: plan } = await client.query(
        `EXPLAIN SELECT contagem FROM tentativa_contagem WHERE chave = ANY(ARRAY['conta:1']) AND expira > clock_timestamp() ORDER BY chave, fatia`,
      );
      // Ends the transaction and the setting with it, so the connection returns to the pool
      // unchanged.
      await client.query('ROLLBACK');
      expect(plan.map((r) => r['QUERY PLAN']).join('\n')).toContain('tentativa_contagem_pkey');
    } finally {
      client.release();
    }
  });
});

describe('refusals of the limits', () => {
  let server: TestServer;
  // Long enough to stand out from the time an ordinary reply takes.
  const PAUSE = 400;
  beforeAll(async () => {
    server = await startTestServer({ refusalDelayMs: PAUSE });
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  afterAll(() => server?.close());

  // Measures the whole round trip as the client sees it, with a clock that does not jump when the
  // system time is set.
  const timed = async <T>(work: () => Promise<T>) => {
    const started = performance.now();
    const result = await work();
    return { result, ms: performance.now() - started };
  };

  it('go out after their pause, from the database and from the process’s memory alike; other replies do not wait', async () => {
    const a = await applicator(server, 'certa');
    // Uses up the ten tries of the CPF, so that both sign-ins timed below are refusals.
    for (let i = 0; i < 10; i++) await signIn(server, a.cpf, `errada${i}`);
    // The first refusal comes from the database, the next from memory.
    for (let i = 0; i < 2; i++) {
      const { result, ms } = await timed(() => signIn(server, a.cpf, 'certa'));
      expect(p1(result)).toMatch(/^Muitas tentativas/);
      // A few milliseconds of tolerance, since timers and the clock do not agree exactly. There is
      // no upper bound, which a slow machine could break.
      expect(ms).toBeGreaterThanOrEqual(PAUSE - 5);
    }
    const other = await applicator(server, 'outra');
    expect(await signsIn(server, other.cpf, 'outra')).toBe(true);
  });
});

describe('recovery code lifetime', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One second, so that the case can let a code run out in real time; the helper that moves the
    // counts back does not touch codes.
    server = await startTestServer({ recoveryCodeTtlS: 1 });
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  beforeEach(() => forgetTries(server));
  afterAll(() => server?.close());

  it('refuses a code past its lifetime, at the password change and at sign-in', async () => {
    const a = await applicator(server, 'antiga');
    const { code } = await requestCode(server, a.telefone);
    // Taken after the request, so the comparison at the end covers just the two tries with the
    // expired code.
    const withCode = await storedHash(server, a.id);
    // A little over the lifetime of 1000 ms.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(p1(await changePassword(server, a.telefone, code, 'nova'))).toBe(MESSAGES.codigo_expirado);
    expect(await signsIn(server, a.cpf, code!)).toBe(false);
    // The expired code neither set the new password nor changed the stored value in any other way.
    expect(await storedHash(server, a.id)).toBe(withCode);
  });
});

// Runs only when DATABASE_URL is set, since two servers need one database they can both connect
// to.
describe.runIf(process.env.DATABASE_URL)('two server processes on one database', () => {
  let one: TestServer;
  let two: RunningServer;
  beforeAll(async () => {
    one = await startTestServer();
    // Port 0 lets the system choose a free one. The database address comes from the first server's
    // settings, which is what makes the two share their counts. Refusals go out without a pause
    // here.
    two = await startOrinServer(
      { port: 0, host: '127.0.0.1', quietGateway: true, standInGateway: true, refusalDelayMs: 0, databaseUrl: one.settings.database.databaseUrl },
      { ...process.env, ORIN_STATIC_DIR: '/nonexistent' },
    );
  });
  afterAll(async () => {
    // The second server works on the first one's database, so it is closed first.
    await two?.close();
    await one?.close();
  });

  it('counts the failures of one CPF together', async () => {
    const victim = await applicator(one, 'certa');
    // Signs in on the second server with a plain request, because the helpers above expect a
    // TestServer. It returns the payload directly, so its result is compared without p1.
    const onTwo = (senha: string) =>
      request(`${two.url}${CONTROLLER_PATH}loginController`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ s: '1', cpf_aplicador: victim.cpf, senha_aplicador: senha }).toString(),
      }).then(async (res) => JSON.parse(await res.body.text())[0].p1);
    // Five failures on each server make ten together. Neither has seen enough by itself to refuse,
    // so the refusals below can only come from a shared count.
    for (let i = 0; i < 5; i++) {
      expect(p1(await signIn(one, victim.cpf, `errada${i}`))).toBe(MESSAGES.usuario_nao_encontrado);
      expect(await onTwo(`errada${i}`)).toBe(MESSAGES.usuario_nao_encontrado);
    }
    expect(await onTwo('certa')).toBe(BLOCKED_ONE_MINUTE);
    // Both servers refuse the right password with the same wait, whichever of them took the last
    // failure.
    expect(p1(await signIn(one, victim.cpf, 'certa'))).toBe(BLOCKED_ONE_MINUTE);
  });
});
