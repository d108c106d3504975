-- sem transação
-- The agent's dashboard lists the open occurrences nearest to a point, read in distance order from the first
-- index, then those without a position, newest first, from the second.
-- Built without blocking the reports that keep arriving; a build cut short leaves an invalid index, dropped first.
DROP INDEX CONCURRENTLY IF EXISTS ocorrencias_abertas_perto;
CREATE INDEX CONCURRENTLY ocorrencias_abertas_perto ON ocorrencias USING gist (point(longitude, latitude))
  WHERE status <> 'Encerrada' AND latitude IS NOT NULL AND longitude IS NOT NULL;
DROP INDEX CONCURRENTLY IF EXISTS ocorrencias_abertas_sem_lugar;
CREATE INDEX CONCURRENTLY ocorrencias_abertas_sem_lugar ON ocorrencias (prefeitura_id, criado_em DESC, id DESC)
  WHERE status <> 'Encerrada' AND (latitude IS NULL OR longitude IS NULL);
