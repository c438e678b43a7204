-- Attempt limits as counters per key and minute, a recovery code kept apart from
-- the password, and the credentials of the phones that signed in.

-- One row per key (an address, a CPF or phone, a pair of them, an applicator's
-- account, a phone's credential) and slice of time, counting the wrong secrets
-- or recovery requests of that slice. A row leaves once its window has passed
-- (expira). Keys that name no applicator (strangers' addresses, CPFs nobody has)
-- are not "protegida": past a fixed number of such rows the ones with fewest
-- counts go first, so a flood of new addresses or unknown CPFs cannot grow the
-- table, while a key that keeps failing keeps its count.
DROP TABLE tentativa_falha;
DROP TABLE recuperacao_pedido;
CREATE TABLE tentativa_contagem (
  chave text NOT NULL,
  fatia timestamptz NOT NULL,
  contagem integer NOT NULL,
  ultima timestamptz NOT NULL,
  expira timestamptz NOT NULL,
  protegida boolean NOT NULL DEFAULT false,
  PRIMARY KEY (chave, fatia)
);
CREATE INDEX tentativa_contagem_expira ON tentativa_contagem (expira);
CREATE INDEX tentativa_contagem_descartaveis ON tentativa_contagem (contagem, ultima) WHERE NOT protegida;

-- The recovery code no longer replaces the password: it waits here, hashed, with
-- its time of sending and its wrong tries, until it is used, replaced or void.
-- A code stored by the earlier rule was the password itself: that password is
-- gone already, so the code stays the applicator's only way in, as it was.
DELETE FROM recuperacao_codigo c USING aplicador a
 WHERE a.id_aplicador = c.id_aplicador AND a.senha_aplicador IS DISTINCT FROM c.senha_hash;
UPDATE aplicador a SET senha_aplicador = NULL FROM recuperacao_codigo c WHERE c.id_aplicador = a.id_aplicador;
ALTER TABLE recuperacao_codigo RENAME COLUMN senha_hash TO codigo_hash;

-- A phone that signed in holds a random credential; only its SHA-256 is kept.
-- It exempts that phone from the account-wide limit and is replaced at each
-- sign-in from it.
CREATE TABLE aplicador_dispositivo (
  id_aplicador_dispositivo bigint PRIMARY KEY GENERATED ALWAYS AS IDENTITY,
  id_aplicador integer NOT NULL REFERENCES aplicador (id_aplicador),
  credencial_hash text NOT NULL UNIQUE,
  emitida_em timestamptz NOT NULL DEFAULT clock_timestamp()
);
CREATE INDEX aplicador_dispositivo_aplicador ON aplicador_dispositivo (id_aplicador, emitida_em);
