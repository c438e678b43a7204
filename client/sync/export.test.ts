// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readResultsFile } from '../../protocol/index.js';
import { setSetting } from '../store/index.js';
import { exportar_resultados } from './export.js';
import { addAll, freshSignedIn, result, stubAlerts } from '../test-support/fixtures.js';

/**
 * Months count from zero here, so 4 is May. Building the moment in UTC keeps the expected file
 * name the same in whatever time zone the tests run.
 */
const NOW = new Date(Date.UTC(2026, 4, 4, 13, 20, 5));
let alerts: string[];

beforeEach(() => {
  alerts = stubAlerts();
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Catches what the export hands over: a shared file, or a clicked download link. */
function handOver(share: 'none' | 'ok' | 'cancelled' | 'broken') {
  const shared: File[] = [];
  const downloads: { name: string; blob: Blob }[] = [];
  const blobs = new Map<string, Blob>();
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Entries are not removed from the map, so its size gives a fresh key each time: `blob:0`,
    // then `blob:1`. The click below finds the bytes again by that key.
    const url = `blob:${blobs.size}`;
    blobs.set(url, blob as Blob);
    return url;
  });
  // A plain function, because `this` must be the clicked link; an arrow function would not receive
  // it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, blob: blobs.get(this.href)! });
  });
  if (share !== 'none') {
    vi.stubGlobal('navigator', {
      ...navigator,
      canShare: () => true,
      share: async ({ files }: { files: File[] }) => {
        // The export tells failures apart by this name: `AbortError` ends it with nothing
        // downloaded, while `NotAllowedError` below goes on to the download link.
        if (share === 'cancelled') throw new DOMException('closed', 'AbortError');
        if (share === 'broken') throw new DOMException('no', 'NotAllowedError');
        shared.push(...files);
      },
    });
  }
  return { shared, downloads };
}

describe('exportar_resultados', () => {
  // Each row gives the label, how sharing behaves, then the expected number of shared files and of
  // downloads.
  test.each([
    ['without Web Share the file is downloaded', 'none', 0, 1],
    ['with Web Share it is shared', 'ok', 1, 0],
    ['a closed share sheet ends there', 'cancelled', 0, 0],
    ['a share that fails falls back to the download', 'broken', 0, 1],
  ] as const)('%s', async (_label, share, sharedCount, downloadCount) => {
    const db = await freshSignedIn();
    // One plain result, one already synchronized and one with a question count that is no number:
    // the export must filter none of them out.
    const stored = [result({ id_estudante: '1' }), result({ id_estudante: '2', is_sincronizado: true }), result({ questoes_qtd: 'x' })];
    await addAll(db, 'Resultados', stored);
    setSetting('id_dispositivo', 'CEL 3');
    const caught = handOver(share);
    await exportar_resultados(NOW);
    expect([caught.shared.length, caught.downloads.length]).toEqual([sharedCount, downloadCount]);
    const file = caught.shared[0] ?? caught.downloads[0]?.blob;
    // The cancelled row stops here: its two zero counts are checked above and there is no file to
    // read.
    if (!file) return;
    const name = caught.shared[0]?.name ?? caught.downloads[0]!.name;
    // The time comes from `2026-05-04T13:20:05.000Z` with dashes, colons and milliseconds removed.
    expect(name).toBe('orin-resultados-12345678901-20260504T132005Z.json');
    // Every stored result, sendable or not, with who, which phone and when.
    expect(readResultsFile(await file.text())).toEqual({
      tipo: 'orin-resultados',
      versao: 1,
      gerado_em: '2026-05-04T13:20:05.000Z',
      cpf_aplicador: '12345678901',
      nome_aplicador: expect.any(String),
      id_dispositivo: 'CEL 3',
      resultados: stored,
    });
    expect(alerts).toEqual([]);
  });

  test('with nothing stored there is nothing to export', async () => {
    await freshSignedIn();
    const caught = handOver('none');
    await exportar_resultados(NOW);
    // The empty list is noticed before any file is built, so the alert is the only outcome.
    expect(caught.downloads).toEqual([]);
    expect(alerts).toEqual(['Você não possui resultados salvos a exportar']);
  });
});
