/** Field agents: the list, creation, password reset, deactivation, live positions and a day's track. */
import { consulta, get, post } from './cliente';
import type { Agente, DiaDoAgente, NovoAgente, PosicoesAoVivo, SenhaGerada } from './contrato';
import { basePrefeitura } from './sessao';

/**
 * Unwraps the `agentes` array, so callers get the list itself and not the answer object. An
 * aborted `signal` rejects with the browser's AbortError, while a network failure rejects with an
 * ApiErro of status 0.
 */
export async function agentes(pid: number, signal?: AbortSignal): Promise<Agente[]> {
  return (await get<{ agentes: Agente[] }>(`${basePrefeitura(pid)}/agentes`, { signal })).agentes;
}

export function criarAgente(pid: number, dados: NovoAgente): Promise<SenhaGerada> {
  return post(`${basePrefeitura(pid)}/agentes`, dados);
}

/**
 * No body is given, so `post` sends its default `{}` as JSON.
 */
export function novaSenha(pid: number, id: number): Promise<SenhaGerada> {
  return post(`${basePrefeitura(pid)}/agentes/${id}/senha`);
}

export function desativarAgente(pid: number, id: number): Promise<Agente> {
  return post(`${basePrefeitura(pid)}/agentes/${id}/desativar`);
}

export function posicoesAoVivo(pid: number, signal?: AbortSignal): Promise<PosicoesAoVivo> {
  return get(`${basePrefeitura(pid)}/agentes/posicoes`, { signal });
}

export function diaDoAgente(pid: number, id: number, data: string, signal?: AbortSignal): Promise<DiaDoAgente> {
  // Agent 7 on 2026-12-20 gives `/agentes/7/dia?data=2026-12-20`; `consulta` drops an empty
  // `data`.
  return get(`${basePrefeitura(pid)}/agentes/${id}/dia${consulta({ data })}`, { signal });
}
