/*
 * Splits one Vitest run into three Node-environment projects, each resolving its include globs
 * against its own root.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'console', root: 'console', include: ['src/**/*.test.{ts,tsx}'], environment: 'node' } },
      { test: { name: 'app', root: 'app', include: ['src/**/*.test.{ts,tsx}', '*.test.ts'], environment: 'node' } },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
          server: { deps: { inline: ['@fastify/autoload'] } },
        },
      },
    ],
  },
});
