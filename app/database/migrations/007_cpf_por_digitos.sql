-- Sign-in finds an active applicator by the CPF's digits, however it was typed
-- or stored ("123.456.789-01" and "12345678901" are one CPF). Not unique: a
-- database filled elsewhere may hold the same digits twice, and sign-in treats
-- every match alike.
CREATE INDEX aplicador_cpf_digitos ON aplicador (regexp_replace(cpf_aplicador, '[^0-9]', '', 'g')) WHERE is_ativo;
