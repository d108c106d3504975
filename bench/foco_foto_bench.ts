/**
 * A 12-megapixel photo picked on the breeding-site form, in Chromium with 4x CPU slowdown at the phone
 * viewport: the time from the picker's answer until the thumbnail is drawn and the browser's peak memory
 * growth meanwhile, beside decoding the same JPEG alone (createImageBitmap) in a blank page of the same server.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { CELULAR, comAppNoServidor, desacelerar, faixa, median } from './lib';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const LARGURA = 4000;
const ALTURA = 3000;

/** tsx names the functions it compiles with a helper that does not exist inside the page. */
const SEM_NOMES = 'globalThis.__name = (f) => f;';

/** A photo-like JPEG: gradients, shapes and sensor-like noise, so it neither compresses to nothing nor is pure noise. */
async function fotoGrande(browser: Browser, url: string): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    await context.addInitScript(SEM_NOMES);
    const page = await context.newPage();
    await page.goto(url);
    const b64 = await page.evaluate(
      async ({ w, h }) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d')!;
        const g = ctx.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, '#51738f');
        g.addColorStop(0.5, '#c9b48a');
        g.addColorStop(1, '#3f5a2c');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        let seed = 7;
        const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
        for (let i = 0; i < 600; i++) {
          ctx.fillStyle = `hsl(${rnd() * 360} 45% ${30 + rnd() * 40}%)`;
          ctx.beginPath();
          ctx.arc(rnd() * w, rnd() * h, 20 + rnd() * 220, 0, Math.PI * 2);
          ctx.fill();
        }
        const img = ctx.getImageData(0, 0, w, h);
        for (let i = 0; i < img.data.length; i += 4) {
          const n = (rnd() - 0.5) * 28;
          img.data[i] += n;
          img.data[i + 1] += n;
          img.data[i + 2] += n;
        }
        ctx.putImageData(img, 0, 0);
        const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.92));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let s = '';
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      { w: LARGURA, h: ALTURA },
    );
    return Buffer.from(b64, 'base64');
  } finally {
    await context.close();
  }
}

/** Every process of the browser (browser, renderers, GPU, utilities), from its own process list. */
async function processos(browserCdp: CDPSession): Promise<number[]> {
  const info = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ id: number }> };
  return info.processInfo.map((p) => p.id);
}

async function statusKb(pid: number, campo: 'VmRSS' | 'VmHWM'): Promise<number> {
  try {
    const s = await readFile(`/proc/${pid}/status`, 'utf8');
    return Number(new RegExp(`${campo}:\\s+(\\d+) kB`).exec(s)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * Peak resident memory during `acao` above what was held before, summed over the browser's processes:
 * decoded pictures may live in the GPU process rather than in the page's renderer. Each process's peak
 * mark is reset first (Linux clear_refs).
 */
async function picoDeMemoria(
  browserCdp: CDPSession,
  acao: () => Promise<number>,
): Promise<{ ms: number; bytes: number }> {
  const pids = await processos(browserCdp);
  await Promise.all(pids.map((p) => writeFile(`/proc/${p}/clear_refs`, '5').catch(() => undefined)));
  const antes = await Promise.all(pids.map((p) => statusKb(p, 'VmRSS')));
  const ms = await acao();
  const picos = await Promise.all(pids.map((p) => statusKb(p, 'VmHWM')));
  const kb = picos.reduce((t, pico, i) => t + Math.max(0, pico - antes[i]), 0);
  return { ms, bytes: kb * 1024 };
}

async function novoContexto(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(CELULAR);
  await context.addInitScript(SEM_NOMES);
  const page = await context.newPage();
  return { context, page };
}

/** The photo is handed over by its path, as the system picker does, so its bytes never pass through the page's script. */
async function pelaTela(
  browser: Browser,
  browserCdp: CDPSession,
  url: string,
  foto: string,
): Promise<{ ms: number; bytes: number }> {
  const { context, page } = await novoContexto(browser);
  try {
    await page.goto(url);
    await page.getByTestId('card-foco').click();
    await page.locator('#foco-screen ion-button', { hasText: 'Galeria' }).waitFor();
    await page.waitForTimeout(1500);
    await desacelerar(context, page, CPU_SLOWDOWN);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('#foco-screen ion-button', { hasText: 'Galeria' }).click(),
    ]);
    return await picoDeMemoria(browserCdp, async () => {
      const desenhada = page.evaluate(
        () =>
          new Promise<number>((ok) => {
            let t0 = 0;
            document.addEventListener('change', () => (t0 = performance.now()), { capture: true, once: true });
            const procura = () => {
              const img = document.querySelector<HTMLImageElement>('#foco-screen .miniatura img');
              if (!img) return requestAnimationFrame(procura);
              void img.decode().then(() => requestAnimationFrame(() => ok(performance.now() - t0)));
            };
            procura();
          }),
      );
      await chooser.setFiles(foto);
      return desenhada;
    });
  } finally {
    await context.close();
  }
}

async function soDecodificar(
  browser: Browser,
  browserCdp: CDPSession,
  url: string,
  foto: Buffer,
): Promise<{ ms: number; bytes: number }> {
  const { context, page } = await novoContexto(browser);
  try {
    await page.route('**/bench-foto.jpg', (r) => r.fulfill({ body: foto, contentType: 'image/jpeg' }));
    await page.goto(url);
    await page.evaluate(async () => {
      (window as unknown as { foto: Blob }).foto = await (await fetch('/bench-foto.jpg')).blob();
    });
    await desacelerar(context, page, CPU_SLOWDOWN);
    return await picoDeMemoria(browserCdp, () =>
      page.evaluate(async () => {
        const t0 = performance.now();
        const bitmap = await createImageBitmap((window as unknown as { foto: Blob }).foto);
        // Reading one pixel makes sure the pixels exist, not only a promise of them.
        const c = new OffscreenCanvas(1, 1).getContext('2d')!;
        c.drawImage(bitmap, 0, 0, 1, 1, 0, 0, 1, 1);
        c.getImageData(0, 0, 1, 1);
        const ms = performance.now() - t0;
        bitmap.close();
        return ms;
      }),
    );
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Record<string, number>> {
  return comAppNoServidor({}, async ({ url, dataDir, browser }) => {
    const browserCdp = await browser.newBrowserCDPSession();
    const blank = url + '/blank.html';
    const foto = await fotoGrande(browser, blank);
    const arquivo = path.join(dataDir, 'foto-12mp.jpg');
    await writeFile(arquivo, foto);
    await pelaTela(browser, browserCdp, url + '/', arquivo);
    const telas: Array<{ ms: number; bytes: number }> = [];
    const sos: Array<{ ms: number; bytes: number }> = [];
    for (let i = 0; i < RUNS; i++) {
      telas.push(await pelaTela(browser, browserCdp, url + '/', arquivo));
      sos.push(await soDecodificar(browser, browserCdp, blank, foto));
    }
    const figures = {
      photo_bytes: foto.length,
      pick_to_thumbnail_ms: median(telas.map((t) => t.ms)),
      decode_alone_ms: median(sos.map((t) => t.ms)),
      time_ratio: 0,
      pick_peak_memory_growth_bytes: median(telas.map((t) => t.bytes)),
      decode_peak_memory_growth_bytes: median(sos.map((t) => t.bytes)),
      memory_ratio: 0,
    };
    // Each pick is set beside the decode measured right after it, so both saw the same machine load.
    const tempos = telas.map((t, i) => t.ms / sos[i].ms);
    const memorias = telas.map((t, i) => t.bytes / sos[i].bytes);
    figures.time_ratio = median(tempos);
    figures.memory_ratio = median(memorias);
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `photo pick: ${LARGURA}x${ALTURA} JPEG (${mb(foto.length)}), Chromium, ${CPU_SLOWDOWN}x CPU slowdown, 412x915, median [range] of ${RUNS}`,
    );
    const mbs = (xs: number[]) =>
      faixa(
        xs.map((n) => n / 1024 / 1024),
        1,
      );
    console.log(
      `  picked until the thumbnail is drawn   ${faixa(
        telas.map((t) => t.ms),
        0,
      )} ms`,
    );
    console.log(
      `  decoding the same JPEG alone          ${faixa(
        sos.map((t) => t.ms),
        0,
      )} ms`,
    );
    console.log(`  ratio                                 ${faixa(tempos, 2)}`);
    console.log(`  peak memory growth (all processes), pick     ${mbs(telas.map((t) => t.bytes))} MB`);
    console.log(`  peak memory growth (all processes), decode   ${mbs(sos.map((t) => t.bytes))} MB`);
    console.log(`  ratio                                 ${faixa(memorias, 2)}`);
    return figures;
  });
}
