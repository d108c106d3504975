import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pwa } from './vite_pwa';
import { ionicPorComponente } from './vite_ionic';
import { precarregarInicio } from './vite_inicio';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * Writes a .br and a .gz copy beside each script and style sheet (not the page, which later steps may still
 * rewrite). The municipal server sends them to browsers that accept them: the first load over a phone
 * network is a quarter of the bytes, with no compression work per request.
 */
function preComprimido(): Plugin {
  return {
    name: 'tarvo-pre-comprimido',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      await Promise.all(
        Object.values(bundle)
          .filter((f) => /\.(js|css|svg)$/.test(f.fileName))
          .map(async (f) => {
            const bytes = Buffer.from(f.type === 'chunk' ? f.code : f.source);
            if (bytes.length < 1024) return;
            const file = path.join(dir, f.fileName);
            await writeFile(file + '.gz', await gzipAsync(bytes, { level: 9 }));
            await writeFile(file + '.br', await brotliAsync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
          }),
      );
    },
  };
}

/*
 * Ionic's packages do not declare themselves free of side effects, so without help every component
 * of the toolkit lands in the first chunk. Each component module only defines its class (the
 * element is registered when a React wrapper is first used), so an unused one can be dropped.
 */
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export default defineConfig(({ mode }) => ({
  plugins: [ionicPorComponente(), react(), pwa(mode, import.meta.dirname), preComprimido(), precarregarInicio()],
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      treeshake: {
        moduleSideEffects: (id) => !ionicComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
}));
