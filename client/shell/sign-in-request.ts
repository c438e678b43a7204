// The one sign-in request, shared by the login screen and the session renewal:
// whatever the phone must post to sign in is added here, once.
import { CONTROLLERS, cpfDigitos, FIELDS, OPTIONS, type ApplicatorRow } from '../../protocol/index.js';
import { callController } from '../sync/exchange.js';

export interface SignInReply {
  /** The applicator rows of every success element, in order. */
  rows: ApplicatorRow[];
  /** The message of every "false" element, in order. */
  refusals: string[];
}

/**
 * Posts `loginController` option 1 with the CPF's digits, whatever the mask or
 * spaces it was typed with, and the password as typed. Rejects when the request
 * fails (no connection, an error status, a body that is no envelope).
 */
export function pedirAcesso(cpf: string, senha: string): Promise<SignInReply> {
  return new Promise((resolve, reject) => {
    const reply: SignInReply = { rows: [], refusals: [] };
    void callController<ApplicatorRow[]>(
      CONTROLLERS.login,
      OPTIONS.loginController.validar_acesso,
      { [FIELDS.cpf_aplicador]: cpfDigitos(cpf), [FIELDS.senha_aplicador]: senha },
      {
        onSuccess: (p1) => {
          if (Array.isArray(p1)) reply.rows.push(...p1);
        },
        onRefused: (message) => reply.refusals.push(message),
        onEnd: () => resolve(reply),
        onFailure: reject,
      },
    );
  });
}
