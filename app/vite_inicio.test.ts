import { describe, expect, test } from 'vitest';
import { modulosDoApp, paginaComPrimeiroQuadro, type PrimeiroQuadro } from './vite_inicio';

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

  test("runs and preloads none of the app: its module script is the first frame's", () => {
    expect(pagina).not.toContain('modulepreload');
    expect(pagina).not.toContain('index-E.js"');
    const scripts = [...pagina.matchAll(/<script ([^>]*)><\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toMatch(/^type="module" crossorigin src="\/assets\/inicio-S\.js" data-primeiro-quadro /);
    expect(scripts[0]).toContain('data-config="/api/mobile/config"');
    expect(scripts[0]).toContain('data-pesos="400 500 600 700"');
  });

  test('puts the theme and the script in the head, the frame beneath the launch screen; keeps the style sheet', () => {
    const pos = (s: string) => pagina.indexOf(s);
    for (const [antes, depois] of [
      ['<script type="module"', '</head>'],
      ['<style>:root { --x: 1; }</style>', '</head>'],
      ['id="splash"', 'id="home-inicial"'],
      ['id="home-inicial"', 'id="root"'],
    ]) {
      expect(pos(antes), antes).toBeGreaterThan(-1);
      expect(pos(antes), antes).toBeLessThan(pos(depois));
    }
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

test("the app's modules: its entry first, what it imports in turn once each, the plugins' browser sides", () => {
  const chunk = (fileName: string, imports: string[], isEntry = false, facadeModuleId: string | null = null) => ({
    fileName,
    imports,
    isEntry,
    facadeModuleId,
  });
  const chunks = [
    chunk('assets/foco-F.js', ['assets/react-R.js']),
    chunk('assets/react-R.js', []),
    chunk('assets/ionic-I.js', ['assets/react-R.js']),
    chunk('assets/index-E.js', ['assets/ionic-I.js', 'assets/react-R.js'], true),
    chunk('assets/web-W.js', [], false, '/x/node_modules/@capacitor/preferences/dist/esm/web.js'),
  ];
  expect(modulosDoApp(chunks, '/')).toEqual([
    '/assets/index-E.js',
    '/assets/ionic-I.js',
    '/assets/react-R.js',
    '/assets/web-W.js',
  ]);
});
