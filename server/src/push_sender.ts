/** Alerts sent as FCM (HTTP v1) push messages to the phones subscribed in the municipality, one attempt at a time. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Queryable } from './db.ts';
import type { Settings } from './settings.ts';

export type PushSettings = Pick<Settings, 'firebaseCredentials' | 'fcmUrl'>;

interface ContaServico {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

const ESCOPO = 'https://www.googleapis.com/auth/firebase.messaging';
const FCM_PADRAO = 'https://fcm.googleapis.com';
const PARALELOS = 16;
const TEMPO_LIMITE_MS = 15_000;

export function lerContaServico(caminho: string): ContaServico {
  let dados: Record<string, unknown>;
  try {
    dados = JSON.parse(fs.readFileSync(caminho, 'utf8')) as Record<string, unknown>;
  } catch (e) {
    throw new Error(`credenciais do Firebase ilegíveis: ${(e as Error).message}`, { cause: e });
  }
  for (const campo of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof dados[campo] !== 'string' || dados[campo] === '') {
      throw new Error(`credenciais do Firebase sem "${campo}"`);
    }
  }
  return {
    project_id: dados.project_id as string,
    client_email: dados.client_email as string,
    private_key: dados.private_key as string,
    private_key_id: typeof dados.private_key_id === 'string' ? dados.private_key_id : undefined,
    token_uri:
      typeof dados.token_uri === 'string' && dados.token_uri ? dados.token_uri : 'https://oauth2.googleapis.com/token',
  };
}

/** One line at server start saying whether alerts also go out as push messages. */
export function avisoEnvioPush(
  settings: PushSettings,
  log: { info(msg: string): void; warn?(msg: string): void },
): void {
  if (!settings.firebaseCredentials) {
    log.info('Push desativado (FIREBASE_CREDENTIALS não definido): os alertas são apenas armazenados.');
    return;
  }
  try {
    const conta = lerContaServico(settings.firebaseCredentials);
    log.info(`Push ativo: os alertas são enviados pelo FCM do projeto ${conta.project_id}.`);
  } catch (e) {
    (log.warn ?? log.info).call(log, `Push indisponível (${(e as Error).message}): os alertas são apenas armazenados.`);
  }
}

const base64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

const acessos = new Map<string, { token: string; expira: number }>();

const chaveDeAcesso = (conta: ContaServico) => `${conta.client_email}|${conta.token_uri}`;

async function tokenDeAcesso(conta: ContaServico): Promise<string> {
  const chave = chaveDeAcesso(conta);
  const guardado = acessos.get(chave);
  if (guardado && guardado.expira > Date.now() + 60_000) return guardado.token;

  const agora = Math.floor(Date.now() / 1000);
  const cabecalho = { alg: 'RS256', typ: 'JWT', ...(conta.private_key_id ? { kid: conta.private_key_id } : {}) };
  const corpo = { iss: conta.client_email, scope: ESCOPO, aud: conta.token_uri, iat: agora, exp: agora + 3600 };
  const assinado = `${base64url(JSON.stringify(cabecalho))}.${base64url(JSON.stringify(corpo))}`;
  const assinatura = crypto.sign('RSA-SHA256', Buffer.from(assinado), conta.private_key);
  const resposta = await fetch(conta.token_uri, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: `${assinado}.${base64url(assinatura)}`,
    }),
    signal: AbortSignal.timeout(TEMPO_LIMITE_MS),
  });
  const dados = (await resposta.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
  if (!resposta.ok || typeof dados.access_token !== 'string') {
    throw new Error(`o serviço de autorização do Google recusou as credenciais (HTTP ${resposta.status})`);
  }
  const validade = typeof dados.expires_in === 'number' ? dados.expires_in : 3600;
  acessos.set(chave, { token: dados.access_token, expira: Date.now() + validade * 1000 });
  return dados.access_token;
}

interface ErroFcm {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: { '@type'?: string; errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/** FCM says the token is of no more use: unregistered, unknown or invalid. */
export function tokenMorto(status: number, corpo: ErroFcm): boolean {
  if (status === 404) return true;
  const erro = corpo.error;
  const detalhes = erro?.details ?? [];
  if (detalhes.some((d) => d.errorCode === 'UNREGISTERED')) return true;
  const invalido = erro?.status === 'INVALID_ARGUMENT' || detalhes.some((d) => d.errorCode === 'INVALID_ARGUMENT');
  if (!invalido) return false;
  // INVALID_ARGUMENT also stands for a wrong field of the message; it counts only when it names the token.
  const noToken = detalhes.some((d) => d.fieldViolations?.some((f) => f.field === 'message.token'));
  return noToken || /registration token/i.test(erro?.message ?? '');
}

interface Alerta {
  id: number;
  prefeitura_id: number;
  titulo: string;
  mensagem: string;
  bairro: string;
  criado_em: Date | string;
}

export interface ResultadoLote {
  enviados: number;
  /** Subscriptions FCM called dead, deleted. */
  removidos: number;
  /** Refused for good (a 4xx other than a dead token or 429). */
  falhas: number;
  /** Subscriptions to try again later: 429, 5xx, time-out or no answer. */
  repetir: number[];
  /** The longest Retry-After that FCM asked for, in milliseconds (0 when none). */
  esperaMs: number;
}

/** Retry-After as seconds or as an HTTP date. */
function esperaPedida(valor: string | null): number {
  if (!valor) return 0;
  const segundos = Number(valor);
  if (Number.isFinite(segundos)) return Math.max(0, segundos * 1000);
  const quando = Date.parse(valor);
  return Number.isNaN(quando) ? 0 : Math.max(0, quando - Date.now());
}

/**
 * One attempt of an alert's push: to every FCM subscription of its municipality, or to the given subscription ids
 * (a retry). A failing token does not stop the others; a failure of the credentials (or of reaching Google) is
 * thrown, and nothing was sent. Called by the alert push job, which keeps the counts and schedules the retries.
 */
export async function enviarLote(
  db: Queryable,
  settings: PushSettings & { firebaseCredentials: string },
  alertaId: number,
  somente: readonly number[] | null = null,
): Promise<ResultadoLote> {
  const resultado: ResultadoLote = { enviados: 0, removidos: 0, falhas: 0, repetir: [], esperaMs: 0 };
  const { rows: alertas } = await db.query<Alerta>(
    'SELECT id, prefeitura_id, titulo, mensagem, bairro, criado_em FROM alertas WHERE id = $1',
    [alertaId],
  );
  const alerta = alertas[0];
  if (!alerta) throw new Error(`alerta ${alertaId} não existe`);
  const { rows: inscricoes } = await db.query<{ id: number; token: string }>(
    `SELECT id, token FROM push_inscricoes WHERE prefeitura_id = $1 AND canal = 'fcm'
        AND ($2::int[] IS NULL OR id = ANY($2::int[])) ORDER BY id`,
    [alerta.prefeitura_id, somente === null ? null : [...somente]],
  );
  if (inscricoes.length === 0) return resultado;

  let conta: ContaServico;
  let acesso: string;
  try {
    conta = lerContaServico(settings.firebaseCredentials);
    acesso = await tokenDeAcesso(conta);
  } catch (e) {
    // The alert is already stored; the message must not read as if it were lost.
    throw new Error(`alerta ${alerta.id} armazenado, mas o envio push falhou: ${(e as Error).message}`, { cause: e });
  }
  const base = (settings.fcmUrl ?? FCM_PADRAO).replace(/\/+$/, '');
  const destino = `${base}/v1/projects/${encodeURIComponent(conta.project_id)}/messages:send`;
  const quando = alerta.criado_em instanceof Date ? alerta.criado_em.toISOString() : String(alerta.criado_em);
  const dados = {
    alerta_id: String(alerta.id),
    prefeitura_id: String(alerta.prefeitura_id),
    titulo: alerta.titulo,
    mensagem: alerta.mensagem,
    bairro: alerta.bairro,
    quando,
  };

  const enviarUm = async (inscricao: { id: number; token: string }) => {
    const mensagem = {
      message: {
        token: inscricao.token,
        notification: { title: alerta.titulo, body: alerta.mensagem },
        data: dados,
        android: { priority: 'high' },
      },
    };
    let resposta: Response;
    try {
      resposta = await fetch(destino, {
        method: 'POST',
        headers: { Authorization: `Bearer ${acesso}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(mensagem),
        signal: AbortSignal.timeout(TEMPO_LIMITE_MS),
      });
    } catch {
      resultado.repetir.push(inscricao.id);
      return;
    }
    if (resposta.ok) {
      await resposta.body?.cancel();
      resultado.enviados++;
      return;
    }
    const corpo = (await resposta.json().catch(() => ({}))) as ErroFcm;
    // An access token revoked or expired early: the next attempt asks for a new one.
    if (resposta.status === 401) acessos.delete(chaveDeAcesso(conta));
    if (tokenMorto(resposta.status, corpo)) {
      await db.query('DELETE FROM push_inscricoes WHERE id = $1 AND token = $2', [inscricao.id, inscricao.token]);
      resultado.removidos++;
    } else if (resposta.status === 429 || resposta.status >= 500 || resposta.status === 401) {
      resultado.repetir.push(inscricao.id);
      resultado.esperaMs = Math.max(resultado.esperaMs, esperaPedida(resposta.headers.get('retry-after')));
    } else {
      resultado.falhas++;
    }
  };

  for (let i = 0; i < inscricoes.length; i += PARALELOS) {
    await Promise.all(inscricoes.slice(i, i + PARALELOS).map(enviarUm));
  }
  return resultado;
}
