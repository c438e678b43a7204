// @vitest-environment happy-dom
// The sign-in request and the phone's credential: posted back only to the server
// that gave it and says it reads it, kept across logout, replaced at each sign-in.
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DEVICE_CREDENTIAL_HEADER, SERVER_READS_HEADER } from '../../protocol/index.js';
import { deleteAllDatabases } from '../store/database.js';
import { pedirAcesso } from './sign-in.js';

let posted: URLSearchParams[];

/** The server: announces `announcement` and hands out `credential` with a success. */
function server(announcement: string | undefined, credential?: string): void {
  // A later call replaces the fetch stub but leaves `posted` alone, so its indexes count sign-ins
  // across all the servers of one test.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit) => {
      // Reading the fields back this way needs an uncompressed form as the body.
      posted.push(new URLSearchParams(String(init.body)));
      const headers: Record<string, string> = {};
      if (announcement !== undefined) headers[SERVER_READS_HEADER] = announcement;
      if (credential) headers[DEVICE_CREDENTIAL_HEADER] = credential;
      // Built anew for each request, since a response body can be read only once.
      return new Response('[{"result":"true","p1":[]}]', { status: 200, headers });
    }),
  );
}

const signIn = (cpf = '123.456.789-01') => pedirAcesso(cpf, 'senha');
/**
 * Gives null when the field was not posted at all, which differs from an empty value.
 */
const sentCredential = (i: number) => posted[i]!.get('credencial_dispositivo');

beforeEach(() => {
  posted = [];
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('the phone credential at sign-in', () => {
  test('is kept from one sign-in and posted at the next, then replaced by the newer one', async () => {
    server('gzip, dispositivo', 'primeira');
    await signIn();
    server('gzip, dispositivo', 'segunda');
    // The same CPF without punctuation must find the credential kept under the punctuated one.
    await signIn('12345678901');
    await signIn();
    // Each reply's credential shows up one request later: nothing at first, then `primeira`, then
    // `segunda`.
    expect([sentCredential(0), sentCredential(1), sentCredential(2)]).toEqual([null, 'primeira', 'segunda']);
    expect(posted[1]!.get('cpf_aplicador')).toBe('12345678901');
  });

  test('outlives a logout, which wipes the local databases only', async () => {
    server('dispositivo', 'guardada');
    await signIn();
    await deleteAllDatabases();
    await signIn();
    expect(sentCredential(1)).toBe('guardada');
  });

  // The first row keeps the address and drops the announcement; the second keeps the announcement
  // and changes the address, so each condition is tested alone.
  test.each([
    ['a server that stops announcing it', undefined, () => {}],
    ['another base address', 'dispositivo', () => vi.stubEnv('VITE_ORIN_BASE_URL', 'https://outro.example.org/controller/')],
  ])('is not posted to %s', async (_label, announcement, arrange) => {
    server('dispositivo', 'guardada');
    await signIn();
    arrange();
    server(announcement);
    await signIn();
    await signIn();
    // Index 2 is checked, not 1, because the phone learns what a server announces only from a
    // reply: the sign-in at index 1 brings the changed answer, and the next must act on it.
    expect(sentCredential(2)).toBeNull();
  });

  test('is kept per CPF, for a few CPFs', async () => {
    for (let i = 0; i < 6; i++) {
      server('dispositivo', `c${i}`);
      await signIn(`0000000000${i}`);
    }
    // Hands out no credential, so the two sign-ins below add none to those already kept.
    server('dispositivo');
    await signIn('00000000005');
    await signIn('00000000000');
    // After six CPFs the newest still has its credential, `c5`, while the oldest, which had `c0`,
    // has lost it.
    expect([posted.at(-2)!.get('credencial_dispositivo'), posted.at(-1)!.get('credencial_dispositivo')]).toEqual(['c5', null]);
  });
});
