/**
 * Outbox.send offline of a report with 5 photos of 5 MB in Chromium, beside a plain OPFS write of the same
 * bytes: time and growth of the page's memory (renderer resident set and JS heap).
 */
import { readFileSync } from 'node:fs';
import { openModulePage } from '../app/src/test_support/browser';
import { deadAddress } from '../app/src/test_support/loopback';

/**
 * Module source that runs inside the page and publishes its functions on window.bench. Each photo
 * repeats one 1 MB chunk, whose first 65536 bytes are random because getRandomValues refuses more
 * per call; arithmetic fills the rest. The heap is read every 2 ms and once more after the
 * operation, against a baseline taken after a garbage collection if gc is exposed.
 */
const ENTRY = `
import { Outbox } from './core/outbox';
import { settings } from './core/config';

const MB = 1 << 20;

function photo(i: number, size: number): File {
  const chunk = new Uint8Array(MB);
  crypto.getRandomValues(chunk.subarray(0, 65536));
  for (let k = 65536; k < MB; k++) chunk[k] = (k * 7 + i) & 255;
  return new File(Array.from({ length: size / MB }, () => chunk), 'foto' + i + '.jpg', { type: 'image/jpeg' });
}

async function plainWrite(run: number, sources: File[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const dir = await root.getDirectoryHandle('plain' + run, { create: true });
  for (const [i, f] of sources.entries()) {
    const w = await (await dir.getFileHandle(i + '.jpg', { create: true })).createWritable();
    await w.write(f);
    await w.close();
  }
}

function heap(): number {
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

async function measured(op: () => Promise<unknown>): Promise<{ ms: number; heapPeak: number }> {
  (globalThis as unknown as { gc?: () => void }).gc?.();
  const base = heap();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, heap())), 2);
  const t0 = performance.now();
  await op();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, heap());
  return { ms, heapPeak: peak - base };
}

let outbox: Outbox;
const w = window as unknown as Record<string, unknown>;
w.bench = {
  async setup(server: string, count: number, size: number) {
    settings.serverUrl = server;
    outbox = new Outbox();
    await outbox.init();
    w.sources = Array.from({ length: count }, (_, i) => photo(i, size));
  },
  send: () => measured(() => outbox.send('foco', { foco: 'Pneu' }, w.sources as File[])),
  plain: (run: number) => measured(() => plainWrite(run, w.sources as File[])),
  drop() {
    w.sources = null;
  },
};
w.ready = true;
`;

/** What the page script above puts on `window.bench`. */
interface BenchPage {
  /**
   * Typed by hand because the script is only a string to the compiler; a signature changed there
   * must be changed here too.
   */
  bench: {
    setup(server: string, count: number, size: number): Promise<void>;
    send(): Promise<{ ms: number; heapPeak: number }>;
    plain(run: number): Promise<{ ms: number; heapPeak: number }>;
    drop(): void;
  };
}

/**
 * One measured operation: the time and heap growth come from the page, while the resident set
 * growth is added from the Node side. Both growths are bytes above their own baseline.
 */
interface Sample {
  ms: number;
  heapPeak: number;
  rssPeak: number;
}

/**
 * Reads the resident set from Linux procfs and turns kB into bytes, so 2048 kB gives 2097152. A
 * status without a VmRSS line counts as 0.
 */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * Sorts a copy, so the caller's samples keep their order. Five values give index 2; an even count
 * would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => (n / (1 << 20)).toFixed(1) + ' MB';

export async function run(): Promise<Record<string, number>> {
  // Without the first switch Chromium reports usedJSHeapSize in coarse steps; the second exposes
  // the gc function that the page script calls before its baseline.
  const b = await openModulePage(ENTRY, { args: ['--enable-precise-memory-info', '--js-flags=--expose-gc'] });
  try {
    const cdp = await b.browser.newBrowserCDPSession();
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    // The process list is read once, so a renderer started later is not counted. All renderers
    // found are summed, since the list does not tell which one holds the page.
    const pageRss = () => renderers.reduce((s, pid) => s + rss(pid), 0);

    // Polls from Node while the page works, then reads once more after the end so that a late rise
    // is not lost. The peak starts at the baseline, so growth cannot be negative.
    async function sample(op: () => Promise<{ ms: number; heapPeak: number }>): Promise<Sample> {
      const base = pageRss();
      let peak = base;
      const timer = setInterval(() => (peak = Math.max(peak, pageRss())), 5);
      const r = await op();
      clearInterval(timer);
      peak = Math.max(peak, pageRss());
      return { ...r, rssPeak: peak - base };
    }

    const server = await deadAddress();
    const figures: Record<string, number> = {};
    const MB = 1 << 20;

    await b.page.evaluate(([s, size]) => (window as unknown as BenchPage).bench.setup(s, 5, size), [
      server,
      5 * MB,
    ] as const);
    const sends: Sample[] = [];
    const plains: Sample[] = [];
    // The two operations alternate, so a slow spell of the machine tends to touch both. The index
    // gives each plain write its own directory, plain0 to plain4.
    for (let i = 0; i < 5; i++) {
      sends.push(await sample(() => b.page.evaluate(() => (window as unknown as BenchPage).bench.send())));
      plains.push(await sample(() => b.page.evaluate((run) => (window as unknown as BenchPage).bench.plain(run), i)));
    }
    figures.send_5x5MB_ms = median(sends.map((s) => s.ms));
    figures.plain_opfs_5x5MB_ms = median(plains.map((s) => s.ms));
    // A ratio of the two medians, not the median of per-round ratios.
    figures.send_vs_plain_ratio = figures.send_5x5MB_ms / figures.plain_opfs_5x5MB_ms;
    figures.send_rss_growth_bytes = median(sends.map((s) => s.rssPeak));
    figures.plain_rss_growth_bytes = median(plains.map((s) => s.rssPeak));
    figures.send_heap_growth_bytes = median(sends.map((s) => s.heapPeak));
    figures.plain_heap_growth_bytes = median(plains.map((s) => s.heapPeak));

    // Setup builds its new files before it replaces the old ones, so without this the page would
    // still refer to the five photos while the 50 MB file is made.
    await b.page.evaluate(() => (window as unknown as BenchPage).bench.drop());
    await b.page.evaluate(([s, size]) => (window as unknown as BenchPage).bench.setup(s, 1, size), [
      server,
      50 * MB,
    ] as const);
    // Taken once, so the video figures are single readings and not medians.
    const video = await sample(() => b.page.evaluate(() => (window as unknown as BenchPage).bench.send()));
    figures.send_50MB_video_ms = video.ms;
    figures.send_50MB_video_rss_growth_bytes = video.rssPeak;
    figures.send_50MB_video_heap_growth_bytes = video.heapPeak;

    console.log('app outbox: Outbox.send offline, 5 photos of 5 MB, in Chromium (median of 5)');
    console.log(
      `  Outbox.send        ${figures.send_5x5MB_ms.toFixed(0)} ms   page RSS +${mb(figures.send_rss_growth_bytes)}   JS heap +${mb(figures.send_heap_growth_bytes)}`,
    );
    console.log(
      `  plain OPFS write   ${figures.plain_opfs_5x5MB_ms.toFixed(0)} ms   page RSS +${mb(figures.plain_rss_growth_bytes)}   JS heap +${mb(figures.plain_heap_growth_bytes)}`,
    );
    console.log(`  ratio send / plain ${figures.send_vs_plain_ratio.toFixed(2)}`);
    console.log(
      `  one 50 MB video    ${figures.send_50MB_video_ms.toFixed(0)} ms   page RSS +${mb(figures.send_50MB_video_rss_growth_bytes)}   JS heap +${mb(figures.send_50MB_video_heap_growth_bytes)}`,
    );
    return figures;
  } finally {
    await b.close();
  }
}

// Starts the benchmark only when this module is the script being run, by comparing the end of its
// URL with the script's file name. Setting exitCode reports a failure and still lets pending
// output finish.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  run().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
