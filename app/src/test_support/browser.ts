/// <reference types="node" />
/** Runs app modules in Debian's Chromium: bundles an entry with esbuild and serves it on 127.0.0.1. */
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath(): string | null {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  return candidates.find((c): c is string => !!c && existsSync(c)) ?? null;
}

/** esbuild as Vite itself resolves it, so no second copy is needed. */
function esbuild(): typeof import('esbuild') {
  const viteRequire = createRequire(createRequire(import.meta.url).resolve('vite'));
  return viteRequire('esbuild') as typeof import('esbuild');
}

export interface BrowserPage {
  page: Page;
  browser: Browser;
  url: string;
  close(): Promise<void>;
}

/**
 * Bundles `entry` (TypeScript whose imports resolve from app/src) and opens it in a fresh Chromium page.
 * The page is on http://127.0.0.1, a secure context, so OPFS is available.
 */
export async function openModulePage(
  entry: string,
  opts: { args?: string[]; context?: BrowserContextOptions } = {},
): Promise<BrowserPage> {
  const exe = chromiumPath();
  if (!exe) throw new Error('Chromium not found: install the chromium package or set CHROMIUM_PATH');
  const out = await esbuild().build({
    stdin: { contents: entry, resolveDir: SRC, loader: 'ts', sourcefile: 'entry.ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { 'import.meta.env': '{}' },
    logLevel: 'silent',
  });
  const js = out.outputFiles[0].text;
  const server = createServer((req, res) => {
    if (req.url === '/main.js') res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(js);
    else
      res
        .writeHead(200, { 'Content-Type': 'text/html' })
        .end('<!doctype html><script type="module" src="/main.js"></script>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: exe, args: opts.args ?? [] });
  const page = await (await browser.newContext(opts.context)).newPage();
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return {
    page,
    browser,
    url,
    async close() {
      await browser.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
