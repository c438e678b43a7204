// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MESSAGES } from '../../protocol/index.js';
import { criar_banco_usuario, openOrin, readAll } from '../store/index.js';
import { addAll, applicatorRow, ok, refused, result, stubAlerts, stubServer, until, type Posted } from '../test-support/fixtures.js';
import { acessar, atualizar_senha, enviar_codigo_usuario, resultadosDeOutroAplicador, startLoginScreen } from './login.js';
import { navigation } from './navigate.js';
import { resetOverlay, veilCount } from './overlay.js';
import { SHELL_TEXTS } from './texts.js';
import { withParts } from './page-parts.js';

/**
 * The tests run against the real login page, so an id renamed in the HTML but not in the code
 * makes them fail.
 */
const PAGE = withParts(readFileSync(resolve(import.meta.dirname, '../login.html'), 'utf8'));
/**
 * Cuts from the end of the opening body tag, whatever attributes it has, to the closing tag.
 * Script elements with no inline content are dropped, because the tests start the screen
 * themselves.
 */
const BODY = PAGE.slice(PAGE.indexOf('>', PAGE.indexOf('<body')) + 1, PAGE.indexOf('</body>')).replace(/<script[^>]*><\/script>/g, '');

let alerts: string[];
/** Veils up at each navigation: the overlay must still be on when the main screen opens. */
let navigations: { page: string; veils: number }[];

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

/**
 * Returns the ids of the cards without d-none, in page order. Comparing the whole list also
 * catches two cards being visible at once.
 */
function shownCard(): string[] {
  return [...document.querySelectorAll('.orin-login-card')].filter((card) => !card.classList.contains('d-none')).map((card) => card.id);
}

function online(value: boolean): void {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(value);
}

/**
 * Goes through the real button, so the wiring done by startLoginScreen is tested too. It returns
 * without waiting for the server's reply.
 */
function signIn(cpf: string, senha: string): void {
  field('cpf_aplicador').value = cpf;
  field('senha_aplicador').value = senha;
  document.getElementById('btn_acessar')!.click();
}

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  // The markup must be in place before startLoginScreen, which works on the elements present when
  // it runs.
  document.body.innerHTML = BODY;
  resetOverlay();
  startLoginScreen();
  alerts = stubAlerts();
  navigations = [];
  // The veil count is taken at the moment of navigation. Read later, it could not tell whether the
  // overlay was still up when the page changed.
  vi.spyOn(navigation, 'goTo').mockImplementation((page) => void navigations.push({ page, veils: veilCount() }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Online is the default, so a test about being offline has to call this helper again.
  online(true);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('sign-in checks, before anything is sent', () => {
  // The offline row also has an empty CPF and password, so its single alert proves that the
  // connection is checked first. The masked row has 13 characters but only 10 digits, so it is the
  // digits that must be counted.
  test.each([
    { name: 'offline comes first, whatever was typed', online: false, cpf: '', senha: '', alert: SHELL_TEXTS.sem_conexao },
    { name: 'a CPF of ten characters', online: true, cpf: '1234567890', senha: 'x', alert: SHELL_TEXTS.cpf_invalido },
    { name: 'a masked CPF of ten digits', online: true, cpf: '123.456.789-0', senha: 'x', alert: SHELL_TEXTS.cpf_invalido },
    { name: 'an empty password', online: true, cpf: '12345678901', senha: '', alert: SHELL_TEXTS.senha_invalida },
  ])('$name', ({ online: isOnline, cpf, senha, alert }) => {
    // The row's flag is renamed on destructuring because the name online belongs to the helper
    // called here.
    online(isOnline);
    const posted = stubServer(() => ok([]));
    signIn(cpf, senha);
    // Checked without waiting: these refusals happen within the click itself, before any request.
    expect(alerts).toEqual([alert]);
    expect(posted).toEqual([]);
    expect(veilCount()).toBe(0);
  });

  // Each spelling reduces to the same 11 digits; spaces at the ends and in the middle are dropped
  // just like the dots and the dash.
  test.each(['123.456.789-01', '12345678901', ' 123 456 789 01 '])('the CPF %s goes out as its digits', async (cpf) => {
    const posted = stubServer(() => ok([]));
    signIn(cpf, 'senha');
    await until(() => posted.length > 0, 'o pedido de login');
    // The whole field set is compared, so an additional field in the request would fail the test
    // as well.
    expect(posted[0]!.fields).toEqual({ s: '1', cpf_aplicador: '12345678901', senha_aplicador: 'senha' });
  });
});

describe('sign-in replies', () => {
  test('success: the overlay stays on until the record is stored, then the main screen opens', async () => {
    stubServer(() => ok([applicatorRow()]));
    signIn('12345678901', 'senha');
    // The veil goes up within the click, before any reply arrives. Later tests rely on this when
    // they wait for the count to come back to 0.
    expect(veilCount()).toBe(1);
    await until(() => navigations.length > 0);
    // The list holds one entry with one veil, so the main screen was opened once and with the
    // overlay still on.
    expect(navigations).toEqual([{ page: 'index.html', veils: 1 }]);
    const db = await openOrin();
    expect((await readAll(db, 'Aplicador')).records).toEqual([expect.objectContaining({ token: 'N'.repeat(60), municipio: 'OLINDA' })]);
    db.close();
  });

  test('a second sign-in on the same phone keeps the token just issued', async () => {
    // The phone already holds an applicator with another token, so the sign-in meets an existing
    // record instead of an empty store.
    await criar_banco_usuario(applicatorRow({ aplicador_token: 'V'.repeat(60) }));
    stubServer(() => ok([applicatorRow({ aplicador_token: 'W'.repeat(60) })]));
    signIn('12345678901', 'senha');
    await until(() => navigations.length > 0);
    const db = await openOrin();
    // Exactly one record is expected: the new token must replace the old record, not sit beside
    // it, since the start-up check reads only the first applicator.
    expect((await readAll(db, 'Aplicador')).records.map((r) => r.token)).toEqual(['W'.repeat(60)]);
    db.close();
  });

  // An empty list is an accepted reply with nobody in it, so it passes silently. A refusal shows
  // the server's own text, while a failed request and an empty body share the fixed one.
  test.each([
    { name: 'an empty list: nothing stored, no message', reply: ok([]) as unknown, alerts: [] as string[] },
    { name: 'a refusal: its message', reply: refused(MESSAGES.usuario_nao_encontrado), alerts: [MESSAGES.usuario_nao_encontrado] },
    { name: 'a failed request: the fixed text', reply: new Error('offline'), alerts: [SHELL_TEXTS.erro_login] },
    { name: 'an empty body: the fixed text', reply: '', alerts: [SHELL_TEXTS.erro_login] },
  ])('$name; the overlay goes off and the sign-in card stays', async ({ reply, alerts: expected }) => {
    // The rows mix replies, an error and a bare string, so the cast lets one stub accept them all.
    stubServer(() => reply as never);
    signIn('12345678901', 'senha');
    // The flow ends with the overlay off and its message, if any, shown.
    await until(() => veilCount() === 0 && alerts.length === expected.length, 'o fim do login');
    expect(alerts).toEqual(expected);
    expect(navigations).toEqual([]);
    expect(shownCard()).toEqual(['cont_login_inicial']);
    // No database may exist at all, which shows that the flow did not even open one before it had
    // a record to store.
    expect(await indexedDB.databases()).toEqual([]);
  });

  describe('a phone that still holds an applicator\'s unsent results (sent here by the session dialog)', () => {
    async function holding(results: ReturnType<typeof result>[]): Promise<void> {
      // The stored CPF is masked while the sign-ins below type bare digits, so comparing the two
      // as raw text would treat the same person as someone else.
      await criar_banco_usuario(applicatorRow({ cpf_aplicador: '123.456.789-01', aplicador_token: 'V'.repeat(60) }));
      const db = await openOrin();
      await addAll(db, 'Resultados', results);
      db.close();
    }

    test('another CPF is refused, naming whose results they are, and the phone keeps everything', async () => {
      await holding([result()]);
      // The server accepts this sign-in, so the refusal is decided on the phone, by comparing the
      // reply with what is stored.
      stubServer(() => ok([applicatorRow({ cpf_aplicador: '99988877766', aplicador_token: 'W'.repeat(60) })]));
      signIn('99988877766', 'senha');
      await until(() => alerts.length === 1 && veilCount() === 0, 'a recusa');
      // The message carries the stored CPF with its mask, not the one just typed.
      expect(alerts).toEqual([resultadosDeOutroAplicador('123.456.789-01')]);
      expect(navigations).toEqual([]);
      const db = await openOrin();
      // The earlier token must survive the refusal, or the unsent results would be left under
      // another applicator's record.
      expect((await readAll(db, 'Aplicador')).records.map((r) => r.token)).toEqual(['V'.repeat(60)]);
      expect((await readAll(db, 'Resultados')).records).toHaveLength(1);
      db.close();
    });

    // Two separate ways past the refusal: 123.456.789-01 and 12345678901 have the same digits, or
    // the CPF differs but no result is still unsent.
    test.each([
      ['the same CPF, in another mask', '12345678901', [result()]],
      ['another CPF, once every result was sent', '99988877766', [result({ is_sincronizado: true })]],
    ])('%s signs in and keeps the results', async (_n, cpf, results) => {
      await holding(results);
      // Marks the session as ended beforehand, so the last check shows that a successful sign-in
      // clears the mark.
      localStorage.setItem('sessao_encerrada', '1');
      stubServer(() => ok([applicatorRow({ cpf_aplicador: cpf, aplicador_token: 'W'.repeat(60) })]));
      signIn(cpf, 'senha');
      await until(() => navigations.length > 0, 'a tela principal');
      const db = await openOrin();
      expect((await readAll(db, 'Aplicador')).records.map((r) => r.token)).toEqual(['W'.repeat(60)]);
      // The stored results are compared whole with the originals, so replacing the applicator must
      // not alter or drop them.
      expect((await readAll(db, 'Resultados')).records).toEqual(results);
      db.close();
      expect(localStorage.getItem('sessao_encerrada')).toBeNull();
    });
  });

  test('a record the store refuses: logged, overlay off, the sign-in card stays', async () => {
    stubServer(() => ok([applicatorRow()]));
    // Only the first add throws, and it throws synchronously, as IndexedDB does for a key it
    // cannot accept. Patching the prototype reaches the store object that the code obtains for
    // itself.
    const add = vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(() => {
      throw new DOMException('refused', 'DataError');
    });
    signIn('12345678901', 'senha');
    // Waiting for the veil alone would not prove that the store was reached, so the refused add
    // must have been attempted too.
    await until(() => add.mock.calls.length > 0 && veilCount() === 0);
    expect(navigations).toEqual([]);
    expect(alerts).toEqual([]);
  });
});

describe('password recovery', () => {
  function requestCode(typed: string): void {
    // The link empties the phone field, so it has to be clicked before the number is typed.
    document.getElementById('link_esqueceu_senha')!.click();
    field('telefone_usuario').value = typed;
    // Setting value from code fires no event, so the keyup that real typing would cause is sent by
    // hand.
    field('telefone_usuario').dispatchEvent(new KeyboardEvent('keyup'));
    document.getElementById('btn_enviar_codigo')!.click();
  }

  // The repeated password defaults to the first, so only a test about a mismatch needs to pass it.
  function saveNewPassword(codigo: string, senha: string, repetir = senha): void {
    field('codigo_enviado').value = codigo;
    field('login_senha').value = senha;
    field('login_repetir_senha_reecuperar').value = repetir;
    document.getElementById('btn_redefinir_senha')!.click();
  }

  test('code, then new password: each card in turn, "Salvar" sends the phone of the last accepted request', async () => {
    // One stub serves both steps: a request with s equal to 2 gets the code reply and any other
    // gets the update reply.
    const posted: Posted[] = stubServer((fields) =>
      fields.s === '2' ? ok(MESSAGES.codigo_enviado) : ok(MESSAGES.atualizado_com_sucesso),
    );
    // Filled in only so that the end of the test can show the field being emptied after the
    // password change.
    field('cpf_aplicador').value = '12345678901';
    requestCode('8198765432');
    // The recovery card is still the one shown right after the click; the next card waits for the
    // server to accept the request.
    expect(shownCard()).toEqual(['cont_login_codigo_envio']);
    await until(() => alerts.length === 1);
    expect(shownCard()).toEqual(['cont_login_redefinicao']);
    expect(posted[0]!.fields).toEqual({ s: '2', telefone_usuario: '8198765432' });
    // A second accepted request binds the newer phone.
    document.getElementById('btn_voltar')?.click();
    requestCode('81912345678');
    await until(() => alerts.length === 2);
    saveNewPassword('123456', 'nova');
    await until(() => alerts.length === 3);
    // The two code requests take positions 0 and 1, so the password change is the third. Its phone
    // is 81912345678 from the second request, not 8198765432 from the first.
    expect(posted[2]!.fields).toEqual({ s: '3', codigo_enviado: '123456', login_senha: 'nova', login_repetir_senha: 'nova', telefone: '81912345678' });
    expect(alerts).toEqual([MESSAGES.codigo_enviado, MESSAGES.codigo_enviado, MESSAGES.atualizado_com_sucesso]);
    expect(shownCard()).toEqual(['cont_login_inicial']);
    expect(field('cpf_aplicador').value).toBe('');
  });

  test('a refused code request shows the message and stays on the recovery card', async () => {
    stubServer(() => refused(MESSAGES.usuario_telefone_nao_encontrado));
    // The empty phone still reaches the server, whose refusal is the message shown; the form does
    // not reject it by itself.
    requestCode('');
    await until(() => alerts.length === 1);
    expect(alerts).toEqual([MESSAGES.usuario_telefone_nao_encontrado]);
    expect(shownCard()).toEqual(['cont_login_codigo_envio']);
  });

  test('a failed code request is only logged', async () => {
    const posted = stubServer(() => new Error('offline'));
    // The same spy that beforeEach installed, fetched only to read its calls with the right type.
    const logged = vi.mocked(console.log);
    requestCode('81987654321');
    // This failure changes nothing on the screen, so the log line is the only signal to wait for
    // before checking that no alert appeared.
    await until(() => logged.mock.calls.some(([line]) => line === 'Falha ao pedir o código'), 'o registro da falha');
    expect(posted).toHaveLength(1);
    expect(alerts).toEqual([]);
    expect(shownCard()).toEqual(['cont_login_codigo_envio']);
  });

  test('different passwords, and an empty one, are refused before anything is sent', async () => {
    const posted = stubServer(() => ok(MESSAGES.atualizado_com_sucesso));
    // Both password fields are empty and therefore equal, so a comparison alone would let them
    // through; emptiness needs its own refusal.
    atualizar_senha('81987654321');
    expect(alerts).toEqual([MESSAGES.nova_senha_vazia]);
    field('login_senha').value = 'a';
    field('login_repetir_senha_reecuperar').value = 'b';
    atualizar_senha('81987654321');
    expect(alerts.at(-1)).toBe(SHELL_TEXTS.senhas_diferentes);
    // Two refusals so far and no request. The third attempt, with both fields equal to a, is the
    // first that may be sent.
    expect(posted).toHaveLength(0);
    field('login_repetir_senha_reecuperar').value = 'a';
    atualizar_senha('81987654321');
    // Once the accepted change has come back, only it was ever sent.
    await until(() => alerts.at(-1) === MESSAGES.atualizado_com_sucesso, 'a resposta da troca de senha');
    expect(posted.map((p) => p.fields.login_senha)).toEqual(['a']);
  });

  test('the arrow back keeps the phone; "Esqueceu sua senha?" empties it', () => {
    document.getElementById('link_esqueceu_senha')!.click();
    // The value is set without a keyup, so the field keeps exactly this partial text and the test
    // can tell kept from emptied.
    field('telefone_usuario').value = '(81) 9';
    document.getElementById('btn_voltar')!.click();
    expect(shownCard()).toEqual(['cont_login_inicial']);
    expect(field('telefone_usuario').value).toBe('(81) 9');
    document.getElementById('link_esqueceu_senha')!.click();
    expect(field('telefone_usuario').value).toBe('');
  });

  test('enviar_codigo_usuario sends even an empty phone', async () => {
    const posted = stubServer(() => ok(MESSAGES.codigo_enviado));
    // Called directly, without opening the card or typing, so the phone field is still empty.
    enviar_codigo_usuario();
    await until(() => posted.length > 0, 'o pedido do código');
    expect(posted[0]!.fields).toEqual({ s: '2', telefone_usuario: '' });
  });
});

test('opened for the recovery by the session dialog, the recovery card shows with an empty phone', () => {
  // The hash must be set before the screen starts again below. The start in beforeEach ran without
  // it and showed the sign-in card.
  location.hash = '#recuperar';
  document.body.innerHTML = BODY;
  startLoginScreen();
  expect(shownCard()).toEqual(['cont_login_codigo_envio']);
  // The location is shared by the tests in this file, so a hash left behind would open the
  // recovery card in the ones that follow.
  location.hash = '';
});

test('the eye shows and hides the password', () => {
  const eye = document.getElementById('btn_mostrar_senha')!;
  eye.click();
  expect(field('senha_aplicador').type).toBe('text');
  // The pressed state tells assistive technology that the password is visible, so it has to change
  // together with the field type.
  expect(eye.getAttribute('aria-pressed')).toBe('true');
  eye.click();
  expect(field('senha_aplicador').type).toBe('password');
});

test('acessar is the same step the button runs', () => {
  // Offline gives the shortest visible result: an immediate alert with no request, enough to show
  // that the exported function runs the sign-in checks.
  online(false);
  acessar();
  expect(alerts).toEqual([SHELL_TEXTS.sem_conexao]);
});

test.each(['form_login', 'form_recuperar', 'form_redefinir'])('submitting %s (Enter in a field) never sends the fields as a page load', (id) => {
  // The event must be cancelable, because otherwise preventDefault has no effect and
  // defaultPrevented stays false even with a correct handler.
  const event = new Event('submit', { cancelable: true });
  document.getElementById(id)!.dispatchEvent(event);
  expect(event.defaultPrevented).toBe(true);
});
