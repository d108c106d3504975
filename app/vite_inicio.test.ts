import { describe, expect, test } from 'vitest';
import { paginaComPrimeiroQuadro, type PrimeiroQuadro } from './vite_inicio';

/** The page as Vite leaves it for the post-order plugins, with this plugin's own preloads already in. */
const PAGINA = `<!doctype html>
<html>
  <head>
    <title>Tarvo Vigilância</title>
    <link rel="modulepreload" crossorigin href="/assets/web-A.js" />
    <script type="module" crossorigin src="/assets/index-E.js"></script>
    <link rel="modulepreload" crossorigin href="/assets/p-B.js">
    <link rel="stylesheet" crossorigin href="/assets/index-C.css">
  </head>
  <body>
    <div id="splash"></div>
    <div id="root"></div>
  </body>
</html>`;

const QUADRO: PrimeiroQuadro = {
  home: '<div id="home-inicial">…</div>',
  tema: ':root { --x: 1; }',
  script: '/assets/inicio-S.js',
  config: '/api/mobile/config',
};

describe('the page with its first frame', () => {
  const pagina = paginaComPrimeiroQuadro(PAGINA, QUADRO);

  test('runs and preloads none of the app: its modules go to the script, the entry first', () => {
    expect(pagina).not.toContain('type="module"');
    expect(pagina).not.toContain('modulepreload');
    const script = /<script src="\/assets\/inicio-S\.js" ([^>]*)><\/script>/.exec(pagina);
    expect(script?.[1]).toContain('data-modulos="/assets/index-E.js /assets/web-A.js /assets/p-B.js"');
    expect(script?.[1]).toContain('data-config="/api/mobile/config"');
    expect(script?.[1]).toContain('data-pesos="400 500 600 700"');
  });

  test('puts the frame beneath the launch screen, the theme in the head, the script last; keeps the style sheet', () => {
    const ordem = ['<link rel="preload" href="/assets/inicio-S.js" as="script" />', '<style>:root', '</head>'];
    const pos = (s: string) => pagina.indexOf(s);
    expect(ordem.map(pos)).toEqual([...ordem.map(pos)].sort((a, b) => a - b));
    expect(pos('id="splash"')).toBeLessThan(pos('id="home-inicial"'));
    expect(pos('id="home-inicial"')).toBeLessThan(pos('id="root"'));
    expect(pos('<script src=')).toBeGreaterThan(pos('id="root"'));
    expect(pagina).toContain('<link rel="stylesheet" crossorigin href="/assets/index-C.css">');
  });

  test('without the configuration in the page the script is told none', () => {
    expect(paginaComPrimeiroQuadro(PAGINA, { ...QUADRO, config: null })).not.toContain('data-config');
  });

  test('a page without its module script is a build error', () => {
    expect(() => paginaComPrimeiroQuadro(PAGINA.replace(/<script[^]*?<\/script>/, ''), QUADRO)).toThrow(
      /module script/,
    );
  });
});
