/**
 * App start in Chromium with 4x CPU slowdown at the phone viewport: (a) a cold start to the home screen drawn
 * with the configuration loaded, beside a blank page from the same server; (b) JavaScript and CSS shipped
 * before that first draw, gzip bytes, beside what the screens loaded later add.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { buildApp } from '../e2e/app_build';
import { chromiumPath } from '../e2e/chromium';
import { startServer } from '../e2e/server_process';

const RUNS = 7;
const CPU_SLOWDOWN = 4;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

interface Load {
  ms: number;
  /** Resources fetched before the measured draw, by URL path. */
  early: string[];
  all: string[];
  /** Bytes received before the draw, as the server sent them (compressed where it could). */
  wire: number;
}

async function coldLoad(browser: Browser, url: string, drawn: string): Promise<Load> {
  // A new context has no cache and no storage: a first start on a new phone.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Recife',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = (await (
      await page.waitForFunction(drawn, undefined, { polling: 'raf', timeout: 60_000 })
    ).jsonValue()) as number;
    const entries = async () =>
      await page.evaluate<Array<readonly [string, number, number]>>(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (e) => [new URL(e.name).pathname, e.startTime, e.transferSize] as const,
        ),
      );
    const before = (await entries()).filter(([, t]) => t <= ms);
    await page.waitForTimeout(4000);
    const all = (await entries()).map(([p]) => p);
    const nav = await page.evaluate<number>(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
    );
    return { ms, early: before.map(([p]) => p), all, wire: nav + before.reduce((n, [, , b]) => n + b, 0) };
  } finally {
    await context.close();
  }
}

async function gzipBytes(dir: string, paths: Iterable<string>): Promise<{ js: number; css: number; files: number }> {
  const out = { js: 0, css: 0, files: 0 };
  for (const p of new Set(paths)) {
    const kind = p.endsWith('.js') ? 'js' : p.endsWith('.css') ? 'css' : null;
    if (!kind) continue;
    const bytes = await readFile(path.join(dir, p));
    out[kind] += gzipSync(bytes, { level: 9 }).length;
    out.files++;
  }
  return out;
}

export async function run(): Promise<Record<string, number>> {
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-app-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-bench-data-'));
  await buildApp(appDir, { VITE_SERVER_URL: '' });
  await writeFile(
    path.join(appDir, 'blank.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>.</title></head><body></body></html>',
  );
  const server = await startServer(dataDir, { APP_DIR: appDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const drawnHome = `(() => {
      const t = document.querySelector('#home-screen [data-testid=municipio]')?.shadowRoot?.querySelector('.select-text');
      return t && t.textContent && !t.classList.contains('select-placeholder') ? performance.now() : false;
    })()`;
    const drawnBlank = `document.readyState === 'complete' ? performance.now() : false`;
    await coldLoad(browser, server.url + '/', drawnHome); // warms the server and the disk cache
    const homes: Load[] = [];
    const blanks: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      homes.push(await coldLoad(browser, server.url + '/', drawnHome));
      blanks.push((await coldLoad(browser, server.url + '/blank.html', drawnBlank)).ms);
    }
    const first = await gzipBytes(appDir, homes[0].early);
    const later = await gzipBytes(
      appDir,
      homes[0].all.filter((p) => !homes[0].early.includes(p)),
    );
    const figures = {
      cold_start_home_ms: median(homes.map((h) => h.ms)),
      blank_page_ms: median(blanks),
      cold_start_vs_blank_ratio: 0,
      first_load_js_gzip_bytes: first.js,
      first_load_css_gzip_bytes: first.css,
      first_load_files: first.files,
      later_js_css_gzip_bytes: later.js + later.css,
      first_load_wire_bytes: homes[0].wire,
    };
    figures.cold_start_vs_blank_ratio = figures.cold_start_home_ms / figures.blank_page_ms;
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `app start: Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 412x915, cold (no cache, no storage), median of ${RUNS}`,
    );
    console.log(`  home drawn with the configuration   ${figures.cold_start_home_ms.toFixed(0)} ms`);
    console.log(`  blank page from the same server     ${figures.blank_page_ms.toFixed(0)} ms`);
    console.log(`  ratio home / blank                  ${figures.cold_start_vs_blank_ratio.toFixed(1)}`);
    console.log(`  first load: JS ${kb(first.js)} + CSS ${kb(first.css)} gzip in ${first.files} files`);
    console.log(
      `  received before the first draw, as served (page, code, fonts, logo, configuration): ${kb(figures.first_load_wire_bytes)}`,
    );
    console.log(`  loaded after the first draw (other screens): ${kb(figures.later_js_css_gzip_bytes)} gzip`);
    return figures;
  } finally {
    await browser.close();
    await server.stop();
    await rm(appDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}
