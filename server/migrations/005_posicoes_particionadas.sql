-- Positions in monthly partitions by the time the server received them, so that retention drops whole months
-- and the day-track query reads one month's index. Bounds are UTC months, the same whatever a session's zone.
ALTER TABLE posicoes RENAME TO posicoes_antes;
ALTER INDEX posicoes_agente_tempo RENAME TO posicoes_antes_agente_tempo;

-- A partitioned table takes no identity column on every supported PostgreSQL, so the ids come from a sequence.
CREATE SEQUENCE posicoes_seq AS bigint;
CREATE TABLE posicoes (
  id          bigint NOT NULL DEFAULT nextval('posicoes_seq'),
  agente_id   integer NOT NULL REFERENCES agentes(id),
  recebido_em timestamptz NOT NULL DEFAULT now(),
  latitude    double precision NOT NULL,
  longitude   double precision NOT NULL,
  precisao    double precision,
  origem      text NOT NULL DEFAULT ''
) PARTITION BY RANGE (recebido_em);
ALTER SEQUENCE posicoes_seq OWNED BY posicoes.id;
-- Covers the day-track query (agent, from the day's start, in time order), read from the index alone.
CREATE INDEX posicoes_rastro ON posicoes (agente_id, recebido_em, id) INCLUDE (latitude, longitude);

-- Creates the partition of the UTC month of `mes` unless it exists. The table is made apart and then attached,
-- which does not block the inserts of the running month. Replicas doing it at once take turns.
CREATE FUNCTION posicoes_criar_mes(mes date) RETURNS boolean LANGUAGE plpgsql AS $$
DECLARE
  inicio timestamptz := date_trunc('month', mes::timestamp) AT TIME ZONE 'UTC';
  fim    timestamptz := (date_trunc('month', mes::timestamp) + interval '1 month') AT TIME ZONE 'UTC';
  nome   text := 'posicoes_' || to_char(mes, 'YYYY_MM');
BEGIN
  PERFORM pg_advisory_xact_lock(7413003);
  IF to_regclass(nome) IS NOT NULL THEN
    RETURN false;
  END IF;
  EXECUTE format('CREATE TABLE %I (LIKE posicoes INCLUDING DEFAULTS)', nome);
  EXECUTE format('ALTER TABLE posicoes ATTACH PARTITION %I FOR VALUES FROM (%L) TO (%L)', nome, inicio, fim);
  RETURN true;
END
$$;

SELECT posicoes_criar_mes(m::date)
  FROM generate_series(
         date_trunc('month', (least(now(), (SELECT min(recebido_em) FROM posicoes_antes)) AT TIME ZONE 'UTC')),
         date_trunc('month', (greatest(now(), (SELECT max(recebido_em) FROM posicoes_antes)) AT TIME ZONE 'UTC'))
           + interval '2 months',
         interval '1 month') AS m;

INSERT INTO posicoes (id, agente_id, recebido_em, latitude, longitude, precisao, origem)
  SELECT id, agente_id, recebido_em, latitude, longitude, precisao, origem FROM posicoes_antes;
SELECT setval('posicoes_seq', coalesce((SELECT max(id) FROM posicoes_antes), 0) + 1, false);
DROP TABLE posicoes_antes;

-- Request counts of the rate limits (login, public reports), shared by every replica. The key is a hash of the
-- route and the client address, so no address is kept.
CREATE TABLE limites_taxa (
  chave     text PRIMARY KEY,
  contagem  integer NOT NULL,
  expira_em timestamptz NOT NULL
);
