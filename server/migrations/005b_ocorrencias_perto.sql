-- sem transação
-- The open occurrences nearest to a point, read in distance order from the index (the agent's dashboard).
-- Built without blocking the reports that keep arriving; a build cut short leaves an invalid index, dropped first.
DROP INDEX CONCURRENTLY IF EXISTS ocorrencias_abertas_perto;
CREATE INDEX CONCURRENTLY ocorrencias_abertas_perto ON ocorrencias USING gist (point(longitude, latitude))
  WHERE status <> 'Encerrada' AND latitude IS NOT NULL AND longitude IS NOT NULL;
