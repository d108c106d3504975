/** The browser build as an installable web app: its manifest, icons and the service worker that keeps the app shell. */
import { loadEnv, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const TILE_URL_PADRAO = 'https://tile.openstreetmap.org';

/** Paths of the municipal server itself: a navigation there must reach the server, never the app's page. */
export const ROTAS_DO_SERVIDOR = [/^\/api(\/|$)/, /^\/portal-cidadao(\/|$)/, /^\/app(\/|$)/];

function escaparRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** Tile addresses of the build's tile server, "<base>/{z}/{x}/{y}.png". */
export function padraoTiles(tileUrl: string): RegExp {
  const base = (tileUrl === '' ? TILE_URL_PADRAO : tileUrl).replace(/\/+$/, '');
  return new RegExp(`^${escaparRegex(base)}/\\d+/\\d+/\\d+\\.png$`);
}

/** The icons the manifest does not carry: the tab's icon and the one Safari puts on the home screen. */
function iconesDaPagina(): Plugin {
  return {
    name: 'tarvo-icones-da-pagina',
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', href: '/favicon.svg', type: 'image/svg+xml' }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icons/apple-touch-icon.png' }, injectTo: 'head' },
    ],
  };
}

export function pwa(mode: string, root: string): PluginOption[] {
  const env = loadEnv(mode, root, 'VITE_');
  return [
    iconesDaPagina(),
    VitePWA({
      strategies: 'generateSW',
      // A new version waits until the user accepts it on the home screen (app/src/shell/web_app.tsx).
      registerType: 'prompt',
      // Registered by app/src/platform/service_worker.ts, which leaves the Android build without one.
      injectRegister: false,
      // The icons are precached with everything else in the build (globPatterns below).
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tarvo Vigilância',
        short_name: 'Tarvo',
        description: 'Relate focos do mosquito Aedes, acompanhe os alertas do seu município e tire dúvidas com a Tuli.',
        lang: 'pt-BR',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#2C5282',
        background_color: '#F4F7F9',
        categories: ['health', 'government'],
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        // A file left out of the precache would be missing offline; the main chunk is about 1 MB.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        navigateFallbackDenylist: ROTAS_DO_SERVIDOR,
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        // Requests to the municipal server, ViaCEP and Nominatim have no route here: they always go to the
        // network, and the outbox and the screens decide what a failure means. Only map tiles are kept.
        runtimeCaching: [
          {
            urlPattern: padraoTiles(env.VITE_TILE_URL ?? ''),
            handler: 'CacheFirst',
            options: {
              cacheName: 'tarvo-tiles',
              // The map asks for tiles without CORS; their opaque answers would count megabytes each against
              // the quota the outbox shares, so tiles are fetched with CORS and only whole answers are kept.
              fetchOptions: { mode: 'cors', credentials: 'omit' },
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              plugins: [
                {
                  // A tile server without CORS still shows its tiles, only uncached.
                  handlerDidError: async ({ request }: { request: Request }) => fetch(request),
                },
              ],
            },
          },
        ],
      },
    }),
  ];
}
