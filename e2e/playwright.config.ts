/*
 * Sets up the Playwright run: a phone-sized Chromium page in Brazilian Portuguese at a fixed
 * position, with a results folder and a worker count that the environment can override.
 */
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './chromium';

// Several runs may share this checkout: each gets its own results folder (workers inherit the id).
process.env.TARVO_E2E_RUN ??= `${Date.now().toString(36)}-${process.pid}`;
const outputDir =
  process.env.E2E_OUTPUT_DIR || path.join(os.tmpdir(), `tarvo-e2e-results-${process.env.TARVO_E2E_RUN}`);

/**
 * Half the CPUs, kept between 1 and 4: 6 CPUs give 3 workers, 1 CPU still gives 1. E2E_WORKERS
 * wins unless it is unset, 0 or not a number.
 */
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(os.cpus().length / 2)));

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global_setup.ts',
  fullyParallel: false,
  workers,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: 'list',
  outputDir,
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Recife',
    permissions: ['geolocation'],
    geolocation: { latitude: -8.0476, longitude: -34.877, accuracy: 10 },
    actionTimeout: 10_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
