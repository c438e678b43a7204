// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { getAllRecords } from '../store/index.js';
import { ScanError } from '../platform/scanner.js';
import * as scanner from '../platform/scanner.js';
import { iniciarEscaneamento, onDone, SCAN_ENCERRADO } from './capture.js';
import { fecharConexao } from './connection.js';
import { until } from '../test-support/fixtures.js';
import { mainScreenWith, student } from '../test-support/main-screen.js';

vi.mock('../platform/scanner.js', async (original) => {
  const real = await original<typeof import('../platform/scanner.js')>();
  return { ...real, prepare: vi.fn(), show: vi.fn(), scan: vi.fn(), hide: vi.fn(), openSettings: vi.fn() };
});

type ScanCallback = (error: ScanError | null, text?: string) => void;

let db: IDBDatabase;
let alerts: { message: string; frameShown: boolean; overlayShown: boolean; previewHidden: boolean }[];

const frameShown = (): boolean => !document.getElementById('cont_header')!.classList.contains('d-none');
const overlayShown = (): boolean => !document.getElementById('element')!.classList.contains('d-none');
const dialogOpen = (): boolean => document.getElementById('modal_result_scan')!.classList.contains('show');

/** Presses "Escanear" with the camera allowed and hands back the scan in progress. */
function startScan(): ScanCallback {
  vi.mocked(scanner.prepare).mockImplementation((done) => done(null, { authorized: true, denied: false }));
  iniciarEscaneamento();
  expect(scanner.scan).toHaveBeenCalledTimes(1);
  return vi.mocked(scanner.scan).mock.calls[0]![0];
}

beforeEach(async () => {
  db = await mainScreenWith([student({ id_estudante: 1045 })]);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  alerts = [];
  let previewHidden = true;
  vi.mocked(scanner.show).mockImplementation(() => void (previewHidden = false));
  vi.mocked(scanner.hide).mockImplementation(() => void (previewHidden = true));
  vi.stubGlobal('alert', (message: string) =>
    alerts.push({ message, frameShown: frameShown(), overlayShown: overlayShown(), previewHidden }),
  );
});

afterEach(() => {
  vi.clearAllMocks();
  vi.unstubAllGlobals();
  fecharConexao();
  db.close();
});

describe('permission', () => {
  test.each([
    ['authorized', { authorized: true, denied: false }, 1, 0],
    ['denied for good', { authorized: false, denied: true }, 0, 1],
    ['neither', { authorized: false, denied: false }, 0, 0],
  ])('%s: scans %i time(s), opens settings %i time(s)', (_label, status, scans, settings) => {
    onDone(null, status);
    expect(scanner.scan).toHaveBeenCalledTimes(scans);
    expect(scanner.openSettings).toHaveBeenCalledTimes(settings);
    expect(alerts).toHaveLength(0);
  });

  test('an error from the permission request is shown as text, and no scan runs', () => {
    onDone(new DOMException('Câmera em uso por outro aplicativo', 'NotReadableError'));
    expect(alerts.map((a) => a.message)).toEqual(['Câmera em uso por outro aplicativo']);
    expect(scanner.scan).not.toHaveBeenCalled();
  });
});

describe('scanning', () => {
  test('while scanning the frame is hidden, the page see-through and the overlay and preview shown', () => {
    startScan();
    expect(frameShown()).toBe(false);
    expect(overlayShown()).toBe(true);
    expect(document.body.style.background).toBe('transparent');
    expect(scanner.show).toHaveBeenCalled();
  });

  test('a code read restores the normal screen, stores the result and opens the dialog', async () => {
    const report = startScan();
    report(null, JSON.stringify({ a: '1045', p: '7', e: '12', d: '4', q: '1', x: '1', '1': 'C' }));
    expect(frameShown()).toBe(true);
    expect(overlayShown()).toBe(false);
    expect(scanner.hide).toHaveBeenCalled();
    expect(document.body.style.background).toMatch(/#fff|rgb\(255, 255, 255\)/);
    await until(dialogOpen);
    expect(await getAllRecords(db, 'Resultados')).toHaveLength(1);
    expect(document.getElementById('estudante_scan')!.textContent).toBe('ALUNO 1045');
  });

  test('plain text read returns to the normal screen with nothing stored and no message', async () => {
    const report = startScan();
    report(null, 'https://example.org/not-an-answer');
    await until(() => vi.mocked(console.log).mock.calls.length > 0);
    expect(frameShown()).toBe(true);
    expect(dialogOpen()).toBe(false);
    expect(alerts).toHaveLength(0);
    expect(await getAllRecords(db, 'Resultados')).toHaveLength(0);
  });

  test.each([
    ['a cancelled scan', new ScanError('SCAN_CANCELED', 'Leitura cancelada.'), SCAN_ENCERRADO],
    ['another scanner error', new ScanError('SCAN_FAILED', 'Câmera desligada'), 'Câmera desligada'],
  ])('%s restores the normal screen before its alert', async (_label, error, message) => {
    const report = startScan();
    report(error);
    await until(() => alerts.length > 0);
    expect(alerts).toEqual([{ message, frameShown: true, overlayShown: false, previewHidden: true }]);
    expect(dialogOpen()).toBe(false);
  });
});
