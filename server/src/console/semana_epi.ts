/**
 * Epidemiological weeks as the Brazilian Ministry of Health numbers them: Sunday to Saturday; week 1 of a year is the
 * week with most of its days (four or more) in January, the one holding 4 January; a week belongs to the year of its
 * Wednesday, so a year has 52 or 53 weeks and its first may start in late December.
 */
import type { SemanaEpidemiologica } from './contrato.ts';

const DIA_MS = 86_400_000;

function utc(dia: string): number {
  return Date.parse(`${dia}T00:00:00Z`);
}

function texto(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The Sunday that starts week 1 of the given year. */
function inicioDoAno(ano: number): number {
  const quatro = Date.UTC(ano, 0, 4);
  return quatro - new Date(quatro).getUTCDay() * DIA_MS;
}

export function semanaEpi(dia: string): SemanaEpidemiologica {
  const ms = utc(dia);
  const inicio = ms - new Date(ms).getUTCDay() * DIA_MS;
  const ano = new Date(inicio + 3 * DIA_MS).getUTCFullYear();
  const semana = Math.round((inicio - inicioDoAno(ano)) / (7 * DIA_MS)) + 1;
  return { ano, semana, inicio: texto(inicio), fim: texto(inicio + 6 * DIA_MS) };
}

/** The `n` weeks ending with the one of `dia`, oldest first. */
export function ultimasSemanas(dia: string, n: number): SemanaEpidemiologica[] {
  const atual = utc(semanaEpi(dia).inicio);
  return Array.from({ length: n }, (_, i) => semanaEpi(texto(atual - (n - 1 - i) * 7 * DIA_MS)));
}
