/** The overview's counts and weekly figures. */
import { get } from './cliente';
import type { VisaoGeral } from './contrato';
import { basePrefeitura } from './sessao';

/**
 * Takes no filter or period: the municipality in the path is the only choice sent.
 */
export function visaoGeral(pid: number, signal?: AbortSignal): Promise<VisaoGeral> {
  return get<VisaoGeral>(`${basePrefeitura(pid)}/visao-geral`, { signal });
}
