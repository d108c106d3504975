/** Local times of a municipality: answers carry them without a zone, as the app shows them. */

const formatos = new Map<string, Intl.DateTimeFormat>();

function formato(fuso: string): Intl.DateTimeFormat {
  let f = formatos.get(fuso);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: fuso,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatos.set(fuso, f);
  }
  return f;
}

function partes(d: Date, fuso: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formato(fuso).formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** "yyyy-MM-ddTHH:mm:ss" in the municipality's zone. */
export function isoLocal(d: Date, fuso: string): string {
  const p = partes(d, fuso);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}

/** SQL for `criado_em` as `isoLocal` writes it, with the zone as the query's third parameter. */
export const QUANDO_LOCAL = `to_char(criado_em AT TIME ZONE $3, 'YYYY-MM-DD"T"HH24:MI:SS')`;

/** "HH:mm" in the municipality's zone. */
export function horaMinuto(d: Date, fuso: string): string {
  const p = partes(d, fuso);
  return `${p.hour}:${p.minute}`;
}

/** "yyyy-MM-dd" of the day that `d` falls on in the municipality's zone. */
export function dataLocal(d: Date, fuso: string): string {
  const p = partes(d, fuso);
  return `${p.year}-${p.month}-${p.day}`;
}

/** Whether a "yyyy-MM-dd" text names a real calendar day. */
export function dataValida(texto: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(texto);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === texto;
}

/** The "yyyy-MM-dd" text `dias` days after the given one. */
export function somaDias(texto: string, dias: number): string {
  const d = new Date(`${texto}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + dias);
  return d.toISOString().slice(0, 10);
}

export function fusoValido(fuso: string): boolean {
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: fuso });
    return true;
  } catch {
    return false;
  }
}
