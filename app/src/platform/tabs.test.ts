/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath, openModulePage, type BrowserPage } from '../test_support/browser';
import { MemoryTabs, type TabCoordinator } from './tabs';

/**
 * Locks and channels as the outbox uses them. Self-contained, so the same source runs in Node against
 * the stand-in and, through its text, in Chromium against Web Locks and BroadcastChannel.
 */
async function scenario(c: TabCoordinator) {
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const order: string[] = [];
  let release!: () => void;
  // Keeps the first holder inside its callback until `release()` runs, so everything in between
  // happens while lock 't' is taken.
  const held = new Promise<void>((r) => (release = r));
  const first = c.exclusive('t', async () => {
    order.push('a');
    await held;
    order.push('a fim');
    return 'a';
  });
  // Lets the first callback start and take the lock, so the second request has to queue behind it.
  await later(10);
  const second = c.exclusive('t', async () => {
    order.push('b');
    return 'b';
  });
  // Must come back null without running its callback, so 'c' never shows up in `order`.
  const whileHeld = await c.ifFree('t', async () => order.push('c'));
  const otherName = await c.ifFree('u', async () => 'u');
  await later(10);
  release();
  const values = [await first, await second];
  const afterwards = await c.ifFree('t', async () => 'd');
  // A rejecting callback must hand its error to the caller and still free the lock; if it stayed
  // held, `afterFailure` would be null.
  const failed = await c.exclusive('t', () => Promise.reject(new Error('falhou'))).catch((e: Error) => e.message);
  const afterFailure = await c.ifFree('t', async () => 'e');

  const heard: string[] = [];
  const x = c.channel('k', () => heard.push('x'));
  const y = c.channel('k', () => heard.push('y'));
  const z = c.channel('outro', () => heard.push('z'));
  x.post();
  // Posts arrive asynchronously, and `MemoryTabs` skips a channel closed before delivery, so
  // closing `y` without this wait would lose its message.
  await later(50);
  y.close();
  // With `y` closed, no other channel named 'k' is left, so `heard` keeps its single 'y'.
  x.post();
  await later(50);
  x.close();
  z.close();
  return { order, values, whileHeld, otherName, afterwards, failed, afterFailure, heard };
}

const expected = {
  order: ['a', 'a fim', 'b'],
  values: ['a', 'b'],
  whileHeld: null,
  otherName: { value: 'u' },
  afterwards: { value: 'd' },
  failed: 'falhou',
  afterFailure: { value: 'e' },
  heard: ['y'],
};

test('the in-memory origin: a lock serialises its holders, "if free" never waits, a post reaches only the others', async () => {
  expect(await scenario(new MemoryTabs())).toEqual(expected);
});

describe.skipIf(!chromiumPath())('in Chromium', () => {
  let b: BrowserPage;
  beforeAll(async () => {
    b = await openModulePage(`
      import { tabCoordinator } from './platform/tabs';
      Object.assign(window, { tabs: tabCoordinator(), ready: true });
    `);
  }, 60_000);
  afterAll(() => b?.close());

  test('Web Locks and BroadcastChannel behave as the in-memory origin', async () => {
    // Only the function's text crosses into the page, so `scenario` may use nothing but its
    // parameter and globals; an import or a module constant would be undefined there.
    const r = await b.page.evaluate(`(${scenario.toString()})(window.tabs)`);
    expect(r).toEqual(expected);
  });
});
