/*
 * Checks, on small hand-written inputs, how the built page is rewritten around its first frame,
 * which CSS rules are kept for it and which modules are listed for loading. The two page suites
 * share one sample page and one sample frame, the second overriding two fields to get the other
 * layout. Each rewrites the page once in its `describe` body, so an exception there fails while
 * tests are collected, before any of them runs.
 */
import { describe, expect, test } from 'vitest';
import { modulosDoApp, paginaComPrimeiroQuadro, regrasUsadas, type PrimeiroQuadro } from './vite_inicio';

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

/**
 * The full case: with both `config` and `estiloDaPagina` set, the script goes to the end of the
 * body and the rules go inline. The second suite spreads this object, so a change here reaches
 * both.
 */
const QUADRO: PrimeiroQuadro = {
  home: '<div id="home-inicial">…</div>',
  tema: ':root { --x: 1; }',
  script: '/assets/inicio-S.js',
  config: '/api/mobile/config',
  estiloDaPagina: '.home{color:red}',
};

/**
 * Compares the first occurrence of each fragment with that of its neighbour, so a fragment must
 * not also appear earlier in the page. The second argument of `expect` names the fragment that
 * failed.
 */
const posicoes = (pagina: string, ordem: string[]) => {
  for (const [i, trecho] of ordem.entries()) {
    expect(pagina.indexOf(trecho), trecho).toBeGreaterThan(-1);
    if (i > 0)
      expect(pagina.indexOf(ordem[i - 1]), `${ordem[i - 1]} before ${trecho}`).toBeLessThan(pagina.indexOf(trecho));
  }
};

describe('the page with its first frame', () => {
  const pagina = paginaComPrimeiroQuadro(PAGINA, QUADRO);

  test("runs and preloads none of the app: its only script is the first frame's, where the page ends, run on arrival", () => {
    expect(pagina).not.toContain('modulepreload');
    expect(pagina).not.toContain('index-E.js"');
    // Captures the attributes of script elements with an empty body. Comparing the whole list
    // makes an extra external script fail as well as a changed attribute or attribute order.
    const scripts = [...pagina.matchAll(/<script ([^>]*)><\/script>/g)].map((m) => m[1]);
    expect(scripts).toEqual([
      'type="module" crossorigin src="/assets/inicio-S.js" async data-primeiro-quadro data-pesos="400 500 600 700" data-config="/api/mobile/config"',
    ]);
    posicoes(pagina, ['id="splash"', 'id="home-inicial"', 'id="root"', '<script type="module"', '</body>']);
  });

  test('has the rules it uses in place of the style sheet, which it names, before the theme', () => {
    expect(pagina).not.toContain('rel="stylesheet"');
    posicoes(pagina, [
      '<style data-estilo-do-app="/assets/index-C.css">.home{color:red}</style>',
      '<style>:root { --x: 1; }</style>',
      '</head>',
    ]);
  });

  test('a page without its module script is a build error', () => {
    // `[^]` matches line breaks too, and the lazy `*?` stops at the first closing tag. The call
    // sits in an arrow function so that `toThrow` can catch the exception.
    expect(() => paginaComPrimeiroQuadro(PAGINA.replace(/<script[^]*?<\/script>/, ''), QUADRO)).toThrow(
      /module script/,
    );
  });
});

describe('the page of a build that draws no first frame', () => {
  // A null `config` leaves out `data-config`, and an undefined `estiloDaPagina` keeps the linked
  // style sheet; here the script also sits in the head without `async`.
  const pagina = paginaComPrimeiroQuadro(PAGINA, {
    ...QUADRO,
    config: null,
    estiloDaPagina: undefined,
  });

  test('runs the first-frame script as its module script, once the page is read, told no configuration, and links the style sheet', () => {
    const scripts = [...pagina.matchAll(/<script ([^>]*)><\/script>/g)].map((m) => m[1]);
    expect(scripts).toEqual([
      'type="module" crossorigin src="/assets/inicio-S.js" data-primeiro-quadro data-pesos="400 500 600 700"',
    ]);
    expect(pagina).toContain('<link rel="stylesheet" crossorigin href="/assets/index-C.css">');
    posicoes(pagina, ['<script type="module"', '<style>:root { --x: 1; }</style>', '</head>', 'id="home-inicial"']);
  });
});

test('the rules the page uses: those that match its elements or the document, with the fonts, animations and custom properties they use', async () => {
  // Custom properties are followed through their readers: `--so-pela-solta` is read only by
  // `--solta`, which nothing reads, so both must go. `--do-tema` has no reader in this sheet and
  // stays only because the theme passed as third argument uses it.
  const css = [
    '@font-face{font-family:Usada;src:url(/a.woff2)}',
    '@font-face{font-family:Outra;src:url(/b.woff2)}',
    '@keyframes gira{to{transform:rotate(1turn)}}',
    '@keyframes pisca{to{opacity:0}}',
    ':root{--lida:red;--so-pela-solta:blue;--solta:var(--so-pela-solta);--do-tema:1px}',
    ':root{--nada:0}',
    'html,body{margin:0}',
    '.card{font-family:Usada;animation:gira 1s;color:var(--lida)}',
    '.card:active{color:blue}',
    '.card-off .titulo{opacity:.5}',
    '.tela-de-outro .card{color:green}',
    'ion-modal{display:block}',
    '@media (min-width:900px){.card{width:50%}.lista{width:1px}}',
  ].join('');
  const regras = await regrasUsadas(
    css,
    '<div class="card card-off"><span class="titulo">A</span></div>',
    ':root { --x: var(--do-tema); }',
  );
  // Matched as exact text, so the output's spacing counts too. Rules are trimmed inside as well:
  // `:root` keeps two of its four properties, and the media block loses `.lista` but keeps
  // `.card`.
  for (const mantida of [
    'font-family:Usada;src:url(/a.woff2)',
    '@keyframes gira',
    ':root{--lida:red;--do-tema:1px}',
    'html,body{margin:0}',
    '.card:active{color:blue}',
    '.card-off .titulo{opacity:.5}',
    '@media (min-width:900px){.card{width:50%}}',
  ])
    expect(regras).toContain(mantida);
  for (const fora of ['Outra', 'pisca', '.tela-de-outro', 'ion-modal', '.lista', '--solta', '--so-pela', '--nada'])
    expect(regras).not.toContain(fora);
});

test("the app's modules: its entry first, what it imports in turn once each, the plugins' browser sides", () => {
  const chunk = (fileName: string, imports: string[], isEntry = false, facadeModuleId: string | null = null) => ({
    fileName,
    imports,
    isEntry,
    facadeModuleId,
  });
  // The entry is deliberately not first, so the expected order must come from following imports.
  // `react-R.js` is reached by two paths yet listed once, `foco-F.js` is imported by nothing and
  // left out, and `web-W.js` is found through its `facadeModuleId` alone.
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
