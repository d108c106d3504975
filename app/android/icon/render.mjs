// Renders the launcher icon PNGs of every density from foreground.svg and background.svg.
// Run from the repository root: node app/android/icon/render.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const res = join(here, '..', 'app', 'src', 'main', 'res');
/**
 * Drops the outer svg tag so that both layers can be nested in one new svg. The opening tag is
 * matched only at the very start of the file, so an XML declaration or comment before it would
 * leave that tag in.
 */
const inner = (name) => readFileSync(join(here, name), 'utf8').replace(/^<svg[^>]*>|<\/svg>\s*$/g, '');
const background = inner('background.svg');
const foreground = inner('foreground.svg');

// Legacy icons show the middle of the 108-unit adaptive canvas, where the foreground's safe zone lies.
const legacyBox = '14 14 80 80';
/**
 * Clip shapes use canvas units, like `box`: the circle of radius 40 around 54 spans 14 to 94,
 * exactly the legacy box. `base` is the side in pixels at mdpi.
 */
const variants = {
  ic_launcher: { box: legacyBox, base: 48, clip: '<rect x="14" y="14" width="80" height="80" rx="14"/>', bg: true },
  ic_launcher_round: { box: legacyBox, base: 48, clip: '<circle cx="54" cy="54" r="40"/>', bg: true },
  ic_launcher_foreground: { box: '0 0 108 108', base: 108, clip: null, bg: false },
};
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

function svg({ box, clip, bg }, px) {
  const clipDef = clip ? `<defs><clipPath id="c">${clip}</clipPath></defs>` : '';
  const body = (bg ? background : '') + foreground;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="${box}">${clipDef}`
    + `<g${clip ? ' clip-path="url(#c)"' : ''}>${body}</g></svg>`;
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [name, variant] of Object.entries(variants)) {
  for (const [density, scale] of Object.entries(densities)) {
    // For example, 48 at hdpi gives 72 px and 108 gives 162. These products are already whole, so
    // rounding matters only for a new base or scale.
    const px = Math.round(variant.base * scale);
    await page.setViewportSize({ width: px, height: px });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(variant, px)}</body></html>`);
    // Without `omitBackground` the page's default white would fill the clipped corners and the
    // area around the foreground.
    await page.locator('svg').screenshot({
      path: join(res, `mipmap-${density}`, `${name}.png`),
      omitBackground: true,
    });
  }
}
await browser.close();
