/*
 * Pins down the small pure rules the server relies on: local dates and times, checks on citizens'
 * data, file extensions, protocol numbers and distances. Most are tables of input and expected
 * result, fed straight to the functions with no database or server. The rows sit on the edges
 * where an implementation is most likely to slip.
 */
import { describe, expect, test } from 'vitest';
import { haversineM, kmDoRastro } from '../src/geo.ts';
import { formatarProtocolo } from '../src/protocolo.ts';
import { extensaoAceita } from '../src/storage.ts';
import { dataLocal, dataValida, horaMinuto, isoLocal } from '../src/tempo.ts';
import { cpfValido, numeroOuNulo, telefoneValido } from '../src/validacao.ts';

describe('local times of the municipality', () => {
  // Recife is three hours behind UTC, so 02:30:05Z falls on the previous day, and 03:00Z must read
  // 00:00, not 24:00. The São Paulo row lies in summer time, two hours behind UTC instead of
  // three, so a fixed offset per zone would fail.
  test.each([
    ['2026-12-19T02:30:05Z', 'America/Recife', '2026-12-18T23:30:05', '2026-12-18', '23:30'],
    ['2026-12-19T03:00:00Z', 'America/Recife', '2026-12-19T00:00:00', '2026-12-19', '00:00'],
    ['2026-07-01T12:00:00Z', 'America/Manaus', '2026-07-01T08:00:00', '2026-07-01', '08:00'],
    ['2018-11-05T12:00:00Z', 'America/Sao_Paulo', '2018-11-05T10:00:00', '2018-11-05', '10:00'],
  ])('%s in %s is %s', (utc, fuso, iso, dia, hora) => {
    const d = new Date(utc);
    expect(isoLocal(d, fuso)).toBe(iso);
    expect(dataLocal(d, fuso)).toBe(dia);
    expect(horaMinuto(d, fuso)).toBe(hora);
  });

  // The shape alone is not enough: 2026-02-29 looks right but 2026 is no leap year, while 2028 is.
  test.each([
    ['2026-02-28', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['26-01-01', false],
    ['2026-01-01T00:00', false],
  ])('%s is a calendar day: %s', (texto, ok) => expect(dataValida(texto)).toBe(ok));
});

describe('citizen data checks', () => {
  // Punctuation is optional. Repeated digits such as 111.111.111-11 satisfy the check-digit
  // arithmetic, so they need a rejection of their own.
  test.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['529.982.247-24', false],
    ['111.111.111-11', false],
    ['123', false],
  ])('CPF %s valid: %s', (cpf, ok) => expect(cpfValido(cpf)).toBe(ok));

  // The area code is required: 10 digits for a landline, 11 for a mobile.
  test.each([
    ['(87) 99999-1234', true],
    ['(87) 3835-1234', true],
    ['3835-1234', false],
    ['(87) 99999-12345', false],
  ])('telephone %s valid: %s', (tel, ok) => expect(telefoneValido(tel)).toBe(ok));

  // Blank text gives null and unreadable text gives undefined, so a caller can tell a coordinate
  // left out from a wrong one.
  test.each([
    ['', null],
    ['  ', null],
    ['-8.0', -8],
    ['-36.69702', -36.69702],
    ['1e3', 1000],
    ['abc', undefined],
    ['1,5', undefined],
    ['Infinity', undefined],
  ])('coordinate text %j reads as %s', (texto, n) => expect(numeroOuNulo(texto)).toBe(n));
});

describe('media names and receipts', () => {
  test.each([
    ['foto.JPG', 'jpg'],
    ['a.b.heic', 'heic'],
    ['video.mov', 'mov'],
    ['../../etc/passwd', null],
    ['imagem.gif', null],
    ['semextensao', null],
    [undefined, null],
  ])('the extension of %s is %s', (nome, ext) => expect(extensaoAceita(nome)).toBe(ext));

  // Four digits is a minimum width: 42 is padded to 0042, while 12345 keeps all its digits.
  test.each([
    ['F', 2026, 1, 'F26-0001'],
    ['C', 2031, 42, 'C31-0042'],
    ['F', 2026, 12345, 'F26-12345'],
  ] as const)('protocol %s of %i number %i reads %s', (prefixo, ano, n, texto) =>
    expect(formatarProtocolo(prefixo, ano, n)).toBe(texto),
  );
});

test('distances: 0.001 degree of latitude is about 111 m, and a track adds its legs', () => {
  expect(haversineM(-8.357, -36.697, -8.356, -36.697)).toBeCloseTo(111.3, 0);
  // Out and back again is 2 × 111.3 m = 0.2226 km; the straight line from first to last point
  // would be 0. Note the units: haversineM answers in metres, kmDoRastro in kilometres.
  expect(
    kmDoRastro([
      [-8.357, -36.697],
      [-8.356, -36.697],
      [-8.357, -36.697],
    ]),
  ).toBeCloseTo(0.2226, 3);
  expect(kmDoRastro([[-8.357, -36.697]])).toBe(0);
});
