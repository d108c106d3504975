/** Builds the app or the coordination console into a folder with the given VITE_* settings, as tests and benchmarks need. */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function buildWorkspace(workspace: 'app' | 'console', outDir: string, settings: Record<string, string>) {
  // Vite reads VITE_* from the environment; the caller's own values come back afterwards.
  const saved = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: path.join(root, workspace),
      configFile: path.join(root, workspace, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000 },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

export const buildApp = (outDir: string, settings: Record<string, string>): Promise<void> =>
  buildWorkspace('app', outDir, settings);

export const buildConsole = (outDir: string, settings: Record<string, string>): Promise<void> =>
  buildWorkspace('console', outDir, settings);
