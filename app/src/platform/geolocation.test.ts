/// <reference types="node" />
import { afterEach, describe, expect, test } from 'vitest';
import { chromiumPath, openModulePage, type BrowserPage } from '../test_support/browser';

/**
 * Both functions stay in the page and leave plain data behind: posicao turns a rejection into its
 * text, so evaluate always resolves, and seguir collects the passed positions in vistos.
 */
const ENTRY = `
import { currentPosition } from './core/location';
import { watchPosition } from './platform/geolocation';
const w = window as unknown as Record<string, unknown>;
w.posicao = () => currentPosition().then((p) => p, (e) => String(e));
w.seguir = () => {
  w.vistos = [];
  watchPosition((p) => (w.vistos as unknown[]).push([p.latitude, p.longitude]), { distanceFilterM: 25 });
};
w.ready = true;
`;

let b: BrowserPage | undefined;
// Permissions and position are set when the page is opened, so each test opens its own; clearing b
// keeps a failed opening from closing the earlier page again.
afterEach(async () => {
  await b?.close();
  b = undefined;
});

describe.skipIf(!chromiumPath())('browser location service in Chromium', () => {
  test('with the permission granted the position comes from the browser with its accuracy', async () => {
    b = await openModulePage(ENTRY, {
      context: { permissions: ['geolocation'], geolocation: { latitude: -8.05, longitude: -34.9, accuracy: 12 } },
    });
    expect(await b.page.evaluate(() => (window as unknown as { posicao: () => Promise<unknown> }).posicao())).toEqual({
      latitude: -8.05,
      longitude: -34.9,
      accuracy: 12,
    });
  }, 60_000);

  test('a refused permission gives the denial message', async () => {
    // No geolocation permission is granted in this context, although a position is set.
    b = await openModulePage(ENTRY, { context: { geolocation: { latitude: -8, longitude: -35 } } });
    expect(await b.page.evaluate(() => (window as unknown as { posicao: () => Promise<unknown> }).posicao())).toBe(
      'Bad state: Permissão de localização negada.',
    );
  }, 60_000);

  test('the position stream passes only moves of at least 25 m', async () => {
    b = await openModulePage(ENTRY, {
      context: { permissions: ['geolocation'], geolocation: { latitude: -8, longitude: -35 } },
    });
    await b.page.evaluate(() => (window as unknown as { seguir: () => void }).seguir());
    const vistos = () => b!.page.evaluate(() => (window as unknown as { vistos: number[][] }).vistos.length);
    // The first position must arrive before the moves, because the filter measures from it.
    await expect.poll(vistos).toBe(1);
    // About 11 m from the start, below the 25 m limit, so it is dropped.
    await b.page.context().setGeolocation({ latitude: -8.0001, longitude: -35 });
    // About 111 m from the last position passed, so it goes through.
    await b.page.context().setGeolocation({ latitude: -8.001, longitude: -35 });
    await expect.poll(vistos).toBe(2);
    expect(await b.page.evaluate(() => (window as unknown as { vistos: number[][] }).vistos)).toEqual([
      [-8, -35],
      [-8.001, -35],
    ]);
  }, 60_000);
});
