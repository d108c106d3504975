import { describe, expect, test } from 'vitest';
import { focosDe, lerCatalogo, rotuloTipo } from './catalogo';

const COMPLETO = {
  tipo_visita_opcoes: ['Aedes', 'Culex', 'Outro'],
  tipo_visita_outro_label: 'Outro problema',
  tipo_imovel_opcoes: ['Residência', 'Terreno baldio'],
  aedes: { Residência: ["Caixa d'água destampada", 'Calha entupida'], 'Terreno baldio': ['Pneus abandonados'] },
  culex: ['Esgoto a céu aberto'],
  outro: ['Escorpiões', 'Ratos'],
};

describe('catalogue of the breeding-site form', () => {
  test('without a catalogue: the three categories, nothing to choose after them', () => {
    const c = lerCatalogo({});
    expect(c.tiposVisita).toEqual(['Aedes', 'Culex', 'Outro']);
    expect(c.tiposVisita.map((t) => rotuloTipo(c, t))).toEqual(['Aedes', 'Culex', 'Outro']);
    expect(c.tiposImovel).toEqual([]);
    // "Aedes" ends early because no kind of property is given; the other two return the empty
    // lists that stand in for their missing members.
    for (const t of c.tiposVisita) expect(focosDe(c, t, undefined)).toEqual([]);
  });

  test('null members count as absent', () => {
    const c = lerCatalogo({ tipo_visita_opcoes: null, tipo_visita_outro_label: null, aedes: null, culex: null });
    expect(c.tiposVisita).toEqual(['Aedes', 'Culex', 'Outro']);
    expect(c.outroLabel).toBe('Outro');
    expect(focosDe(c, 'Culex', undefined)).toEqual([]);
  });

  // The "constructor" row names something each plain object inherits. focosDe accepts only own
  // keys of the aedes member, so the result is an empty list.
  test.each([
    ['no category yet', undefined, undefined, []],
    ['Aedes before a kind of property', 'Aedes', undefined, []],
    ['Aedes with a kind of property', 'Aedes', 'Residência', ["Caixa d'água destampada", 'Calha entupida']],
    ['Aedes with a kind the catalogue lacks', 'Aedes', 'Comércio', []],
    ['Aedes with a name of the object prototype', 'Aedes', 'constructor', []],
    ['Culex ignores the kind of property', 'Culex', 'Residência', ['Esgoto a céu aberto']],
    ['Outro', 'Outro', undefined, ['Escorpiões', 'Ratos']],
    ['a category compared by exact case', 'aedes', 'Residência', []],
  ])('focus choices: %s', (_n, tipo, imovel, focos) => {
    expect(focosDe(lerCatalogo(COMPLETO), tipo, imovel)).toEqual(focos);
  });

  test('the chip of "Outro" shows the label while the value stays "Outro"', () => {
    const c = lerCatalogo(COMPLETO);
    expect(c.tiposVisita.map((t) => rotuloTipo(c, t))).toEqual(['Aedes', 'Culex', 'Outro problema']);
  });

  // An empty array is neither null nor undefined, so the three default categories do not replace
  // it.
  test('an empty list of categories is kept: the catalogue chose it', () => {
    expect(lerCatalogo({ tipo_visita_opcoes: [] }).tiposVisita).toEqual([]);
  });
});
