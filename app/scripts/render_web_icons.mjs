// Renders the web app's icons (manifest, favicon, home-screen icon for Safari) from the launcher
// icon's two layers, so the browser build and the Android app carry the same mark.
// Run from the repository root: node app/scripts/render_web_icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const layers = join(here, '..', 'android', 'icon');
const pub = join(here, '..', 'public');
const inner = (name) => readFileSync(join(layers, name), 'utf8').replace(/^<svg[^>]*>|<\/svg>\s*$/g, '');
const body = inner('background.svg') + inner('foreground.svg');

// The mark fills the middle of the 108-unit canvas. A maskable icon keeps the whole canvas, as the
// platform cuts its own shape out of it; the others show the middle 80 units with rounded corners.
const rounded = { box: '14 14 80 80', clip: '<rect x="14" y="14" width="80" height="80" rx="16"/>' };
const fullBleed = { box: '0 0 108 108', clip: null };
const square = { box: '14 14 80 80', clip: null };

function svg({ box, clip }, px) {
  const size = px ? ` width="${px}" height="${px}"` : '';
  const clipDef = clip ? `<defs><clipPath id="c">${clip}</clipPath></defs>` : '';
  return (
    `<svg xmlns="http://www.w3.org/2000/svg"${size} viewBox="${box}">${clipDef}` +
    `<g${clip ? ' clip-path="url(#c)"' : ''}>${body}</g></svg>`
  );
}

const pngs = [
  ['icons/icon-192.png', rounded, 192],
  ['icons/icon-512.png', rounded, 512],
  ['icons/maskable-192.png', fullBleed, 192],
  ['icons/maskable-512.png', fullBleed, 512],
  ['icons/apple-touch-icon.png', square, 180],
];

writeFileSync(join(pub, 'favicon.svg'), svg(rounded, 0).replace(/\s*\n\s*/g, '') + '\n');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [file, variant, px] of pngs) {
  await page.setViewportSize({ width: px, height: px });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg(variant, px)}</body></html>`);
  await page.locator('svg').screenshot({ path: join(pub, file), omitBackground: true });
}
await browser.close();
