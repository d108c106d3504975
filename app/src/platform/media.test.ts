/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath, openModulePage, type BrowserPage } from '../test_support/browser';

/**
 * Source of a small page module. The pick starts inside the click handler, since the browser opens
 * a chooser only during a user gesture, and its promise is parked on window so the test can set
 * the files first and await the result afterwards.
 */
const ENTRY = `
import { pickFiles } from './platform/media';
const w = window as unknown as Record<string, unknown>;
const button = document.createElement('button');
button.textContent = 'Fotos';
button.onclick = () => {
  w.picked = pickFiles({ accept: 'image/*', multiple: true, capture: 'environment', testId: 'fotos' }).then((fs) =>
    fs.map((f) => f.name + ':' + f.size),
  );
};
document.body.appendChild(button);
Object.assign(w, { ready: true });
`;

let b: BrowserPage;

describe.skipIf(!chromiumPath())('media picker in Chromium', () => {
  beforeAll(async () => {
    b = await openModulePage(ENTRY);
  }, 60_000);
  // b stays unset when beforeAll fails, hence the optional call.
  afterAll(() => b?.close());

  test('files set on the picker input by a test are what the pick completes with; the input goes away', async () => {
    await b.page.getByText('Fotos').click();
    const input = b.page.locator('input[data-testid="fotos"]');
    expect(await input.getAttribute('capture')).toBe('environment');
    await input.setInputFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('aaa') },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from('bb') },
    ]);
    // evaluate waits for the parked promise; 'aaa' is 3 bytes and 'bb' is 2, so name and size show
    // both files arrived in order.
    expect(await b.page.evaluate(() => (window as unknown as { picked: Promise<string[]> }).picked)).toEqual([
      'a.jpg:3',
      'b.png:2',
    ]);
    await expect.poll(() => input.count()).toBe(0);
  });
});
