/** Server settings, read once from the environment. */
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  allowedOrigins: string[];
  /** Behind a load balancer: the client address (login rate limit) and host come from X-Forwarded-*. */
  trustProxy: boolean;
  /** Login attempts allowed per client address and minute. */
  loginPorMinuto: number;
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

function inteiroPositivo(v: string | null, nome: string, padrao: number): number {
  if (v === null) return padrao;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${nome} inválido: ${v}`);
  return n;
}

/** Relative paths count from where the command was typed (npm passes it as INIT_CWD). */
export function loadSettings(env: Env = process.env): Settings {
  const base = env.INIT_CWD ?? process.cwd();
  const caminho = (nome: string): string | null => {
    const v = texto(env, nome);
    return v === null ? null : path.resolve(base, v);
  };
  const dataDir = caminho('DATA_DIR') ?? path.resolve(base, 'data');
  return {
    port: porta(texto(env, 'PORT')),
    host: texto(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databaseUrl: texto(env, 'DATABASE_URL'),
    allowedOrigins: (texto(env, 'ALLOWED_ORIGINS') ?? 'https://localhost')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    trustProxy: ['1', 'true', 'sim'].includes((texto(env, 'TRUST_PROXY') ?? '').toLowerCase()),
    loginPorMinuto: inteiroPositivo(texto(env, 'LOGIN_MAX_POR_MINUTO'), 'LOGIN_MAX_POR_MINUTO', 10),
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
