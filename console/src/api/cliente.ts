/** The console's HTTP client: same-origin JSON calls with the session cookie, the CSRF header, and refusals as ApiErro. */

export class ApiErro extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Per-field texts of a 422 answer. */
    readonly campos: Record<string, string> = {},
  ) {
    super(message);
  }

  /** What to show the user: the field texts when there are any, otherwise the message. */
  get texto(): string {
    const campos = Object.values(this.campos);
    return campos.length ? campos.join(' ') : this.message;
  }
}

type OuvinteSessao = () => void;
const aoPerderSessao = new Set<OuvinteSessao>();

/** Called when the server answers 401 to a call made inside a session (it expired or was ended). */
export function quandoSessaoTerminar(f: OuvinteSessao): () => void {
  aoPerderSessao.add(f);
  return () => aoPerderSessao.delete(f);
}

let csrf: string | null = null;

/** The token the login or the session answer hands over, sent with every change. */
export function definirCsrf(token: string | null): void {
  csrf = token;
}

const MSG_REDE = 'Sem conexão com o servidor. Verifique a rede e tente de novo.';

function mensagemPadrao(status: number): string {
  if (status === 401) return 'Sua sessão terminou. Entre novamente.';
  if (status === 403) return 'Seu perfil não tem acesso a esta ação.';
  if (status === 404) return 'Registro não encontrado.';
  if (status === 409) return 'O registro mudou enquanto você o editava. Recarregue a página.';
  if (status === 429) return 'Muitas tentativas em pouco tempo. Aguarde um minuto e tente de novo.';
  if (status >= 500) return 'O servidor não conseguiu atender agora. Tente de novo em instantes.';
  return `O servidor recusou o pedido (${status}).`;
}

async function erroDaResposta(r: Response): Promise<ApiErro> {
  let corpo: unknown = null;
  try {
    corpo = await r.json();
  } catch {
    // not JSON: the status says enough
  }
  const c = (corpo ?? {}) as { error?: unknown; errors?: unknown };
  const campos: Record<string, string> = {};
  if (c.errors && typeof c.errors === 'object') {
    for (const [k, v] of Object.entries(c.errors as Record<string, unknown>)) if (typeof v === 'string') campos[k] = v;
  }
  const msg = typeof c.error === 'string' && c.error ? c.error : mensagemPadrao(r.status);
  return new ApiErro(r.status, msg, campos);
}

export interface Opcoes {
  /** A 401 here is a wrong password, not an ended session (the login form). */
  semSessao?: boolean;
  signal?: AbortSignal;
}

export async function chamar<T>(metodo: string, caminho: string, corpo?: unknown, opcoes: Opcoes = {}): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (corpo !== undefined) headers['Content-Type'] = 'application/json';
  if (metodo !== 'GET' && csrf) headers['X-CSRF-Token'] = csrf;
  let r: Response;
  try {
    r = await fetch(caminho, {
      method: metodo,
      headers,
      body: corpo === undefined ? undefined : JSON.stringify(corpo),
      credentials: 'same-origin',
      signal: opcoes.signal,
    });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') throw e;
    throw new ApiErro(0, MSG_REDE);
  }
  if (!r.ok) {
    const erro = await erroDaResposta(r);
    if (r.status === 401 && !opcoes.semSessao) for (const f of aoPerderSessao) f();
    throw erro;
  }
  if (r.status === 204) return undefined as T;
  return (await r.json()) as T;
}

export const get = <T>(caminho: string, opcoes?: Opcoes) => chamar<T>('GET', caminho, undefined, opcoes);
export const post = <T>(caminho: string, corpo: unknown = {}, opcoes?: Opcoes) =>
  chamar<T>('POST', caminho, corpo, opcoes);

/** A query string from the set values only: "?status=Nova&bairro=Centro". */
export function consulta(params: Record<string, string | number | null | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v));
  const s = q.toString();
  return s ? `?${s}` : '';
}
