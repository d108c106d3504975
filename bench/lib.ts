/** What the browser benchmarks share: the built app served by a municipal server, Chromium, a phone-sized page. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildApp } from '../e2e/app_build';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server_process';

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** "median [lowest–highest]" of a set of runs, with `casas` decimals. */
export function faixa(xs: number[], casas: number): string {
  const f = (n: number) => n.toFixed(casas);
  return `${f(median(xs))} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
}

/** The phone the figures are taken on. */
export const CELULAR: BrowserContextOptions = {
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Recife',
};

export async function desacelerar(context: BrowserContext, page: Page, vezes: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: vezes });
}

export interface Bancada {
  /** The server's origin, which serves the app at "/" and an empty page at "/blank.html". */
  url: string;
  dataDir: string;
  /** The folder the built app is served from. */
  appDir: string;
  browser: Browser;
}

/** Runs `medir` against a fresh build on a fresh data folder; the browser, the server and the folders go afterwards. */
export async function comAppNoServidor<T>(env: Record<string, string>, medir: (b: Bancada) => Promise<T>): Promise<T> {
  const desfazer: Array<() => Promise<unknown>> = [];
  try {
    const appDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-app-'));
    desfazer.push(() => rm(appDir, { recursive: true, force: true }));
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-data-'));
    desfazer.push(() => rm(dataDir, { recursive: true, force: true }));
    await buildApp(appDir, { VITE_SERVER_URL: '' });
    await writeFile(
      path.join(appDir, 'blank.html'),
      '<!doctype html><html><head><meta charset="utf-8"><title>.</title></head><body></body></html>',
    );
    const server = await startServer(dataDir, { APP_DIR: appDir, ...env });
    desfazer.push(() => server.stop());
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    desfazer.push(() => browser.close());
    return await medir({ url: server.url, dataDir, appDir, browser });
  } finally {
    for (const passo of desfazer.reverse()) await passo();
  }
}
