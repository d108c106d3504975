/** Checks of what clients send: the text and number shapes every route schema uses, and Brazilian document numbers. */

/** The largest value of an `integer` column (PostgreSQL int4). */
export const INT4_MAX = 2_147_483_647;

/** Control characters have no place in a one-line text: NUL, the rest of C0 (tab and line breaks too), DEL and C1. */
// eslint-disable-next-line no-control-regex -- finding control characters is what this is for
const CONTROLE_LINHA = /[\u0000-\u001F\u007F-\u009F]/;
/** A text of several lines keeps its tabs and line breaks. */
// eslint-disable-next-line no-control-regex -- finding control characters is what this is for
const CONTROLE_TEXTO = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/;

export const FORMATO_LINHA = 'linha';
export const FORMATO_TEXTO = 'texto';
export const FORMATOS_DE_TEXTO: readonly string[] = [FORMATO_LINHA, FORMATO_TEXTO];

export function semControle(texto: string): boolean {
  return !CONTROLE_LINHA.test(texto);
}

interface AjvDoServidor {
  addFormat(nome: string, formato: { type: 'string'; validate: (s: string) => boolean }): unknown;
  addKeyword(definicao: {
    keyword: string;
    schemaType: 'boolean';
    validate: (s: boolean, d: unknown) => boolean;
  }): unknown;
}

/** The keyword of numbers that must be finite (see `inteiro`). */
export const FINITO = 'finito';

/** Ajv plugin of the server: the two text formats and the finite-number keyword below. */
export function formatosDeTexto<A extends AjvDoServidor>(ajv: A): A {
  ajv.addFormat(FORMATO_LINHA, { type: 'string', validate: semControle });
  ajv.addFormat(FORMATO_TEXTO, { type: 'string', validate: (s) => !CONTROLE_TEXTO.test(s) });
  ajv.addKeyword({
    keyword: FINITO,
    schemaType: 'boolean',
    validate: (ligado, dado) => !ligado || typeof dado !== 'number' || Number.isFinite(dado),
  });
  return ajv;
}

/** A one-line text member (a name, a code, an address part). */
export function linha<E extends object = object>(maxLength: number, extra?: E) {
  return { type: 'string', maxLength, format: FORMATO_LINHA, ...extra } as const;
}

/** A text member of several lines (a description, a question). */
export function textoLivre<E extends object = object>(maxLength: number, extra?: E) {
  return { type: 'string', maxLength, format: FORMATO_TEXTO, ...extra } as const;
}

/**
 * A whole number that fits its integer column. Ajv turns the text "1e400" of a query string into Infinity and then
 * skips minimum and maximum, so the finite check stands beside them.
 */
export function inteiro(minimum = 1, maximum = INT4_MAX) {
  return { type: 'integer', minimum, maximum, [FINITO]: true } as const;
}

/** A number within bounds (degrees, metres); finite for the same reason. */
export function numero(minimum: number, maximum: number) {
  return { type: 'number', minimum, maximum, [FINITO]: true } as const;
}

export function digitos(texto: string): string {
  return texto.replace(/\D/g, '');
}

export function cpfValido(texto: string): boolean {
  const d = digitos(texto);
  if (d.length !== 11 || /^(\d)\1{10}$/.test(d)) return false;
  const dv = (n: number): number => {
    let soma = 0;
    for (let i = 0; i < n; i++) soma += Number(d[i]) * (n + 1 - i);
    const r = (soma * 10) % 11;
    return r === 10 ? 0 : r;
  };
  return dv(9) === Number(d[9]) && dv(10) === Number(d[10]);
}

export function telefoneValido(texto: string): boolean {
  const n = digitos(texto).length;
  return n === 10 || n === 11;
}

/** Decimal degrees as the app writes them in text fields: "" is no value. */
export function numeroOuNulo(texto: string | undefined): number | null | undefined {
  if (texto === undefined || texto.trim() === '') return null;
  const t = texto.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}
