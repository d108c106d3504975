/**
 * Build plugin that asks for the home screen's Poppins weights with the page itself. Otherwise the browser
 * finds the fonts only once the style sheet is applied and a text needs them, after the first layout, and the
 * home is drawn first in a fallback font and laid out again.
 */
import type { Plugin } from 'vite';

/** The weights the home screen's texts use: body, field label, card titles, title. */
export const PESOS_DA_HOME = [400, 500, 600, 700];

/** The preload links for the built font files among `arquivos` (latin subset, woff2) of the given weights. */
export function linksDeFonte(arquivos: string[], pesos: number[], base: string): string[] {
  return pesos.flatMap((peso) => {
    const arquivo = arquivos.find((f) => new RegExp(`poppins-latin-${peso}-normal-[\\w-]+\\.woff2$`).test(f));
    return arquivo ? [`<link rel="preload" href="${base}${arquivo}" as="font" type="font/woff2" crossorigin />`] : [];
  });
}

export function precarregarFontes(): Plugin {
  let base = '/';
  return {
    name: 'tarvo-precarregar-fontes',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const links = linksDeFonte(Object.keys(ctx.bundle ?? {}), PESOS_DA_HOME, base);
        return html.replace('</title>', `</title>\n    ${links.join('\n    ')}`);
      },
    },
  };
}
