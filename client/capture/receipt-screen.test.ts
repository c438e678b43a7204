// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PrinterService } from '../platform/printer.js';
import type { ResultRecord } from '../store/index.js';
import {
  conectar_impressora,
  imprimir,
  list_bluetooth,
  printt_texto,
  RECEIPT_TEXTS,
  reimprimir,
  selec_printer_padrao,
  usarImpressora,
} from './receipt-screen.js';
import { RODAPE } from './receipt.js';
import { classes, freshDatabase, mountMainScreen, put, schools, student } from '../test-support/main-screen.js';

/** Every call the flow makes of the printer service, in order. */
class FakePrinter implements PrinterService {
  /**
   * One log for all methods, so a test can check order across listing, connecting and sending; a
   * call is logged before it may throw, so failed attempts show up too.
   */
  calls: string[] = [];
  devices = ['Impressora na tela', 'MPT-II (abcdef)'];
  /**
   * While set, each listing rejects with this text; null makes listing work again.
   */
  listFails: string | null = null;
  notes: string[] = [];
  /**
   * Counts down with each refused connection: at 2, the first two calls to connect throw and the
   * third succeeds.
   */
  connectFailures = 0;
  avisos(): string[] {
    return this.notes;
  }
  async list(): Promise<string[]> {
    this.calls.push('list');
    if (this.listFails) throw new Error(this.listFails);
    return [...this.devices];
  }
  async connect(device: string): Promise<void> {
    this.calls.push(`connect ${device}`);
    if (this.connectFailures > 0) {
      this.connectFailures--;
      throw new Error('sem resposta');
    }
  }
  async printText(text: string): Promise<void> {
    this.calls.push(`text ${text}`);
    // A line with this exact text is the trigger for a failed send; other texts go through.
    if (text === 'FALHA') throw new Error('link caiu');
  }
  async printPicture(): Promise<void> {
    this.calls.push('picture');
  }
  async sendCommand(hex: string): Promise<void> {
    this.calls.push(`cmd ${hex}`);
  }
  /**
   * Drops the listing and connection entries, leaving what would reach the paper: texts, pictures
   * and commands, in order.
   */
  sends(): string[] {
    return this.calls.filter((c) => !c.startsWith('list') && !c.startsWith('connect'));
  }
}

/**
 * The defaults belong to student 1045 in school 12, matching the records loaded before each test,
 * and score 1 of 8: 12.5%, printed as 13%. Overrides are spread last, so they win.
 */
const result = (over: Partial<ResultRecord>): ResultRecord => ({
  id_estudante: '1045', prova: '7', id_escola: '12', id_disciplina: '5', questoes_alternativas: {},
  questoes_qtd: '8', data_hora: '2023-03-07 09:00:00', questoes_corretas: '1', is_sincronizado: false,
  ...over,
});

let printer: FakePrinter;
let db: IDBDatabase;
let events: string[];
let confirmAnswers: boolean[];

/**
 * A select takes a value only if one of its options has it, so the option is added before the
 * value is set.
 */
function choose(select: string, value: string, label: string): void {
  const list = document.getElementById(select) as HTMLSelectElement;
  const option = document.createElement('option');
  option.value = value;
  option.textContent = label;
  list.append(option);
  list.value = value;
}

// The screen must be mounted before the selects are filled, and the database opened before records
// are put in it. Clearing localStorage drops the default printer and the saved job, which would
// otherwise leak from one test into the next.
beforeEach(async () => {
  mountMainScreen();
  db = await freshDatabase();
  await put(db, 'Aplicador', [
    { cpf: '1', nome: 'MARIA', telefone: null, tipo_pix: null, pix: null, token: 't', municipio: 'CARUARU', ano_letivo: 2023 },
  ]);
  await put(db, 'Escolas', schools);
  await put(db, 'Turmas', classes);
  await put(db, 'Alunos', [student({ id_estudante: 1045 })]);
  choose('escolas_estudantes', '12', 'ESCOLA ALFA');
  choose('turmas_estudantes', '30', '5A MANHA');
  localStorage.clear();
  printer = new FakePrinter();
  // The flow keeps its service in a module variable, so each test must install its own fake or it
  // would go on logging into the previous one.
  usarImpressora(printer);
  events = [];
  confirmAnswers = [];
  // Alerts and confirms go into one list, so a test sees their order relative to each other.
  vi.stubGlobal('alert', (text: string) => events.push(`alert ${text}`));
  vi.stubGlobal('confirm', (text: string) => {
    events.push(`confirm ${text}`);
    // Answers are used up from the front; with none left the answer is no, which ends the retry
    // loop instead of letting it ask forever.
    return confirmAnswers.shift() ?? false;
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const dialog = () => document.getElementById('modal_list_bluetooth');
/**
 * Each table row becomes an array of its cell texts; the second cell's text is the label of the
 * button inside it.
 */
const rows = () =>
  [...document.querySelectorAll('#list_bb tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent));
/**
 * The dialog is built on first use, so before that there is no element and this counts as closed.
 */
const isOpen = () => dialog()?.classList.contains('show') ?? false;

describe('choosing the printer', () => {
  // The first listing is only a probe: when it throws, the flow alerts its own fixed text rather
  // than the service's message and returns before opening the dialog.
  test('Bluetooth unusable: the alert, and no dialog', async () => {
    printer.listFails = 'Bluetooth desligado';
    await conectar_impressora();
    expect(events).toStrictEqual([`alert ${RECEIPT_TEXTS.bluetooth_desligado}`]);
    expect(isOpen()).toBe(false);
  });

  test('the printer button tests, alerts, then lists the devices in the dialog with one button each', async () => {
    await conectar_impressora();
    expect(events).toStrictEqual(['alert Ligado com sucesso']);
    // Two listings: the probe behind the button, then the one that fills the dialog.
    expect(printer.calls).toStrictEqual(['list', 'list']);
    expect(isOpen()).toBe(true);
    expect(dialog()!.querySelector('.modal-title')!.textContent).toBe('Lista Bluetooth');
    expect(dialog()!.querySelector('thead')!.textContent).toBe('Dispositivos');
    expect(rows()).toStrictEqual([
      ['Impressora na tela', 'SELECIONAR PADRÃO'],
      ['MPT-II (abcdef)', 'SELECIONAR PADRÃO'],
    ]);
  });

  // The second opening reuses the same dialog element, so the notice found here can be checked
  // again after the notes are emptied.
  test('the dialog says why no Bluetooth printer is listed, under the printers it has, and forgets it once they are back', async () => {
    printer.devices = ['Impressora na tela'];
    printer.notes = ['Verifique se seu Bluetooth está ligado'];
    await list_bluetooth();
    const notice = dialog()!.querySelector('[role=status]')!;
    expect(rows()).toStrictEqual([['Impressora na tela', 'SELECIONAR PADRÃO']]);
    expect(notice.textContent).toBe('Verifique se seu Bluetooth está ligado');
    expect(notice.classList.contains('d-none')).toBe(false);
    printer.notes = [];
    await list_bluetooth();
    expect(notice.classList.contains('d-none')).toBe(true);
  });

  test.each([['.btn-close'], ['.modal-footer button']])('%s closes the dialog without choosing', async (control) => {
    await list_bluetooth();
    (dialog()!.querySelector(control) as HTMLButtonElement).click();
    expect(isOpen()).toBe(false);
    expect(localStorage.getItem('print_is_atual')).toBeNull();
    expect(printer.calls).toStrictEqual(['list']);
  });

  test('a listing failure inside the dialog shows the service text and keeps the rows it had', async () => {
    await list_bluetooth();
    printer.listFails = 'Falha no adaptador';
    // An empty list makes the check meaningful: had the rows been replaced despite the failure,
    // none would be left instead of two.
    printer.devices = [];
    await list_bluetooth();
    expect(events).toStrictEqual(['alert Falha no adaptador']);
    expect(isOpen()).toBe(true);
    expect(rows()).toHaveLength(2);
  });

  test('a row saves its device text as default printer, closes the dialog, alerts, then prints', async () => {
    await put(db, 'Resultados', [result({})]);
    await list_bluetooth();
    // Forgets the listing that filled the dialog, so the first entry afterwards is the connection.
    printer.calls = [];
    const connectSpy = vi.spyOn(printer, 'connect');
    (document.querySelectorAll('#list_bb button')[1] as HTMLButtonElement).click();
    expect(localStorage.getItem('print_is_atual')).toBe('MPT-II (abcdef)');
    expect(isOpen()).toBe(false);
    expect(events).toStrictEqual(['alert IMPRESSORA PADRÃO SELECIOANDA']);
    // The click handler saves, closes and alerts synchronously, while the receipt still waits for
    // the database; right after the click no connection can have been tried.
    expect(connectSpy).not.toHaveBeenCalled();
    // The handler does not hand back its promise, so the test polls for a footer text, which comes
    // near the end of the job.
    await vi.waitFor(() => expect(printer.sends()).toContain(`text ${RODAPE[1]}`));
    const job = JSON.parse(localStorage.getItem('impressao_atual')!) as { linha: string; tipo: number }[];
    expect(printer.calls[0]).toBe('connect MPT-II (abcdef)');
    expect(job.map((l) => l.linha)).toContain('MATEMATICA: 1 / 8 - 13%');
  });
});

describe('building and printing', () => {
  // With an empty result store the build returns before saving or connecting, so the earlier job
  // survives and the printer log stays empty. The alert still appears because it belongs to
  // choosing the printer, not to printing.
  test('no result at all: only the alert, the saved job stays, nothing is sent', async () => {
    localStorage.setItem('impressao_atual', '[{"linha":"anterior","tipo":1}]');
    await selec_printer_padrao('Impressora na tela');
    expect(events).toStrictEqual(['alert IMPRESSORA PADRÃO SELECIOANDA']);
    expect(localStorage.getItem('impressao_atual')).toBe('[{"linha":"anterior","tipo":1}]');
    expect(printer.calls).toStrictEqual([]);
  });

  test('the job sent is the one just saved, after the connection check line feed, picture preceded by its feed', async () => {
    await put(db, 'Resultados', [result({})]);
    await selec_printer_padrao('Impressora na tela');
    const job = JSON.parse(localStorage.getItem('impressao_atual')!) as { linha: string; tipo: number }[];
    // This first feed comes from the connection check, not from the job.
    const expected = ['cmd 0A'];
    // Rebuilds the expected traffic from the saved job: kind 1 is a text, kind 2 a feed and then
    // the picture, kind 3 a raw command.
    for (const l of job) {
      if (l.tipo === 1) expected.push(`text ${l.linha}`);
      if (l.tipo === 2) expected.push('cmd 0A', 'picture');
      if (l.tipo === 3) expected.push(`cmd ${l.linha}`);
    }
    expect(printer.calls[0]).toBe('connect Impressora na tela');
    expect(printer.sends()).toStrictEqual(expected);
    // Spelled out by hand so that the comparison above cannot pass on an empty or misordered job:
    // check feed, picture feed, picture, two commands, title.
    expect(expected.slice(0, 6)).toStrictEqual(['cmd 0A', 'cmd 0A', 'picture', 'cmd 1B6101', 'cmd 1B4D00', 'text TALVO - ORIN']);
  });

  test('a failed connection asks again; yes tries again and prints', async () => {
    localStorage.setItem('print_is_atual', 'MPT-II (abcdef)');
    localStorage.setItem('impressao_atual', '[{"linha":"oi","tipo":1}]');
    // Two refusals and two yes answers give three connection attempts; the third succeeds and the
    // job follows its feed.
    printer.connectFailures = 2;
    confirmAnswers = [true, true];
    await imprimir();
    expect(events).toStrictEqual([`confirm ${RECEIPT_TEXTS.tentar_novamente}`, `confirm ${RECEIPT_TEXTS.tentar_novamente}`]);
    expect(RECEIPT_TEXTS.tentar_novamente).toBe('NÃO FOI POSSÍVEL CONCECTAR COM A IMPRESSORA\nTENTAR NOVAMENTE?');
    expect(printer.calls).toStrictEqual([
      'connect MPT-II (abcdef)', 'connect MPT-II (abcdef)', 'connect MPT-II (abcdef)', 'cmd 0A', 'text oi',
    ]);
  });

  test('no ends printing with nothing sent and the job still saved', async () => {
    localStorage.setItem('print_is_atual', 'MPT-II (abcdef)');
    localStorage.setItem('impressao_atual', '[{"linha":"oi","tipo":1}]');
    // More failures than the test uses up: the single no must stop the loop after one attempt.
    printer.connectFailures = 5;
    confirmAnswers = [false];
    await imprimir();
    expect(printer.calls).toStrictEqual(['connect MPT-II (abcdef)']);
    expect(localStorage.getItem('impressao_atual')).toBe('[{"linha":"oi","tipo":1}]');
  });

  // Each send catches its own error, so one rejected line neither stops the others nor makes the
  // whole print reject.
  test('a failed send is logged and the later lines still go out', async () => {
    localStorage.setItem('print_is_atual', 'x');
    localStorage.setItem('impressao_atual', JSON.stringify([{ linha: 'FALHA', tipo: 1 }, { linha: 'depois', tipo: 1 }]));
    await imprimir();
    expect(printer.sends()).toStrictEqual(['cmd 0A', 'text FALHA', 'text depois']);
    expect(console.log).toHaveBeenCalledWith('Falha ao imprimir:', 'link caiu');
  });

  // The kind goes through Number, so "1" and "3" work like the numbers, while 4 and "x" (NaN)
  // match no case and send nothing. Calling the function directly skips the connection check, so
  // the one feed seen here belongs to the picture.
  test.each([
    ['text', 1, ['text L']],
    ['text', '1', ['text L']],
    ['picture', 2, ['cmd 0A', 'picture']],
    ['command', '3', ['cmd L']],
    ['unknown', 4, []],
    ['unknown', 'x', []],
  ])('printt_texto of kind %s (%j)', async (_, tipo, sent) => {
    await printt_texto('L', tipo);
    expect(printer.sends()).toStrictEqual(sent);
  });
});

describe('"Imprimir novamente"', () => {
  const reprint = () => document.getElementById('btn_imprimir_novamente')!;

  test('shows beside the printer button once a receipt went to a default printer', async () => {
    await put(db, 'Resultados', [result({})]);
    // The reprint button copies the visibility of the printer button, so that one has to be shown
    // first.
    document.getElementById('btn_emitir_comprovante_turma')!.classList.remove('d-none');
    expect(reprint().classList.contains('d-none')).toBe(true);
    // The returned promise also covers the step that updates the reprint button, so its class is
    // settled once this resolves.
    await selec_printer_padrao('MPT-II (abcdef)');
    expect(reprint().classList.contains('d-none')).toBe(false);
  });

  test('prints the chosen class anew on the default printer, without the list or its alerts', async () => {
    await put(db, 'Resultados', [result({})]);
    localStorage.setItem('print_is_atual', 'MPT-II (abcdef)');
    localStorage.setItem('impressao_atual', '[{"linha":"anterior","tipo":1}]');
    await reimprimir();
    expect(events).toStrictEqual([]);
    expect(isOpen()).toBe(false);
    expect(printer.calls[0]).toBe('connect MPT-II (abcdef)');
    expect(printer.calls).not.toContain('list');
    expect(printer.sends()).toContain('text MATEMATICA: 1 / 8 - 13%');
    // The old job was replaced: reprinting builds the receipt again from the database instead of
    // resending what was saved.
    expect(localStorage.getItem('impressao_atual')).toContain('MATEMATICA: 1 / 8 - 13%');
  });

  test('without a default printer it does nothing', async () => {
    // A printable result is present, so the missing default printer is what stops the reprint.
    await put(db, 'Resultados', [result({})]);
    await reimprimir();
    expect(printer.calls).toStrictEqual([]);
  });
});
