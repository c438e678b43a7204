-- The downloads and the upload find an assessment's grade rows from the
-- assessment; the first index serves lookups that start from the grade.
CREATE INDEX avaliacao_serie_id_avaliacao ON avaliacao_serie (id_avaliacao, id_serie);
