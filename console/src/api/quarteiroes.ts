/** Blocks, plan periods and the assignment of blocks to agents. */
import { consulta, get, post } from './cliente';
import type { NovaAtribuicao, NovoPlano, NovoQuarteirao, Ok, Plano, Quarteirao } from './contrato';
import { basePrefeitura } from './sessao';

export async function planos(pid: number, signal?: AbortSignal): Promise<Plano[]> {
  return (await get<{ planos: Plano[] }>(`${basePrefeitura(pid)}/planos`, { signal })).planos;
}

export function criarPlano(pid: number, dados: NovoPlano): Promise<Plano> {
  return post(`${basePrefeitura(pid)}/planos`, dados);
}

/**
 * A null `planoId` asks for the blocks without naming a plan.
 */
export async function quarteiroes(pid: number, planoId: number | null, signal?: AbortSignal): Promise<Quarteirao[]> {
  // Plan 5 gives `?plano_id=5` and null gives an empty string, which leaves the path bare.
  // `consulta` drops null, undefined and '' but keeps 0.
  const q = consulta({ plano_id: planoId });
  return (await get<{ quarteiroes: Quarteirao[] }>(`${basePrefeitura(pid)}/quarteiroes${q}`, { signal })).quarteiroes;
}

export function criarQuarteirao(pid: number, dados: NovoQuarteirao): Promise<Quarteirao> {
  return post(`${basePrefeitura(pid)}/quarteiroes`, dados);
}

/**
 * The plan is named in the path, apart from `dados`. The answer carries no blocks by its type, so
 * a caller that shows them has to load `quarteiroes` again.
 */
export function atribuir(pid: number, planoId: number, dados: NovaAtribuicao): Promise<Ok> {
  return post(`${basePrefeitura(pid)}/planos/${planoId}/atribuicoes`, dados);
}
