/** The address lookups of the report forms: ViaCEP for postal codes, reverse geocoding for positions. */
import { Api, memberText, realText, type JsonObject } from '../core/api';
import { settings } from '../core/config';
import { currentConnectivity } from '../platform/network';
import { getPublico } from '../platform/http_publico';
import type { Controlador } from './controlador';

export const CHAVES_ENDERECO = ['cep', 'logradouro', 'numero', 'bairro', 'cidade', 'uf', 'place_id'] as const;
export type ChaveEndereco = (typeof CHAVES_ENDERECO)[number];
/** The address of a position: always the seven keys, in this order, never absent values. */
export type Endereco = Record<ChaveEndereco, string>;

export const USER_AGENT = 'TarvoDazedadura/1.0';

/** Lower-case Portuguese state names to their codes, for Nominatim answers without an ISO code. */
export const ESTADOS: Readonly<Record<string, string>> = Object.freeze({
  acre: 'AC',
  alagoas: 'AL',
  amapá: 'AP',
  amazonas: 'AM',
  bahia: 'BA',
  ceará: 'CE',
  'distrito federal': 'DF',
  'espírito santo': 'ES',
  goiás: 'GO',
  maranhão: 'MA',
  'mato grosso': 'MT',
  'mato grosso do sul': 'MS',
  'minas gerais': 'MG',
  pará: 'PA',
  paraíba: 'PB',
  paraná: 'PR',
  pernambuco: 'PE',
  piauí: 'PI',
  'rio de janeiro': 'RJ',
  'rio grande do norte': 'RN',
  'rio grande do sul': 'RS',
  rondônia: 'RO',
  roraima: 'RR',
  'santa catarina': 'SC',
  'são paulo': 'SP',
  sergipe: 'SE',
  tocantins: 'TO',
});

function ehObjeto(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodificaJson(body: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
}

function semConexao(kinds: readonly string[]): boolean {
  return kinds.every((k) => k === 'none');
}

/** The ViaCEP answer for eight digits, or null (no connection, unknown code, any failure). */
export async function consultaCep(cep: string): Promise<JsonObject | null> {
  try {
    if (semConexao(await currentConnectivity())) return null;
    const r = await getPublico(`${settings.viacepUrl}/ws/${encodeURIComponent(cep)}/json/`, { timeoutMs: 6000 });
    const json = decodificaJson(r.body);
    if (r.status === 200 && ehObjeto(json) && json['erro'] == null) return json;
  } catch {
    // A failed lookup only means no suggestion.
  }
  return null;
}

/** The address of a position from the municipal server, else from Nominatim; null when neither gives one. */
export async function reverseGeocode(lat: number, lon: number): Promise<Endereco | null> {
  const la = realText(lat);
  const lo = realText(lon);
  try {
    const r = await Api.post('/portal-cidadao/reverse-geocode', { latitude: la, longitude: lo }, { timeout: 8000 });
    if (r['ok'] === true) {
      const e = {} as Endereco;
      for (const k of CHAVES_ENDERECO) e[k] = memberText(r[k]);
      return e;
    }
  } catch {
    // Falls back to Nominatim.
  }
  try {
    const url = `${settings.nominatimUrl}/reverse?lat=${la}&lon=${lo}&format=json&addressdetails=1`;
    const r = await getPublico(url, { timeoutMs: 8000, headers: { 'User-Agent': USER_AGENT } });
    const json = decodificaJson(r.body);
    if (!ehObjeto(json)) return null;
    const a = json['address'] ?? {};
    if (!ehObjeto(a)) return null;
    const pick = (...keys: string[]): string => {
      for (const k of keys) {
        const v = memberText(a[k]);
        if (v !== '') return v;
      }
      return '';
    };
    const iso = memberText(a['ISO3166-2-lvl4']);
    const nome = pick('state').toLowerCase();
    const uf = iso.startsWith('BR-') ? iso.slice(3) : Object.hasOwn(ESTADOS, nome) ? ESTADOS[nome] : '';
    return {
      cep: pick('postcode'),
      logradouro: pick('road'),
      numero: pick('house_number'),
      bairro: pick('suburb', 'neighbourhood', 'district'),
      cidade: pick('city', 'town', 'village'),
      uf,
      place_id: '',
    };
  } catch {
    return null;
  }
}

/** Copies values into the inputs that are empty (or blank); true when it filled at least one. */
export function preencheVazios(
  controllers: Readonly<Record<string, Controlador>>,
  values: Readonly<Partial<Record<string, string>>>,
): boolean {
  let preencheu = false;
  for (const [k, c] of Object.entries(controllers)) {
    const v = values[k] ?? '';
    if (v === '' || c.text.trim() !== '') continue;
    c.text = v;
    preencheu = true;
  }
  return preencheu;
}

/**
 * Puts a ViaCEP answer into the address inputs, `pares` naming the answer's key for each input. An input
 * the user has typed into keeps its text; an empty value of the answer changes nothing.
 */
export function preencheDoCep(
  controllers: Readonly<Record<string, Controlador>>,
  resposta: JsonObject,
  pares: ReadonlyArray<readonly [campo: string, chave: string]>,
  editados: ReadonlySet<string>,
): void {
  for (const [campo, chave] of pares) {
    const c = controllers[campo];
    const v = memberText(resposta[chave]);
    if (!c || v === '') continue;
    if (c.text.trim() !== '' && editados.has(campo)) continue;
    c.text = v;
  }
}
