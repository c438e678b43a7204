// Attempt limits of sign-in, recovery requests and recovery codes, as an attacker
// meets them: in a row, all at once, and from behind forged address headers.
import { request } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOrinServer, type RunningServer } from '../app/start.js';
import { CONTROLLER_PATH, MESSAGES, RECOVERY_TEXT_PREFIX, muitasTentativas } from '../protocol/index.js';
import { addApplicator, addAssessment, startTestServer, type TestServer } from './server.js';

let nextCpf = 20000000000;

/** A fresh applicator with its own CPF and phone. */
async function applicator(server: TestServer, senha: string) {
  const cpf = String(nextCpf++);
  const telefone = '84' + cpf.slice(-9);
  const id = await addApplicator(server, { cpf, senha, telefone, id_avaliacao: 10 });
  return { id, cpf, telefone };
}

function login(server: TestServer, fields: Record<string, string | undefined>, headers: Record<string, string> = {}) {
  return server.postPath(`${CONTROLLER_PATH}loginController${server.settings.pageSuffix}`, fields, headers);
}

function signIn(server: TestServer, cpf: string, senha: string, headers: Record<string, string> = {}) {
  return login(server, { s: '1', cpf_aplicador: cpf, senha_aplicador: senha }, headers);
}

async function signsIn(server: TestServer, cpf: string, senha: string, headers: Record<string, string> = {}) {
  return (await signIn(server, cpf, senha, headers)).json[0].result === 'true';
}

function p1(res: { json: any }): unknown {
  return res.json[0].p1;
}

async function requestCode(server: TestServer, telefone: string, headers: Record<string, string> = {}) {
  const before = server.gateway!.messages.length;
  const res = await login(server, { s: '2', telefone_usuario: telefone }, headers);
  const text = server.gateway!.messages[before]?.text;
  return { res, code: text?.slice(RECOVERY_TEXT_PREFIX.length), sent: server.gateway!.messages.length - before };
}

function changePassword(server: TestServer, telefone: string, codigo: string | undefined, nova: string, headers: Record<string, string> = {}) {
  return login(server, { s: '3', telefone, codigo_enviado: codigo, login_senha: nova, login_repetir_senha: nova }, headers);
}

async function storedHash(server: TestServer, id: number): Promise<string> {
  const [row] = await server.sql('SELECT senha_aplicador FROM aplicador WHERE id_aplicador = $1', [id]);
  return row.senha_aplicador;
}

/** Moves every recorded failure back in time, as if the wait had passed. */
async function age(server: TestServer, seconds: number): Promise<void> {
  await server.sql(`UPDATE tentativa_falha SET em = em - make_interval(secs => $1)`, [seconds]);
}

/**
 * Forgets every try counted so far. The cases of a server all come from one
 * client address, whose own limit would otherwise add up their failures.
 */
async function forgetTries(server: TestServer): Promise<void> {
  await server.sql('DELETE FROM tentativa_falha');
  await server.sql('DELETE FROM recuperacao_pedido');
}

const BLOCKED_ONE_MINUTE = muitasTentativas(1);

describe('attempt limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  beforeEach(() => forgetTries(server));
  afterAll(() => server?.close());

  it('voids a recovery code after five wrong tries: fifty wrong codes and then the right one change nothing', async () => {
    const a = await applicator(server, 'antiga');
    const { code } = await requestCode(server, a.telefone);
    const withCode = await storedHash(server, a.id);
    const replies: unknown[] = [];
    let wrong = 0;
    for (let n = 0; replies.length < 50; n++) {
      const guess = String(n).padStart(6, '0');
      if (guess === code) continue;
      replies.push(p1(await changePassword(server, a.telefone, guess, 'invasor')));
      wrong++;
    }
    expect(replies.slice(0, 5)).toEqual(Array(5).fill(MESSAGES.codigo_invalido));
    expect(new Set(replies.slice(5))).toEqual(new Set([MESSAGES.codigo_expirado]));

    const right = await changePassword(server, a.telefone, code, 'minha nova');
    expect(right.json[0]).toEqual({ result: 'false', p1: MESSAGES.codigo_expirado });
    expect(await storedHash(server, a.id)).toBe(withCode);
    for (const senha of ['invasor', 'minha nova', code!]) expect(await signsIn(server, a.cpf, senha)).toBe(false);

    // Only a new code helps.
    const again = await requestCode(server, a.telefone);
    expect((await changePassword(server, a.telefone, again.code, 'minha nova')).json[0].result).toBe('true');
    expect(await signsIn(server, a.cpf, 'minha nova')).toBe(true);
  });

  it('counts code tries that arrive together one by one: five hashes checked at most', async () => {
    const a = await applicator(server, 'antiga');
    const { code } = await requestCode(server, a.telefone);
    const guesses = Array.from({ length: 30 }, (_, i) => String(100000 + i)).filter((g) => g !== code);
    const replies = await Promise.all(guesses.map((g) => changePassword(server, a.telefone, g, 'invasor')));
    const texts = replies.map(p1);
    expect(texts.filter((t) => t === MESSAGES.codigo_invalido)).toHaveLength(5);
    expect(texts.filter((t) => t === MESSAGES.codigo_expirado)).toHaveLength(guesses.length - 5);
    expect(p1(await changePassword(server, a.telefone, code, 'nova'))).toBe(MESSAGES.codigo_expirado);
  });

  it('refuses sign-in past ten failures for a CPF, with a wait that grows, while another CPF signs in', async () => {
    const victim = await applicator(server, 'certa');
    const other = await applicator(server, 'outra');
    for (let i = 0; i < 10; i++) expect(p1(await signIn(server, victim.cpf, `errada${i}`))).toBe(MESSAGES.usuario_nao_encontrado);
    // Even the right password waits now, from this address.
    expect(p1(await signIn(server, victim.cpf, 'certa'))).toBe(BLOCKED_ONE_MINUTE);
    expect(await signsIn(server, other.cpf, 'outra')).toBe(true);

    // Once the wait is over one more try is checked; failing it doubles the wait.
    await age(server, 61);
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
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => signIn(server, victim.cpf, `errada${i}`)));
    const texts = replies.map(p1);
    expect(texts.filter((t) => t === MESSAGES.usuario_nao_encontrado)).toHaveLength(10);
    expect(texts.filter((t) => t === BLOCKED_ONE_MINUTE)).toHaveLength(30);
    const [{ n }] = await server.sql("SELECT count(*)::int AS n FROM tentativa_falha WHERE tipo = 'login' AND alvo = $1", [victim.cpf]);
    expect(n).toBe(10);
  });

  it('counts texts too long for an index row by their digest', async () => {
    // Random digits, which no compression shrinks to an index row's size.
    const long = Array.from({ length: 20_000 }, () => Math.floor(Math.random() * 10)).join('');
    for (let i = 0; i < 10; i++) expect(p1(await signIn(server, long, 'errada'))).toBe(MESSAGES.usuario_nao_encontrado);
    expect(p1(await signIn(server, long, 'errada'))).toBe(BLOCKED_ONE_MINUTE);
    expect(p1((await requestCode(server, long)).res)).toBe(MESSAGES.usuario_telefone_nao_encontrado);
    expect(p1(await changePassword(server, long, '123456', 'nova'))).toBe(MESSAGES.codigo_invalido);
  });

  it('does not count a sign-in that succeeds', async () => {
    const a = await applicator(server, 'certa');
    for (let i = 0; i < 12; i++) expect(await signsIn(server, a.cpf, 'certa')).toBe(true);
    const [{ n }] = await server.sql('SELECT count(*)::int AS n FROM tentativa_falha WHERE alvo = $1', [a.cpf]);
    expect(n).toBe(0);
  });

  it.each([
    ['Client-IP', (i: number) => ({ 'client-ip': `203.0.113.${i}` })],
    ['X-Forwarded-For', (i: number) => ({ 'x-forwarded-for': `10.9.0.${i}, 203.0.113.${i}` })],
  ])('keys the limit on the socket when %s comes from no trusted proxy; ip_acesso still records the header', async (_, header) => {
    const victim = await applicator(server, 'certa');
    for (let i = 0; i < 10; i++) await signIn(server, victim.cpf, 'errada', header(i));
    expect(p1(await signIn(server, victim.cpf, 'certa', header(99)))).toBe(BLOCKED_ONE_MINUTE);
    await age(server, 15 * 60);
    expect(await signsIn(server, victim.cpf, 'certa', header(50))).toBe(true);
    const [row] = await server.sql('SELECT ip_acesso FROM aplicador_acesso WHERE id_aplicador = $1 AND is_atual', [victim.id]);
    expect(row.ip_acesso).toBe(Object.values(header(50))[0]);
  });

  it('holds password changes without a code after five wrong current passwords for a phone, while another phone changes its own', async () => {
    const a = await applicator(server, 'atual');
    const other = await applicator(server, 'dela');
    for (let i = 0; i < 5; i++) expect(p1(await changePassword(server, a.telefone, `errada${i}`, 'nova'))).toBe(MESSAGES.codigo_invalido);
    // Even the right current password waits now, and the password stays.
    expect(p1(await changePassword(server, a.telefone, 'atual', 'nova'))).toBe(BLOCKED_ONE_MINUTE);
    expect(await signsIn(server, a.cpf, 'atual')).toBe(true);
    expect(p1(await changePassword(server, other.telefone, 'dela', 'nova dela'))).toBe(MESSAGES.atualizado_com_sucesso);
  });

  it('sends at most three codes per phone in an hour, then asks to wait', async () => {
    const a = await applicator(server, 'antiga');
    for (let i = 0; i < 3; i++) expect((await requestCode(server, a.telefone)).res.json[0].result).toBe('true');
    const fourth = await requestCode(server, a.telefone);
    expect(fourth.sent).toBe(0);
    expect(p1(fourth.res)).toMatch(/^Muitas tentativas\. Tente novamente em (59|60) minutos\.$/);
  });

  it('takes at most ten requests per phone in an hour, sent or not', async () => {
    const a = await applicator(server, 'antiga');
    server.gateway!.mode = 'refuse';
    try {
      for (let i = 0; i < 10; i++) expect(p1((await requestCode(server, a.telefone)).res)).toBe(MESSAGES.codigo_nao_enviado);
      const eleventh = await requestCode(server, a.telefone);
      expect(eleventh.sent).toBe(0);
      expect(p1(eleventh.res)).toMatch(/^Muitas tentativas/);
    } finally {
      server.gateway!.mode = 'sent';
    }
    expect(await signsIn(server, a.cpf, 'antiga')).toBe(true);
  });
});

describe('limits per client address, behind a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ trustedProxies: ['127.0.0.1', '::1'] });
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  beforeEach(() => forgetTries(server));
  afterAll(() => server?.close());

  const from = (address: string) => ({ 'x-forwarded-for': address });

  it('does not lock out the right password from another address during a flood against the CPF', async () => {
    const victim = await applicator(server, 'certa');
    for (let i = 0; i < 15; i++) await signIn(server, victim.cpf, 'errada', from('198.51.100.7'));
    expect(p1(await signIn(server, victim.cpf, 'certa', from('198.51.100.7')))).toMatch(/^Muitas tentativas/);
    expect(await signsIn(server, victim.cpf, 'certa', from('192.0.2.44'))).toBe(true);
    // A fresh address gets one wrong try at most while the CPF is held.
    expect(p1(await signIn(server, victim.cpf, 'errada', from('192.0.2.45')))).toBe(MESSAGES.usuario_nao_encontrado);
    expect(p1(await signIn(server, victim.cpf, 'certa', from('192.0.2.45')))).toMatch(/^Muitas tentativas/);
  });

  it('holds an address back after a hundred failures across CPFs; other addresses go on', async () => {
    const a = await applicator(server, 'certa');
    for (let i = 0; i < 100; i++) await signIn(server, `9${String(i).padStart(10, '0')}`, 'errada', from('2001:db8:5::1'));
    // Another address of the same /64 is the same subscriber.
    expect(p1(await signIn(server, a.cpf, 'certa', from('2001:db8:5::abcd')))).toBe(BLOCKED_ONE_MINUTE);
    expect(await signsIn(server, a.cpf, 'certa', from('2001:db8:6::1'))).toBe(true);
  });

  it('takes at most thirty recovery requests per address in an hour', async () => {
    const a = await applicator(server, 'antiga');
    for (let i = 0; i < 30; i++) {
      expect(p1((await requestCode(server, `8100000${String(i).padStart(4, '0')}`, from('198.51.100.80'))).res)).toBe(
        MESSAGES.usuario_telefone_nao_encontrado,
      );
    }
    const refused = await requestCode(server, a.telefone, from('198.51.100.80'));
    expect(refused.sent).toBe(0);
    expect(p1(refused.res)).toMatch(/^Muitas tentativas/);
    expect((await requestCode(server, a.telefone, from('198.51.100.81'))).res.json[0].result).toBe('true');
  });
});

describe('recovery code lifetime', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ recoveryCodeTtlS: 1 });
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  beforeEach(() => forgetTries(server));
  afterAll(() => server?.close());

  it('refuses a code past its lifetime, at the password change and at sign-in', async () => {
    const a = await applicator(server, 'antiga');
    const { code } = await requestCode(server, a.telefone);
    const withCode = await storedHash(server, a.id);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(p1(await changePassword(server, a.telefone, code, 'nova'))).toBe(MESSAGES.codigo_expirado);
    expect(await signsIn(server, a.cpf, code!)).toBe(false);
    expect(await storedHash(server, a.id)).toBe(withCode);
  });
});

describe.runIf(process.env.DATABASE_URL)('two server processes on one database', () => {
  let one: TestServer;
  let two: RunningServer;
  beforeAll(async () => {
    one = await startTestServer();
    two = await startOrinServer(
      { port: 0, host: '127.0.0.1', quietGateway: true, standInGateway: true, databaseUrl: one.settings.database.databaseUrl },
      { ...process.env, ORIN_STATIC_DIR: '/nonexistent' },
    );
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  it('counts the failures of one CPF together', async () => {
    const victim = await applicator(one, 'certa');
    const onTwo = (senha: string) =>
      request(`${two.url}${CONTROLLER_PATH}loginController`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ s: '1', cpf_aplicador: victim.cpf, senha_aplicador: senha }).toString(),
      }).then(async (res) => JSON.parse(await res.body.text())[0].p1);
    for (let i = 0; i < 5; i++) {
      expect(p1(await signIn(one, victim.cpf, `errada${i}`))).toBe(MESSAGES.usuario_nao_encontrado);
      expect(await onTwo(`errada${i}`)).toBe(MESSAGES.usuario_nao_encontrado);
    }
    expect(await onTwo('certa')).toBe(BLOCKED_ONE_MINUTE);
    expect(p1(await signIn(one, victim.cpf, 'certa'))).toBe(BLOCKED_ONE_MINUTE);
  });
});
