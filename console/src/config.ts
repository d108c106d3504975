/** Build settings of the console, read once from the Vite environment. */

const env = (import.meta.env ?? {}) as Record<string, string | boolean | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

export const settings = {
  /** Raster tiles, "/{z}/{x}/{y}.png" under this address; the same setting as the phone app's. */
  tileUrl: setting('VITE_TILE_URL', 'https://tile.openstreetmap.org').replace(/\/+$/, ''),
};
