/** Build settings of the app, read once from the Vite environment. */

// Outside Vite (scripts run by Node) there is no import.meta.env and every setting takes its default.
const env = (import.meta.env ?? {}) as Record<string, string | boolean | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export const settings = {
  /** Empty: the page's own origin, which is how the server-served build works. */
  serverUrl: setting('VITE_SERVER_URL', '').replace(/\/+$/, ''),
  viacepUrl: setting('VITE_VIACEP_URL', 'https://viacep.com.br').replace(/\/+$/, ''),
  nominatimUrl: setting('VITE_NOMINATIM_URL', 'https://nominatim.openstreetmap.org').replace(/\/+$/, ''),
  tileUrl: setting('VITE_TILE_URL', 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
  mapsSearchUrl: setting('VITE_MAPS_SEARCH_URL', 'https://www.google.com/maps/search/?api=1&query='),
  telegramBot: setting('VITE_TELEGRAM_BOT', 'https://t.me/TarvoVigilanciaBot'),
  appId: setting('VITE_APP_ID', 'br.gov.tarvo.vigilancia'),
};

/** The server's base address; the page's origin when the build leaves it empty. */
export function serverBase(): string {
  if (settings.serverUrl !== '') return settings.serverUrl;
  return typeof location !== 'undefined' ? location.origin : '';
}

export function downloadLink(): string {
  return serverBase() + '/app';
}
