// The applicator's phone and its screens, as the full-day walks use them: each
// screen object knows its element ids and the waits a user would do by eye.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchWithCamera, showCode } from './fake-camera.js';
import type { AppServer, Browser } from './harness.js';
import { chooseClass, openMainScreen } from './main-screen.js';

/** One phone for the whole day; restarting it (to show another code) keeps its profile. */
export class Phone {
  private constructor(
    public browser: Browser,
    public server: AppServer,
  ) {}

  static async start(server: AppServer): Promise<Phone> {
    return new Phone(await launchWithCamera(null), server);
  }

  get page(): Page {
    return this.browser.page;
  }

  /** Every alert seen since the phone last started. */
  get dialogs(): string[] {
    return this.browser.dialogs;
  }

  url(screen: string): string {
    return `${this.server.url}/${screen}`;
  }

  /** Puts the QR code of `code` in front of the camera (a restart of the same phone). */
  async showCode(code: string): Promise<void> {
    this.browser = await showCode(this.browser, code);
  }

  /** Waits for an alert among those seen since `from`. */
  async alert(text: string, from = 0): Promise<void> {
    const start = Date.now();
    while (!this.browser.dialogs.slice(from).includes(text)) {
      if (Date.now() - start > 15_000) throw new Error(`diálogo não apareceu: "${text}"; vistos: ${JSON.stringify(this.browser.dialogs)}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Waits until no loading veil is left on the screen. */
  async overlayGone(): Promise<void> {
    await this.page.waitForFunction(() => document.querySelectorAll('.orin-veu').length === 0);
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

  /** Keeps a picture of the screen as it is now, when ORIN_E2E_SHOTS names a folder for them. */
  async shot(name: string): Promise<void> {
    const dir = process.env.ORIN_E2E_SHOTS;
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    await this.page.screenshot({ path: join(dir, `${name}.png`) });
  }

  /** Waits for a console line that begins with `text`, among those since `from`. */
  async consoleLine(text: string, from = 0): Promise<void> {
    await expect
      .poll(() => this.browser.consoleLines.slice(from).some((line) => line.startsWith(text)), { timeout: 15_000 })
      .toBe(true);
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}

export class LoginScreen {
  constructor(readonly phone: Phone) {}

  /** Opens the app at its start address, as a newcomer would; the start-up check sends the phone here. */
  async openApp(): Promise<void> {
    await this.phone.page.goto(this.phone.url(''));
    await this.phone.page.waitForURL(/login\.html/);
    await this.phone.page.locator('#cont_login_inicial').waitFor({ state: 'visible' });
  }

  async signIn(cpf: string, password: string): Promise<void> {
    const { page } = this.phone;
    await page.locator('#cpf_aplicador').fill(cpf);
    await page.locator('#senha_aplicador').fill(password);
    await page.getByRole('button', { name: 'Acessar' }).click();
    await page.waitForURL(/index\.html/);
  }
}

/** The side menu of every framed screen. */
export async function logout(phone: Phone): Promise<void> {
  const { page } = phone;
  await page.locator('#btn_menu').click();
  await page.locator('#menu_sair').waitFor({ state: 'visible' });
  await page.locator('#menu_sair').click();
}

const DOWNLOAD_SIGNS = [
  ['loader_escola', 'check_escola', 'check_escola_cont'],
  ['loader_turmas', 'check_turmas', 'check_turmas_cont'],
  ['loader_alunos', 'check_alunos', 'check_alunos_cont'],
] as const;

export class DownloadScreen {
  constructor(readonly phone: Phone) {}

  async open(): Promise<void> {
    await this.phone.page.goto(this.phone.url('sic_baixar.html'));
    await this.phone.page.locator('#header_titulo h1').waitFor();
  }

  /** Which sign each row shows: spinner, check or cross. */
  signs(): Promise<string[]> {
    return this.phone.page.evaluate((rows) => {
      const shown = (id: string) => !document.getElementById(id)!.classList.contains('d-none');
      return rows.map(([loader, check, cross]) =>
        [shown(loader) && 'spinner', shown(check) && 'check', shown(cross) && 'cross'].filter(Boolean).join('+'),
      );
    }, DOWNLOAD_SIGNS as unknown as [string, string, string][]);
  }

  /** Presses "Sincronizar" once it is active and waits until no row spins. */
  async download(): Promise<void> {
    const { page } = this.phone;
    await page.locator('#btn_baixar_dados.btn-primary').waitFor();
    await page.locator('#btn_baixar_dados').click();
    await page.waitForFunction(
      (rows) =>
        document.querySelectorAll('.orin-veu').length === 0 &&
        rows.every(([loader]) => document.getElementById(loader)!.classList.contains('d-none')),
      DOWNLOAD_SIGNS as unknown as [string, string, string][],
    );
  }
}

export interface ScannedLines {
  escola: string;
  turma: string;
  estudante: string;
  disciplina: string;
}

export class MainScreen {
  constructor(readonly phone: Phone) {}

  async open(): Promise<void> {
    await openMainScreen(this.phone.page, this.phone.url('index.html'));
  }

  headerTitle(): Promise<string> {
    return this.phone.page.locator('#header_titulo').innerText();
  }

  /** The entries of a selection list as "value label". */
  entries(list: 'escolas_estudantes' | 'turmas_estudantes'): Promise<string[]> {
    return this.phone.page
      .locator(`#${list} option`)
      .evaluateAll((options) => options.map((o) => `${(o as HTMLOptionElement).value} ${o.textContent}`));
  }

  async chooseSchool(idEscola: number): Promise<void> {
    await this.phone.page.locator('#escolas_estudantes').selectOption(String(idEscola));
  }

  async chooseClass(idEscola: number, idTurma: number): Promise<void> {
    await chooseClass(this.phone.page, idEscola, idTurma);
  }

  /** The roster's student ids, in order. */
  rosterIds(): Promise<string[]> {
    return this.phone.page
      .locator('#lista_estudantes_sincronizados > tr > td:first-child')
      .evaluateAll((cells) => cells.map((c) => c.textContent?.trim() ?? ''));
  }

  /** Every shown check mark of the roster, as "student_assessment_subject". */
  shownMarks(): Promise<string[]> {
    return this.phone.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[id^="check_disciplina_aluno_"]')]
        .filter((mark) => mark.checkVisibility())
        .map((mark) => mark.id.slice('check_disciplina_aluno_'.length))
        .sort(),
    );
  }

  /** Presses "Escanear" with a code in front of the camera; gives the dialog's lines and closes it. */
  async scan(expectedStudent: string): Promise<ScannedLines> {
    const { page } = this.phone;
    await page.locator('#prepare').click();
    const dialog = page.locator('#modal_result_scan');
    await dialog.waitFor({ state: 'visible' });
    const line = async (id: string) => (await page.locator(`#${id}`).textContent()) ?? '';
    await expect.poll(() => line('estudante_scan'), { timeout: 10_000 }).toBe(expectedStudent);
    await this.phone.shot('resultado');
    const lines = {
      escola: await line('escola_result_scan'),
      turma: await line('turma_result_scan'),
      estudante: await line('estudante_scan'),
      disciplina: await line('disciplina_result_scan'),
    };
    await dialog.getByRole('button', { name: 'Fechar' }).last().click();
    await dialog.waitFor({ state: 'hidden' });
    return lines;
  }

  /** Prints the class receipt on the on-screen printer and gives the paper's text lines. */
  async printReceipt(): Promise<string[]> {
    const { page } = this.phone;
    const from = this.phone.dialogs.length;
    await page.locator('#btn_emitir_comprovante_turma').click();
    await this.phone.alert('Ligado com sucesso', from);
    const row = page.locator('#list_bb tr', { hasText: 'Impressora na tela' });
    await row.waitFor({ state: 'visible' });
    await row.getByRole('button', { name: 'SELECIONAR PADRÃO' }).click();
    await this.phone.alert('IMPRESSORA PADRÃO SELECIOANDA', from);
    const paper = page.locator('#papel_impressora_tela');
    await paper.waitFor({ state: 'visible' });
    // The paper is complete once the closing footer has arrived and nothing more comes.
    let last = '';
    await expect
      .poll(
        async () => {
          const now = (await paper.textContent()) ?? '';
          const settled = now === last && now.includes('Ass. Responsavel');
          last = now;
          return settled;
        },
        { timeout: 15_000, interval: 300 },
      )
      .toBe(true);
    const lines = await paper
      .locator('[data-kind="text"]')
      .evaluateAll((rows) => rows.map((r) => r.textContent ?? ''));
    await this.phone.shot('comprovante');
    await page.locator('#modal_impressora_tela').getByRole('button', { name: 'Fechar' }).last().click();
    return lines;
  }
}

export class DeviceScreen {
  constructor(readonly phone: Phone) {}

  async setIdentifier(text: string): Promise<void> {
    const { page } = this.phone;
    await page.goto(this.phone.url('configuracoes.html'));
    await page.locator('#header_titulo h1').waitFor();
    const from = this.phone.dialogs.length;
    await page.locator('#identificador_dispositivo').fill(text);
    await page.locator('#btn_salvar_identificador_dispositivo.btn-primary').waitFor();
    await page.locator('#btn_salvar_identificador_dispositivo').click();
    await this.phone.alert('Atualizado com sucesso', from);
    await this.phone.shot('configuracoes');
  }
}

export interface StatusRow {
  id: string;
  colour: string;
  /** How many subject checks show. */
  checks: number;
  subjects: number;
}

export class UploadScreen {
  constructor(readonly phone: Phone) {}

  async open(): Promise<void> {
    const { page } = this.phone;
    await page.goto(this.phone.url('sic_enviar.html'));
    await page.locator('#header_titulo h1').waitFor();
    await this.phone.overlayGone();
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
    await this.phone.alert('Informações enviadas com sucesso', from);
    await this.phone.overlayGone();
  }

  rows(): Promise<StatusRow[]> {
    return this.phone.page.locator('#lista_estudantes_sincronizados > tr').evaluateAll((rows) =>
      rows.map((tr) => {
        const icons = [...tr.querySelectorAll<HTMLElement>('i.bi')];
        return {
          id: tr.querySelector('td')?.textContent?.trim() ?? '',
          colour: getComputedStyle(tr).backgroundColor,
          checks: icons.filter((i) => i.checkVisibility()).length,
          subjects: icons.length,
        };
      }),
    );
  }
}

export const LIGHT_GREEN = 'rgb(227, 255, 242)';
export const WHITE = 'rgb(255, 255, 255)';
