/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromiumPath, openModulePage, type BrowserPage } from '../test_support/browser';
import { deadAddress } from '../test_support/loopback';

// The private folder is the browser's OPFS, so these run in Debian's Chromium.
const ENTRY = `
import * as files from './platform/files';
import { Outbox } from './core/outbox';
import { settings } from './core/config';
Object.assign(window, { files, Outbox, settings, ready: true });
`;

/**
 * Shape of the page's window once ENTRY has run. The callbacks given to evaluate run in the
 * browser and cannot use this module's imports, so each one casts window to W to reach the
 * modules.
 */
type W = typeof globalThis & {
  files: typeof import('./files');
  Outbox: typeof import('../core/outbox').Outbox;
  settings: typeof import('../core/config').settings;
};

/**
 * One page, and so one private folder, serves the whole suite: files written by a test stay for
 * the next, which is why each test keeps to its own paths.
 */
let b: BrowserPage;

describe.skipIf(!chromiumPath())('private folder in Chromium (OPFS)', () => {
  beforeAll(async () => {
    b = await openModulePage(ENTRY);
  }, 60_000);
  // The optional call covers a beforeAll that failed before b was assigned.
  afterAll(() => b?.close());

  test('a missing file reads null, then writes create folders and a shorter rewrite leaves no old bytes', async () => {
    const r = await b.page.evaluate(async () => {
      const { files } = window as unknown as W;
      const before = [await files.readText('/a/b/c.json'), await files.exists('/a/b/c.json')];
      await files.writeTextAtomic('/a/b/c.json', '[1,2,3,4,5,6,7,8,9]');
      // The first text takes 19 bytes and this one 6, so leftover bytes would show up in both the
      // text and the size.
      await files.writeTextAtomic('/a/b/c.json', 'ação');
      return { before, after: await files.readText('/a/b/c.json'), size: await files.size('/a/b/c.json') };
    });
    // Size counts UTF-8 bytes, not characters: "ação" has 4 letters, but ç and ã take two bytes
    // each, giving 6.
    expect(r).toEqual({ before: [null, false], after: 'ação', size: 6 });
  });

  test('a removed file is gone, and removing a missing file or one in a missing folder is no error', async () => {
    const r = await b.page.evaluate(async () => {
      const { files } = window as unknown as W;
      await files.writeTextAtomic('/r/x.json', 'x');
      await files.remove('/r/x.json');
      await files.remove('/r/x.json');
      // Here the folder lookup fails, before any entry is removed; the repeated call above fails
      // at the entry itself. Both must be swallowed.
      await files.remove('/nao/existe.json');
      return files.exists('/r/x.json');
    });
    expect(r).toBe(false);
  });

  test('a copy whose source cannot be read leaves the earlier content whole', async () => {
    const r = await b.page.evaluate(async () => {
      const { files } = window as unknown as W;
      await files.writeTextAtomic('/q.json', 'conteudo antigo');
      await files.writeTextAtomic('/fonte.bin', 'x'.repeat(100_000));
      // A File taken from the folder becomes unreadable once its file changes.
      const stale = await files.openFile('/fonte.bin');
      await files.writeTextAtomic('/fonte.bin', 'mudou');
      let error = '';
      try {
        // The read fails while the swap file is being filled, so write aborts it and rethrows, and
        // /q.json is never replaced.
        await files.copyInto('/q.json', stale);
      } catch (e) {
        error = (e as Error).name;
      }
      return { error, text: await files.readText('/q.json') };
    });
    expect(r).toEqual({ error: 'NotReadableError', text: 'conteudo antigo' });
  });

  test('a streamed copy keeps every byte; the opened file is named by the last segment; rename moves it', async () => {
    const r = await b.page.evaluate(async () => {
      const { files } = window as unknown as W;
      const chunk = new Uint8Array(1 << 20);
      // A pattern that repeats every 256 bytes, so a truncated or shifted end would not match the
      // expected tail.
      for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 255;
      const src = new Blob(
        Array.from({ length: 8 }, () => chunk),
        { type: 'video/mp4' },
      );
      await files.copyInto('/midias/v.mp4', src);
      const f = await files.openFile('/midias/v.mp4');
      // Slicing first reads just the last four bytes instead of the whole 8 MiB.
      const tail = new Uint8Array(await f.slice(f.size - 4).arrayBuffer());
      await files.rename('/midias/v.mp4', '/midias/w.mp4');
      let missing = '';
      try {
        await files.openFile('/midias/v.mp4');
      } catch (e) {
        // The error's name is returned as text because evaluate hands back serialised values, not
        // class instances.
        missing = (e as Error).name;
      }
      return { name: f.name, size: f.size, tail: [...tail], moved: await files.size('/midias/w.mp4'), missing };
    });
    const n = 1 << 20;
    // n is a multiple of 256, so the tail works out to 132, 163, 194, 225; for the last, (n - 1) *
    // 31 is 31 below a multiple of 256, hence 225.
    expect(r).toEqual({
      name: 'v.mp4',
      size: 8 * n,
      tail: [n - 4, n - 3, n - 2, n - 1].map((i) => (i * 31) & 255),
      moved: 8 * n,
      missing: 'FileMissingError',
    });
  });

  test('a report queued offline is in outbox.json and its photo in midias/', async () => {
    // Found on the Node side and passed in as evaluate's argument, since the page cannot call this
    // helper.
    const dead = await deadAddress();
    const r = await b.page.evaluate(async (server) => {
      const { files, Outbox, settings } = window as unknown as W;
      settings.serverUrl = server;
      const o = new Outbox();
      await o.init();
      const prot = await o.send('foco', { foco: 'Pneu', latitude: -8 }, [new File(['jpeg'], 'IMG_1.jpeg')]);
      await o.dispose();
      const queue = JSON.parse((await files.readText('/outbox.json')) ?? 'null');
      return { prot, queue, photo: await files.readText(queue[0].files[0]) };
    }, dead);
    expect(r.prot).toBeNull();
    expect(r.queue).toHaveLength(1);
    // Comparing arrays makes the key order count too, so adding, dropping or reordering a field of
    // the stored entry fails here.
    expect(Object.keys(r.queue[0])).toEqual([
      'id',
      'kind',
      'fields',
      'files',
      'createdAt',
      'protocolo',
      'erro',
      'inspecao',
      'erroMidia',
      'midiasOk',
    ]);
    expect(r.queue[0].files[0]).toMatch(/^\/midias\/[0-9a-f-]{36}\.jpeg$/);
    // Local-style timestamp with milliseconds and no zone: a trailing Z or offset would not match.
    expect(r.queue[0].createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(r.photo).toBe('jpeg');
  });
});
