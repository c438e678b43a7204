-- Every answer row of a student and booklet subject, live or retired: an upload
-- compares each result with what its combination already holds, so a result
-- sent again is found without reading the whole history.
CREATE INDEX IF NOT EXISTS avaliacao_resposta_combinacao
  ON avaliacao_resposta (id_estudante, id_caderno_prova_disciplina, data_hora);
