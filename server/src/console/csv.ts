/** CSV as Brazilian spreadsheets open it: UTF-8 with BOM, ";" between fields, CRLF, quotes where needed. */

export type Celula = string | number | null | undefined;

export const BOM = '\uFEFF';

const numero = new Intl.NumberFormat('pt-BR', { useGrouping: false, maximumFractionDigits: 7 });

/**
 * One field. Text that a spreadsheet would run as a formula (=, +, -, @, tab, CR at the start) gets a leading
 * apostrophe: reports are written by citizens.
 */
export function celula(v: Celula): string {
  if (v === null || v === undefined) return '';
  let t = typeof v === 'number' ? numero.format(v) : v;
  if (typeof v === 'string' && /^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  return /[;"\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export function linha(campos: readonly Celula[]): string {
  return `${campos.map(celula).join(';')}\r\n`;
}

/** "dd/MM/yyyy HH:mm" from "yyyy-MM-ddTHH:mm:ss"; "dd/MM/yyyy" from "yyyy-MM-dd". */
export function dataBr(iso: string | null): string {
  if (!iso) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(iso);
  if (!m) return iso;
  return `${m[3]}/${m[2]}/${m[1]}${m[4] ? ` ${m[4]}:${m[5]}` : ''}`;
}
