/** What the day map draws from a dashboard document: the track, the mapped occurrences and the centre. */
import type { JsonObject } from '../core/api';
import { lista, numero, texto, type Ponto } from './painel';

export const CENTRO_PADRAO: Ponto = { latitude: -8.357, longitude: -36.697 };
export const ZOOM_INICIAL = 15;

/** Track points in travel order; an element that is not a pair of numbers is skipped. */
export function rastro(doc: JsonObject): Ponto[] {
  const v = doc.rastro_hoje;
  if (!Array.isArray(v)) return [];
  const out: Ponto[] = [];
  for (const e of v) {
    if (!Array.isArray(e) || e.length < 2) continue;
    const lat = numero(e[0]);
    const lon = numero(e[1]);
    if (lat !== null && lon !== null) out.push({ latitude: lat, longitude: lon });
  }
  return out;
}

export interface OcorrenciaMapa {
  ponto: Ponto;
  oc: JsonObject;
}

/** Occurrences with both coordinates as numbers, in list order. */
export function ocorrenciasMapa(doc: JsonObject): OcorrenciaMapa[] {
  const out: OcorrenciaMapa[] = [];
  for (const oc of lista(doc, 'ocorrencias')) {
    const lat = numero(oc.latitude);
    const lon = numero(oc.longitude);
    if (lat !== null && lon !== null) out.push({ ponto: { latitude: lat, longitude: lon }, oc });
  }
  return out;
}

export function centroInicial(posicao: Ponto | null | undefined, track: Ponto[], ocs: OcorrenciaMapa[]): Ponto {
  if (posicao) return { latitude: posicao.latitude, longitude: posicao.longitude };
  if (track.length > 0) return track[track.length - 1];
  if (ocs.length > 0) return ocs[0].ponto;
  return CENTRO_PADRAO;
}

export function textoTooltip(oc: JsonObject): string {
  return `${texto(oc.tipo)} · ${texto(oc.foco)}\n${texto(oc.endereco)}`;
}
