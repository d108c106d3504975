/** The alerts of a municipality as the alerts screen reads, shows and shares them. */
import { formatDataHora, lerIsoLocal } from '../core/datas';
import { isJsonObject, textForm, type JsonObject } from '../core/api';

/** The answer of the alerts request does not have the expected shape. */
export class RespostaInvalida extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RespostaInvalida';
  }

  override toString(): string {
    return this.message;
  }
}

/** The answer's "alertas" list: absent is empty; a value that is not a list, or an element that is not an object, fails. */
export function alertasDaResposta(answer: JsonObject): JsonObject[] {
  const lista = answer.alertas;
  if (lista === undefined || lista === null) return [];
  if (!Array.isArray(lista)) throw new RespostaInvalida('Resposta inválida do servidor: "alertas" não é uma lista.');
  if (!lista.every(isJsonObject)) {
    throw new RespostaInvalida('Resposta inválida do servidor: um dos alertas não é um objeto.');
  }
  return lista;
}

function texto(v: unknown): string | null {
  return v === undefined || v === null ? null : textForm(v);
}

export function tituloDoAlerta(a: JsonObject): string {
  return texto(a.titulo) ?? 'Alerta';
}

export function mensagemDoAlerta(a: JsonObject): string {
  return texto(a.mensagem) ?? '';
}

/** "quando" as a moment: ISO 8601, a zone converted to the phone's local time, no zone read as local. */
export function quandoDoAlerta(a: JsonObject): Date | null {
  const s = texto(a.quando);
  if (s === null || s.trim() === '') return null;
  return lerIsoLocal(s)?.date ?? null;
}

/** "Bairro X · dd/MM/yyyy HH:mm", with only the parts present; empty when neither is. */
export function rodapeDoAlerta(a: JsonObject): string {
  const partes: string[] = [];
  const bairro = texto(a.bairro) ?? '';
  if (bairro !== '') partes.push('Bairro ' + bairro);
  const quando = quandoDoAlerta(a);
  if (quando) partes.push(formatDataHora(quando));
  return partes.join(' · ');
}

export function textoDeCompartilhamento(a: JsonObject, nomePrefeitura: string, linkDoApp: string): string {
  return (
    '⚠️ Alerta da vigilância em saúde – ' +
    nomePrefeitura +
    ': ' +
    tituloDoAlerta(a) +
    '. ' +
    mensagemDoAlerta(a) +
    ' Proteja sua casa: elimine água parada. Relate focos pelo app Tarvo Vigilância: ' +
    linkDoApp
  );
}
