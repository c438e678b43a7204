// Fixed texts that travel between server and client. Each is typed here once.

export const MESSAGES = {
  servico_nao_disponivel: 'Serviço não disponível!',
  token_invalido: 'NENHUM TOKEN ATIVO ENCONTRADO',
  usuario_nao_encontrado: 'usuário não encontrado',
  codigo_enviado: 'Verifique o código enviado ao seu WhatsApp',
  usuario_telefone_nao_encontrado: 'Não foram encontrados usuários com essa informação!',
  codigo_nao_enviado: 'Não foi possivel enviar seu código de acesso',
  atualizado_com_sucesso: 'Atualizado com sucesso',
  codigo_invalido: 'Código de recuperação inválido.',
  banco_indisponivel: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
  upload_vazio: 'Nenhum resultado recebido.',
  codigo_expirado: 'Código expirado ou bloqueado. Solicite um novo código.',
  nova_senha_vazia: 'Informe a nova senha.',
} as const;

/** Why the server would not read a request's body; each goes out in the error envelope. */
export const BODY_REFUSALS = {
  too_large: (limit: string) => `Dados enviados grandes demais: o limite é ${limit}.`,
  not_a_form: 'Formato de envio não aceito: os dados devem ir como formulário (application/x-www-form-urlencoded).',
  malformed: 'Dados enviados com codificação inválida.',
  compression: 'Compressão de envio não aceita: use gzip ou nenhuma.',
  too_many_fields: (max: number) => `Dados enviados com campos demais: o limite é ${max}.`,
  too_slow: 'O envio dos dados demorou demais e foi interrompido. Tente novamente.',
  unreadable: 'Não foi possível ler os dados enviados.',
  incomplete: 'Dados enviados incompletos: a conexão terminou antes do fim.',
} as const;

/** The refusal of a try while its wait lasts; `minutos` is the wait left, rounded up. */
export function muitasTentativas(minutos: number): string {
  return `Muitas tentativas. Tente novamente em ${minutos} minutos.`;
}

/** The WhatsApp text that carries a recovery code; the code follows it directly. */
export const RECOVERY_TEXT_PREFIX = 'Olá, seu código para acesso ao ORIN é: ';

/** Why one piece of an upload was refused; `position` counts from 1. */
export function uploadPieceRefused(position: number, reason: string): string {
  return `Resultado ${position} inválido: ${reason}`;
}

export const UPLOAD_REASONS = {
  not_object: 'não é um objeto JSON',
  nesting: (max: number) => `valores aninhados além de ${max} níveis`,
  question_count: (max: number) => `quantidade de questões fora do intervalo 1 a ${max}`,
  identifier: (member: string) => `${member} não é um número inteiro`,
  data_hora: 'data_hora não é uma data e hora AAAA-MM-DD HH:MM:SS',
} as const;

/**
 * The server has no connection free for the request within its wait: nothing
 * of it ran, and the same request may go again after `segundos`.
 */
export function servidorOcupado(segundos: number): string {
  return `Servidor ocupado. Tente novamente em ${segundos} s.`;
}

const OCUPADO = /^Servidor ocupado\. Tente novamente em (\d+) s\.$/;

/** The wait a "busy" refusal asks for, in seconds; undefined for any other message. */
export function esperaPedida(message: string): number | undefined {
  const m = OCUPADO.exec(message);
  return m ? Number(m[1]) : undefined;
}
