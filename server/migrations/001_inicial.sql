-- Every row that belongs to a municipality carries prefeitura_id, so one database serves many.

CREATE TABLE prefeituras (
  id          integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  nome        text NOT NULL,
  cidade      text NOT NULL,
  uf          char(2) NOT NULL,
  fuso        text NOT NULL DEFAULT 'America/Recife',
  catalogo    jsonb NOT NULL DEFAULT '{}'::jsonb,
  criado_em   timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE depositos (
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id) ON DELETE CASCADE,
  codigo        text NOT NULL,
  rotulo        text NOT NULL,
  ordem         integer NOT NULL DEFAULT 0,
  PRIMARY KEY (prefeitura_id, codigo)
);

-- Protocol numbers are counted per municipality, kind and year.
CREATE TABLE protocolo_contadores (
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id) ON DELETE CASCADE,
  prefixo       text NOT NULL,
  ano           integer NOT NULL,
  ultimo        integer NOT NULL,
  PRIMARY KEY (prefeitura_id, prefixo, ano)
);

CREATE TABLE agentes (
  id               integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id    integer NOT NULL REFERENCES prefeituras(id),
  login            text NOT NULL,
  nome             text NOT NULL,
  senha_hash       text NOT NULL,
  ativo            boolean NOT NULL DEFAULT true,
  telegram_codigo  text NOT NULL,
  telegram_chat_id text,
  criado_em        timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX agentes_login ON agentes (lower(login));
CREATE UNIQUE INDEX agentes_telegram_codigo ON agentes (telegram_codigo);

-- Only a hash of each bearer token is kept.
CREATE TABLE sessoes (
  token_hash  text PRIMARY KEY,
  agente_id   integer NOT NULL REFERENCES agentes(id) ON DELETE CASCADE,
  criado_em   timestamptz NOT NULL DEFAULT now(),
  expira_em   timestamptz NOT NULL
);
CREATE INDEX sessoes_agente ON sessoes (agente_id);

CREATE TABLE planos (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id) ON DELETE CASCADE,
  codigo        text NOT NULL,
  titulo        text NOT NULL,
  inicio        date NOT NULL,
  fim           date NOT NULL,
  UNIQUE (prefeitura_id, codigo),
  CHECK (fim >= inicio)
);

CREATE TABLE quarteiroes (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id) ON DELETE CASCADE,
  codigo        text NOT NULL,
  bairro        text NOT NULL DEFAULT '',
  area          text NOT NULL DEFAULT '',
  referencia    text,
  UNIQUE (prefeitura_id, codigo)
);

CREATE TABLE atribuicoes (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  agente_id     integer NOT NULL REFERENCES agentes(id) ON DELETE CASCADE,
  plano_id      integer NOT NULL REFERENCES planos(id) ON DELETE CASCADE,
  quarteirao_id integer NOT NULL REFERENCES quarteiroes(id) ON DELETE CASCADE,
  meta          integer NOT NULL CHECK (meta >= 0),
  UNIQUE (agente_id, plano_id, quarteirao_id)
);

CREATE TABLE denuncias (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id),
  protocolo     text NOT NULL,
  tipo_visita   text NOT NULL,
  tipo_imovel   text NOT NULL DEFAULT '',
  foco          text NOT NULL,
  descricao     text NOT NULL DEFAULT '',
  cep           text NOT NULL DEFAULT '',
  logradouro    text NOT NULL,
  numero        text NOT NULL,
  complemento   text NOT NULL DEFAULT '',
  bairro        text NOT NULL,
  cidade        text NOT NULL,
  uf            text NOT NULL,
  nome          text NOT NULL,
  cpf           text NOT NULL,
  rg            text NOT NULL,
  telefone      text NOT NULL,
  latitude      double precision,
  longitude     double precision,
  place_id      text NOT NULL DEFAULT '',
  criado_em     timestamptz NOT NULL DEFAULT now(),
  UNIQUE (prefeitura_id, protocolo)
);

CREATE TABLE casos (
  id              integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id   integer NOT NULL REFERENCES prefeituras(id),
  protocolo       text NOT NULL,
  envio_id        text,
  nome            text NOT NULL,
  telefone        text NOT NULL,
  logradouro      text NOT NULL,
  numero          text NOT NULL,
  bairro          text NOT NULL,
  descricao       text NOT NULL,
  inicio_sintomas date,
  dispositivo     text NOT NULL DEFAULT '',
  criado_em       timestamptz NOT NULL DEFAULT now(),
  UNIQUE (prefeitura_id, protocolo),
  UNIQUE (prefeitura_id, envio_id)
);

-- Field work items of the municipality; a citizen's breeding-site report opens one.
CREATE TABLE ocorrencias (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id),
  denuncia_id   integer REFERENCES denuncias(id),
  tipo          text NOT NULL,
  foco          text NOT NULL DEFAULT '',
  endereco      text NOT NULL DEFAULT '',
  protocolo     text NOT NULL DEFAULT '',
  status        text NOT NULL DEFAULT 'Aberta' CHECK (status IN ('Aberta', 'Em atendimento', 'Encerrada')),
  latitude      double precision,
  longitude     double precision,
  criado_em     timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ocorrencias_abertas ON ocorrencias (prefeitura_id, criado_em DESC) WHERE status <> 'Encerrada';

CREATE TABLE visitas (
  id              integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id   integer NOT NULL REFERENCES prefeituras(id),
  agente_id       integer NOT NULL REFERENCES agentes(id),
  atribuicao_id   integer NOT NULL REFERENCES atribuicoes(id),
  inspecao_codigo text NOT NULL,
  imovel_codigo   text NOT NULL,
  data_inspecao   date NOT NULL,
  situacao        text NOT NULL CHECK (situacao IN ('INSPECIONADO', 'FECHADO', 'RECUSADO', 'DESABITADO')),
  positivo_aedes  text CHECK (positivo_aedes IN ('SIM', 'NAO')),
  depositos       jsonb,
  latitude        double precision,
  longitude       double precision,
  criado_em       timestamptz NOT NULL DEFAULT now(),
  UNIQUE (agente_id, inspecao_codigo)
);
CREATE INDEX visitas_atribuicao ON visitas (atribuicao_id);
CREATE INDEX visitas_agente_data ON visitas (agente_id, data_inspecao);

-- Files are stored under server-made names; arquivo is the storage key, never a client name.
CREATE TABLE midias (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id),
  denuncia_id   integer REFERENCES denuncias(id),
  visita_id     integer REFERENCES visitas(id),
  arquivo       text NOT NULL UNIQUE,
  extensao      text NOT NULL,
  tamanho       bigint NOT NULL,
  latitude      double precision,
  longitude     double precision,
  criado_em     timestamptz NOT NULL DEFAULT now(),
  CHECK ((denuncia_id IS NULL) <> (visita_id IS NULL))
);
CREATE INDEX midias_denuncia ON midias (denuncia_id);
CREATE INDEX midias_visita ON midias (visita_id);

CREATE TABLE posicoes (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  agente_id   integer NOT NULL REFERENCES agentes(id),
  recebido_em timestamptz NOT NULL DEFAULT now(),
  latitude    double precision NOT NULL,
  longitude   double precision NOT NULL,
  precisao    double precision,
  origem      text NOT NULL DEFAULT ''
);
CREATE INDEX posicoes_agente_tempo ON posicoes (agente_id, recebido_em);

CREATE TABLE alertas (
  id              integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id   integer NOT NULL REFERENCES prefeituras(id) ON DELETE CASCADE,
  titulo          text NOT NULL,
  mensagem        text NOT NULL,
  bairro          text NOT NULL DEFAULT '',
  criado_em       timestamptz NOT NULL DEFAULT now(),
  push_enviado_em timestamptz
);
CREATE INDEX alertas_recentes ON alertas (prefeitura_id, criado_em DESC);

CREATE TABLE push_inscricoes (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id) ON DELETE CASCADE,
  canal         text NOT NULL,
  token         text NOT NULL UNIQUE,
  latitude      double precision NOT NULL,
  longitude     double precision NOT NULL,
  criado_em     timestamptz NOT NULL DEFAULT now(),
  atualizado_em timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX push_inscricoes_prefeitura ON push_inscricoes (prefeitura_id);

-- The municipality's own address register, for reverse geocoding.
CREATE TABLE enderecos (
  id            integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  prefeitura_id integer NOT NULL REFERENCES prefeituras(id) ON DELETE CASCADE,
  cep           text NOT NULL DEFAULT '',
  logradouro    text NOT NULL,
  numero        text NOT NULL DEFAULT '',
  bairro        text NOT NULL DEFAULT '',
  latitude      double precision NOT NULL,
  longitude     double precision NOT NULL
);
CREATE INDEX enderecos_posicao ON enderecos (latitude, longitude);
