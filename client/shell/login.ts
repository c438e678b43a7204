// The login screen: sign-in, and password recovery through a code sent to the
// registered phone. Three cards, one shown at a time.
import './styles.js';
import { CONTROLLERS, CPF_DIGITOS, cpfDigitos, FIELDS, MESSAGES, OPTIONS, type ApplicatorRow } from '../../protocol/index.js';
import { DB_NAME, firstApplicator, openOrin } from '../store/index.js';
import { criar_banco_usuario } from '../store/signin.js';
import { contarPendentes } from '../sync/pending.js';
import { callController } from '../sync/exchange.js';
import { navigation } from './navigate.js';
import { registerServiceWorker, requestPersistentStorage } from './offline.js';
import { carregamento } from './overlay.js';
import { phoneDigits, phoneMask } from './phone.js';
import { sessaoRenovada } from './session.js';
import { pedirAcesso } from '../sync/sign-in.js';
import { SHELL_TEXTS } from './texts.js';

export { phoneDigits, phoneMask };

const CARDS = ['cont_login_inicial', 'cont_login_codigo_envio', 'cont_login_redefinicao'] as const;
type Card = (typeof CARDS)[number];

function field(id: string): HTMLInputElement {
  return document.getElementById(id) as HTMLInputElement;
}

export function handlePhone(event: Event): void {
  const input = event.target as HTMLInputElement;
  input.value = phoneMask(input.value);
}

function showCard(card: Card): void {
  for (const id of CARDS) document.getElementById(id)?.classList.toggle('d-none', id !== card);
}

/**
 * Sign-in. The overlay stays on until every returned applicator is stored, so
 * a second press cannot race the first and the newest token is the one kept.
 * A CPF counts by its digits: the mask the field's placeholder shows is welcome.
 */
export function acessar(): void {
  const cpf = field('cpf_aplicador').value;
  const senha = field('senha_aplicador').value;
  if (!navigator.onLine) {
    alert(SHELL_TEXTS.sem_conexao);
    return;
  }
  if (cpfDigitos(cpf).length < CPF_DIGITOS) {
    alert(SHELL_TEXTS.cpf_invalido);
    return;
  }
  if (senha === '') {
    alert(SHELL_TEXTS.senha_invalida);
    return;
  }
  carregamento('on');
  pedirAcesso(cpf, senha).then(
    ({ rows, refusals }) => {
      for (const message of refusals) alert(message);
      void storeAndEnter(rows);
    },
    (error: unknown) => {
      console.log('Falha no login', String(error));
      carregamento('off');
      alert(SHELL_TEXTS.erro_login);
    },
  );
}

async function storeAndEnter(rows: ApplicatorRow[]): Promise<void> {
  const otherCpf = rows.length > 0 ? await pendingOfAnother(rows) : null;
  if (otherCpf !== null) {
    carregamento('off');
    alert(resultadosDeOutroAplicador(otherCpf));
    return;
  }
  let stored = false;
  for (const row of rows) stored = (await criar_banco_usuario(row)) || stored;
  if (!stored) {
    carregamento('off');
    return;
  }
  sessaoRenovada();
  await requestPersistentStorage();
  navigation.goTo('index.html');
}

export function resultadosDeOutroAplicador(cpf: string): string {
  return `Este aparelho guarda resultados ainda não enviados do aplicador de CPF ${cpf}. Entre com esse CPF para enviá-los.`;
}

/**
 * The CPF of the applicator whose unsent results this phone still holds, when
 * the sign-in is someone else's: they would otherwise go out under the newcomer's
 * token. The login screen meets a stored database only after the session dialog
 * sent the applicator to the password recovery.
 */
async function pendingOfAnother(rows: ApplicatorRow[]): Promise<string | null> {
  const names = typeof indexedDB.databases === 'function' ? (await indexedDB.databases()).map((d) => d.name) : [DB_NAME];
  if (!names.includes(DB_NAME)) return null;
  let db: IDBDatabase;
  try {
    db = await openOrin();
  } catch {
    return null;
  }
  try {
    if (!db.objectStoreNames.contains('Aplicador')) return null;
    const record = await firstApplicator(db);
    if (!record) return null;
    const own = cpfDigitos(record.cpf ?? '');
    if (rows.every((row) => cpfDigitos(row.cpf_aplicador ?? '') === own)) return null;
    return (await contarPendentes(db)) > 0 ? (record.cpf ?? '') : null;
  } catch (error) {
    console.log('Falha ao conferir os dados deste aparelho', String(error));
    return null;
  } finally {
    db.close();
  }
}

/** "Esqueceu sua senha?": a fresh phone field on the recovery card. */
export function enviar_codigo_recuperacao(): void {
  field('telefone_usuario').value = '';
  showCard('cont_login_codigo_envio');
}

export function voltar_tela_inicial(): void {
  showCard('cont_login_inicial');
}

/** The phone text the last accepted code request carried; "Salvar" sends it. */
let telefoneVinculado = '';

export function enviar_codigo_usuario(): void {
  const telefone = phoneDigits(field('telefone_usuario').value);
  void callController<string>(
    CONTROLLERS.login,
    OPTIONS.loginController.verificar_numero,
    { [FIELDS.telefone_usuario]: telefone },
    {
      onSuccess: (p1) => {
        showCard('cont_login_redefinicao');
        telefoneVinculado = telefone;
        alert(String(p1));
      },
      onFailure: (error) => console.log('Falha ao pedir o código', String(error)),
    },
  );
}

export function atualizar_senha(telefone: string = telefoneVinculado): void {
  const codigo = field('codigo_enviado').value;
  const senha = field('login_senha').value;
  const repetir = field('login_repetir_senha_reecuperar').value;
  if (senha !== repetir) {
    alert(SHELL_TEXTS.senhas_diferentes);
    return;
  }
  // An empty password could never sign in again.
  if (!senha) {
    alert(MESSAGES.nova_senha_vazia);
    return;
  }
  void callController<string>(
    CONTROLLERS.login,
    OPTIONS.loginController.atualizar_senha,
    {
      [FIELDS.codigo_enviado]: codigo,
      [FIELDS.login_senha]: senha,
      [FIELDS.login_repetir_senha]: repetir,
      [FIELDS.telefone]: telefone,
    },
    {
      onSuccess: (p1) => {
        field('cpf_aplicador').value = '';
        field('senha_aplicador').value = '';
        alert(String(p1));
        showCard('cont_login_inicial');
      },
      onFailure: (error) => console.log('Falha ao trocar a senha', String(error)),
    },
  );
}

function toggleSenha(button: HTMLButtonElement): void {
  const input = field('senha_aplicador');
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  button.setAttribute('aria-pressed', String(show));
  button.setAttribute('aria-label', show ? 'Ocultar senha' : 'Mostrar senha');
  button.querySelector('i')?.classList.toggle('bi-eye', !show);
  button.querySelector('i')?.classList.toggle('bi-eye-slash', show);
}

export function startLoginScreen(): void {
  // The fields never travel as a form: a submitted form would put the password in the address.
  for (const form of document.querySelectorAll('form')) form.addEventListener('submit', (event) => event.preventDefault());
  const eye = document.getElementById('btn_mostrar_senha') as HTMLButtonElement | null;
  eye?.addEventListener('click', () => toggleSenha(eye));
  document.getElementById('btn_acessar')?.addEventListener('click', acessar);
  document.getElementById('link_esqueceu_senha')?.addEventListener('click', (event) => {
    event.preventDefault();
    enviar_codigo_recuperacao();
  });
  document.getElementById('btn_voltar')?.addEventListener('click', voltar_tela_inicial);
  field('telefone_usuario').addEventListener('keyup', handlePhone);
  document.getElementById('btn_enviar_codigo')?.addEventListener('click', enviar_codigo_usuario);
  document.getElementById('btn_redefinir_senha')?.addEventListener('click', () => atualizar_senha());
  // Sent here by the session dialog's "Esqueceu sua senha?".
  if (location.hash === '#recuperar') enviar_codigo_recuperacao();
}

if (document.getElementById('cont_login_inicial')) {
  registerServiceWorker();
  startLoginScreen();
}
