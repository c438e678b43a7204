// The applicator's phone and its screens, as every browser suite uses them:
// each screen object knows its element ids and the waits a user would do by eye.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchWithCamera, showCode } from './fake-camera.js';
import { shot, submitSignIn, waitForDialog, waitUntil, type AppServer, type Browser, type LaunchOptions } from './harness.js';

/** What a screen object needs of the phone: the page it shows now (a restart replaces it), its alerts, the server's address. */
export interface PhoneView {
  readonly page: Page;
  readonly dialogs: string[];
  url(screen: string): string;
}

/** A phone that is never restarted: one browser on one server. */
export function phoneView(browser: Browser, server: AppServer): PhoneView {
  return { page: browser.page, dialogs: browser.dialogs, url: (screen) => `${server.url}/${screen}` };
}

/** One phone with a camera for the whole day; restarting it (to show another code) keeps its profile. */
export class Phone implements PhoneView {
  private constructor(
    public browser: Browser,
    private readonly address: { readonly url: string },
    private options: LaunchOptions,
  ) {}

  /** `address` is the server as the phone reaches it (the server itself, or a listener in front of it). */
  static async start(address: { readonly url: string }, options: LaunchOptions = {}): Promise<Phone> {
    return new Phone(await launchWithCamera(null, options), address, { ...options });
  }

  get page(): Page {
    return this.browser.page;
  }

  /** Every alert seen since the phone last started. */
  get dialogs(): string[] {
    return this.browser.dialogs;
  }

  url(screen: string): string {
    return `${this.address.url}/${screen}`;
  }

  /** Takes the network away, now and for every restart after. */
  async goOffline(): Promise<void> {
    this.options.offline = true;
    await cutNetwork(this.browser);
  }

  /** Gives the network back, now and for every restart after. */
  async goOnline(): Promise<void> {
    this.options.offline = false;
    await this.browser.context.unroute('**/*');
    await this.browser.context.setOffline(false);
  }

  /** The pending total in the main screen's header, or null while it is hidden. */
  async pendingTotal(): Promise<string | null> {
    const total = this.page.locator('#total_pendentes');
    return (await total.isVisible()) ? total.innerText() : null;
  }

  /**
   * Makes the open page see that the network is gone. A page loaded with the
   * network already off still reports being online until the network changes,
   * so it comes back for a moment (every request still refused) and goes again.
   */
  async pageOffline(): Promise<void> {
    const { context, page } = this.browser;
    await context.setOffline(false);
    await context.setOffline(true);
    await waitUntil(() => page.evaluate(() => navigator.onLine), (online) => !online, 'a página ainda se acha online');
  }

  /** Puts the QR code of `code` in front of the camera (a restart of the same phone). */
  async showCode(code: string | null): Promise<void> {
    this.browser = await showCode(this.browser, code, this.options);
    if (this.options.offline) await cutNetwork(this.browser);
  }

  /** Waits for an alert among those seen since `from`. */
  alert(text: string, from = 0): Promise<void> {
    return waitForDialog(this, text, { from });
  }

  /** Waits until no loading veil is left on the screen. */
  async overlayGone(): Promise<void> {
    await overlayGone(this.page);
  }

  settings(): Promise<Record<string, string | null>> {
    return this.page.evaluate(() =>
      Object.fromEntries(['id_dispositivo', 'print_is_atual', 'impressao_atual', 'resultAll'].map((k) => [k, localStorage.getItem(k)])),
    );
  }

  /** Names of the app's local databases. */
  databases(): Promise<string[]> {
    return this.page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name ?? ''));
  }

  shot(name: string): Promise<void> {
    return shot(this.page, name);
  }

  /** Waits for a console line that begins with `text`, among those since `from`. */
  async consoleLine(text: string, from = 0): Promise<void> {
    await waitUntil(
      () => this.browser.consoleLines.slice(from),
      (lines) => lines.some((line) => line.startsWith(text)),
      `linha do console não apareceu: "${text}"`,
    );
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

/** No request leaves the phone: the network is off, and anything sent anyway is refused. */
async function cutNetwork(browser: Browser): Promise<void> {
  await browser.context.route('**/*', (route) => route.abort('internetdisconnected'));
  await browser.context.setOffline(true);
}

/** Waits until no loading veil is left on the screen. */
export async function overlayGone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('.orin-veu').length === 0);
}

export class LoginScreen {
  constructor(readonly phone: PhoneView) {}

  /** Opens the app at its start address, as a newcomer would; the start-up check sends the phone here. */
  async openApp(): Promise<void> {
    await this.phone.page.goto(this.phone.url(''));
    await this.phone.page.waitForURL(/login\.html/);
    await this.phone.page.locator('#cont_login_inicial').waitFor({ state: 'visible' });
  }

  signIn(cpf: string, password: string): Promise<void> {
    return submitSignIn(this.phone.page, cpf, password);
  }
}

/** The side menu of every framed screen. */
export async function logout(phone: PhoneView): Promise<void> {
  const { page } = phone;
  await page.locator('#btn_menu').click();
  await page.locator('#menu_sair').waitFor({ state: 'visible' });
  await page.locator('#menu_sair').click();
}

/** Spinner, check mark and cross of each download row. */
const DOWNLOAD_SIGNS: [string, string, string][] = [
  ['loader_escola', 'check_escola', 'check_escola_cont'],
  ['loader_turmas', 'check_turmas', 'check_turmas_cont'],
  ['loader_alunos', 'check_alunos', 'check_alunos_cont'],
];

export class DownloadScreen {
  constructor(readonly phone: PhoneView) {}

  async open(): Promise<void> {
    await this.phone.page.goto(this.phone.url('sic_baixar.html'));
    await this.phone.page.locator('#header_titulo h1').waitFor();
  }

  button() {
    return this.phone.page.locator('#btn_baixar_dados');
  }

  /** Which sign each row shows: spinner, check or cross (joined with "+" when more than one). */
  signs(): Promise<string[]> {
    // No named helper inside: the tools run this through a transpiler that would wrap it in one of its own.
    return this.phone.page.evaluate(
      (rows) =>
        rows.map((ids) => {
          const [spinner, check, cross] = ids.map((id) => !document.getElementById(id)!.classList.contains('d-none'));
          return [spinner && 'spinner', check && 'check', cross && 'cross'].filter(Boolean).join('+');
        }),
      DOWNLOAD_SIGNS,
    );
  }

  /** Presses "Sincronizar" once it is active and waits until the veil is gone and no row spins. */
  async download(): Promise<void> {
    const { page } = this.phone;
    await page.locator('#btn_baixar_dados.btn-primary').waitFor();
    await this.button().click();
    await page.waitForFunction(
      (rows) =>
        document.querySelectorAll('.orin-veu').length === 0 &&
        rows.every(([loader]) => document.getElementById(loader)!.classList.contains('d-none')),
      DOWNLOAD_SIGNS,
    );
  }
}

/** The morning's download, online: the phone then holds the applicator's schools, classes and students. */
export async function downloadAll(phone: PhoneView): Promise<void> {
  const screen = new DownloadScreen(phone);
  await screen.open();
  await screen.download();
  expect(await screen.signs(), 'cada linha do download com a sua marca').toEqual(['check', 'check', 'check']);
}

export interface ScannedLines {
  escola: string;
  turma: string;
  estudante: string;
  disciplina: string;
}

/** One text line of the on-screen paper, with its justification and font. */
export type PaperText = [text: string, align: string, font: string];

export const ON_SCREEN_PRINTER = 'Impressora na tela';
/** "JOAO PEDRO SIMOES — LINGUA PORTUGUESA: já capturado às 07:45. Substituir?" */
export const REPLACE_QUESTION = /^.+ — .+: já capturado às \d{2}:\d{2}\. Substituir\?$/;
export const PRINTER_CONNECTED = 'Ligado com sucesso';
export const PRINTER_CHOSEN = 'IMPRESSORA PADRÃO SELECIOANDA';

export class MainScreen {
  constructor(readonly phone: PhoneView) {}

  get page(): Page {
    return this.phone.page;
  }

  /** Opens the main screen and waits for its header and school list. */
  async open(): Promise<void> {
    await this.page.goto(this.phone.url('index.html'));
    await this.page.locator('#header_titulo h1').waitFor();
    await this.page.locator('#escolas_estudantes option:nth-child(2)').waitFor({ state: 'attached' });
  }

  headerTitle(): Promise<string> {
    return this.page.locator('#header_titulo').innerText();
  }

  /** The entries of a selection list as "value label". */
  entries(list: 'escolas_estudantes' | 'turmas_estudantes'): Promise<string[]> {
    return this.page
      .locator(`#${list} option`)
      .evaluateAll((options) => options.map((o) => `${(o as HTMLOptionElement).value} ${o.textContent}`));
  }

  async chooseSchool(idEscola: number): Promise<void> {
    await this.page.locator('#escolas_estudantes').selectOption(String(idEscola));
  }

  /** Chooses school and class and waits for the class roster. */
  async chooseClass(idEscola: number, idTurma: number): Promise<void> {
    await this.chooseSchool(idEscola);
    await this.page.locator(`#turmas_estudantes option[value="${idTurma}"]`).waitFor({ state: 'attached' });
    await this.page.locator('#turmas_estudantes').selectOption(String(idTurma));
    await this.page.locator('#lista_estudantes_sincronizados tr').first().waitFor();
  }

  /** The roster's student ids, in order. */
  rosterIds(): Promise<string[]> {
    return this.page
      .locator('#lista_estudantes_sincronizados > tr > td:first-child')
      .evaluateAll((cells) => cells.map((c) => c.textContent?.trim() ?? ''));
  }

  /** The roster's check mark of one student, assessment and subject. */
  mark(idEstudante: number | string, idAvaliacao: number | string, idDisciplina: number | string) {
    return this.page.locator(`#check_disciplina_aluno_${idEstudante}_${idAvaliacao}_${idDisciplina}`);
  }

  /** Every shown check mark of the roster, as "student_assessment_subject". */
  shownMarks(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[id^="check_disciplina_aluno_"]')]
        .filter((mark) => mark.checkVisibility())
        .map((mark) => mark.id.slice('check_disciplina_aluno_'.length))
        .sort(),
    );
  }

  async pressScan(): Promise<void> {
    await this.page.locator('#prepare').click();
  }

  /** Waits until the scan view is up and the camera's picture plays in it. */
  async waitScanning(): Promise<void> {
    await this.page.locator('#element').waitFor({ state: 'visible' });
    await this.page.waitForFunction(() => {
      const video = document.getElementById('orin_camera_preview') as HTMLVideoElement | null;
      return !!video && video.readyState >= 2;
    });
  }

  resultDialog() {
    return this.page.locator('#modal_result_scan');
  }

  /** From now on, keeps every text the sequence's banner shows on its first line, in order. */
  async watchBanner(): Promise<void> {
    await this.page.evaluate(() => {
      const w = window as unknown as { orinAvisos: string[] };
      w.orinAvisos = [];
      const box = document.getElementById('sequencia_estudante')!;
      new MutationObserver(() => w.orinAvisos.push(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
    });
  }

  /** What the banner said since `watchBanner`. */
  bannerTexts(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { orinAvisos: string[] }).orinAvisos);
  }

  /** One line of the scan result dialog. */
  async line(id: string): Promise<string> {
    return (await this.page.locator(`#${id}`).textContent()) ?? '';
  }

  /** The question asked before a result is stored, once it shows: gives its text and answers it. */
  async answerQuestion(yes: boolean): Promise<string> {
    const question = this.page.locator('#modal_pergunta');
    await question.waitFor({ state: 'visible' });
    const text = await question.locator('#modal_pergunta_texto').innerText();
    await question.getByRole('button', { name: yes ? 'Sim' : 'Não' }).click();
    await question.waitFor({ state: 'hidden' });
    return text;
  }

  /**
   * Presses "Escanear" with a code in front of the camera; gives the dialog's
   * lines and closes it. A code that `replaces` an earlier result is first
   * asked about, and the answer is "Sim".
   */
  async scan(expectedStudent: string, { replaces = false } = {}): Promise<ScannedLines> {
    await this.pressScan();
    if (replaces) expect(await this.answerQuestion(true)).toMatch(REPLACE_QUESTION);
    const dialog = this.resultDialog();
    await dialog.waitFor({ state: 'visible' });
    await waitUntil(() => this.line('estudante_scan'), (name) => name === expectedStudent, `"${expectedStudent}" no resultado do scan`);
    await shot(this.page, 'resultado');
    const lines = {
      escola: await this.line('escola_result_scan'),
      turma: await this.line('turma_result_scan'),
      estudante: await this.line('estudante_scan'),
      disciplina: await this.line('disciplina_result_scan'),
    };
    await dialog.getByRole('button', { name: 'Fechar' }).last().click();
    await dialog.waitFor({ state: 'hidden' });
    return lines;
  }

  printerDialog() {
    return this.page.locator('#modal_list_bluetooth');
  }

  async pressPrinter(): Promise<void> {
    await this.page.locator('#btn_emitir_comprovante_turma').click();
  }

  /** The printers the dialog lists, once it lists any. */
  async devices(): Promise<string[]> {
    await this.page.locator('#list_bb tr').first().waitFor();
    return this.page.locator('#list_bb tr td:first-child').allTextContents();
  }

  async chooseDefault(device: string): Promise<void> {
    await this.page.locator('#list_bb tr', { hasText: device }).getByRole('button', { name: 'SELECIONAR PADRÃO' }).click();
  }

  /** Presses the printer button and chooses the on-screen printer in its list. */
  async printOnScreen(): Promise<void> {
    await this.pressPrinter();
    await this.printerDialog().waitFor({ state: 'visible' });
    await this.devices();
    await this.chooseDefault(ON_SCREEN_PRINTER);
  }

  paper() {
    return this.page.locator('#modal_impressora_tela');
  }

  /** The text lines drawn on the paper, with justification and font. */
  paperTexts(): Promise<PaperText[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#papel_impressora_tela > [data-kind="text"]')].map(
        (row) => [row.textContent ?? '', row.dataset['align'] ?? '', row.dataset['font'] ?? ''] as [string, string, string],
      ),
    );
  }

  /** Waits until the paper holds the closing footer and nothing more arrives. */
  async paperComplete(): Promise<void> {
    const paper = this.page.locator('#papel_impressora_tela');
    let last = '';
    await waitUntil(
      async () => {
        const now = (await paper.textContent()) ?? '';
        const settled = now === last && now.includes('Ass. Responsavel');
        last = now;
        return settled;
      },
      Boolean,
      'o comprovante não terminou de sair no papel',
      { intervalMs: 300 },
    );
  }

  /** Prints the class receipt on the on-screen printer and gives the paper's text lines. */
  async printReceipt(): Promise<string[]> {
    const from = this.phone.dialogs.length;
    await this.pressPrinter();
    await waitForDialog(this.phone, PRINTER_CONNECTED, { from });
    await this.printerDialog().waitFor({ state: 'visible' });
    await this.devices();
    await this.chooseDefault(ON_SCREEN_PRINTER);
    await waitForDialog(this.phone, PRINTER_CHOSEN, { from });
    await this.paper().waitFor({ state: 'visible' });
    await this.paperComplete();
    const lines = (await this.paperTexts()).map(([text]) => text);
    await shot(this.page, 'comprovante');
    await this.paper().getByRole('button', { name: 'Fechar' }).last().click();
    await this.layersClosed();
    return lines;
  }

  /**
   * Waits until the history steps that closed layers have landed: a navigation
   * issued while one is still under way is aborted by it.
   */
  async layersClosed(): Promise<void> {
    await this.page.waitForFunction(() => !(history.state as { orinCamada?: string } | null)?.orinCamada);
  }
}

export class DeviceScreen {
  constructor(readonly phone: PhoneView) {}

  async setIdentifier(text: string): Promise<void> {
    const { page } = this.phone;
    await page.goto(this.phone.url('configuracoes.html'));
    await page.locator('#header_titulo h1').waitFor();
    const from = this.phone.dialogs.length;
    await page.locator('#identificador_dispositivo').fill(text);
    await page.locator('#btn_salvar_identificador_dispositivo.btn-primary').waitFor();
    await page.locator('#btn_salvar_identificador_dispositivo').click();
    await waitForDialog(this.phone, 'Atualizado com sucesso', { from });
    await shot(page, 'configuracoes');
  }
}

export interface StatusRow {
  id: string;
  colour: string;
  /** How many subject checks show as sent. */
  checks: number;
  /** How many subjects show the pending mark (the check with a clock): captured, not yet sent. */
  pending: number;
  subjects: number;
}

export class UploadScreen {
  constructor(readonly phone: PhoneView) {}

  async open(): Promise<void> {
    const { page } = this.phone;
    await page.goto(this.phone.url('sic_enviar.html'));
    await page.locator('#header_titulo h1').waitFor();
    await overlayGone(page);
  }

  /** Presses "Sincronizar" once it is active; the caller waits for the outcome. */
  async pressSync(): Promise<void> {
    const { page } = this.phone;
    await page.locator('#btn_enviar_dados.btn-primary').waitFor();
    await page.locator('#btn_enviar_dados').click();
  }

  /** An upload that succeeds: the confirmation alert, then the rebuilt list. */
  async upload(): Promise<void> {
    const from = this.phone.dialogs.length;
    await this.pressSync();
    await waitForDialog(this.phone, 'Informações enviadas com sucesso', { from });
    await overlayGone(this.phone.page);
  }

  rows(): Promise<StatusRow[]> {
    return this.phone.page.locator('#lista_estudantes_sincronizados > tr').evaluateAll((rows) =>
      rows.map((tr) => {
        const icons = [...tr.querySelectorAll<HTMLElement>('i.bi')];
        const shown = icons.filter((i) => i.checkVisibility());
        return {
          id: tr.querySelector('td')?.textContent?.trim() ?? '',
          colour: getComputedStyle(tr).backgroundColor,
          checks: shown.filter((i) => !i.classList.contains('orin-pendente')).length,
          pending: shown.filter((i) => i.classList.contains('orin-pendente')).length,
          subjects: icons.length,
        };
      }),
    );
  }
}

export const LIGHT_GREEN = 'rgb(227, 255, 242)';
export const WHITE = 'rgb(255, 255, 255)';

/** The sign-in dialog that opens over any screen when the server has ended the phone's session. */
export class SessionDialog {
  constructor(readonly phone: PhoneView) {}

  dialog() {
    return this.phone.page.locator('#modal_sessao');
  }

  /** Waits until it shows; gives the name and CPF it holds. */
  async shown(): Promise<{ nome: string; cpf: string }> {
    await this.dialog().waitFor({ state: 'visible' });
    const { page } = this.phone;
    return { nome: await page.locator('#sessao_nome').inputValue(), cpf: await page.locator('#sessao_cpf').inputValue() };
  }

  /** Types the password and presses "Entrar"; waits until the dialog has gone. */
  async renew(password: string): Promise<void> {
    const { page } = this.phone;
    await page.locator('#sessao_senha').fill(password);
    await page.locator('#btn_sessao_entrar').click();
    await this.dialog().waitFor({ state: 'hidden' });
  }
}

/** Another phone signs the same applicator in: the server ends this phone's token. */
export async function signInElsewhere(server: AppServer): Promise<string> {
  const reply = await server.post('loginController', { s: '1', cpf_aplicador: server.cpf, senha_aplicador: server.password });
  const token = reply.json?.[0]?.p1?.[0]?.aplicador_token as string | undefined;
  if (!token) throw new Error(`a outra entrada foi recusada: ${reply.body}`);
  return token;
}
