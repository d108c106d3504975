/**
 * Build plugin that has the page draw the home screen's first frame by itself, before the app's code runs,
 * and ask, as soon as it is read, for what that frame waits for.
 *
 * - The home's markup, rendered from the app's own component (app/src/shell/home_inicial.tsx), with the
 *   theme's variables, goes into the page; a small script of its own (app/src/shell/inicio.ts, built apart
 *   here) fills in the municipality and takes the launch screen away, then loads and starts the app, which
 *   takes the frame's place (app/src/shell/inicio_app.ts). Run at once, the app's start-up would hold the
 *   page's thread while the frame waits.
 * - Where the frame is drawn, that script is asked for where the page ends and run as soon as it arrives, and
 *   the rules of the app's style sheet that the launch screen and the frame use are in the page itself: the
 *   page is drawn with nothing more to fetch than the frame's data, fonts and script, and the whole sheet,
 *   which the frame does not need, is loaded by the script before the app.
 * - Its Poppins weights are preloaded (otherwise found only once the style sheet is applied and a text
 *   needs them, after the first layout, so the home would be drawn first in a fallback font and laid out
 *   again) and, where the app is served by the municipal server itself, the configuration; the frame is
 *   drawn only there (elsewhere the configuration is not in the page, and the app draws the home).
 */
import path from 'node:path';
import Beasties from 'beasties';
import postcss, { type Declaration } from 'postcss';
import { build, createServer, type Plugin } from 'vite';

/** The weights the home screen's texts use: body, field label, card titles, title. */
export const PESOS_DA_HOME = [400, 500, 600, 700];

/** The preload links for the built font files among `arquivos` (latin subset, woff2) of the given weights. */
export function linksDeFonte(arquivos: string[], pesos: number[], base: string): string[] {
  return pesos.flatMap((peso) => {
    const arquivo = arquivos.find((f) => new RegExp(`poppins-latin-${peso}-normal-[\\w-]+\\.woff2$`).test(f));
    return arquivo ? [`<link rel="preload" href="${base}${arquivo}" as="font" type="font/woff2" crossorigin />`] : [];
  });
}

/** Where the start-up asks for the configuration, as the app itself does. */
const CONFIGURACAO = '/api/mobile/config';

/**
 * The configuration as the start-up asks for it (same address, same credentials). Only for a build served by
 * the server itself: a server elsewhere would see a second, different request.
 */
export function linkDaConfiguracao(serverUrl: string | undefined): string[] {
  if (serverUrl !== undefined && serverUrl !== '') return [];
  return [`<link rel="preload" href="${CONFIGURACAO}" as="fetch" crossorigin />`];
}

/** The platform plugins the start-up reads before the first frame: the preference store and the connectivity. */
const PLUGINS_DO_INICIO = /[\\/]@capacitor[\\/](preferences|network)[\\/]dist[\\/]esm[\\/]web\.js$/;

/**
 * The app's modules as the page would load them: its entry, every module the entry imports, in turn, and the
 * plugins' browser sides.
 */
export function modulosDoApp(
  chunks: Array<{ fileName: string; isEntry: boolean; imports: string[]; facadeModuleId: string | null }>,
  base: string,
): string[] {
  const porNome = new Map(chunks.map((c) => [c.fileName, c]));
  const vistos = new Set<string>();
  const visitar = (nome: string) => {
    if (vistos.has(nome)) return;
    vistos.add(nome);
    for (const i of porNome.get(nome)?.imports ?? []) visitar(i);
  };
  for (const c of chunks) if (c.isEntry) visitar(c.fileName);
  for (const c of chunks)
    if (c.facadeModuleId !== null && PLUGINS_DO_INICIO.test(c.facadeModuleId)) vistos.add(c.fileName);
  return [...vistos].map((nome) => base + nome);
}

/** The image the home's header shows, as the app imports it. */
const LOGO = 'src/assets/img/logo_quelmar_light.png';

const ENTRADA = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/** The app's style sheets as Vite links them in the page's head. */
const FOLHA_DE_ESTILO = /<link rel="stylesheet" crossorigin href="([^"]+)"\s*\/?>/g;

export interface PrimeiroQuadro {
  /** The home's markup in its state before the configuration is known. */
  home: string;
  /** The theme's variables as a style rule. */
  tema: string;
  /** The built first-frame script's address. */
  script: string;
  /** The configuration's address when the page preloads it; without it the app draws the home itself. */
  config: string | null;
  /**
   * The rules of the app's style sheets that the page uses, in their place; the sheets themselves are then
   * loaded by the first-frame script. Without it the page links the sheets as Vite does.
   */
  estiloDaPagina?: string;
}

const PRECARGA_DE_MODULO = /[ \t]*<link rel="modulepreload" crossorigin href="([^"]+)"\s*\/?>\n?/g;

/** The addresses of the app's style sheets that `html` links. */
export function folhasDeEstilo(html: string): string[] {
  return [...html.matchAll(FOLHA_DE_ESTILO)].map((m) => m[1]);
}

/**
 * The page with the first frame in it: the theme, and the home's markup beneath the launch screen; its script
 * is the one that draws the frame, in place of the app's entry. The app's modules are neither run nor
 * preloaded by the page: that script loads and starts them once the frame is drawn. Asked for by the page,
 * they would take the browser's few connections to the server ahead of the frame's own files, and
 * compiling them its thread.
 */
export function paginaComPrimeiroQuadro(html: string, q: PrimeiroQuadro): string {
  const entrada = ENTRADA.exec(html);
  if (!entrada) throw new Error("tarvo-precarregar-inicio: the page's module script was not found");
  const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const dados = [
    `data-primeiro-quadro`,
    `data-pesos="${PESOS_DA_HOME.join(' ')}"`,
    ...(q.config !== null ? [`data-config="${attr(q.config)}"`] : []),
  ].join(' ');
  const script = (extra: string) =>
    `<script type="module" crossorigin src="${attr(q.script)}"${extra} ${dados}></script>`;
  let pagina = html.replace(PRECARGA_DE_MODULO, '');
  // With the frame, the script goes where the page ends and runs as soon as it arrives, style sheets or not;
  // without it, it is the page's module script, run once the page is read.
  pagina =
    q.config !== null
      ? pagina.replace(entrada[0], '').replace('</body>', `  ${script(' async')}\n  </body>`)
      : pagina.replace(entrada[0], script(''));
  if (q.estiloDaPagina !== undefined) {
    const folhas = folhasDeEstilo(pagina);
    if (folhas.length === 0) throw new Error("tarvo-precarregar-inicio: the page's style sheet was not found");
    // The rules go where the first sheet was, the sheets later beside them: the order of the cascade is kept.
    const estilo = `<style data-estilo-do-app="${attr(folhas.join(' '))}">${q.estiloDaPagina}</style>`;
    let primeira = true;
    pagina = pagina.replace(FOLHA_DE_ESTILO, () => (primeira ? ((primeira = false), estilo) : ''));
  }
  return pagina
    .replace('</head>', `  <style>${q.tema}</style>\n  </head>`)
    .replace('<div id="root"></div>', `${q.home}\n    <div id="root"></div>`);
}

/**
 * The rules of `css` that can apply to the elements of `corpo` (the page's body) or to the document itself,
 * with the font faces and animations they name, and the custom properties that they or `outros` (the page's
 * other styles) read; the others, for the app's screens, are left out.
 */
export async function regrasUsadas(css: string, corpo: string, outros = ''): Promise<string> {
  const beasties = new Beasties({
    reduceInlineStyles: true,
    inlineFonts: true,
    preloadFonts: false,
    keyframes: 'critical',
    compress: true,
    logLevel: 'warn',
  });
  const pagina = await beasties.process(
    `<!doctype html><html><head><style>${css}</style></head><body>${corpo}</body></html>`,
  );
  const regras = /<style>([^]*?)<\/style>/.exec(pagina);
  return semVariaveisSoltas(regras?.[1] ?? '', corpo + outros);
}

/**
 * `css` without the custom properties that neither it nor `outros` (the page's markup and other styles) read,
 * such as the toolkit's colour palette: what is left draws the same.
 */
export function semVariaveisSoltas(css: string, outros: string): string {
  const raiz = postcss.parse(css);
  const lidas = (texto: string) => new Set([...texto.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]));
  for (;;) {
    const usadas = lidas(outros);
    raiz.walkDecls((d) => {
      for (const v of lidas(d.value)) usadas.add(v);
    });
    const soltas: Declaration[] = [];
    raiz.walkDecls(/^--/, (d) => void (usadas.has(d.prop) || soltas.push(d)));
    if (soltas.length === 0) break;
    for (const d of soltas) d.remove();
  }
  raiz.walkRules((r) => void (r.nodes.length === 0 && r.remove()));
  raiz.walkAtRules((r) => void (r.nodes?.length === 0 && r.remove()));
  return raiz.toString();
}

/** The first-frame script, built apart: none of the app's modules but the few pure helpers it names. */
async function construirScript(root: string, mode: string): Promise<string> {
  const saida = await build({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      copyPublicDir: false,
      reportCompressedSize: false,
      lib: { entry: path.join(root, 'src/shell/inicio.ts'), formats: ['iife'], name: 'tarvoInicio' },
      // Its imports are pure helpers of modules that also hold the app's platform code, which it must not carry.
      rollupOptions: { treeshake: { moduleSideEffects: false } },
    },
  });
  const chunk = (Array.isArray(saida) ? saida : [saida]).flatMap((s) => ('output' in s ? s.output : []))[0];
  if (chunk?.type !== 'chunk') throw new Error('tarvo-precarregar-inicio: the first-frame script was not built');
  return chunk.code;
}

/** The home's markup and the theme, rendered in Node from the app's own modules. */
async function renderizarHome(root: string, mode: string, logo: string): Promise<{ home: string; tema: string }> {
  const servidor = await createServer({
    configFile: false,
    root,
    mode,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
    // Packages that Node cannot import as they are published (folder imports).
    ssr: { noExternal: ['@ionic/react', '@ionic/core', '@stencil/core', 'ionicons'] },
  });
  try {
    const m = (await servidor.ssrLoadModule('/src/shell/home_inicial.tsx')) as {
      htmlDaHomeInicial(logo: string): string;
      estiloDoTema(): string;
    };
    return { home: m.htmlDaHomeInicial(logo), tema: m.estiloDoTema() };
  } finally {
    await servidor.close();
  }
}

export function precarregarInicio(): Plugin {
  let base = '/';
  let root = '';
  let mode = 'production';
  let serverUrl: string | undefined;
  let script = '';
  return {
    name: 'tarvo-precarregar-inicio',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      root = config.root;
      mode = config.mode;
      serverUrl = config.env.VITE_SERVER_URL as string | undefined;
    },
    async buildStart() {
      script = await construirScript(root, mode);
    },
    generateBundle(_saida, bundle) {
      // The app's modules go into the script itself, so that a new version of the app is a new script.
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
      const modulos = `const __TARVO_MODULOS__ = ${JSON.stringify(modulosDoApp(chunks, base))};\n`;
      this.emitFile({ type: 'asset', name: 'inicio.js', source: modulos + script });
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        // No module preloads: the page drops them all, and the first-frame script asks for the app's modules.
        const configuracao = linkDaConfiguracao(serverUrl);
        const links = [...configuracao, ...linksDeFonte(Object.keys(bundle), PESOS_DA_HOME, base)];
        const comQuadro = configuracao.length > 0;
        const logo = Object.values(bundle).find((f) => f.type === 'asset' && f.originalFileNames.includes(LOGO));
        const arquivoDoScript = Object.values(bundle).find((f) => f.type === 'asset' && f.names.includes('inicio.js'));
        if (!logo || !arquivoDoScript || script === '')
          throw new Error('tarvo-precarregar-inicio: the logo or the first-frame script is missing from the build');
        const { home, tema } = await renderizarHome(root, mode, base + logo.fileName);
        const comLinks = html.replace('</title>', `</title>\n    ${links.join('\n    ')}`);
        const quadro: PrimeiroQuadro = {
          home,
          tema,
          script: base + arquivoDoScript.fileName,
          config: comQuadro ? CONFIGURACAO : null,
        };
        if (!comQuadro) return paginaComPrimeiroQuadro(comLinks, quadro);
        const css = folhasDeEstilo(comLinks).map((href) => {
          const folha = bundle[href.slice(base.length)];
          if (folha?.type !== 'asset') throw new Error(`tarvo-precarregar-inicio: ${href} is not in the build`);
          return typeof folha.source === 'string' ? folha.source : new TextDecoder().decode(folha.source);
        });
        const semEstilo = paginaComPrimeiroQuadro(comLinks, quadro);
        const corpo = /<body>([^]*)<\/body>/.exec(semEstilo)?.[1] ?? '';
        return paginaComPrimeiroQuadro(comLinks, {
          ...quadro,
          estiloDaPagina: await regrasUsadas(css.join('\n'), corpo, tema),
        });
      },
    },
  };
}
