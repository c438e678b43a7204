-- The key with which the server signs each credential together with the CPF it
-- was given for, so that a process tells a credential it issued for that CPF
-- from a made-up one before it asks the database. Written at the first start.
CREATE TABLE orin_chave_dispositivo (
  unica boolean PRIMARY KEY DEFAULT true CHECK (unica),
  chave text NOT NULL
);
