// The one sign-in request, shared by the login screen and the session renewal:
// whatever the phone must post to sign in is added here, once. It posts back
// the credential this server gave the phone at its last sign-in of the CPF, so
// that strangers' wrong passwords for that CPF do not hold this phone back, and
// keeps the new one each sign-in brings.
import { CONTROLLERS, cpfDigitos, DEVICE_CREDENTIAL_HEADER, FIELDS, OPTIONS, type ApplicatorRow } from '../../protocol/index.js';
import { getSetting, setSetting } from '../store/settings.js';
import { baseUrl } from './config.js';
import { callController } from './exchange.js';
import { serverReads } from './server-reads.js';

/** CPFs whose credential a phone keeps; a shared phone rarely sees more. */
const KEPT_CPFS = 4;

interface Kept {
  /** The base address of the server that gave them: another server never sees them. */
  endereco: string;
  /** Credential by the CPF's digits, the most recent sign-in last. */
  por_cpf: Record<string, string>;
}

function kept(): Kept {
  try {
    const parsed = JSON.parse(getSetting('credencial_dispositivo') ?? '') as Partial<Kept>;
    if (parsed.endereco === baseUrl() && parsed.por_cpf && typeof parsed.por_cpf === 'object') return { endereco: parsed.endereco, por_cpf: parsed.por_cpf };
  } catch {
    // Nothing kept yet, or from another version: start afresh.
  }
  return { endereco: baseUrl(), por_cpf: {} };
}

/** The credential kept for this CPF, when the server says it reads one. */
export function deviceCredential(cpf: string): string | undefined {
  if (!serverReads('dispositivo')) return undefined;
  const value = kept().por_cpf[cpfDigitos(cpf)];
  return typeof value === 'string' ? value : undefined;
}

/** Keeps the credential a sign-in of `cpf` brought, in the settings store, which outlives logout. */
export function keepDeviceCredential(cpf: string, credential: string): void {
  const { endereco, por_cpf } = kept();
  const key = cpfDigitos(cpf);
  delete por_cpf[key];
  por_cpf[key] = credential;
  const keys = Object.keys(por_cpf);
  for (const old of keys.slice(0, Math.max(0, keys.length - KEPT_CPFS))) delete por_cpf[old];
  setSetting('credencial_dispositivo', JSON.stringify({ endereco, por_cpf }));
}

export interface SignInReply {
  /** The applicator rows of every success element, in order. */
  rows: ApplicatorRow[];
  /** The message of every "false" element, in order. */
  refusals: string[];
}

/**
 * Posts `loginController` option 1 with the CPF's digits, whatever the mask or
 * spaces it was typed with, the password as typed and the credential kept for
 * that CPF. Rejects when the request fails (no connection, an error status, a
 * body that is no envelope).
 */
export function pedirAcesso(cpf: string, senha: string): Promise<SignInReply> {
  const digitos = cpfDigitos(cpf);
  return new Promise((resolve, reject) => {
    const reply: SignInReply = { rows: [], refusals: [] };
    void callController<ApplicatorRow[]>(
      CONTROLLERS.login,
      OPTIONS.loginController.validar_acesso,
      { [FIELDS.cpf_aplicador]: digitos, [FIELDS.senha_aplicador]: senha, [FIELDS.credencial_dispositivo]: deviceCredential(digitos) },
      {
        onSuccess: (p1) => {
          if (Array.isArray(p1)) reply.rows.push(...p1);
        },
        onRefused: (message) => reply.refusals.push(message),
        onEnd: () => resolve(reply),
        onFailure: reject,
      },
      {
        onResponse: (response) => {
          const credential = response.headers.get(DEVICE_CREDENTIAL_HEADER);
          if (credential) keepDeviceCredential(digitos, credential);
        },
      },
    );
  });
}
