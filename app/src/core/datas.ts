/** The app's dates: ISO 8601 texts read and written, and the day and time forms the screens show, on date-fns. */
// Only numeric forms are written: the light formatter does them without the locale machinery of `format`.
import { isValid, lightFormat, parseISO } from 'date-fns';

/** The written fields of a date-time, in the zone it was written in (UTC when it named a zone). */
export interface DataHora {
  ano: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
}

/** Zone designator at the end of an ISO text: "Z" or an offset such as "-03:00", "+0530", "-03". */
const ZONA = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
/** The fraction of the seconds, whose digits past the milliseconds date-fns does not keep. */
const FRACAO = /T?\d{2}:?\d{2}:?\d{2}[.,](\d+)/;

function lerDate(text: string): Date | null {
  // A zone after a space ("…09 Z") is still that zone.
  const t = text.trim().replace(/\s+(Z|[+-]\d{2}(?::?\d{2})?)$/i, '$1');
  if (!/^[+-]?\d{4,6}-\d{2}-\d{2}/.test(t)) return null;
  const d = parseISO(t);
  return isValid(d) ? d : null;
}

/** Parses ISO 8601; without a zone designator the time is local. Null when the text is not one. */
export function lerIsoLocal(text: string): { date: Date; micros: number } | null {
  const date = lerDate(text);
  if (!date) return null;
  const frac = FRACAO.exec(text)?.[1] ?? '';
  return { date, micros: Number((frac + '000000').slice(3, 6)) };
}

/** Local time in ISO 8601 without a zone: milliseconds always, microseconds only when not zero. */
export function isoLocal(d: Date, micros = 0): string {
  const base = lightFormat(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  return micros > 0 ? base + String(micros).padStart(3, '0') : base;
}

/**
 * Parses an ISO 8601 text without moving it to the phone's zone: a text without a zone keeps its
 * written fields, a text with "Z" or an offset is given in UTC. Null when it is not a valid date-time.
 */
export function lerCampos(text: unknown): DataHora | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  const d = lerDate(t);
  if (!d) return null;
  if (ZONA.test(t.replace(/^[+-]?\d{4,6}-\d{2}-\d{2}/, ''))) {
    return {
      ano: d.getUTCFullYear(),
      mes: d.getUTCMonth() + 1,
      dia: d.getUTCDate(),
      hora: d.getUTCHours(),
      minuto: d.getUTCMinutes(),
    };
  }
  return { ano: d.getFullYear(), mes: d.getMonth() + 1, dia: d.getDate(), hora: d.getHours(), minuto: d.getMinutes() };
}

/** A local calendar day at midnight. */
export function dia(ano: number, mes: number, d: number): Date {
  const x = new Date(ano, mes - 1, d);
  x.setFullYear(ano);
  return x;
}

/** "dd/MM/yyyy" */
export const formatDataBr = (d: Date): string => lightFormat(d, 'dd/MM/yyyy');
/** "yyyy-MM-dd", the form a date travels in. */
export const formatDataIso = (d: Date): string => lightFormat(d, 'yyyy-MM-dd');
/** "HH:mm" */
export const formatHora = (d: Date): string => lightFormat(d, 'HH:mm');
/** "dd/MM/yyyy HH:mm" */
export const formatDataHora = (d: Date): string => lightFormat(d, 'dd/MM/yyyy HH:mm');

/** "dd/MM HH:mm" */
export const formatDiaHora = (d: Date): string => lightFormat(d, 'dd/MM HH:mm');

/** "dd/MM HH:mm" of written fields. */
export function formatCampos(c: DataHora): string {
  return formatDiaHora(new Date(2000, c.mes - 1, c.dia, c.hora, c.minuto));
}
