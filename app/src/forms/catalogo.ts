/** The municipality's catalogue of breeding sites as the report form offers it, with stand-ins for missing keys. */
import { isJsonObject, textForm, type JsonObject } from '../core/api';

export interface Catalogo {
  tiposVisita: string[];
  outroLabel: string;
  tiposImovel: string[];
  aedes: JsonObject;
  culex: string[];
  outro: string[];
}

function textos(v: unknown, semValor: string[]): string[] {
  if (v === undefined || v === null) return semValor;
  return Array.isArray(v) ? v.map((x) => textForm(x)) : [];
}

export function lerCatalogo(cat: JsonObject): Catalogo {
  const outroLabel = cat['tipo_visita_outro_label'];
  const aedes = cat['aedes'];
  return {
    tiposVisita: textos(cat['tipo_visita_opcoes'], ['Aedes', 'Culex', 'Outro']),
    outroLabel: outroLabel === undefined || outroLabel === null ? 'Outro' : textForm(outroLabel),
    tiposImovel: textos(cat['tipo_imovel_opcoes'], []),
    aedes: isJsonObject(aedes) ? aedes : {},
    culex: textos(cat['culex'], []),
    outro: textos(cat['outro'], []),
  };
}

/** The focus choices for a category (compared exactly) and, for "Aedes", a kind of property. */
export function focosDe(cat: Catalogo, tipoVisita: string | undefined, tipoImovel: string | undefined): string[] {
  switch (tipoVisita) {
    case 'Aedes':
      if (tipoImovel === undefined || !Object.hasOwn(cat.aedes, tipoImovel)) return [];
      return textos(cat.aedes[tipoImovel], []);
    case 'Culex':
      return cat.culex;
    case 'Outro':
      return cat.outro;
    default:
      return [];
  }
}

/** The text on a category's chip. */
export function rotuloTipo(cat: Catalogo, tipo: string): string {
  return tipo === 'Outro' ? cat.outroLabel : tipo;
}
