/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath, openModulePage, type BrowserPage } from '../test_support/browser';

/**
 * Code passed to `evaluate` runs inside the page, where it can reach `shareText` only through
 * `window`.
 */
const ENTRY = `
import { shareText } from './platform/share';
Object.assign(window, { shareText, ready: true });
`;

let b: BrowserPage;

describe.skipIf(!chromiumPath())('share in a browser without a share sheet', () => {
  beforeAll(async () => {
    // Both grants are needed: `shareText` writes the clipboard and the test reads it back.
    b = await openModulePage(ENTRY, { context: { permissions: ['clipboard-read', 'clipboard-write'] } });
  }, 60_000);
  afterAll(() => b?.close());

  test('the text goes to the clipboard and the caller is told so', async () => {
    const r = await b.page.evaluate(async () => {
      // `shareText` looks at `navigator.share` on every call, so shadowing it here forces the
      // clipboard branch even where Chromium offers a share function.
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
      const w = window as unknown as { shareText: (t: string) => Promise<string> };
      const how = await w.shareText('Ajude a combater o mosquito da dengue: baixe aqui');
      return { how, clip: await navigator.clipboard.readText() };
    });
    expect(r).toEqual({ how: 'copied', clip: 'Ajude a combater o mosquito da dengue: baixe aqui' });
  });
});
