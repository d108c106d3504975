/** Suspected cases: pages, detail and the status flow. */
import { consulta, get, post } from './cliente';
import type { CasoDetalhe, FiltroCasos, MudancaStatusCaso, PaginaCasos, StatusCaso } from './contrato';
import { basePrefeitura } from './sessao';

/**
 * `satisfies` makes the compiler reject a word outside StatusCaso, but a status missing from the
 * list goes unnoticed.
 */
export const STATUS_CASO = ['Novo', 'Em acompanhamento', 'Encerrado'] as const satisfies readonly StatusCaso[];

export function paginaCasos(
  pid: number,
  filtro: FiltroCasos,
  cursor: string | null,
  signal?: AbortSignal,
): Promise<PaginaCasos> {
  // `consulta` drops a null cursor, so the first page is asked for without one. `cursor` and
  // `limite` come after the spread and so win over filter keys of the same name.
  return get(`${basePrefeitura(pid)}/casos${consulta({ ...filtro, cursor, limite: 50 })}`, { signal });
}

export function caso(pid: number, id: number, signal?: AbortSignal): Promise<CasoDetalhe> {
  return get(`${basePrefeitura(pid)}/casos/${id}`, { signal });
}

export function mudarStatusCaso(pid: number, id: number, mudanca: MudancaStatusCaso): Promise<CasoDetalhe> {
  return post(`${basePrefeitura(pid)}/casos/${id}/status`, mudanca);
}
