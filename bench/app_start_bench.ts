/**
 * App start in Chromium with 4x CPU slowdown at the phone viewport: (a) a cold start to the home screen as a
 * person first sees it (the first frame after the launch screen is gone, drawn in Poppins, with the
 * municipality shown), beside a blank page that makes one configuration round trip to the same server and
 * shows its answer, and beside the same home as a page without any script draws it (the floor of what the
 * start-up's own code can reach); (b) JavaScript and CSS shipped before that first frame, gzip bytes (the page's own
 * scripts and styles counted as files would be), beside what the screens loaded later add.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { CELULAR, comAppNoServidor, desacelerar, faixa, median } from './lib';

const RUNS = 9;
const CPU_SLOWDOWN = 4;

/** The page the start is compared with: nothing but one configuration request and its answer drawn. */
const PAGINA_CONFIG = `<!doctype html><html><head><meta charset="utf-8"><title>.</title></head><body><script>
fetch('/api/mobile/config').then((r) => r.json()).then((c) => {
  document.body.textContent = String(c.prefeituras[0].nome);
});
</script></body></html>`;

/**
 * Runs in the page before its own scripts: on every frame it asks whether the screen is shown; the first time it
 * is, the frame's time is taken once that frame has been drawn (a message posted from the frame callback runs
 * after its paint).
 */
function vigiarPrimeiroQuadro(condicao: string): string {
  return `(() => {
    const pronto = ${condicao};
    window.__visto = new Promise((resolve) => {
      const quadro = () => {
        if (!pronto()) return requestAnimationFrame(quadro);
        const canal = new MessageChannel();
        canal.port1.onmessage = () => resolve(performance.now());
        canal.port2.postMessage(0);
      };
      requestAnimationFrame(quadro);
    });
  })();`;
}

/**
 * The home as a person sees it: no launch screen over it, the municipality's name in the picker, and every
 * weight of Poppins that its texts use already loaded (otherwise the frame is drawn in a fallback font).
 * The page draws the home's first frame itself (#home-inicial, above the app) until the app's own home
 * (#home-screen) takes its place; the one on top is the one seen. Both mark the picker data-home=municipio.
 */
const HOME_VISIVEL = `() => {
  if (document.getElementById('splash')) return false;
  const home = document.querySelector('#home-inicial') || document.querySelector('#home-screen');
  const campo = home && home.querySelector('[data-home=municipio]');
  if (!campo) return false;
  const texto = (campo.shadowRoot && campo.shadowRoot.querySelector('.select-text')) || campo.querySelector('.select-text');
  if (!texto || !texto.textContent || texto.classList.contains('select-placeholder')) return false;
  if (texto.getBoundingClientRect().width === 0) return false;
  const pesos = new Set();
  for (const el of [texto, ...home.querySelectorAll('*')]) {
    if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '')) continue;
    const estilo = getComputedStyle(el);
    if (estilo.fontFamily.includes('Poppins')) pesos.add(String(estilo.fontWeight));
  }
  const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Poppins' && f.status === 'loaded');
  return pesos.size > 0 && [...pesos].every((p) => faces.some((f) => String(f.weight) === p));
}`;

const CONFIG_VISIVEL = `() => document.body !== null && document.body.textContent !== ''`;

/** The app's own home in place: the page's first frame is gone and the app answers taps itself. */
const APP_NO_LUGAR = `() => !document.getElementById('home-inicial') && document.getElementById('home-screen') !== null`;

/** Runs in the page before its own scripts: the time of the first frame in which the app has taken over. */
function vigiarApp(): string {
  return `(() => {
    const pronto = ${APP_NO_LUGAR};
    window.__assumido = new Promise((resolve) => {
      const quadro = () => (pronto() ? resolve(performance.now()) : requestAnimationFrame(quadro));
      requestAnimationFrame(quadro);
    });
  })();`;
}

interface Load {
  ms: number;
  /** When the app took over the home (home loads only). */
  appMs: number | null;
  /** Resources fetched before the measured frame, by URL path. */
  early: string[];
  /** Resources fetched before the app's own home took the first frame's place. */
  untilApp: string[];
  all: string[];
  /** Bytes received before the frame, as the server sent them (compressed where it could). */
  wire: number;
}

/**
 * The home's first frame as the page has drawn it, taken from a page whose app is kept from starting, as a page of
 * its own: the same markup, filled in, with the same rules, fonts and logo, and no script, no launch screen and no
 * configuration request.
 */
async function homeSemScript(browser: Browser, url: string): Promise<string> {
  const context = await browser.newContext(CELULAR);
  try {
    const page = await context.newPage();
    await page.route(/\/assets\/index-[\w-]+\.js$/, (r) => r.abort());
    await page.goto(url);
    await page.waitForFunction(HOME_VISIVEL);
    return await page.evaluate(() => {
      const fora = 'script, link[rel=modulepreload], link[rel=stylesheet], link[href^="/api/"]';
      for (const e of document.querySelectorAll(fora)) e.remove();
      return '<!doctype html>' + document.documentElement.outerHTML;
    });
  } finally {
    await context.close();
  }
}

async function coldLoad(
  browser: Browser,
  url: string,
  condicao: string,
  app = condicao === HOME_VISIVEL,
): Promise<Load> {
  // A new context has no cache and no storage: a first start on a new phone.
  const context = await browser.newContext(CELULAR);
  try {
    await context.addInitScript(vigiarPrimeiroQuadro(condicao));
    if (app) await context.addInitScript(vigiarApp());
    const page = await context.newPage();
    await desacelerar(context, page, CPU_SLOWDOWN);
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await page.evaluate(() => (window as unknown as { __visto: Promise<number> }).__visto);
    const entries = async () =>
      await page.evaluate<Array<readonly [string, number, number]>>(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
          (e) => [new URL(e.name).pathname, e.startTime, e.transferSize] as const,
        ),
      );
    const before = (await entries()).filter(([, t]) => t <= ms);
    const appMs = app
      ? await page.evaluate(() => (window as unknown as { __assumido: Promise<number> }).__assumido)
      : null;
    const untilApp = appMs === null ? [] : (await entries()).filter(([, t]) => t <= appMs).map(([p]) => p);
    if (app) await page.waitForTimeout(4000);
    const all = (await entries()).map(([p]) => p);
    const nav = await page.evaluate<number>(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
    );
    return {
      ms,
      appMs,
      early: before.map(([p]) => p),
      untilApp,
      all,
      wire: nav + before.reduce((n, [, , b]) => n + b, 0),
    };
  } finally {
    await context.close();
  }
}

/** The scripts and style sheets written in the page itself, gzip bytes each as a file would be. */
function inPage(html: string): { js: number; css: number } {
  const gz = (texts: string[]) => texts.reduce((n, t) => n + gzipSync(t, { level: 9 }).length, 0);
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([^]*?)<\/script>/gi)].map((m) => m[1]);
  const styles = [...html.matchAll(/<style\b[^>]*>([^]*?)<\/style>/gi)].map((m) => m[1]);
  return { js: gz(scripts), css: gz(styles) };
}

async function gzipBytes(
  dir: string,
  paths: Iterable<string>,
  withPage = true,
): Promise<{ js: number; css: number; files: number; page: number }> {
  const page = withPage ? inPage(await readFile(path.join(dir, 'index.html'), 'utf8')) : { js: 0, css: 0 };
  const out = { js: page.js, css: page.css, files: 0, page: page.js + page.css };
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
  return comAppNoServidor({}, async ({ url, appDir, browser }) => {
    await writeFile(path.join(appDir, 'blank-config.html'), PAGINA_CONFIG);
    await coldLoad(browser, url + '/', HOME_VISIVEL); // warms the server and the disk cache
    await writeFile(path.join(appDir, 'home-sem-script.html'), await homeSemScript(browser, url + '/'));
    const homes: Load[] = [];
    const bases: number[] = [];
    const semScript: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      homes.push(await coldLoad(browser, url + '/', HOME_VISIVEL));
      bases.push((await coldLoad(browser, url + '/blank-config.html', CONFIG_VISIVEL)).ms);
      semScript.push((await coldLoad(browser, url + '/home-sem-script.html', HOME_VISIVEL, false)).ms);
    }
    const first = await gzipBytes(appDir, homes[0].early);
    const app = await gzipBytes(appDir, homes[0].untilApp);
    const later = await gzipBytes(
      appDir,
      homes[0].all.filter((p) => !homes[0].untilApp.includes(p)),
      false,
    );
    // Each start is set beside the baseline page loaded right after it, so both saw the same machine load.
    const ratios = homes.map((h, i) => h.ms / bases[i]);
    const pisos = semScript.map((ms, i) => ms / bases[i]);
    const acimaDoPiso = homes.map((h, i) => h.ms / semScript[i]);
    const figures = {
      cold_start_home_ms: median(homes.map((h) => h.ms)),
      cold_start_app_in_place_ms: median(homes.map((h) => h.appMs ?? 0)),
      blank_page_with_config_ms: median(bases),
      cold_start_vs_baseline_ratio: median(ratios),
      home_without_script_ms: median(semScript),
      home_without_script_vs_baseline_ratio: median(pisos),
      cold_start_vs_home_without_script_ratio: median(acimaDoPiso),
      first_load_js_gzip_bytes: first.js,
      first_load_css_gzip_bytes: first.css,
      first_load_js_css_gzip_bytes: first.js + first.css,
      first_load_files: first.files,
      app_start_js_css_gzip_bytes: app.js + app.css,
      later_js_css_gzip_bytes: later.js + later.css,
      first_load_wire_bytes: homes[0].wire,
    };
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `app start: Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 412x915, cold (no cache, no storage), median [range] of ${RUNS}`,
    );
    console.log(
      `  home seen (launch screen gone, Poppins, municipality)  ${faixa(
        homes.map((h) => h.ms),
        0,
      )} ms`,
    );
    console.log(
      `  app in place of the first frame (its own home, taps replayed)  ${faixa(
        homes.map((h) => h.appMs ?? 0),
        0,
      )} ms`,
    );
    console.log(`  blank page with one configuration round trip          ${faixa(bases, 0)} ms`);
    console.log(`  ratio home / baseline                                  ${faixa(ratios, 2)}`);
    console.log(`  the same home drawn by a page without script           ${faixa(semScript, 0)} ms`);
    console.log(`  ratio home without script / baseline                   ${faixa(pisos, 2)}`);
    console.log(`  ratio home / home without script                       ${faixa(acimaDoPiso, 2)}`);
    console.log(
      `  first load: JS ${kb(first.js)} + CSS ${kb(first.css)} = ${kb(first.js + first.css)} gzip, ${kb(first.page)} of it in the page, the rest in ${first.files} files`,
    );
    console.log(
      `  until the app has taken over: JS ${kb(app.js)} + CSS ${kb(app.css)} = ${kb(app.js + app.css)} gzip in ${app.files} files`,
    );
    console.log(
      `  received before the first frame, as served (page, code, fonts, logo, configuration): ${kb(figures.first_load_wire_bytes)}`,
    );
    console.log(`  loaded after the app took over (other screens): ${kb(figures.later_js_css_gzip_bytes)} gzip`);
    return figures;
  });
}
