import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwa } from './vite_pwa';

/*
 * Ionic's packages do not declare themselves free of side effects, so without help every component
 * of the toolkit lands in the first chunk. Each component module only defines its class (the
 * element is registered when a React wrapper is first used), so an unused one can be dropped.
 */
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

export default defineConfig(({ mode }) => ({
  plugins: [react(), pwa(mode, import.meta.dirname)],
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
