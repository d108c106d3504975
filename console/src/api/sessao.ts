/** Staff session calls: login, logout, the current session, the municipalities. */
import { definirCsrf, get, post } from './cliente';
import type { Login, Ok, Prefeitura, Sessao } from './contrato';

const BASE = '/api/coordenacao';

export async function entrar(dados: Login): Promise<Sessao> {
  // `semSessao` keeps a 401 here from calling the listeners for an ended session.
  const s = await post<Sessao>(`${BASE}/login`, dados, { semSessao: true });
  // Set before returning, so the caller's next POST already carries the token.
  definirCsrf(s.csrf);
  return s;
}

/**
 * If the call fails, the token held in the client stays as it was.
 */
export async function sessaoAtual(signal?: AbortSignal): Promise<Sessao> {
  const s = await get<Sessao>(`${BASE}/sessao`, { semSessao: true, signal });
  definirCsrf(s.csrf);
  return s;
}

export async function sair(): Promise<void> {
  try {
    await post<Ok>(`${BASE}/sair`);
  } finally {
    // Runs after the POST, which still needs the token, and also when it fails; the error then
    // reaches the caller.
    definirCsrf(null);
  }
}

export async function prefeituras(signal?: AbortSignal): Promise<Prefeitura[]> {
  return (await get<{ prefeituras: Prefeitura[] }>(`${BASE}/prefeituras`, { signal })).prefeituras;
}

/** The base of every route of one municipality. */
export function basePrefeitura(pid: number): string {
  return `${BASE}/prefeituras/${pid}`;
}
