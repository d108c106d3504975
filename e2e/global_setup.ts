/** Once per run: the stand-in router, and the test builds of the app and the console that point at it. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp, buildConsole } from './app_build';
import { startRouter } from './standins/router';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const router = await startRouter();
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-app-'));
  const consoleDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-console-'));
  const settings: Record<string, string> = {
    VITE_SERVER_URL: '',
    VITE_VIACEP_URL: `${router.url}/viacep`,
    VITE_NOMINATIM_URL: `${router.url}/nominatim`,
    VITE_TILE_URL: `${router.url}/tiles`,
    VITE_E2E: '1',
  };
  try {
    // One after the other: both builds set VITE_* in this process's environment while they run.
    await buildApp(appDir, settings);
    await buildConsole(consoleDir, { VITE_TILE_URL: settings.VITE_TILE_URL });
  } catch (e) {
    await router.stop();
    await rm(appDir, { recursive: true, force: true });
    await rm(consoleDir, { recursive: true, force: true });
    throw new Error(`The test build of the app or the console failed: ${String(e)}`, { cause: e });
  }
  // Workers inherit these.
  process.env.TARVO_E2E_ROUTER = router.url;
  process.env.TARVO_E2E_APP_DIR = appDir;
  process.env.TARVO_E2E_CONSOLE_DIR = consoleDir;
  return async () => {
    await router.stop();
    await rm(appDir, { recursive: true, force: true });
    await rm(consoleDir, { recursive: true, force: true });
  };
}
