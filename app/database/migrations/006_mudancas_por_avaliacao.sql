-- What changed in the roster, per assessment: an append-only log written by
-- triggers on the roster tables, in the writer's own transaction. It replaces
-- the single version row, which every roster-writing transaction had to lock:
-- two writers touching estudante and turma in opposite orders deadlocked on it.
-- Here a writer only adds rows of its own, so writers never wait for each other
-- on account of the log.
--
-- A download reads, for its assessment and for the changes that count for every
-- assessment (no id_avaliacao), the sum of `peso` and the XOR of `marca` over the
-- rows visible to it. Rows are only added, so what one snapshot sees includes
-- what any earlier one saw: the sum grows with every change that becomes visible,
-- whatever order the writers commit in (a writer that took its row before
-- another but commits after it still moves the sum). The sum also tells whether
-- a standby has replayed at least what the primary showed. The random marks
-- keep a database restored from a backup from ever showing a sum seen before
-- with other data. The server folds old rows into one per assessment, keeping
-- both figures (see app/database/rosterVersion.ts).
--
-- Which assessments a write counts for follows the links of the rows it wrote,
-- old and new, as the writing statement sees them:
--   avaliacao, municipio            their id_avaliacao
--   escola                          its municipality's assessment
--   turma                           its school's
--   estudante                       its class's
--   serie                           every assessment with a class of that grade level
--   avaliacao_serie                 its assessment, and the assessments with a class
--                                   of its grade level (a student's subjects come from
--                                   every assessment at the student's grade level)
--   avaliacao_pergunta              as its assessment-grade row
--   caderno_prova_disciplina        as the question rows that name it
--   disciplina_padrao               as the booklet subjects that name it
--   TRUNCATE of any of them         every assessment
-- A row whose links lead nowhere yet (a student of a class not yet loaded)
-- counts for no assessment: the write that completes the link counts.
--
-- Ordinary writers fire the statement triggers, which read the statement's rows
-- from its transition tables, once per statement. A logical-replication
-- subscriber applies changes with session_replication_role = replica and fires
-- row triggers only, so the same work also runs per row in that mode (ENABLE
-- REPLICA); TRUNCATE fires in every mode (ENABLE ALWAYS). Each change is thus
-- recorded once, whichever mode its writer runs in. Only a write made with the
-- triggers disabled is not seen.
DO $$
DECLARE
  tabela text;
BEGIN
  FOREACH tabela IN ARRAY ARRAY[
    'municipio', 'avaliacao', 'escola', 'serie', 'turma', 'estudante',
    'disciplina_padrao', 'caderno_prova_disciplina', 'avaliacao_serie', 'avaliacao_pergunta'
  ] LOOP
    EXECUTE format('DROP TRIGGER IF EXISTS orin_cadastro_mudou ON %I', tabela);
  END LOOP;
END
$$;
DROP FUNCTION IF EXISTS orin_cadastro_mudou();
DROP TABLE IF EXISTS orin_versao_cadastro;

CREATE TABLE orin_mudanca_cadastro (
  id_mudanca bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  -- No value: a change that counts for every assessment.
  id_avaliacao integer,
  -- Changes this row stands for: 1, or the rows it was folded from.
  peso bigint NOT NULL DEFAULT 1,
  marca bigint NOT NULL DEFAULT floor(random() * 9007199254740991)::bigint,
  transacao xid8 NOT NULL DEFAULT pg_current_xact_id()
);
-- One row per transaction and assessment, however many statements it runs.
CREATE UNIQUE INDEX orin_mudanca_cadastro_transacao ON orin_mudanca_cadastro (transacao, id_avaliacao) NULLS NOT DISTINCT;
CREATE INDEX orin_mudanca_cadastro_avaliacao ON orin_mudanca_cadastro (id_avaliacao);

-- The assessments whose downloads rows of the given kind and keys reach.
CREATE FUNCTION orin_avaliacoes_por(tipo text, chaves integer[]) RETURNS integer[]
LANGUAGE plpgsql STABLE AS $$
BEGIN
  IF chaves IS NULL OR cardinality(chaves) = 0 THEN
    RETURN '{}';
  END IF;
  CASE tipo
    WHEN 'avaliacao' THEN
      RETURN chaves;
    WHEN 'municipio' THEN
      RETURN ARRAY(SELECT DISTINCT m.id_avaliacao FROM municipio m
                    WHERE m.id_municipio = ANY (chaves) AND m.id_avaliacao IS NOT NULL);
    WHEN 'escola' THEN
      RETURN ARRAY(SELECT DISTINCT m.id_avaliacao FROM escola e JOIN municipio m ON m.id_municipio = e.id_municipio
                    WHERE e.id_escola = ANY (chaves) AND m.id_avaliacao IS NOT NULL);
    WHEN 'turma' THEN
      RETURN ARRAY(SELECT DISTINCT m.id_avaliacao FROM turma t
                     JOIN escola e ON e.id_escola = t.id_escola JOIN municipio m ON m.id_municipio = e.id_municipio
                    WHERE t.id_turma = ANY (chaves) AND m.id_avaliacao IS NOT NULL);
    WHEN 'serie' THEN
      RETURN ARRAY(SELECT DISTINCT m.id_avaliacao FROM turma t
                     JOIN escola e ON e.id_escola = t.id_escola JOIN municipio m ON m.id_municipio = e.id_municipio
                    WHERE t.id_serie = ANY (chaves) AND m.id_avaliacao IS NOT NULL);
    WHEN 'avaliacao_serie' THEN
      RETURN ARRAY(
        SELECT s.id_avaliacao FROM avaliacao_serie s WHERE s.id_avaliacao_serie = ANY (chaves) AND s.id_avaliacao IS NOT NULL
        UNION
        SELECT unnest(orin_avaliacoes_por('serie',
                 ARRAY(SELECT s.id_serie FROM avaliacao_serie s WHERE s.id_avaliacao_serie = ANY (chaves)))));
    WHEN 'caderno' THEN
      RETURN orin_avaliacoes_por('avaliacao_serie',
               ARRAY(SELECT DISTINCT p.id_avaliacao_serie FROM avaliacao_pergunta p WHERE p.id_caderno_prova_disciplina = ANY (chaves)));
    WHEN 'disciplina' THEN
      RETURN orin_avaliacoes_por('caderno',
               ARRAY(SELECT c.id_caderno_prova_disciplina FROM caderno_prova_disciplina c WHERE c.id_disciplina = ANY (chaves)));
  END CASE;
END
$$;

-- The trigger of every roster table. Its arguments come in pairs: a column of
-- the written rows and the kind of key it holds (see orin_avaliacoes_por).
-- It runs with the rights of ORIN's database user, so another system's writers
-- need no right on the log to keep writing the roster.
CREATE FUNCTION orin_cadastro_mudou() RETURNS trigger
LANGUAGE plpgsql SECURITY DEFINER AS $$
DECLARE
  avaliacoes integer[] := '{}';
  chaves integer[];
  nova jsonb;
  antiga jsonb;
  i integer := 0;
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    avaliacoes := ARRAY[NULL::integer];
  ELSE
    IF TG_LEVEL = 'ROW' THEN
      nova := to_jsonb(NEW);
      antiga := to_jsonb(OLD);
    END IF;
    WHILE i < TG_NARGS LOOP
      IF TG_LEVEL = 'ROW' THEN
        chaves := array_remove(ARRAY[(nova ->> TG_ARGV[i])::integer, (antiga ->> TG_ARGV[i])::integer], NULL);
      ELSE
        EXECUTE format('SELECT array_agg(DISTINCT %1$I) FROM (%2$s) linhas WHERE %1$I IS NOT NULL', TG_ARGV[i],
                       CASE TG_OP WHEN 'INSERT' THEN 'TABLE novas' WHEN 'DELETE' THEN 'TABLE antigas'
                                  ELSE 'TABLE novas UNION ALL TABLE antigas' END)
          INTO chaves;
      END IF;
      avaliacoes := avaliacoes || orin_avaliacoes_por(TG_ARGV[i + 1], chaves);
      i := i + 2;
    END LOOP;
  END IF;
  INSERT INTO orin_mudanca_cadastro (id_avaliacao)
  SELECT DISTINCT a FROM unnest(avaliacoes) a
  ON CONFLICT (transacao, id_avaliacao) DO NOTHING;
  RETURN NULL;
END
$$;

DO $$
DECLARE
  tabela text;
  ligacoes text;
BEGIN
  -- A definer's function looks up names only in ORIN's own schema.
  EXECUTE format('ALTER FUNCTION orin_cadastro_mudou() SET search_path = %I, pg_temp', current_schema());
  FOR tabela, ligacoes IN
    SELECT * FROM (VALUES
      ('avaliacao', $l$'id_avaliacao', 'avaliacao'$l$),
      ('municipio', $l$'id_avaliacao', 'avaliacao'$l$),
      ('escola', $l$'id_municipio', 'municipio'$l$),
      ('turma', $l$'id_escola', 'escola'$l$),
      ('estudante', $l$'id_turma', 'turma'$l$),
      ('serie', $l$'id_serie', 'serie'$l$),
      ('avaliacao_serie', $l$'id_avaliacao', 'avaliacao', 'id_serie', 'serie'$l$),
      ('avaliacao_pergunta', $l$'id_avaliacao_serie', 'avaliacao_serie'$l$),
      ('caderno_prova_disciplina', $l$'id_caderno_prova_disciplina', 'caderno'$l$),
      ('disciplina_padrao', $l$'id', 'disciplina'$l$)
    ) AS t (tabela, ligacoes)
  LOOP
    EXECUTE format('CREATE TRIGGER orin_cadastro_insercao AFTER INSERT ON %I REFERENCING NEW TABLE AS novas
                      FOR EACH STATEMENT EXECUTE FUNCTION orin_cadastro_mudou(%s)', tabela, ligacoes);
    EXECUTE format('CREATE TRIGGER orin_cadastro_alteracao AFTER UPDATE ON %I REFERENCING OLD TABLE AS antigas NEW TABLE AS novas
                      FOR EACH STATEMENT EXECUTE FUNCTION orin_cadastro_mudou(%s)', tabela, ligacoes);
    EXECUTE format('CREATE TRIGGER orin_cadastro_exclusao AFTER DELETE ON %I REFERENCING OLD TABLE AS antigas
                      FOR EACH STATEMENT EXECUTE FUNCTION orin_cadastro_mudou(%s)', tabela, ligacoes);
    EXECUTE format('CREATE TRIGGER orin_cadastro_esvaziamento AFTER TRUNCATE ON %I
                      FOR EACH STATEMENT EXECUTE FUNCTION orin_cadastro_mudou()', tabela);
    EXECUTE format('ALTER TABLE %I ENABLE ALWAYS TRIGGER orin_cadastro_esvaziamento', tabela);
    EXECUTE format('CREATE TRIGGER orin_cadastro_replicacao AFTER INSERT OR UPDATE OR DELETE ON %I
                      FOR EACH ROW EXECUTE FUNCTION orin_cadastro_mudou(%s)', tabela, ligacoes);
    EXECUTE format('ALTER TABLE %I ENABLE REPLICA TRIGGER orin_cadastro_replicacao', tabela);
  END LOOP;
END
$$;

-- The roster as it stands counts as one change for every assessment.
INSERT INTO orin_mudanca_cadastro (id_avaliacao) VALUES (NULL);
