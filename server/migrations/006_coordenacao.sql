-- The coordination console: staff accounts and sessions, report statuses with their history, the audit log of
-- personal data read, and the database's job queue (alert push fan-out).

-- A coordinator belongs to one municipality; an administrator to none (all of them).
CREATE TABLE equipe (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer REFERENCES prefeituras(id),
  papel         text NOT NULL CHECK (papel IN ('coordenador', 'administrador')),
  login         text NOT NULL,
  nome          text NOT NULL,
  senha_hash    text NOT NULL,
  ativo         boolean NOT NULL DEFAULT true,
  criado_em     timestamptz NOT NULL DEFAULT now(),
  CHECK ((papel = 'administrador') = (prefeitura_id IS NULL))
);
CREATE UNIQUE INDEX equipe_login ON equipe (lower(login));

-- Only a hash of each cookie's token is kept.
CREATE TABLE equipe_sessoes (
  token_hash  text PRIMARY KEY,
  equipe_id   integer NOT NULL REFERENCES equipe(id) ON DELETE CASCADE,
  criado_em   timestamptz NOT NULL DEFAULT now(),
  expira_em   timestamptz NOT NULL
);
CREATE INDEX equipe_sessoes_membro ON equipe_sessoes (equipe_id);

ALTER TABLE denuncias
  ADD COLUMN status text NOT NULL DEFAULT 'Nova'
    CHECK (status IN ('Nova', 'Em análise', 'Encaminhada', 'Resolvida', 'Improcedente')),
  ADD COLUMN agente_id integer REFERENCES agentes(id);
-- Keyset pages, newest first, with or without a status filter.
CREATE INDEX denuncias_pagina ON denuncias (prefeitura_id, criado_em DESC, id DESC);
CREATE INDEX denuncias_pagina_status ON denuncias (prefeitura_id, status, criado_em DESC, id DESC);

ALTER TABLE casos
  ADD COLUMN status text NOT NULL DEFAULT 'Novo' CHECK (status IN ('Novo', 'Em acompanhamento', 'Encerrado'));
CREATE INDEX casos_pagina ON casos (prefeitura_id, criado_em DESC, id DESC);

CREATE INDEX visitas_prefeitura_data ON visitas (prefeitura_id, data_inspecao);
CREATE INDEX ocorrencias_denuncia ON ocorrencias (denuncia_id);

-- Each status change of a report or case, with the note written at that step.
CREATE TABLE historico_status (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  denuncia_id integer REFERENCES denuncias(id),
  caso_id     integer REFERENCES casos(id),
  status      text NOT NULL,
  nota        text NOT NULL,
  equipe_id   integer NOT NULL REFERENCES equipe(id),
  agente_id   integer REFERENCES agentes(id),
  criado_em   timestamptz NOT NULL DEFAULT now(),
  CHECK ((denuncia_id IS NULL) <> (caso_id IS NULL))
);
CREATE INDEX historico_denuncia ON historico_status (denuncia_id) WHERE denuncia_id IS NOT NULL;
CREATE INDEX historico_caso ON historico_status (caso_id) WHERE caso_id IS NOT NULL;

-- Who read which personal data, and which exports were made (LGPD). Rows are only ever added.
CREATE TABLE auditoria (
  id            bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id),
  equipe_id     integer NOT NULL REFERENCES equipe(id),
  acao          text NOT NULL,
  alvo          text NOT NULL,
  criado_em     timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX auditoria_prefeitura ON auditoria (prefeitura_id, criado_em DESC);

-- Durable background work, claimed with FOR UPDATE SKIP LOCKED by any server process.
CREATE TABLE trabalhos (
  id            bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  tipo          text NOT NULL,
  dados         jsonb NOT NULL DEFAULT '{}'::jsonb,
  estado        text NOT NULL DEFAULT 'pendente' CHECK (estado IN ('pendente', 'executando', 'feito', 'falhou')),
  tentativas    integer NOT NULL DEFAULT 0,
  executar_em   timestamptz NOT NULL DEFAULT now(),
  -- A process that claims a job and dies leaves it; after this time another process takes it again.
  travado_ate   timestamptz,
  ultimo_erro   text,
  criado_em     timestamptz NOT NULL DEFAULT now(),
  atualizado_em timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX trabalhos_a_fazer ON trabalhos (executar_em) WHERE estado IN ('pendente', 'executando');

ALTER TABLE alertas
  ADD COLUMN push_estado text NOT NULL DEFAULT 'sem_push'
    CHECK (push_estado IN ('sem_push', 'pendente', 'enviado', 'falhou')),
  ADD COLUMN push_enviados integer NOT NULL DEFAULT 0,
  ADD COLUMN push_removidos integer NOT NULL DEFAULT 0,
  ADD COLUMN push_falhas integer NOT NULL DEFAULT 0;
