/** Once per run: the stand-in router and the test build of the app that points at it. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startRouter } from './standins/router';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const router = await startRouter();
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-app-'));
  const settings: Record<string, string> = {
    VITE_SERVER_URL: '',
    VITE_VIACEP_URL: `${router.url}/viacep`,
    VITE_NOMINATIM_URL: `${router.url}/nominatim`,
    VITE_TILE_URL: `${router.url}/tiles`,
    VITE_E2E: '1',
  };
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: path.join(root, 'app'),
      configFile: path.join(root, 'app', 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
  } catch (e) {
    await router.stop();
    await rm(appDir, { recursive: true, force: true });
    throw new Error(`The test build of the app failed: ${String(e)}`);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  // Workers inherit these.
  process.env.TARVO_E2E_ROUTER = router.url;
  process.env.TARVO_E2E_APP_DIR = appDir;
  return async () => {
    await router.stop();
    await rm(appDir, { recursive: true, force: true });
  };
}
