/*
 * Checks the formatting helpers on fixed inputs, with no browser or server involved. Tables of
 * input and expected text cover display and typed days; single tests cover time zones, day
 * arithmetic and numbers. Unreadable input is expected to give an empty text when shown, but null
 * when read.
 */
import { describe, expect, test } from 'vitest';
import { dataHora, dia, hojeNoFuso, hora, lerDia, numero, porcentagem, semana, somarDias } from './formato';

describe('Brazilian forms of the server local times', () => {
  test.each([
    ['2026-12-20T10:05:00', '20/12/2026 10:05'],
    ['2026-12-20T23:59:59.999', '20/12/2026 23:59'],
    ['2026-12-20', '20/12/2026'],
    ['', ''],
    [null, ''],
    ['20/12/2026', ''],
  ])('%s shows as "%s"', (valor, esperado) => expect(dataHora(valor)).toBe(esperado));

  // Half past eleven on the last day of the year shows up a shift: one hour forward would change
  // the day, month and year.
  test('a day and an hour are cut from the same local time, never shifted by the browser zone', () => {
    expect(dia('2026-12-31T23:30:00')).toBe('31/12/2026');
    expect(hora('2026-12-31T23:30:00')).toBe('23:30');
    expect(hora('2026-12-31')).toBe('');
  });

  test('today is the municipality day, and day arithmetic crosses month and year ends', () => {
    // Recife is three hours behind UTC, so 02:00Z is still 23:00 on 31 December and 03:00Z is
    // midnight.
    expect(hojeNoFuso('America/Recife', new Date('2027-01-01T02:00:00Z'))).toBe('2026-12-31');
    expect(hojeNoFuso('America/Recife', new Date('2027-01-01T03:00:00Z'))).toBe('2027-01-01');
    expect(somarDias('2026-12-31', 1)).toBe('2027-01-01');
    expect(somarDias('2026-03-01', -1)).toBe('2026-02-28');
  });

  test('numbers use the decimal comma and the dot for thousands', () => {
    expect(numero(10000)).toBe('10.000');
    expect(numero(2.5, 1)).toBe('2,5');
    expect(porcentagem(1, 3)).toBe('33,3%');
    expect(porcentagem(1, 0)).toBe('—');
    expect(semana(2026, 3)).toBe('SE 03/2026');
  });
});

describe('typed days', () => {
  test.each([
    ['20/12/2026', '2026-12-20'],
    ['1/2/2026', '2026-02-01'],
    ['20122026', '2026-12-20'],
    ['29/02/2028', '2028-02-29'],
    ['29/02/2026', null],
    ['31/04/2026', null],
    ['2026-12-20', null],
    ['', null],
  ])('"%s" reads as %s', (texto, esperado) => expect(lerDia(texto)).toBe(esperado));
});
