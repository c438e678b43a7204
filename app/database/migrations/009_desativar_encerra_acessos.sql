-- Making an applicator inactive ends its access tokens and phone credentials,
-- whoever writes is_ativo (the roster import, another system, psql), so that
-- making it active again revives no old token. Writes made with triggers
-- disabled (session_replication_role = replica) are not seen.
CREATE FUNCTION orin_aplicador_desativado() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE aplicador_acesso SET is_atual = false WHERE id_aplicador = NEW.id_aplicador AND is_atual;
  DELETE FROM aplicador_dispositivo WHERE id_aplicador = NEW.id_aplicador;
  RETURN NULL;
END
$$;

CREATE TRIGGER orin_aplicador_desativado AFTER UPDATE ON aplicador
  FOR EACH ROW WHEN (OLD.is_ativo IS TRUE AND NEW.is_ativo IS NOT TRUE)
  EXECUTE FUNCTION orin_aplicador_desativado();

-- Tokens of applicators already inactive end now.
UPDATE aplicador_acesso ac SET is_atual = false
  FROM aplicador a
 WHERE a.id_aplicador = ac.id_aplicador AND a.is_ativo IS NOT TRUE AND ac.is_atual;
