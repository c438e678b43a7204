// The one sign-in request, used by every screen that signs the applicator in. It
// posts back the credential this server gave the phone at its last sign-in of
// the CPF, so that strangers' wrong passwords for that CPF do not hold this
// phone back, and keeps the new one each sign-in brings.
import { CONTROLLERS, DEVICE_CREDENTIAL_HEADER, FIELDS, OPTIONS, type ApplicatorRow } from '../../protocol/index.js';
import { getSetting, setSetting } from '../store/settings.js';
import { baseUrl } from './config.js';
import { callController, type ReplyHandlers } from './exchange.js';
import { serverReads } from './server-reads.js';

/** CPFs whose credential a phone keeps; a shared phone rarely sees more. */
const KEPT_CPFS = 4;

interface Kept {
  /** The base address of the server that gave them: another server never sees them. */
  endereco: string;
  /** Credential by the CPF's digits, the most recent sign-in last. */
  por_cpf: Record<string, string>;
}

const digits = (cpf: string) => cpf.replace(/[^0-9]/g, '');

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
  const value = kept().por_cpf[digits(cpf)];
  return typeof value === 'string' ? value : undefined;
}

/** Keeps the credential a sign-in of `cpf` brought, in the settings store, which outlives logout. */
export function keepDeviceCredential(cpf: string, credential: string): void {
  const { endereco, por_cpf } = kept();
  const key = digits(cpf);
  delete por_cpf[key];
  por_cpf[key] = credential;
  const keys = Object.keys(por_cpf);
  for (const old of keys.slice(0, Math.max(0, keys.length - KEPT_CPFS))) delete por_cpf[old];
  setSetting('credencial_dispositivo', JSON.stringify({ endereco, por_cpf }));
}

/** Posts `loginController` option 1 and reads the reply with `handlers`. */
export function pedir_acesso(cpf: string, senha: string, handlers: ReplyHandlers<ApplicatorRow[]>): Promise<void> {
  return callController<ApplicatorRow[]>(
    CONTROLLERS.login,
    OPTIONS.loginController.validar_acesso,
    { [FIELDS.cpf_aplicador]: cpf, [FIELDS.senha_aplicador]: senha, [FIELDS.credencial_dispositivo]: deviceCredential(cpf) },
    handlers,
    {
      onResponse: (response) => {
        const credential = response.headers.get(DEVICE_CREDENTIAL_HEADER);
        if (credential) keepDeviceCredential(cpf, credential);
      },
    },
  );
}
