import { describe, expect, it } from 'vitest';
import { chevronForward, navigateOutline, warning } from 'ionicons/icons';
import { mascaraDe } from './mascara';

/** The attributes of each element of the SVG document inside a mask's `url("data:…")`, by tag. */
function elementosDe(mascara: string): Array<[string, Record<string, string>]> {
  const m = /^url\("data:image\/svg\+xml,([^"()]*)"\)$/.exec(mascara);
  expect(m, mascara).not.toBeNull();
  const svg = decodeURIComponent(m![1]);
  return [...svg.matchAll(/<(\w+)((?:\s+[\w:-]+='[^']*')*)\s*\/?>/g)].map(([, tag, resto]) => [
    tag,
    Object.fromEntries([...resto.matchAll(/([\w:-]+)='([^']*)'/g)].map(([, nome, valor]) => [nome, valor])),
  ]);
}

describe('mascaraDe', () => {
  it.each([
    // Stroked icons: the set's style classes become the attributes that draw them.
    [
      'chevron',
      chevronForward,
      {
        d: 'M184 112l144 144-144 144',
        fill: 'none',
        'stroke-width': '48',
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      },
    ],
    ['navigate', navigateOutline, { d: 'M448 64L64 240.14h200a8 8 0 018 8V448z', fill: 'none', 'stroke-width': '32' }],
    // A filled icon keeps the fill of the whole drawing.
    ['warning', warning, { fill: undefined, 'stroke-width': undefined }],
  ])('draws the %s icon with the shapes of the inline icon', (_, icone, esperado) => {
    const [[raiz, svg], ...formas] = elementosDe(mascaraDe(icone));
    expect([raiz, svg]).toEqual([
      'svg',
      { xmlns: 'http://www.w3.org/2000/svg', viewBox: '0 0 512 512', fill: 'black', stroke: 'black' },
    ]);
    expect(formas.map(([tag]) => tag)).toEqual(['path']);
    const [, caminho] = formas[0];
    for (const [nome, valor] of Object.entries(esperado)) expect(caminho[nome], nome).toBe(valor);
  });
});
