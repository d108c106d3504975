/** The municipalities of a configuration and the short name the app shows for each. */
import { isJsonObject, type JsonObject } from './api';

const PREFIXO_PREFEITURA = /^Prefeitura (Municipal )?(de|do|da) /i;

/** The listed municipalities that are objects, as copies; none when the configuration lists none. */
export function prefeiturasDe(config: JsonObject | null): JsonObject[] {
  const lista = config?.prefeituras;
  if (!Array.isArray(lista)) return [];
  return lista.filter(isJsonObject).map((p) => ({ ...p }));
}

/** "Prefeitura Municipal de Pesqueira" reads "Pesqueira". */
export function nomeCurto(nome: string): string {
  return nome.replace(PREFIXO_PREFEITURA, '');
}
