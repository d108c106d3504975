/** Reading the agent's dashboard document: safe member access, distances, badges and the texts of its cards. */
import { memberText, type JsonObject } from '../core/api';
import { formatCampos, lerCampos } from '../core/datas';
import { distanceBetween } from '../features/distancia';

export interface Ponto {
  latitude: number;
  longitude: number;
}

const SEM_DISTANCIA_M = 1e12;

export function objeto(v: unknown): JsonObject | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : null;
}

/** The member `key` of the document as a list of objects; elements that are not objects are skipped. */
export function lista(doc: JsonObject | null | undefined, key: string): JsonObject[] {
  const v = doc?.[key];
  if (!Array.isArray(v)) return [];
  const out: JsonObject[] = [];
  for (const e of v) {
    const o = objeto(e);
    if (o) out.push({ ...o });
  }
  return out;
}

/** The text form of a member, the empty text when it is absent or null. */
export const texto = memberText;

export function presente(v: unknown): boolean {
  return v !== undefined && v !== null;
}

/** A finite number, or null for anything else (absent, text, NaN). */
export function numero(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function distancia(pos: Ponto | null | undefined, oc: JsonObject): number | null {
  if (!pos) return null;
  const lat = numero(oc.latitude);
  const lon = numero(oc.longitude);
  if (lat === null || lon === null) return null;
  return distanceBetween(pos, { latitude: lat, longitude: lon });
}

function arredondaMeioParaLonge(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const UMA_CASA = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const NUMERO = new Intl.NumberFormat('pt-BR');

/** A number as Brazilians write it (decimal comma, points between thousands); any other value as its text. */
export function numeroBr(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? NUMERO.format(v) : texto(v);
}

export function badgeDistancia(d: number | null): string {
  if (d === null) return '—';
  if (d < 1000) return `${arredondaMeioParaLonge(d)} m`;
  return `${UMA_CASA.format(d / 1000)} km`;
}

export interface OcorrenciaOrdenada {
  oc: JsonObject;
  dist: number | null;
}

/** Ascending distance; occurrences without one go last, keeping the server's order among equals. */
export function ordenarPorDistancia(ocs: JsonObject[], pos: Ponto | null | undefined): OcorrenciaOrdenada[] {
  return ocs
    .map((oc, i) => ({ oc, dist: distancia(pos, oc), i }))
    .sort((a, b) => (a.dist ?? SEM_DISTANCIA_M) - (b.dist ?? SEM_DISTANCIA_M) || a.i - b.i)
    .map(({ oc, dist }) => ({ oc, dist }));
}

/** "dd/MM HH:mm" of an ISO text; a text that does not parse is shown as it came. */
export function formatQuando(v: unknown): string {
  const d = lerCampos(v);
  return d ? formatCampos(d) : texto(v);
}

export interface Tile {
  rotulo: string;
  valor: string;
}

export function tilesResumo(doc: JsonObject | null | undefined): Tile[] {
  const r = objeto(doc?.resumo_hoje) ?? {};
  const ou = (v: unknown, padrao: string) => (presente(v) ? numeroBr(v) : padrao);
  return [
    { rotulo: 'Visitas hoje', valor: ou(r.visitas, '0') },
    { rotulo: 'Pontos', valor: ou(r.posicoes, '0') },
    { rotulo: 'Km hoje', valor: ou(r.km, '0') },
    { rotulo: 'Início · último', valor: `${ou(r.inicio, '—')} · ${ou(r.ultimo, '—')}` },
  ];
}

function inteiro(v: unknown): number {
  const n = numero(v);
  return n === null ? 0 : Math.trunc(n);
}

export interface Meta {
  registradas: number;
  meta: number;
  fracao: number;
  atingida: boolean;
  legenda: string;
}

export function metaQuarteirao(q: JsonObject): Meta {
  const registradas = inteiro(q.visitas_registradas);
  const meta = inteiro(q.meta);
  const fracao = meta === 0 ? 0 : Math.min(1, Math.max(0, registradas / meta));
  return {
    registradas,
    meta,
    fracao,
    atingida: registradas >= meta && meta >= 1,
    legenda: `${registradas} de ${meta} visitas (meta)`,
  };
}

/** "quarteirao · bairro / area"; a block without an identifier reads "—". */
export function linhaQuarteirao(q: JsonObject): string {
  const id = presente(q.quarteirao) ? texto(q.quarteirao) : '—';
  return `${id} · ${texto(q.bairro)} / ${texto(q.area)}`;
}

export function tituloQuarteirao(q: JsonObject): string {
  if (presente(q.titulo)) return texto(q.titulo);
  if (presente(q.plano)) return texto(q.plano);
  return '—';
}

export function linhaOcorrencia(oc: JsonObject): string {
  const base = `${texto(oc.protocolo)} · ${texto(oc.status)}`;
  return presente(oc.quando) ? `${base} · ${formatQuando(oc.quando)}` : base;
}

export function tituloSecao(titulo: string, n: number): string {
  return `${titulo} (${n})`;
}

export function linkGeo(oc: JsonObject): string {
  const lat = texto(oc.latitude);
  const lon = texto(oc.longitude);
  const rotulo = encodeURIComponent(texto(oc.endereco));
  return `geo:${lat},${lon}?q=${lat},${lon}(${rotulo})`;
}

/** The web map search for one occurrence; `base` ends with "query=". */
export function linkMapaWeb(oc: JsonObject, base: string): string {
  return `${base}${encodeURIComponent(texto(oc.latitude))},${encodeURIComponent(texto(oc.longitude))}`;
}

/** A stored dashboard document, or null when the text is absent or is not a JSON object. */
export function lerPainelGuardado(text: string | null | undefined): JsonObject | null {
  if (!text) return null;
  try {
    return objeto(JSON.parse(text));
  } catch {
    return null;
  }
}

export function statusPosicao(p: Ponto): string {
  return `Última posição: ${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}`;
}

/** The text of a GPS error, which the plugins may give as a plain object with a message. */
export function textoErro(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}
