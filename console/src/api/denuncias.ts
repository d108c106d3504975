/** Breeding-site reports: pages, map points, filter choices, detail and the status flow. */
import { consulta, get, post } from './cliente';
import type {
  DenunciaDetalhe,
  FiltroDenuncias,
  MudancaStatusDenuncia,
  OpcoesDenuncias,
  PaginaDenuncias,
  PontosDenuncias,
  StatusDenuncia,
} from './contrato';
import { basePrefeitura } from './sessao';

/** Every status in the order of the flow; the index is the one the map points carry. */
export const STATUS_DENUNCIA = [
  'Nova',
  'Em análise',
  'Encaminhada',
  'Resolvida',
  'Improcedente',
] as const satisfies readonly StatusDenuncia[];

/**
 * Pass a null `cursor` for the first page. Later pages must keep the same `filtro`, since each
 * call sends the filter anew beside the cursor.
 */
export function paginaDenuncias(
  pid: number,
  filtro: FiltroDenuncias,
  cursor: string | null,
  signal?: AbortSignal,
): Promise<PaginaDenuncias> {
  // With `{ status: 'Nova' }` and no cursor the query is `?status=Nova&limite=50`: null, undefined
  // and empty filter values are left out.
  return get(`${basePrefeitura(pid)}/denuncias${consulta({ ...filtro, cursor, limite: 50 })}`, { signal });
}

export function pontosDenuncias(pid: number, filtro: FiltroDenuncias, signal?: AbortSignal): Promise<PontosDenuncias> {
  // The same filter as the list, but with neither cursor nor limit, so this request does not ask
  // for a page.
  return get(`${basePrefeitura(pid)}/denuncias/pontos${consulta({ ...filtro })}`, { signal });
}

export function opcoesDenuncias(pid: number, signal?: AbortSignal): Promise<OpcoesDenuncias> {
  return get(`${basePrefeitura(pid)}/denuncias/opcoes`, { signal });
}

export function denuncia(pid: number, id: number, signal?: AbortSignal): Promise<DenunciaDetalhe> {
  return get(`${basePrefeitura(pid)}/denuncias/${id}`, { signal });
}

/**
 * A refusal rejects with an ApiErro; a 409 without a text from the server gets the default message
 * that asks the user to reload.
 */
export function mudarStatusDenuncia(pid: number, id: number, mudanca: MudancaStatusDenuncia): Promise<DenunciaDetalhe> {
  return post(`${basePrefeitura(pid)}/denuncias/${id}/status`, mudanca);
}
