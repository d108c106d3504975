/*
 * Drives the service worker module without a real browser: a fake plugin records each
 * registration, and a fake container plays the worker taking control. Tests call the recorded
 * options as the plugin would, then read the module's state or the recorded calls. Globals are
 * stubbed before each test and the module is imported afresh through load, because it keeps its
 * state in module variables. The storage persistence request is tested with the same stubs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { device } from '../test_support/android_device';

vi.mock('@capacitor/core', async () => (await import('../test_support/android_device')).capacitorCore);

/** What the page hands to the service-worker plugin's registration, and what the plugin hands back. */
interface Registration {
  options: RegisterSWOptions;
  skipped: boolean[];
  updates: number;
}
let registrations: Registration[];

vi.mock('virtual:pwa-register', () => ({
  // Reports the registration before returning, so the update checks are already wired when
  // registerServiceWorker resolves.
  registerSW(options: RegisterSWOptions) {
    const r: Registration = { options, skipped: [], updates: 0 };
    registrations.push(r);
    const reg = {
      update: async () => {
        r.updates++;
      },
    } as unknown as ServiceWorkerRegistration;
    options.onRegisteredSW?.('/sw.js', reg);
    return async (reload?: boolean) => {
      // A call without an argument is recorded as true, so a recorded false proves the caller
      // explicitly declined the reload.
      r.skipped.push(reload ?? true);
    };
  },
}));

class FakeContainer extends EventTarget {
  controller: object | null = null;
  takeOver(): void {
    // The controller is set before the event fires, as in a browser.
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

let sw: FakeContainer;
let persist: ReturnType<typeof vi.fn>;

async function load() {
  // Without the reset, the registered flag left by one test would make registerServiceWorker
  // return early in the next.
  vi.resetModules();
  return import('./service_worker');
}

beforeEach(() => {
  device.reset();
  device.platform = 'web';
  registrations = [];
  sw = new FakeContainer();
  persist = vi.fn(async () => false);
  // Only setInterval is faked, which is what the hourly check uses; other timers stay real.
  vi.useFakeTimers({ toFake: ['setInterval'] });
  vi.stubEnv('PROD', true);
  vi.stubGlobal('window', { isSecureContext: true });
  // onResume listens on this document and calls back only while visibilityState is 'visible'.
  vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
  vi.stubGlobal('navigator', { serviceWorker: sw, storage: { persisted: async () => false, persist } });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('service worker registration', () => {
  test('the Android app registers none and counts its storage as kept', async () => {
    device.platform = 'android';
    const m = await load();
    await m.registerServiceWorker();
    expect(registrations).toEqual([]);
    const { requestPersistentStorage } = await import('./storage');
    expect(await requestPersistentStorage()).toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });

  test('a browser build registers the worker once, at once', async () => {
    const m = await load();
    // The calls overlap: the first sets the registered flag before its first await, so the second
    // returns at once.
    await Promise.all([m.registerServiceWorker(), m.registerServiceWorker()]);
    expect(registrations).toHaveLength(1);
    expect(registrations[0].options.immediate).toBe(true);
  });

  test('a development build and a page on an insecure origin register none', async () => {
    vi.stubEnv('PROD', false);
    await (await load()).registerServiceWorker();
    vi.stubEnv('PROD', true);
    vi.stubGlobal('window', { isSecureContext: false });
    await (await load()).registerServiceWorker();
    expect(registrations).toEqual([]);
  });
});

describe('a new version', () => {
  test('waiting, it is offered; accepted, it takes over without a reload and the page is out of date', async () => {
    // Must precede registration, which reads the controller once to tell an update from a first
    // install.
    sw.controller = {};
    const m = await load();
    const seen: string[] = [];
    m.onUpdateState(() => seen.push(m.updateState()));
    await m.registerServiceWorker();
    const { options, skipped } = registrations[0];
    expect(m.updateState()).toBe('none');
    options.onNeedRefresh?.();
    expect(m.updateState()).toBe('waiting');

    m.activateUpdate();
    expect(skipped).toEqual([false]);
    // Both this callback and the controller change set 'active'; setState ignores a repeated
    // state, so listeners hear it once.
    options.onNeedReload?.();
    sw.takeOver();
    expect(seen).toEqual(['waiting', 'active']);
  });

  test('the first install of a page without a worker offers nothing', async () => {
    const m = await load();
    await m.registerServiceWorker();
    registrations[0].options.onOfflineReady?.();
    // The controller was null at registration, so this takeover counts as the first install and
    // the state stays 'none'.
    sw.takeOver();
    expect(m.updateState()).toBe('none');
    expect(registrations[0].skipped).toEqual([]);
  });

  test('a version accepted in another tab leaves this page out of date without a reload of its own', async () => {
    sw.controller = {};
    const m = await load();
    await m.registerServiceWorker();
    sw.takeOver();
    expect(m.updateState()).toBe('active');
  });

  test('the app looks for a new version when it comes back to the foreground and every hour', async () => {
    const m = await load();
    await m.registerServiceWorker();
    document.dispatchEvent(new Event('visibilitychange'));
    // The check calls update synchronously on the event, so the count is already 1 without
    // waiting.
    expect(registrations[0].updates).toBe(1);
    // Exactly one interval of 3,600,000 ms passes, adding one check to the one made on return.
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(registrations[0].updates).toBe(2);
  });
});

describe('persistent storage in the browser', () => {
  // Columns: case name, already persisted, answer to the request, expected result, and number of
  // requests made. Storage already kept must not be requested again, hence 0.
  test.each([
    ['already kept', true, false, true, 0],
    ['granted now', false, true, true, 1],
    ['refused', false, false, false, 1],
  ])('%s', async (_caso, jaMantido, concede, esperado, pedidos) => {
    persist.mockResolvedValue(concede);
    vi.stubGlobal('navigator', { serviceWorker: sw, storage: { persisted: async () => jaMantido, persist } });
    const { requestPersistentStorage } = await import('./storage');
    expect(await requestPersistentStorage()).toBe(esperado);
    expect(persist).toHaveBeenCalledTimes(pedidos);
  });

  test('a browser without the storage manager cannot promise to keep the data', async () => {
    vi.stubGlobal('navigator', {});
    const { requestPersistentStorage } = await import('./storage');
    expect(await requestPersistentStorage()).toBe(false);
  });
});
