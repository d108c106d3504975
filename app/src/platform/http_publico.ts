/** GET requests to the public services (postal codes, reverse geocoding), outside the municipal server's client. */
import { Capacitor, CapacitorHttp } from '@capacitor/core';

export interface RespostaPublica {
  status: number;
  body: Uint8Array;
}

/** Pages cannot choose their User-Agent; the browser sends its own. Node (tests) and native HTTP can. */
const podeDefinirUserAgent = typeof document === 'undefined';

/** One GET; the time limit covers the whole exchange, body included. Fails on any network error. */
export async function getPublico(
  url: string,
  opts: { timeoutMs: number; headers?: Record<string, string> },
): Promise<RespostaPublica> {
  if (Capacitor.getPlatform() === 'android') return getNativo(url, opts);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(opts.headers ?? {})) {
    if (k.toLowerCase() === 'user-agent' && !podeDefinirUserAgent) continue;
    headers[k] = v;
  }
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), opts.timeoutMs);
  try {
    const r = await fetch(url, { method: 'GET', headers, signal: ctrl.signal, credentials: 'omit' });
    const body = new Uint8Array(await r.arrayBuffer());
    return { status: r.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** Android: the native HTTP client, which sends the User-Agent the page cannot set. */
async function getNativo(
  url: string,
  opts: { timeoutMs: number; headers?: Record<string, string> },
): Promise<RespostaPublica> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const esgotado = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Tempo esgotado: ${url}`)), opts.timeoutMs);
  });
  try {
    const r = await Promise.race([
      CapacitorHttp.get({
        url,
        headers: opts.headers ?? {},
        connectTimeout: opts.timeoutMs,
        readTimeout: opts.timeoutMs,
        responseType: 'text',
      }),
      esgotado,
    ]);
    // The plugin hands JSON bodies over already parsed and everything else as text.
    const texto = typeof r.data === 'string' ? r.data : JSON.stringify(r.data ?? null);
    return { status: r.status, body: new TextEncoder().encode(texto) };
  } finally {
    clearTimeout(timer);
  }
}
