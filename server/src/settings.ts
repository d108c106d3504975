/** Server settings, read once from the environment. */
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  allowedOrigins: string[];
  /** Origins the served app may reach beside its own (Content-Security-Policy): map tiles, ViaCEP, Nominatim. */
  cspOrigens: { tiles: string; viacep: string; nominatim: string };
  /** Behind a load balancer: the client address (login rate limit) and host come from X-Forwarded-*. */
  trustProxy: boolean;
  /** Login attempts allowed per client address and minute, counted for all replicas together. */
  loginPorMinuto: number;
  /** Public reports (breeding sites, cases) accepted per client address and minute, for all replicas together. */
  relatosPorMinuto: number;
  /** Seed the demo municipality on an empty database: always on the embedded one, with DATABASE_URL only on request. */
  demoData: boolean;
  /** Media in an S3-compatible bucket instead of DATA_DIR/media. */
  s3: S3Settings | null;
  dbPoolMax: number;
  /** Longest a statement of a request may run on PostgreSQL, in ms (0: no limit). */
  dbStatementTimeoutMs: number;
  /** Apply pending migrations at start; off when `npm run migrate` runs them as their own step. */
  migrarAoIniciar: boolean;
  /** Positions older than this many days go, a whole month's partition at a time. */
  posicoesRetencaoDias: number;
  /** Open occurrences on an agent's dashboard, nearest first. */
  painelMaxOcorrencias: number;
  /** Bearer token that opens /metrics from outside loopback; without it /metrics answers loopback only. */
  metricsToken: string | null;
  /** HTTP processes of this server on one machine, sharing its port (PostgreSQL only: one process owns PGlite). */
  httpProcessos: number;
  /** A stopping process ends its open requests after this many seconds. */
  shutdownTimeoutS: number;
  demoAgentLogin: string | null;
  demoAgentPassword: string | null;
  demoCoordLogin: string | null;
  demoCoordPassword: string | null;
  appDir: string;
  /** The coordination console's build, served at /coordenacao. */
  consoleDir: string;
  apkFile: string;
  telegramBot: string;
  firebaseCredentials: string | null;
  fcmUrl: string | null;
  chatLlmUrl: string | null;
}

export interface S3Settings {
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (most S3-compatible servers) rather than in the host name. */
  pathStyle: boolean;
}

type Env = Record<string, string | undefined>;

const raiz = path.resolve(import.meta.dirname, '..', '..');

function texto(env: Env, nome: string): string | null {
  const v = env[nome]?.trim();
  return v ? v : null;
}

function porta(v: string | null): number {
  if (v === null) return 8080;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT inválida: ${v}`);
  return n;
}

/** The origin (scheme, host, port) of an http(s) address. */
function origem(v: string | null, nome: string, padrao: string): string {
  const url = URL.parse(v ?? padrao);
  if (!url || !/^https?:$/.test(url.protocol)) throw new Error(`${nome} inválido: ${v}`);
  return url.origin;
}

function inteiroPositivo(v: string | null, nome: string, padrao: number): number {
  if (v === null) return padrao;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${nome} inválido: ${v}`);
  return n;
}

function inteiroNaoNegativo(v: string | null, nome: string, padrao: number): number {
  if (v === null) return padrao;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${nome} inválido: ${v}`);
  return n;
}

function sim(v: string | null): boolean {
  return ['1', 'true', 'sim'].includes((v ?? '').toLowerCase());
}

function nao(v: string | null): boolean {
  return ['0', 'false', 'nao', 'não'].includes((v ?? '').toLowerCase());
}

function s3(env: Env): S3Settings | null {
  const endpoint = texto(env, 'S3_ENDPOINT');
  const bucket = texto(env, 'S3_BUCKET');
  if (endpoint === null && bucket === null) return null;
  const accessKeyId = texto(env, 'S3_ACCESS_KEY_ID') ?? texto(env, 'AWS_ACCESS_KEY_ID');
  const secretAccessKey = texto(env, 'S3_SECRET_ACCESS_KEY') ?? texto(env, 'AWS_SECRET_ACCESS_KEY');
  if (endpoint === null || bucket === null || accessKeyId === null || secretAccessKey === null) {
    throw new Error(
      'Para guardar as mídias no S3 defina S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID e S3_SECRET_ACCESS_KEY.',
    );
  }
  return {
    endpoint,
    bucket,
    region: texto(env, 'S3_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    pathStyle: !nao(texto(env, 'S3_PATH_STYLE')),
  };
}

/** Relative paths count from where the command was typed (npm passes it as INIT_CWD). */
export function loadSettings(env: Env = process.env): Settings {
  const base = env.INIT_CWD ?? process.cwd();
  const caminho = (nome: string): string | null => {
    const v = texto(env, nome);
    return v === null ? null : path.resolve(base, v);
  };
  const dataDir = caminho('DATA_DIR') ?? path.resolve(base, 'data');
  const httpProcessos = inteiroPositivo(texto(env, 'HTTP_PROCESSOS'), 'HTTP_PROCESSOS', 1);
  if (httpProcessos > 1 && texto(env, 'DATABASE_URL') === null) {
    throw new Error(
      `HTTP_PROCESSOS=${httpProcessos} precisa de DATABASE_URL: o banco embutido pertence a um só processo. ` +
        'Use HTTP_PROCESSOS=1 com o banco embutido, ou configure o PostgreSQL.',
    );
  }
  return {
    port: porta(texto(env, 'PORT')),
    host: texto(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: texto(env, 'DATABASE_URL'),
    allowedOrigins: (texto(env, 'ALLOWED_ORIGINS') ?? 'https://localhost')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    cspOrigens: {
      tiles: origem(texto(env, 'CSP_TILE_URL'), 'CSP_TILE_URL', 'https://tile.openstreetmap.org'),
      viacep: origem(texto(env, 'CSP_VIACEP_URL'), 'CSP_VIACEP_URL', 'https://viacep.com.br'),
      nominatim: origem(texto(env, 'CSP_NOMINATIM_URL'), 'CSP_NOMINATIM_URL', 'https://nominatim.openstreetmap.org'),
    },
    trustProxy: sim(texto(env, 'TRUST_PROXY')),
    loginPorMinuto: inteiroPositivo(texto(env, 'LOGIN_MAX_POR_MINUTO'), 'LOGIN_MAX_POR_MINUTO', 10),
    relatosPorMinuto: inteiroPositivo(texto(env, 'RELATOS_MAX_POR_MINUTO'), 'RELATOS_MAX_POR_MINUTO', 30),
    demoData: texto(env, 'DATABASE_URL') === null || sim(texto(env, 'DEMO_DATA')),
    s3: s3(env),
    dbPoolMax: inteiroPositivo(texto(env, 'DB_POOL_MAX'), 'DB_POOL_MAX', 10),
    dbStatementTimeoutMs: inteiroNaoNegativo(texto(env, 'DB_STATEMENT_TIMEOUT_MS'), 'DB_STATEMENT_TIMEOUT_MS', 30_000),
    migrarAoIniciar: !nao(texto(env, 'MIGRAR_AO_INICIAR')),
    posicoesRetencaoDias: inteiroPositivo(texto(env, 'POSICOES_RETENCAO_DIAS'), 'POSICOES_RETENCAO_DIAS', 400),
    painelMaxOcorrencias: inteiroPositivo(texto(env, 'PAINEL_MAX_OCORRENCIAS'), 'PAINEL_MAX_OCORRENCIAS', 300),
    metricsToken: texto(env, 'METRICS_TOKEN'),
    httpProcessos,
    shutdownTimeoutS: inteiroPositivo(texto(env, 'SHUTDOWN_TIMEOUT_S'), 'SHUTDOWN_TIMEOUT_S', 10),
    demoAgentLogin: texto(env, 'DEMO_AGENT_LOGIN'),
    demoAgentPassword: env.DEMO_AGENT_PASSWORD ? env.DEMO_AGENT_PASSWORD : null,
    demoCoordLogin: texto(env, 'DEMO_COORD_LOGIN'),
    demoCoordPassword: env.DEMO_COORD_PASSWORD ? env.DEMO_COORD_PASSWORD : null,
    appDir: caminho('APP_DIR') ?? path.join(raiz, 'app', 'dist'),
    consoleDir: caminho('CONSOLE_DIR') ?? path.join(raiz, 'console', 'dist'),
    apkFile: caminho('APK_FILE') ?? path.join(dataDir, 'tarvo-vigilancia.apk'),
    telegramBot: texto(env, 'TELEGRAM_BOT') ?? 'https://t.me/TarvoVigilanciaBot',
    firebaseCredentials: caminho('FIREBASE_CREDENTIALS'),
    fcmUrl: texto(env, 'FCM_URL'),
    chatLlmUrl: texto(env, 'CHAT_LLM_URL'),
  };
}
