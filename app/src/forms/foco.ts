/** Rules of the breeding-site report: its inputs, the order errors are looked for, the photo limit and the field map sent. */
import { realText, type JsonObject } from '../core/api';
import { Controlador, Formulario, handlesPorNome } from './controlador';
import { Consentimento } from './envio';
import type { Resultado } from './resultado';

/** The text inputs, in the order in which they enter the report. */
export const CAMPOS = [
  'descricao',
  'cep',
  'logradouro',
  'numero',
  'complemento',
  'bairro',
  'cidade',
  'uf',
  'nome',
  'cpf',
  'rg',
  'telefone',
] as const;
export type Campo = (typeof CAMPOS)[number];

/** Handles checked for the first error, top to bottom. */
export const ORDEM_ERROS = [
  'imovel',
  'foco',
  'logradouro',
  'numero',
  'bairro',
  'cidade',
  'uf',
  'nome',
  'cpf',
  'rg',
  'telefone',
];

export const MAX_FOTOS = 5;

/** The inputs a postal code fills, with the keys of the ViaCEP answer. */
export const PARES_CEP = [
  ['logradouro', 'logradouro'],
  ['bairro', 'bairro'],
  ['cidade', 'localidade'],
  ['uf', 'uf'],
] as const;

export interface Foto {
  id: string;
  arquivo: File;
  url: string;
}

/** Everything the report form holds; inputs keep their own text in controllers. */
export class FocoEstado {
  _formKey = new Formulario();
  _c: Record<Campo, Controlador>;
  _tipoVisita: string | undefined;
  _tipoImovel: string | undefined;
  _foco: string | undefined;
  _fotos: Foto[] = [];
  _lat: number | undefined;
  _lon: number | undefined;
  _status: string | undefined;
  _placeId = '';
  _sugerido = false;
  _localizando = false;
  _consentimento = new Consentimento();
  _enviando = false;
  _k = handlesPorNome();
  _editados = new Set<string>();
  /** The outcome dialog, once the outbox has taken the report. */
  _resultado: Resultado | undefined;

  /** The city input starts with the municipality's name. */
  constructor(cidade: string) {
    const c = {} as Record<Campo, Controlador>;
    for (const k of CAMPOS) c[k] = new Controlador();
    c.cidade.text = cidade;
    c.uf.text = 'PE';
    this._c = c;
  }
}

/** The report's fields as the outbox sends them: every input trimmed, a property kind only for "Aedes". */
export function camposFoco(s: FocoEstado, prefeituraId: number | null): JsonObject {
  const fields: JsonObject = {
    prefeitura_id: prefeituraId,
    tipo_visita: s._tipoVisita ?? '',
    tipo_imovel: s._tipoVisita === 'Aedes' ? (s._tipoImovel ?? '') : '',
    foco: s._foco ?? '',
  };
  for (const k of CAMPOS) fields[k] = s._c[k].text.trim();
  fields.latitude = s._lat === undefined ? '' : realText(s._lat);
  fields.longitude = s._lon === undefined ? '' : realText(s._lon);
  fields.place_id = s._placeId;
  fields.consentimento = 'on';
  return fields;
}

/** The invitation shared from the outcome dialog. */
export function textoConvite(prefeitura: string, link: string): string {
  return (
    'Acabei de relatar um possível foco do mosquito da dengue em ' +
    prefeitura +
    ' pelo app Tarvo Vigilância. Faça sua parte também: ' +
    link
  );
}
