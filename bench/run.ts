/** `npm run bench`: runs every bench/*_bench.ts module's `run()` in turn; `npm run bench -- app_start` runs a selection. */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith('_bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of modules) {
  console.log(`\n== ${file.replace(/\.ts$/, '')}`);
  try {
    const m = (await import(pathToFileURL(path.join(here, file)).href)) as { run?: () => Promise<unknown> };
    if (typeof m.run !== 'function') throw new Error('exports no run()');
    await m.run();
  } catch (e) {
    failed++;
    console.error(`${file} failed:`, e);
  }
}
if (failed) process.exitCode = 1;
