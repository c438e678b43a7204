// The frame every screen but login shares: header, side menu, footer, the
// start-up check and logout. Each framed page's entry calls startFramedScreen() once.
import { resultFault } from '../../protocol/index.js';
import { begin, deleteAllDatabases, firstApplicator, getAllRecords, openOrin } from '../store/index.js';
import { camadaAberta, sairDaTela } from './back.js';
import { abrirModal, fecharModal, modalAberto } from './dialog.js';
import { navigation } from './navigate.js';
import { exportar_resultados } from '../sync/export.js';
import { registerServiceWorker } from './offline.js';
import { sairComSessaoEncerrada, sessaoSabidamenteEncerrada } from './session.js';
import { SHELL_TEXTS } from './texts.js';

export { carregamento } from './overlay.js';

const CONNECTION_REFRESH_MS = 3000;

export function isOnline(): boolean {
  return navigator.onLine;
}

/** Shows the Wi-Fi icon when online and the crossed-out one when offline; nothing else changes. */
export function checkConnection(): void {
  const icon = document.getElementById('icone_conexao');
  if (!icon) return;
  const online = isOnline();
  icon.classList.toggle('bi-wifi', online);
  icon.classList.toggle('bi-wifi-off', !online);
  icon.setAttribute('aria-label', online ? 'Conectado' : 'Sem conexão');
}

function goTo(page: string): void {
  navigation.goTo(page);
}

/** Municipality over school year, small and centred in the header. */
function showHeaderTitle(municipio: unknown, anoLetivo: unknown): void {
  const title = document.getElementById('header_titulo');
  if (!title) return;
  const heading = document.createElement('h1');
  heading.className = 'orin-header-heading';
  const line1 = document.createElement('span');
  line1.textContent = municipio == null ? '' : String(municipio);
  const line2 = document.createElement('small');
  line2.textContent = anoLetivo == null ? '' : String(anoLetivo);
  heading.append(line1, line2);
  title.replaceChildren(heading);
}

/**
 * Start-up check, local only: no applicator store means nobody is signed in
 * (or the first start left an empty database), so wipe and go to login.
 */
export async function validar_token(): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await openOrin();
  } catch (error) {
    console.log('Banco local indisponível', String(error));
    return;
  }
  try {
    begin(db, 'Aplicador', 'readonly');
  } catch (error) {
    console.log('Sem aplicador local', String(error));
    db.close();
    await deleteAllDatabases();
    goTo('login.html');
    return;
  }
  let record;
  try {
    record = await firstApplicator(db);
  } catch (error) {
    console.log('Falha ao ler o aplicador', String(error));
    record = undefined;
  }
  if (record) showHeaderTitle(record.municipio, record.ano_letivo);
  else alert(SHELL_TEXTS.token_nao_localizado);
}

/** Logout, refused while any result still waits for the upload. Settings stay. */
export async function sair(): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await openOrin();
  } catch (error) {
    console.log('Banco local indisponível', String(error));
    return;
  }
  let results;
  try {
    results = await getAllRecords(db, 'Resultados');
  } catch (error) {
    console.log('Sem resultados locais', String(error));
    return;
  }
  const pending = results.filter((result) => result.is_sincronizado === false);
  // Results the server can never store would hold the phone signed in forever;
  // the applicator may leave them behind, once told to export them first.
  const unsendable = pending.filter((result) => resultFault(result) !== null).length;
  if (pending.length > unsendable) {
    db.close();
    if (!sessaoSabidamenteEncerrada()) {
      alert(SHELL_TEXTS.logout_recusado);
      return;
    }
    // The server ended the session: export first, or the password to send them.
    const fim = await sairComSessaoEncerrada(exportar_resultados);
    if (fim === 'renovada') goTo('sic_enviar.html');
    if (fim !== 'exportada') return;
    await deleteAllDatabases();
    goTo('login.html');
    return;
  }
  if (unsendable > 0 && !confirm(logoutUnsendable(unsendable))) {
    db.close();
    return;
  }
  db.close();
  await deleteAllDatabases();
  goTo('login.html');
}

function logoutUnsendable(count: number): string {
  return `${count} ${count === 1 ? 'resultado não enviável fica' : 'resultados não enviáveis ficam'} só neste aparelho e ${count === 1 ? 'será apagado' : 'serão apagados'} ao sair. ` +
    'Exporte-os antes em "Enviar Dados" › "Exportar resultados". Sair mesmo assim?';
}

/**
 * A button that only acts while online: primary and active online, secondary
 * and inert offline. Returns the re-evaluation for the caller's timer.
 */
export function gateButton(button: HTMLButtonElement, action: () => void): () => void {
  const evaluate = (): void => {
    const online = isOnline();
    button.classList.toggle('btn-primary', online);
    button.classList.toggle('active', online);
    button.classList.toggle('btn-secondary', !online);
    button.disabled = !online;
    button.setAttribute('aria-disabled', String(!online));
  };
  button.addEventListener('click', () => {
    if (!button.disabled) action();
  });
  evaluate();
  return evaluate;
}

const MENU_LAYER = 'menu';

function showMenu(open: boolean): void {
  const menu = document.getElementById('menu_lateral');
  const backdrop = document.getElementById('menu_fundo');
  if (!menu) return;
  menu.classList.toggle('show', open);
  menu.setAttribute('aria-hidden', String(!open));
  document.getElementById('btn_menu')?.setAttribute('aria-expanded', String(open));
  backdrop?.classList.toggle('d-none', !open);
}

/** The side menu, a dialog over the screen: Escape, back, its cross and the veil beside it close it. */
function setMenuOpen(open: boolean): void {
  const menu = document.getElementById('menu_lateral');
  if (!menu) return;
  if (!open) return fecharModal(menu);
  abrirModal(menu, {
    camada: MENU_LAYER,
    mostrar: () => showMenu(true),
    esconder: () => showMenu(false),
    fundo: document.getElementById('menu_fundo'),
  });
}

function wireFrame(): void {
  document.getElementById('btn_menu')?.addEventListener('click', () => {
    const menu = document.getElementById('menu_lateral');
    setMenuOpen(!menu || !modalAberto(menu));
  });
  document.getElementById('btn_fechar_menu')?.addEventListener('click', () => setMenuOpen(false));
  document.getElementById('menu_fundo')?.addEventListener('click', () => setMenuOpen(false));
  const group = document.getElementById('menu_sincronizacao');
  const groupItems = document.getElementById('menu_sincronizacao_itens');
  group?.addEventListener('click', () => {
    const hidden = groupItems?.classList.toggle('d-none') ?? true;
    group.setAttribute('aria-expanded', String(!hidden));
  });
  // A screen opened from the menu takes the place of the menu's history entry.
  document.querySelectorAll<HTMLAnchorElement>('#menu_lateral a[href]').forEach((link) =>
    link.addEventListener('click', (event) => {
      if (!camadaAberta(MENU_LAYER)) return;
      event.preventDefault();
      sairDaTela(link.href);
    }),
  );
  document.getElementById('menu_sair')?.addEventListener('click', () => {
    setMenuOpen(false);
    void sair();
  });
  const year = document.getElementById('rodape_ano');
  if (year) year.textContent = String(new Date().getFullYear());
}

let started = false;

export function startFramedScreen(): void {
  if (started) return;
  started = true;
  registerServiceWorker();
  setInterval(checkConnection, CONNECTION_REFRESH_MS);
  const onReady = (): void => {
    wireFrame();
    checkConnection();
    void validar_token();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onReady, { once: true });
  else onReady();
}
