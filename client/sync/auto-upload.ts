// Sending by itself: while the main screen is open, the results still pending
// go out through the same upload as the button, when the phone comes back
// online, when the app opens with results waiting, and while the applicator
// scans at most once every ten minutes. Nothing interrupts the scanning: the
// outcome is a small status line, never an alert.
import { firstApplicator, getSetting, openOrin, setSetting } from '../store/index.js';
import { renovarSessao } from '../shell/session.js';
import { dataHoraCupom } from '../capture/receipt.js';
import { seNenhumEnvio } from './one-upload.js';
import { mostrarUltimaSincronizacao } from './sync-times.js';
import { contarPendentes, textoPendentes } from './pending.js';
import { enviarTexto, keepLastUpload, readUploadText } from './upload.js';

/** While online, an automatic upload at most this often. */
export const INTERVALO_MS = 10 * 60_000;
/** The first retry after a failure; each failure in a row doubles it, up to the interval. */
export const ESPERA_INICIAL_MS = 30_000;
/** How often the main screen looks whether an upload is due. */
const VERIFICACAO_MS = 30_000;

/** Whether pending results go out by themselves: the applicator's choice, else on once the phone has an identifier. */
export function envioAutomaticoLigado(): boolean {
  const chosen = getSetting('envio_automatico');
  if (chosen !== null) return chosen === '1';
  return (getSetting('id_dispositivo') ?? '').trim() !== '';
}

export function escolherEnvioAutomatico(on: boolean): void {
  setSetting('envio_automatico', on ? '1' : '0');
}

interface Agenda {
  /** When the last automatic try began (ms since the epoch). */
  ultima: number;
  /** No automatic try before this moment, unless the network has just come back. */
  proxima: number;
  /** Tries in a row that did not go through. */
  falhas: number;
}

function agenda(): Agenda {
  try {
    const saved = JSON.parse(getSetting('envio_automatico_estado') ?? '') as Partial<Agenda>;
    if (typeof saved.ultima === 'number' && typeof saved.proxima === 'number' && typeof saved.falhas === 'number') {
      return { ultima: saved.ultima, proxima: saved.proxima, falhas: saved.falhas };
    }
  } catch {
    // No schedule yet.
  }
  return { ultima: 0, proxima: 0, falhas: 0 };
}

function guardarAgenda(next: Agenda): void {
  setSetting('envio_automatico_estado', JSON.stringify(next));
}

/** The wait before the next try after `falhas` failures in a row: doubling, capped, and spread by ±50 % so phones do not retry together. */
export function esperaAposFalhas(falhas: number, random: () => number = Math.random): number {
  const base = Math.min(INTERVALO_MS, ESPERA_INICIAL_MS * 2 ** Math.max(0, falhas - 1));
  return Math.round(base * (0.5 + random()));
}

/** What the status line says. */
export type StatusEnvio =
  | { tipo: 'enviando' }
  | { tipo: 'enviado'; em: Date }
  | { tipo: 'sem_conexao'; pendentes: number }
  | { tipo: 'sessao'; pendentes: number }
  | { tipo: 'sem_identificador'; pendentes: number }
  | { tipo: 'falhou'; motivo: string; pendentes: number };

export function textoStatus(status: StatusEnvio): string {
  switch (status.tipo) {
    case 'enviando':
      return 'Enviando…';
    case 'enviado':
      return `Enviado às ${dataHoraCupom(status.em).slice(11, 16)}`;
    case 'sem_conexao':
      return `Sem conexão: ${status.pendentes} pendentes`;
    case 'sessao':
      return `Sessão encerrada: ${status.pendentes} pendentes`;
    case 'sem_identificador':
      return `Sem identificador do dispositivo: ${status.pendentes} pendentes`;
    case 'falhou':
      return `Não enviado (${status.motivo}): ${status.pendentes} pendentes`;
  }
}

export interface Opcoes {
  now?: () => number;
  random?: () => number;
  /** Shows each status as it changes. */
  mostrar?: (status: StatusEnvio) => void;
}

const SEM_CONEXAO = 'sem conexão com o servidor';

/**
 * One automatic upload, when it is switched on, no other upload runs and a
 * result waits: only the results still pending go, and the server confirms
 * them as usual. Gives the status it ended with, or undefined when it did not run.
 */
export async function enviarAutomaticamente({ now = Date.now, random = Math.random, mostrar = () => {} }: Opcoes = {}): Promise<StatusEnvio | undefined> {
  if (!envioAutomaticoLigado()) return undefined;
  return seNenhumEnvio(async () => {
    const db = await openOrin();
    try {
      const upload = await readUploadText(db, { soPendentes: true });
      if (upload.count === 0) return undefined;
      const began = now();
      const failed = (status: StatusEnvio, wait: number): StatusEnvio => {
        const before = agenda();
        guardarAgenda({ ultima: began, proxima: began + wait, falhas: before.falhas + 1 });
        mostrar(status);
        return status;
      };
      const device = getSetting('id_dispositivo') ?? '';
      if (device.trim() === '') return failed({ tipo: 'sem_identificador', pendentes: upload.count }, INTERVALO_MS);
      if (!navigator.onLine) return failed({ tipo: 'sem_conexao', pendentes: upload.count }, 0);
      const applicator = await firstApplicator(db);
      if (!applicator) return undefined;
      mostrar({ tipo: 'enviando' });
      keepLastUpload(upload.text);
      const envio = await enviarTexto(db, upload, applicator.token, device);
      if (envio.tipo === 'enviado') {
        guardarAgenda({ ultima: began, proxima: began + INTERVALO_MS, falhas: 0 });
        const status: StatusEnvio = { tipo: 'enviado', em: new Date(now()) };
        mostrar(status);
        return status;
      }
      const pendentes = await contarPendentes(db);
      // A session ended on the server waits for the applicator's password: no retry until then.
      if (envio.tipo === 'sessao') return failed({ tipo: 'sessao', pendentes }, INTERVALO_MS);
      const wait = esperaAposFalhas(agenda().falhas + 1, random);
      if (envio.tipo === 'falhou' && envio.motivo === SEM_CONEXAO) return failed({ tipo: 'sem_conexao', pendentes }, wait);
      return failed({ tipo: 'falhou', motivo: envio.motivo, pendentes }, wait);
    } finally {
      db.close();
    }
  });
}

/** Whether an automatic upload is due now: online, and past the wait the last try set. */
export function envioDevido(now: number = Date.now()): boolean {
  return envioAutomaticoLigado() && navigator.onLine && now >= agenda().proxima;
}

// ---- The main screen's part: the header total, the status line and the triggers.

const ABERTO = 'orin_app_aberto';

function statusLine(): HTMLElement | null {
  return document.getElementById('envio_status');
}

/** Writes the status line, with "Entrar" beside a session that ended. */
export function mostrarStatus(status: StatusEnvio, aoEntrar: () => void = () => {}): void {
  const line = statusLine();
  if (!line) return;
  const text = document.createElement('span');
  text.textContent = textoStatus(status);
  const parts: Node[] = [text];
  if (status.tipo === 'sessao') {
    const entrar = document.createElement('button');
    entrar.type = 'button';
    entrar.id = 'btn_envio_entrar';
    entrar.className = 'btn btn-link btn-sm p-0 ms-2 align-baseline';
    entrar.textContent = 'Entrar';
    entrar.addEventListener('click', aoEntrar);
    parts.push(entrar);
  }
  line.replaceChildren(...parts);
  line.dataset['estado'] = status.tipo;
  line.classList.remove('d-none');
}

/** The pending total in the main screen's header; hidden when nothing waits. */
export function mostrarTotal(count: number): void {
  const total = document.getElementById('total_pendentes');
  if (!total) return;
  const number = total.querySelector('.orin-total-numero');
  if (number) number.textContent = String(count);
  total.setAttribute('aria-label', textoPendentes(count));
  total.title = textoPendentes(count);
  total.classList.toggle('d-none', count === 0);
}

/**
 * Starts the main screen's automatic upload: the header total follows every
 * capture, and an upload goes when the network comes back, when the app has
 * just opened with results waiting, and when one is due while scanning.
 */
export function iniciarEnvioAutomatico(): () => void {
  let pendentes = 0;
  const recount = async (): Promise<number> => {
    try {
      const db = await openOrin();
      try {
        pendentes = await contarPendentes(db);
      } finally {
        db.close();
      }
    } catch (error) {
      // A phone without its stores yet: the start-up check takes it to the login.
      console.log('Contagem de pendentes indisponível', String(error));
      pendentes = 0;
    }
    mostrarTotal(pendentes);
    return pendentes;
  };
  const show = (status: StatusEnvio): void => mostrarStatus(status, () => void renewAndSend());
  const send = async (): Promise<void> => {
    const ended = await enviarAutomaticamente({ mostrar: show });
    if (ended?.tipo === 'enviado') {
      mostrarUltimaSincronizacao();
      refreshRoster();
    }
    await recount();
  };
  const renewAndSend = async (): Promise<void> => {
    if (await renovarSessao()) {
      guardarAgenda({ ...agenda(), proxima: 0, falhas: 0 });
      await send();
    }
  };
  const sendIfDue = async (): Promise<void> => {
    const count = await recount();
    if (count === 0 || !envioAutomaticoLigado()) return;
    if (!navigator.onLine) show({ tipo: 'sem_conexao', pendentes: count });
    else if (envioDevido()) await send();
  };

  const online = (): void => {
    // The network is back: try now, whatever the wait the last failure set.
    if (!envioAutomaticoLigado()) return;
    guardarAgenda({ ...agenda(), proxima: 0 });
    void sendIfDue();
  };
  const offline = (): void => {
    if (envioAutomaticoLigado() && pendentes > 0) show({ tipo: 'sem_conexao', pendentes });
  };
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);

  // Every capture (and every undo) rebuilds the roster: the total follows, and a due upload goes.
  let debounce: ReturnType<typeof setTimeout> | undefined;
  const roster = document.getElementById('lista_estudantes_sincronizados');
  const observer = new MutationObserver(() => {
    clearTimeout(debounce);
    debounce = setTimeout(() => void sendIfDue(), 300);
  });
  if (roster) observer.observe(roster, { childList: true });
  const timer = setInterval(() => void sendIfDue(), VERIFICACAO_MS);

  // The app opening with results waiting sends them at once; a later visit to this screen keeps the schedule.
  const opening = sessionStorage.getItem(ABERTO) === null;
  sessionStorage.setItem(ABERTO, '1');
  void recount().then((count) => {
    if (count === 0 || !envioAutomaticoLigado()) return;
    if (!navigator.onLine) show({ tipo: 'sem_conexao', pendentes: count });
    else if (opening) void send();
    else if (envioDevido()) void send();
  });

  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
    observer.disconnect();
    clearInterval(timer);
    clearTimeout(debounce);
  };
}

/** Redraws the chosen class's marks after an automatic upload confirmed results. */
function refreshRoster(): void {
  const turma = document.getElementById('turmas_estudantes') as HTMLSelectElement | null;
  if (!turma || turma.value === '-1' || turma.value === '') return;
  turma.dispatchEvent(new Event('change'));
}
