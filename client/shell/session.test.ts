// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MESSAGES } from '../../protocol/index.js';
import { getSetting, setSetting } from '../store/index.js';
import {
  addAll,
  answerSession,
  applicatorRecord,
  applicatorRow,
  freshSignedIn,
  keyedRecords,
  ok,
  refused,
  result,
  stubAlerts,
  stubServer,
  until,
} from '../test-support/fixtures.js';
import { navigation } from './navigate.js';
import { avisoRecuperacao, renovarSessao, sessaoEncerrada, SESSAO_TEXTOS } from './session.js';
import { SHELL_TEXTS } from './texts.js';

/**
 * Drives the session dialog through its DOM, as an applicator would: a case stores an applicator,
 * starts renovarSessao, presses the dialog's controls, then checks the promise, the stored records
 * and what was posted. The promise gives true after an accepted password and false when the dialog
 * is dismissed or cannot open. The lookups search the document on each call, because the body is
 * replaced before every case. The last test stands apart and checks which server message counts as
 * the end of the session.
 */
const modal = () => document.getElementById('modal_sessao');
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const message = () => document.getElementById('sessao_mensagem')!.textContent;
/**
 * The dialog may not have been built yet, and once built it stays in the document after closing,
 * so the 'show' class decides and not the element's presence.
 */
const isOpen = () => modal()?.classList.contains('show') ?? false;

let alerts: string[];

beforeEach(() => {
  alerts = stubAlerts();
  localStorage.clear();
  // Replacing the body also drops a dialog left by the previous case. The button plays the opener
  // that gets the focus back.
  document.body.innerHTML = '<button id="btn_enviar_dados" type="button">Sincronizar</button>';
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Online by default; the offline case overrides this value for itself.
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
});

afterEach(async () => {
  // Each case leaves the dialog closed, so the next one opens its own.
  if (isOpen()) document.getElementById('btn_sessao_fechar')!.click();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Opens the dialog and waits until it shows; gives the renewal's outcome to come (wrapped, so awaiting this does not wait for it). */
async function opened(): Promise<{ renewal: Promise<boolean> }> {
  // Not awaited here: the promise settles only when the dialog ends, and nothing has been pressed
  // yet.
  const renewal = renovarSessao();
  await until(isOpen, 'o diálogo da sessão');
  return { renewal };
}

describe('the session dialog', () => {
  test('is a named dialog holding the applicator\'s name and CPF read-only, with the focus in the password and back on the opener after', async () => {
    await freshSignedIn(applicatorRecord({ nome: 'MARIA APLICADORA', cpf: '123.456.789-01' }));
    const opener = document.getElementById('btn_enviar_dados')!;
    // The opener must hold the focus before the dialog opens, or the last check of this test would
    // have nothing to return to.
    opener.focus();
    const { renewal } = await opened();
    const dialog = modal()!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    // Follows aria-labelledby to the element it names, so a wrong id fails here as well as a wrong
    // title.
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)!.textContent).toBe('Sessão encerrada');
    expect([field('sessao_nome').value, field('sessao_cpf').value]).toEqual(['MARIA APLICADORA', '123.456.789-01']);
    expect([field('sessao_nome').readOnly, field('sessao_cpf').readOnly]).toEqual([true, true]);
    expect(field('sessao_senha').type).toBe('password');
    expect(document.getElementById('btn_sessao_entrar')!.textContent).toBe('Entrar');
    expect(document.getElementById('link_sessao_esqueceu')!.textContent).toBe('Esqueceu sua senha?');
    expect(document.activeElement).toBe(field('sessao_senha'));
    document.getElementById('btn_sessao_fechar')!.click();
    expect(await renewal).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  test('a right password: the new token under a new key, every other field and every result as they were, the CPF sent as digits', async () => {
    // The stored CPF is masked while the reply carries bare digits, so the renewal succeeds only
    // if the two are compared by their digits.
    const db = await freshSignedIn(applicatorRecord({ cpf: '123.456.789-01' }));
    await addAll(db, 'Resultados', [result(), result({ id_estudante: '11' })]);
    await addAll(db, 'Alunos', []);
    setSetting('sessao_encerrada', '1');
    // Keys are kept along with the records, so a result rewritten under another key would show up
    // as a change.
    const before = { applicator: await keyedRecords(db, 'Aplicador'), results: await keyedRecords(db, 'Resultados') };
    // The reply names the applicator 'OUTRO' on purpose: only its token may reach the stored
    // record, and the old name must survive.
    const posted = stubServer(() => ok([applicatorRow({ aplicador_token: 'R'.repeat(60), cpf_aplicador: '12345678901', nome_aplicador: 'OUTRO' })]));
    const renewal = renovarSessao();
    await answerSession('minha senha');
    expect(await renewal).toBe(true);
    expect(posted.map((p) => p.fields)).toEqual([{ s: '1', cpf_aplicador: '12345678901', senha_aplicador: 'minha senha' }]);
    const after = await keyedRecords(db, 'Aplicador');
    expect(after.records).toEqual([{ ...before.applicator.records[0]!, token: 'R'.repeat(60) }]);
    // A larger key shows the record was added anew and not updated in place; the single record
    // expected above shows the old one is gone.
    expect(after.keys[0]).toBeGreaterThan(before.applicator.keys[0]!);
    expect(await keyedRecords(db, 'Resultados')).toEqual(before.results);
    expect(getSetting('sessao_encerrada')).toBeNull();
    expect(isOpen()).toBe(false);
    // The closed dialog's fields are still in the document, so the password has to be emptied
    // explicitly.
    expect(field('sessao_senha').value).toBe('');
  });

  test.each<[string, () => unknown, string]>([
    ['a wrong password', () => refused(MESSAGES.usuario_nao_encontrado), MESSAGES.usuario_nao_encontrado],
    ['a reply for another CPF', () => ok([applicatorRow({ cpf_aplicador: '99999999999', aplicador_token: 'X'.repeat(60) })]), SESSAO_TEXTOS.outro_aplicador],
    ['a reply without rows', () => ok([]), SESSAO_TEXTOS.sem_dados],
    ['a failed request', () => new TypeError('Failed to fetch'), SHELL_TEXTS.erro_login],
  ])('%s: the message in the dialog, which stays open, and the token stays', async (_n, reply, expected) => {
    const db = await freshSignedIn();
    stubServer(reply as never);
    const renewal = renovarSessao();
    await answerSession('errada');
    // The message appears only after the reply has been handled, hence the wait.
    await until(() => message() === expected, expected);
    expect(isOpen()).toBe(true);
    // Unlike the login screen, which uses alert, the dialog shows its errors inside itself.
    expect(alerts).toEqual([]);
    // For the reply with another CPF this is the check that counts: its token of X's must not
    // replace the stored one of T's.
    expect((await keyedRecords(db, 'Aplicador')).records[0]!.token).toBe('T'.repeat(60));
    // The button has to be usable again, or the applicator could not retry in the dialog that
    // stayed open.
    expect(document.getElementById('btn_sessao_entrar')!.hasAttribute('disabled')).toBe(false);
    document.getElementById('btn_sessao_fechar')!.click();
    expect(await renewal).toBe(false);
  });

  test.each([
    ['offline', false, 'x', SHELL_TEXTS.sem_conexao],
    ['an empty password', true, '', SHELL_TEXTS.senha_invalida],
  ])('%s: said in the dialog, nothing sent', async (_n, online, senha, expected) => {
    await freshSignedIn();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const posted = stubServer(() => ok([]));
    // The outcome is not awaited because the dialog stays open after these messages; the afterEach
    // hook closes it.
    void renovarSessao();
    await answerSession(senha);
    expect(message()).toBe(expected);
    expect(posted).toEqual([]);
  });

  test('Escape closes it; a second call while it is open waits for the same dialog', async () => {
    await freshSignedIn();
    const { renewal: first } = await opened();
    const second = renovarSessao();
    expect(document.querySelectorAll('#modal_sessao')).toHaveLength(1);
    modal()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(await first).toBe(false);
    // Both callers get the answer of the one dialog, so a single Escape settles the two promises.
    expect(await second).toBe(false);
    expect(isOpen()).toBe(false);
  });

  test('the back gesture closes it', async () => {
    await freshSignedIn();
    const { renewal } = await opened();
    history.back();
    expect(await renewal).toBe(false);
  });

  test('without an applicator record it does not open', async () => {
    const db = await freshSignedIn();
    // Waits for the transaction to complete, so the renewal surely finds the store empty.
    await new Promise<void>((resolve) => {
      const tx = db.transaction('Aplicador', 'readwrite');
      tx.objectStore('Aplicador').clear();
      tx.oncomplete = () => resolve();
    });
    // Can be awaited directly because no dialog opens; if one did, nobody would close it and the
    // test would hang.
    expect(await renovarSessao()).toBe(false);
    expect(modal()?.classList.contains('show') ?? false).toBe(false);
  });

  describe('"Esqueceu sua senha?"', () => {
    test.each([
      [0, 'Os dados deste aparelho continuam guardados. Abrir a recuperação de senha?'],
      [1, 'O resultado pendente de envio continua guardado neste aparelho e será enviado quando você entrar de novo. Abrir a recuperação de senha?'],
      [3, 'Os 3 resultados pendentes de envio continuam guardados neste aparelho e serão enviados quando você entrar de novo. Abrir a recuperação de senha?'],
    ])('warns first what stays on the phone (%i pending)', (count, text) => {
      // Three wordings are covered: no pending result, exactly one, and several with their number
      // in the text.
      expect(avisoRecuperacao(count)).toBe(text);
    });

    test.each([
      ['Sim', true],
      ['Não', false],
    ])('"%s" to the warning: the recovery on the login screen, or back to the password', async (answer, leaves) => {
      const db = await freshSignedIn();
      // Two results are stored but one is already synchronised, so the warning must speak of 1 and
      // not of 2.
      await addAll(db, 'Resultados', [result(), result({ id_estudante: '11', is_sincronizado: true })]);
      // The real goTo would load another page; the stub records the target instead.
      const goTo = vi.spyOn(navigation, 'goTo').mockImplementation(() => undefined);
      const { renewal } = await opened();
      document.getElementById('link_sessao_esqueceu')!.click();
      await until(() => document.getElementById('modal_pergunta')?.classList.contains('show') ?? false, 'o aviso');
      expect(document.getElementById('modal_pergunta_texto')!.textContent).toBe(avisoRecuperacao(1));
      document.getElementById(answer === 'Sim' ? 'pergunta_sim' : 'pergunta_nao')!.click();
      if (leaves) {
        expect(await renewal).toBe(false);
        // The hash is what startLoginScreen looks for to open the recovery card straight away.
        expect(goTo.mock.calls).toEqual([['login.html#recuperar']]);
      } else {
        // After "Não" the renewal is still pending, so the sign to wait for is the focus returning
        // to the password.
        await until(() => document.activeElement === field('sessao_senha'), 'a senha com o foco');
        expect(isOpen()).toBe(true);
        expect(goTo).not.toHaveBeenCalled();
      }
      // Whichever answer was given, both results must still be on the phone.
      expect((await keyedRecords(db, 'Resultados')).records).toHaveLength(2);
    });
  });
});

test.each([
  [MESSAGES.token_invalido, true],
  ['usuário não encontrado', false],
])('the message "%s" ends the session: %s, remembered for the logout', (text, ends) => {
  expect(sessaoEncerrada(text)).toBe(ends);
  // The call does more than answer: when the message ends the session it also stores the '1' that
  // a successful renewal removes.
  expect(getSetting('sessao_encerrada')).toBe(ends ? '1' : null);
});
