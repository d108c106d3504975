/**
 * How the console writes dates, times and numbers in Brazilian forms. The server sends times already in the
 * municipality's local time ("2026-12-20T10:05:00", no zone), so they are rewritten, never converted.
 */

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;

/** "2026-12-20T10:05:00" → "20/12/2026 10:05"; empty for a missing or unreadable time. */
export function dataHora(valor: string | null | undefined): string {
  const m = LOCAL.exec(valor ?? '');
  if (!m) return '';
  return m[4] === undefined ? `${m[3]}/${m[2]}/${m[1]}` : `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}`;
}

/** The day of a local time or a plain day ("2026-12-20") → "20/12/2026". */
export function dia(valor: string | null | undefined): string {
  const m = LOCAL.exec(valor ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** "2026-12-20T10:05:00" → "10:05". */
export function hora(valor: string | null | undefined): string {
  const m = LOCAL.exec(valor ?? '');
  return m?.[4] === undefined ? '' : `${m[4]}:${m[5]}`;
}

/** "20/12/2026" (or "20122026") → "2026-12-20"; null when it is no real day. */
export function lerDia(texto: string): string | null {
  const m = /^\s*(\d{1,2})\/?(\d{1,2})\/?(\d{4})\s*$/.exec(texto);
  if (!m) return null;
  const [d, mes, ano] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const data = new Date(Date.UTC(ano, mes - 1, d));
  if (data.getUTCFullYear() !== ano || data.getUTCMonth() !== mes - 1 || data.getUTCDate() !== d) return null;
  return data.toISOString().slice(0, 10);
}

/** Today's calendar day in the municipality, as "2026-12-20" (the form date inputs and the server use). */
export function hojeNoFuso(fuso: string, agora: Date = new Date()): string {
  const p: Record<string, string> = {};
  const f = new Intl.DateTimeFormat('en-CA', { timeZone: fuso, year: 'numeric', month: '2-digit', day: '2-digit' });
  for (const parte of f.formatToParts(agora)) p[parte.type] = parte.value;
  return `${p.year}-${p.month}-${p.day}`;
}

/** "2026-12-20" moved by a number of days, in calendar terms. */
export function somarDias(iso: string, dias: number): string {
  const d = new Date(`${iso}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + dias);
  return d.toISOString().slice(0, 10);
}

const inteiros = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });

export function numero(n: number, casas = 0): string {
  if (casas === 0) return inteiros.format(n);
  return new Intl.NumberFormat('pt-BR', { minimumFractionDigits: casas, maximumFractionDigits: casas }).format(n);
}

/** A share as "42,5%". */
export function porcentagem(parte: number, todo: number): string {
  if (todo <= 0) return '—';
  return `${numero((100 * parte) / todo, 1)}%`;
}

/** An epidemiological week label: "SE 51/2026". */
export function semana(ano: number, se: number): string {
  return `SE ${String(se).padStart(2, '0')}/${ano}`;
}
