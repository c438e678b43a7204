-- At most one live answer per student and booklet subject, kept by the database
-- itself: two uploads that store the same combination at once cannot both leave
-- their row live, and an upload finds a combination's live answer in one probe
-- of this index, however long the combination's history of retired rows.
-- Answers without booklet subject stay out of it: they replace nothing.
--
-- A database may already hold several live answers of one combination (written
-- by another system, or by uploads that overlapped before uploads waited for
-- each other). The upload's own rule settles them first: taken in the order they
-- were stored, each replaces the one before it unless that one was captured
-- later, and a capture time before 2000 or after tomorrow counts as none. The
-- rows this retires are listed in orin_resposta_viva_repetida, so what the
-- migration changed can be seen and, if need be, undone.
CREATE TABLE orin_resposta_viva_repetida (
  id_avaliacao_resposta bigint PRIMARY KEY,
  retirada_em timestamptz NOT NULL DEFAULT now()
);

WITH viva AS (
  SELECT id_avaliacao_resposta AS id, id_estudante, id_caderno_prova_disciplina AS caderno,
         CASE WHEN data_hora >= timestamp '2000-01-01' AND data_hora <= localtimestamp + interval '1 day' THEN data_hora END AS hora
    FROM avaliacao_resposta
   WHERE NOT is_excluido AND id_caderno_prova_disciplina IS NOT NULL
),
repetida AS (
  SELECT v.*, max(id) FILTER (WHERE hora IS NULL) OVER (PARTITION BY id_estudante, caderno) AS ultima_sem_hora,
         count(*) OVER (PARTITION BY id_estudante, caderno) AS vivas
    FROM viva v
),
ordem AS (
  SELECT id, row_number() OVER (PARTITION BY id_estudante, caderno
                                ORDER BY id >= coalesce(ultima_sem_hora, id) DESC, hora IS NULL, hora DESC, id DESC) AS n
    FROM repetida
   WHERE vivas > 1
)
INSERT INTO orin_resposta_viva_repetida (id_avaliacao_resposta)
SELECT id FROM ordem WHERE n > 1;

UPDATE avaliacao_resposta r
   SET is_excluido = true
  FROM orin_resposta_viva_repetida x
 WHERE r.id_avaliacao_resposta = x.id_avaliacao_resposta;

CREATE UNIQUE INDEX avaliacao_resposta_viva
  ON avaliacao_resposta (id_estudante, id_caderno_prova_disciplina)
  WHERE NOT is_excluido;
-- The same columns without the promise: the unique index takes its place.
DROP INDEX IF EXISTS avaliacao_resposta_vivas;
