// The operator's access log: one line per controller request, and never a
// password, recovery code, token or hash anywhere in what the server prints.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { request } from 'undici';
import { CONTROLLER_PATH, RECOVERY_TEXT_PREFIX } from '../protocol/index.js';
import { addApplicator, addAssessment, signIn, startTestServer, type TestServer } from './server.js';

// The tests share one server and one growing array of everything printed, so each test counts the
// access lines before its own requests or looks at the last line, and never relies on the array
// being empty.
describe('access log', () => {
  let server: TestServer;
  const printed: string[] = [];
  const restore: (() => void)[] = [];

  beforeAll(async () => {
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The mock records the call and prints nothing, so a console line ends up in the array but
      // not on the terminal.
      const spy = vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        printed.push(args.map(String).join(' '));
      });
      restore.push(() => spy.mockRestore());
    }
    for (const stream of [process.stdout, process.stderr]) {
      // The original is bound to its stream because it is later called as a bare function. The
      // replacement passes on the encoding and callback arguments and returns the original's
      // boolean, so writers see normal stream behaviour.
      const original = stream.write.bind(stream);
      stream.write = ((chunk: unknown, ...rest: unknown[]) => {
        printed.push(String(chunk));
        return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write;
      restore.push(() => (stream.write = original));
    }
    // The gateway stand-in prints codes on purpose when it is not quiet: here it is quiet, as in production there is none.
    server = await startTestServer();
    // The applicators added in the tests refer to this assessment through id_avaliacao 10.
    await addAssessment(server, { id_avaliacao: 10, id_anoletivo: 2026, id_municipio: 1, nome_municipio: 'Natal' });
  });
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll; the output hooks are then still
    // undone, last one first.
    await server?.close();
    for (const r of restore.reverse()) r();
  });

  // A function rather than a value, so each call filters the output printed up to that moment.
  const lines = () => printed.filter((l) => l.startsWith('acesso '));

  it('writes one line per request, and no secret of the session reaches the output', async () => {
    const secrets: string[] = [];
    const senha = 'Senha-Secreta-7781';
    const cpf = '33322211100';
    const telefone = '84977776655';
    const id = await addApplicator(server, { cpf, senha, telefone, id_avaliacao: 10 });
    secrets.push(senha);

    const before = lines().length;
    const wrong = 'Errada-Secreta-5521';
    secrets.push(wrong);
    await signIn(server, cpf, wrong);
    const first = await signIn(server, cpf, senha);
    secrets.push(first.token!);
    await server.post('sic_baixarController', { s: '1', token: first.token });
    await server.post('perfilController', { s: '1', token: first.token, nome_aplicador: 'Nome', telefone_aplicador: telefone, pix_aplicador: 'p', tipo_pix_aplicador: '1' });
    await server.post('sic_enviarController', { s: '1', token: first.token, resultados_sincronizados: '', id_dispositivo: '7' });

    // The count taken before the request is the index of the message it causes: with 0 messages so
    // far, the code is read from messages[0].
    const sent = server.gateway!.messages.length;
    await server.post('loginController', { s: '2', telefone_usuario: telefone });
    const code = server.gateway!.messages[sent]!.text!.slice(RECOVERY_TEXT_PREFIX.length);
    secrets.push(code);
    // Read between the sending of the code and the reset, since the reset below changes this
    // column; it is read again afterwards, so both stored values are checked against the output.
    const [withCode] = await server.sql('SELECT senha_aplicador FROM aplicador WHERE id_aplicador = $1', [id]);
    secrets.push(withCode.senha_aplicador);
    await server.post('loginController', { s: '3', telefone, codigo_enviado: '999999', login_senha: 'Nunca-Gravada-1' });
    secrets.push('Nunca-Gravada-1');
    const nova = 'Nova-Secreta-3390';
    secrets.push(nova);
    await server.post('loginController', { s: '3', telefone, codigo_enviado: code, login_senha: nova, login_repetir_senha: nova });
    const second = await signIn(server, cpf, nova);
    secrets.push(second.token!);
    const [withNew] = await server.sql('SELECT senha_aplicador FROM aplicador WHERE id_aplicador = $1', [id]);
    secrets.push(withNew.senha_aplicador);
    await server.post('loginController', { s: '9' });

    const session = lines().slice(before);
    expect(session).toHaveLength(10);
    // Split at blanks, a line gives "acesso", the time, the controller, the option and the result,
    // then duration and limit. Positions 2 to 4 leave out the parts that vary between runs.
    expect(session.map((l) => l.split(' ').slice(2, 5).join(' '))).toEqual([
      'loginController s=1 resultado=false',
      'loginController s=1 resultado=true',
      'sic_baixarController s=1 resultado=true',
      'perfilController s=1 resultado=true',
      'sic_enviarController s=1 resultado=false',
      'loginController s=2 resultado=true',
      'loginController s=3 resultado=false',
      'loginController s=3 resultado=true',
      'loginController s=1 resultado=true',
      'loginController s=9 resultado=false',
    ]);
    for (const line of session) expect(line).toMatch(/^acesso \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \w+ s=\S+ resultado=(true|false) \d+ms limite=\S+$/);
    expect(session[0]).toMatch(/ limite=livre$/);
    expect(session[2]).toMatch(/ limite=-$/);

    const output = printed.join('\n');
    for (const secret of secrets) expect(output).not.toContain(secret);
    // Hashes in any form: their salt-and-digest tail is the part that is secret.
    for (const hash of [withCode.senha_aplicador, withNew.senha_aplicador]) expect(output).not.toContain(hash.split('$').at(-1));
  });

  it('writes a line for a body refused before any controller ran, naming only known controllers', async () => {
    const before = lines().length;
    // The second name holds a line break, sent as %0A. Echoed into the log it would break the line
    // in two; the expected line shows "-" in its place. The option is "-" as well, because the
    // JSON body is refused before its fields are read.
    for (const name of ['loginController', 'nao\nexiste']) {
      await request(`${server.url}${CONTROLLER_PATH}${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ s: '1', senha_aplicador: 'Json-Secreta-4411' }),
      }).then((res) => res.body.text());
    }
    const refused = lines().slice(before);
    expect(refused.map((l) => l.split(' ').slice(2, 5).join(' '))).toEqual(['loginController s=- resultado=false', '- s=- resultado=false']);
    expect(printed.join('\n')).not.toContain('Json-Secreta-4411');
  });

  it('names the limiter’s refusal', async () => {
    const cpf = '44433322211';
    await addApplicator(server, { cpf, senha: 'x', id_avaliacao: 10 });
    // Eleven wrong passwords, errada0 to errada10, on a CPF no other test uses. Only the last line
    // is checked, so the test does not fix at which try the block begins.
    for (let i = 0; i < 11; i++) await signIn(server, cpf, `errada${i}`);
    expect(lines().at(-1)).toMatch(/ loginController s=1 resultado=false \d+ms limite=bloqueado:alvo$/);
  });
});
