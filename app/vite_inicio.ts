/**
 * Build plugin that has the page ask, as soon as it is read, for what the home screen's first frame waits for:
 * its Poppins weights (otherwise found only once the style sheet is applied and a text needs them, after the
 * first layout, so the home would be drawn first in a fallback font and laid out again) and, where the app is
 * served by the municipal server itself, the configuration (its answer then arrives while the code is still
 * being read, and the start-up's own request takes it).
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

/**
 * The configuration as the start-up asks for it (same address, same credentials). Only for a build served by
 * the server itself: a server elsewhere would see a second, different request.
 */
export function linkDaConfiguracao(serverUrl: string | undefined): string[] {
  if (serverUrl !== undefined && serverUrl !== '') return [];
  return ['<link rel="preload" href="/api/mobile/config" as="fetch" crossorigin />'];
}

/** The platform plugins the start-up reads before the first frame: the preference store and the connectivity. */
const PLUGINS_DO_INICIO = /[\\/]@capacitor[\\/](preferences|network)[\\/]dist[\\/]esm[\\/]web\.js$/;

/**
 * Module preloads for the browser side of those plugins, which they load on first use: without them each is
 * one more request, in turn, between the code and the configuration request.
 */
export function linksDosPlugins(chunks: Array<{ fileName: string; facadeModuleId: string | null }>, base: string) {
  return chunks
    .filter((c) => c.facadeModuleId !== null && PLUGINS_DO_INICIO.test(c.facadeModuleId))
    .map((c) => `<link rel="modulepreload" crossorigin href="${base}${c.fileName}" />`);
}

export function precarregarInicio(): Plugin {
  let base = '/';
  let serverUrl: string | undefined;
  return {
    name: 'tarvo-precarregar-inicio',
    apply: 'build',
    configResolved(config) {
      base = config.base;
      serverUrl = config.env.VITE_SERVER_URL as string | undefined;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) =>
          c.type === 'chunk' ? [{ fileName: c.fileName, facadeModuleId: c.facadeModuleId }] : [],
        );
        const links = [
          ...linkDaConfiguracao(serverUrl),
          ...linksDosPlugins(chunks, base),
          ...linksDeFonte(Object.keys(ctx.bundle ?? {}), PESOS_DA_HOME, base),
        ];
        return html.replace('</title>', `</title>\n    ${links.join('\n    ')}`);
      },
    },
  };
}
