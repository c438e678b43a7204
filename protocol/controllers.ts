// Names and options that client and server must agree on, word for word.

/** Path under which every controller answers; the client's base address ends with it. */
export const CONTROLLER_PATH = '/orin_aplicador/controller/';

export const CONTROLLERS = {
  login: 'loginController',
  perfil: 'perfilController',
  sic_baixar: 'sic_baixarController',
  sic_enviar: 'sic_enviarController',
  main: 'mainController',
} as const;

export type ControllerName = (typeof CONTROLLERS)[keyof typeof CONTROLLERS];

/** Option numbers, sent as decimal text in the field `s`. */
export const OPTIONS = {
  loginController: { validar_acesso: 1, verificar_numero: 2, atualizar_senha: 3 },
  perfilController: { atualizar_dados_aplicador: 1 },
  sic_baixarController: { baixar_dados_escola: 1, baixar_dados_turmas: 2, baixar_dados_alunos: 3 },
  sic_enviarController: { enviar_dados: 1 },
} as const;

/** Request field names. */
export const FIELDS = {
  option: 's',
  token: 'token',
  cpf_aplicador: 'cpf_aplicador',
  senha_aplicador: 'senha_aplicador',
  telefone_usuario: 'telefone_usuario',
  codigo_enviado: 'codigo_enviado',
  login_senha: 'login_senha',
  login_repetir_senha: 'login_repetir_senha',
  telefone: 'telefone',
  nome_aplicador: 'nome_aplicador',
  telefone_aplicador: 'telefone_aplicador',
  tipo_pix_aplicador: 'tipo_pix_aplicador',
  pix_aplicador: 'pix_aplicador',
  resultados_sincronizados: 'resultados_sincronizados',
  id_dispositivo: 'id_dispositivo',
  /** The credential a phone was given at its last sign-in, posted back at the next one. */
  credencial_dispositivo: 'credencial_dispositivo',
} as const;

/** The largest question count an answer code may carry; the answer table has this many question columns. */
export const MAX_QUESTIONS = 200;

/**
 * The reply header in which this server says what it reads beyond the plain
 * form. A phone adds something to the wire (a compressed body, the token in a
 * header) only once the server it talks to has said so; a server that says
 * nothing gets exactly the plain form.
 */
export const SERVER_READS_HEADER = 'Orin-Aceita';

/** The reply header in which a successful sign-in hands the phone its new credential. */
export const DEVICE_CREDENTIAL_HEADER = 'Orin-Dispositivo';

/** What a phone may add to a request once the server announces it. */
export type WireAddition =
  /** The body gzip-compressed, with `Content-Encoding: gzip`. */
  | 'gzip'
  /** The token also in `Authorization: Bearer …`. */
  | 'bearer'
  /** At sign-in, the phone's credential in the field `credencial_dispositivo`. */
  | 'dispositivo';

/** The additions that this server reads, as it announces them. */
export const SERVER_READS: readonly WireAddition[] = ['gzip', 'bearer', 'dispositivo'];

/** The additions named in an announcement; unknown words and an absent header give none. */
export function readAnnouncement(value: string | null | undefined): WireAddition[] {
  if (!value) return [];
  const known: readonly string[] = ['gzip', 'bearer', 'dispositivo'];
  return value
    .split(',')
    .map((word) => word.trim().toLowerCase())
    .filter((word): word is WireAddition => known.includes(word));
}
