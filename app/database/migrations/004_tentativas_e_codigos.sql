-- Attempt limits shared by every server process, and the state of recovery codes.

-- One row per wrong secret (sign-in password, or code on a password change). A try
-- is written here before its hash is checked and taken back when it verifies, so
-- tries that arrive together cannot slip past the limit.
CREATE TABLE tentativa_falha (
  id_tentativa_falha bigint PRIMARY KEY GENERATED ALWAYS AS IDENTITY,
  -- 'login' (alvo: the CPF as posted) or 'troca_senha' (alvo: the phone's digits)
  tipo text NOT NULL,
  alvo text NOT NULL,
  -- the client's address as the limits see it (not the header-built ip_acesso)
  endereco text NOT NULL,
  em timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX tentativa_falha_alvo ON tentativa_falha (tipo, alvo, em);
CREATE INDEX tentativa_falha_endereco ON tentativa_falha (endereco, em);

-- One row per recovery request that got past the limits; is_enviado is null while
-- the gateway is being asked, then whether the message went out.
CREATE TABLE recuperacao_pedido (
  id_recuperacao_pedido bigint PRIMARY KEY GENERATED ALWAYS AS IDENTITY,
  telefone text NOT NULL,
  endereco text NOT NULL,
  em timestamptz NOT NULL DEFAULT clock_timestamp(),
  is_enviado boolean
);
CREATE INDEX recuperacao_pedido_telefone ON recuperacao_pedido (telefone, em);
CREATE INDEX recuperacao_pedido_endereco ON recuperacao_pedido (endereco, em);

-- The recovery code that an applicator's password currently is. It counts only
-- while senha_hash is still the stored password: any other way of setting the
-- password (admin command, import) leaves the row behind without effect.
CREATE TABLE recuperacao_codigo (
  id_aplicador integer PRIMARY KEY REFERENCES aplicador (id_aplicador),
  senha_hash text NOT NULL,
  emitido_em timestamptz NOT NULL DEFAULT clock_timestamp(),
  tentativas integer NOT NULL DEFAULT 0
);

-- Recovery and password change find a phone by its digits, however it was typed.
CREATE INDEX aplicador_telefone_digitos ON aplicador (regexp_replace(telefone_aplicador, '[^0-9]', '', 'g'));
