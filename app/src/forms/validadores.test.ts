/*
 * Checks CPF validation on raw text, then the two form validators, which answer undefined for
 * valid input and a Portuguese message otherwise. Inputs come with and without punctuation,
 * because formatting must not change the result. The messages are compared exactly, so rewording
 * one in the validators means changing it here too.
 */
import { describe, expect, test } from 'vitest';
import { cpfValido, validaCpf, validaTelefone } from './validadores';

describe('cpfValido', () => {
  test.each([
    '529.982.247-25',
    '52998224725',
    '111.444.777-35',
    // first check digit from a remainder of 10
    '123.456.789-09',
    // second check digit from a remainder of 10
    '935.411.347-80',
  ])('accepts %s', (cpf) => expect(cpfValido(cpf)).toBe(true));

  // The repeated-digit rows depend on the explicit pattern check: for nine ones the weighted sum
  // is 54 and 540 % 11 is 1, so the arithmetic alone would accept 111.111.111-11.
  test.each([
    ['wrong second check digit', '529.982.247-24'],
    ['wrong first check digit', '529.982.247-15'],
    ['swapped digits', '259.982.247-25'],
    ['ten digits', '529.982.247-2'],
    ['twelve digits', '529.982.247-250'],
    ['all zeros', '000.000.000-00'],
    ['all ones', '111.111.111-11'],
    ['all nines', '99999999999'],
    ['empty', ''],
  ])('rejects %s (%s)', (_name, cpf) => expect(cpfValido(cpf)).toBe(false));
});

describe('validators', () => {
  test.each([
    [undefined, 'CPF inválido. Confira os 11 dígitos.'],
    [null, 'CPF inválido. Confira os 11 dígitos.'],
    ['', 'CPF inválido. Confira os 11 dígitos.'],
    ['529.982.247-24', 'CPF inválido. Confira os 11 dígitos.'],
    ['529.982.247-25', undefined],
  ])('validaCpf(%s)', (v, msg) => expect(validaCpf(v)).toBe(msg));

  test.each([
    [undefined, 'Telefone com DDD (10 ou 11 dígitos).'],
    ['', 'Telefone com DDD (10 ou 11 dígitos).'],
    ['(81) 9876-543', 'Telefone com DDD (10 ou 11 dígitos).'],
    ['(81) 9876-5432', undefined],
    ['(81) 98765-4321', undefined],
    ['81 a98765x4321', undefined],
    ['819876543210', 'Telefone com DDD (10 ou 11 dígitos).'],
  ])('validaTelefone(%s)', (v, msg) => expect(validaTelefone(v)).toBe(msg));
});
