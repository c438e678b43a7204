-- The roster's version: one row that every statement writing a roster table
-- replaces with a new random value, in that statement's own transaction.
--
-- The downloads read it first and reuse a reply built under the same value, so
-- phones of one assessment share one query until the roster changes. Being
-- written by triggers in the database, it sees every writer: the admin import,
-- another system, or an UPDATE typed in psql. Being an ordinary row, the new
-- value becomes visible exactly when the change commits (a rolled-back change
-- leaves it alone), and it replicates to a standby with the change itself.
-- Statement-level triggers cost one row update per statement, not per row, and
-- also fire on TRUNCATE. A random value rather than a counter: a database
-- restored from a backup never hands out again a value seen before with other data.
-- The applicator's own row is not among them: each download reads the
-- applicator's assessment afresh, and profile updates must not void the replies.
-- Writes made with triggers disabled (session_replication_role = replica) are
-- not seen; such a load should touch the row itself.
CREATE TABLE orin_versao_cadastro (
  unica boolean PRIMARY KEY DEFAULT true CHECK (unica),
  versao uuid NOT NULL DEFAULT gen_random_uuid()
);
INSERT INTO orin_versao_cadastro DEFAULT VALUES;

CREATE FUNCTION orin_cadastro_mudou() RETURNS trigger
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE orin_versao_cadastro SET versao = gen_random_uuid();
  RETURN NULL;
END
$$;

DO $$
DECLARE
  tabela text;
BEGIN
  FOREACH tabela IN ARRAY ARRAY[
    'municipio', 'avaliacao', 'escola', 'serie', 'turma', 'estudante',
    'disciplina_padrao', 'caderno_prova_disciplina', 'avaliacao_serie', 'avaliacao_pergunta'
  ] LOOP
    EXECUTE format(
      'CREATE TRIGGER orin_cadastro_mudou AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON %I
         FOR EACH STATEMENT EXECUTE FUNCTION orin_cadastro_mudou()', tabela);
  END LOOP;
END
$$;
