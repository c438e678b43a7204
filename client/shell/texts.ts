// Fixed texts the shell and the login screen show.

export const SHELL_TEXTS = {
  token_nao_localizado: 'Houve um erro ao localizar o token',
  logout_recusado: 'Não é possivel deslogar. Existem resultados a ser sincronizados.',
  sem_conexao: 'Sem conexão com a internet',
  cpf_invalido: 'INFORME UM CPF VÁLIDO',
  senha_invalida: 'INFORME CORRETAMENTE A SENHA',
  erro_login: 'Houve um erro ao tentar logar',
  senhas_diferentes: 'Senha informada não coincidem',
} as const;

/** The product's name in the footer. */
export const PRODUCT_NAME = 'TALVO - ORIN';
