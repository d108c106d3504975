/** Reading back what the preference store keeps as text: an integer, or a JSON object. */
import { isJsonObject, type JsonObject } from './api';

/** Decimal digits only, a safe integer; anything else reads as nothing stored. */
export function inteiroDeTexto(texto: string | null): number | null {
  if (texto === null || !/^-?\d+$/.test(texto)) return null;
  const n = Number(texto);
  return Number.isSafeInteger(n) ? n : null;
}

/** A JSON object; damaged text or another JSON value reads as nothing stored. */
export function objetoDeTexto(texto: string | null): JsonObject | null {
  if (texto === null) return null;
  try {
    const v: unknown = JSON.parse(texto);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}
