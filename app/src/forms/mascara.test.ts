/*
 * Runs single edits through the CEP, CPF and telephone masks and checks the text and caret that
 * come back. An edit is a pair of texts, before and after, because the formatter tells a deletion
 * from typing by comparing their lengths and digits. A table covers typing, deleting and pasting
 * by text alone; separate tests cover the caret, the shared instances and the digit filter.
 */
import { describe, expect, test } from 'vitest';
import { MaskFormatter, valorNoFim, type ValorTexto } from './mascara';

/** An edit as the input reports it: old text with the caret at its end, new text with the caret at `caret`. */
function edita(mask: MaskFormatter, antes: string, depois: string, caret = depois.length): ValorTexto {
  // The caret passed in does not affect the result: formatEditUpdate reads only the two texts.
  return mask.formatEditUpdate(valorNoFim(antes), { text: depois, selectionStart: caret, selectionEnd: caret });
}

/**
 * Reading the getters builds the instances here, and the rows can share them because formatting
 * stores nothing on the mask.
 */
const { cep, cpf, telefone } = MaskFormatter;

describe('MaskFormatter edits', () => {
  // Columns: name, mask, text before, text after, text shown. Backspacing the hyphen of "12345-6"
  // gives "123456": shorter, same six digits, so the 6 goes too and "12345" is shown, its hyphen
  // waiting for a sixth digit.
  test.each([
    ['CEP typed digit by digit', cep, '1234', '12345', '12345'],
    ['CEP hyphen written with the 6th digit', cep, '12345', '123456', '12345-6'],
    ['CEP full', cep, '12345-67', '12345-678', '12345-678'],
    ['CEP 9th digit ignored', cep, '12345-678', '12345-6789', '12345-678'],
    ['CEP backspace over the hyphen takes the last digit', cep, '12345-6', '123456', '12345'],
    ['CEP backspace of the last digit drops the hyphen', cep, '12345-6', '12345-', '12345'],
    ['CEP letter ignored', cep, '123', '123a', '123'],
    ['CEP digit inserted in the middle', cep, '12345-678', '129345-678', '12934-567'],
    ['empty stays empty', cep, '', '', ''],
    ['CPF dots and hyphen', cpf, '123.456.789-0', '123.456.789-09', '123.456.789-09'],
    ['CPF 12th digit ignored', cpf, '123.456.789-09', '123.456.789-091', '123.456.789-09'],
    ['CPF backspace over a middle dot removes the last digit', cpf, '123.456.789-09', '123456.789-09', '123.456.789-0'],
    ['CPF paste keeps digits cut to 11', cpf, '', 'CPF: 529.982.247-25 ou 99', '529.982.247-25'],
    ['CPF paste of letters only', cpf, '', 'abc', ''],
    ['telephone opening parenthesis comes with the first digit', telefone, '', '8', '(8'],
    ['telephone area code', telefone, '(8', '(81', '(81'],
    ['telephone space written with the 3rd digit', telefone, '(81', '(819', '(81) 9'],
    ['telephone deleting the only digit leaves nothing', telefone, '(8', '(', ''],
    ['telephone backspace over the closing parenthesis', telefone, '(81) 9', '(81 9', '(81'],
    ['telephone 10 digits use the short mask', telefone, '(81) 9876-543', '(81) 9876-5432', '(81) 9876-5432'],
    [
      'telephone 11th digit switches to the long mask',
      telefone,
      '(81) 9876-5432',
      '(81) 9876-54321',
      '(81) 98765-4321',
    ],
    ['telephone 12th digit ignored', telefone, '(81) 98765-4321', '(81) 98765-43210', '(81) 98765-4321'],
    ['telephone back to 10 digits switches back', telefone, '(81) 98765-4321', '(81) 98765-432', '(81) 9876-5432'],
    ['telephone paste longer than the long mask', telefone, '', '+55 (81) 98765-4321', '(55) 81987-6543'],
  ])('%s', (_name, mask, antes, depois, mostrado) => {
    expect(edita(mask, antes, depois).text).toBe(mostrado);
  });

  test('the caret goes to the end, also after an edit in the middle', () => {
    // The edit leaves twelve digits, 123445678909; the cut to eleven drops the final 9, and the
    // caret moves from 4 to 14, the full length.
    const v = edita(cpf, '123.456.789-09', '1234.456.789-09', 4);
    expect(v).toEqual({ text: '123.445.678-90', selectionStart: 14, selectionEnd: 14 });
  });

  test('the shared instances are created once with their masks', () => {
    // toBe compares identity, so a getter building a new mask on each read would fail here.
    expect(MaskFormatter.telefone).toBe(MaskFormatter.telefone);
    expect(MaskFormatter.telefone.masks).toEqual(['(00) 0000-0000', '(00) 00000-0000']);
    expect(MaskFormatter.cep.masks.map((m) => MaskFormatter._slots(m))).toEqual([8]);
    expect(MaskFormatter.cpf.masks.map((m) => MaskFormatter._slots(m))).toEqual([11]);
  });

  test('digits keeps only the ASCII digits', () => {
    // The full-width nine is a digit in Unicode but lies outside 0-9, so it is dropped along with
    // the letter and punctuation.
    expect(MaskFormatter.digits('(81) ９8a-7.6')).toBe('81876');
  });
});
