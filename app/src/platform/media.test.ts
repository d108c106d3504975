/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath, openModulePage, type BrowserPage } from '../test_support/browser';

const ENTRY = `
import { pickFiles, scalePhoto } from './platform/media';
const w = window as unknown as Record<string, unknown>;
const button = document.createElement('button');
button.textContent = 'Fotos';
button.onclick = () => {
  w.picked = pickFiles({ accept: 'image/*', multiple: true, capture: 'environment', testId: 'fotos' }).then((fs) =>
    fs.map((f) => f.name + ':' + f.size),
  );
};
document.body.appendChild(button);
Object.assign(w, { scalePhoto, ready: true });
`;

let b: BrowserPage;

describe.skipIf(!chromiumPath())('media picker and photo scaling in Chromium', () => {
  beforeAll(async () => {
    b = await openModulePage(ENTRY);
  }, 60_000);
  afterAll(() => b?.close());

  test('files set on the picker input by a test are what the pick completes with; the input goes away', async () => {
    await b.page.getByText('Fotos').click();
    const input = b.page.locator('input[data-testid="fotos"]');
    expect(await input.getAttribute('capture')).toBe('environment');
    await input.setInputFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('aaa') },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from('bb') },
    ]);
    expect(await b.page.evaluate(() => (window as unknown as { picked: Promise<string[]> }).picked)).toEqual(['a.jpg:3', 'b.png:2']);
    await expect.poll(() => input.count()).toBe(0);
  });

  test('a wide photo is scaled to 1600 px as JPEG; a small JPEG and a non-image stay as they are', async () => {
    const r = await b.page.evaluate(async () => {
      const { scalePhoto } = window as unknown as { scalePhoto: typeof import('./media').scalePhoto };
      const canvas = document.createElement('canvas');
      canvas.width = 3200;
      canvas.height = 1000;
      canvas.getContext('2d')!.fillRect(0, 0, 100, 100);
      const png = await new Promise<Blob>((res) => canvas.toBlob((x) => res(x!), 'image/png'));
      const big = await scalePhoto(new File([png], 'quintal.png', { type: 'image/png' }));
      const bmp = await createImageBitmap(big);
      canvas.width = 800;
      canvas.height = 600;
      const jpg = new File([await new Promise<Blob>((res) => canvas.toBlob((x) => res(x!), 'image/jpeg'))], 'p.jpg', { type: 'image/jpeg' });
      const video = new File(['mp4'], 'v.mp4', { type: 'video/mp4' });
      return {
        big: [big.name, big.type, bmp.width, bmp.height],
        small: (await scalePhoto(jpg)) === jpg,
        video: (await scalePhoto(video)) === video,
      };
    });
    expect(r).toEqual({ big: ['quintal.jpg', 'image/jpeg', 1600, 500], small: true, video: true });
  });
});
