-- Counts a try of a secret (or a recovery request) in one round trip: takes the
-- advisory locks of `travar` in one order, so it waits for the tries of those
-- keys counted before it to commit; reads the live slices of `chaves` as they
-- then stand (a function of this kind reads with a fresh snapshot per
-- statement, after the locks); and adds one to each counter's current slice.
-- The rows read come first (r_fatia null), then the slices added. The caller
-- judges the counts read and, when they refuse the try, rolls the transaction
-- back, so a refused try counts nothing; the locks hold until then.
--
-- With `esperar` false it waits for no lock: when another try holds one, it
-- gives a single row of nulls and counts nothing, so the caller can tell a try
-- already refused before it waits its turn.
CREATE FUNCTION orin_contar_sob_trava(esperar boolean, travar text[], chaves text[], fatia_s int[], janela_s int[], protegidas boolean[])
RETURNS TABLE (r_chave text, r_contagem int, r_desde float8, r_sai_em float8, r_fatia text)
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  h bigint;
BEGIN
  FOR h IN SELECT DISTINCT hashtext(k)::bigint + 7321100000 FROM unnest(travar) k ORDER BY 1 LOOP
    IF esperar THEN
      PERFORM pg_advisory_xact_lock(h);
    ELSIF NOT pg_try_advisory_xact_lock(h) THEN
      RETURN QUERY SELECT NULL::text, NULL::int, NULL::float8, NULL::float8, NULL::text;
      RETURN;
    END IF;
  END LOOP;
  RETURN QUERY
    SELECT t.chave, t.contagem,
           extract(epoch FROM clock_timestamp() - t.ultima)::float8,
           extract(epoch FROM t.expira - clock_timestamp())::float8,
           NULL::text
      FROM tentativa_contagem t
     WHERE t.chave = ANY(chaves) AND t.expira > clock_timestamp()
     ORDER BY t.chave, t.fatia;
  RETURN QUERY
    INSERT INTO tentativa_contagem AS t (chave, fatia, contagem, ultima, expira, protegida)
    SELECT k.chave, f.fatia, 1, clock_timestamp(), f.fatia + make_interval(secs => k.fatia_s + k.janela_s), k.protegida
      FROM unnest(chaves, fatia_s, janela_s, protegidas) AS k (chave, fatia_s, janela_s, protegida),
           LATERAL (SELECT to_timestamp(floor(extract(epoch FROM clock_timestamp()) / k.fatia_s) * k.fatia_s) AS fatia) f
    ON CONFLICT (chave, fatia) DO UPDATE SET contagem = t.contagem + 1, ultima = EXCLUDED.ultima, expira = EXCLUDED.expira,
                                             protegida = t.protegida OR EXCLUDED.protegida
    RETURNING t.chave, NULL::int, NULL::float8, NULL::float8, t.fatia::text;
END
$$;
