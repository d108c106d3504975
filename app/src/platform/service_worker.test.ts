import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { device } from '../test_support/android_device';

vi.mock('@capacitor/core', async () => (await import('../test_support/android_device')).capacitorCore);

class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(m: unknown): void {
    this.messages.push(m);
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null;
  registered: Array<[string, unknown]> = [];
  constructor(private readonly reg: FakeRegistration) {
    super();
  }
  async register(url: string, opts: unknown): Promise<FakeRegistration> {
    this.registered.push([url, opts]);
    return this.reg;
  }
  takeOver(worker: FakeWorker): void {
    this.controller = worker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

let reg: FakeRegistration;
let sw: FakeContainer;
let persist: ReturnType<typeof vi.fn>;

async function load() {
  vi.resetModules();
  return import('./service_worker');
}

beforeEach(() => {
  device.reset();
  device.platform = 'web';
  reg = new FakeRegistration();
  sw = new FakeContainer(reg);
  persist = vi.fn(async () => false);
  vi.useFakeTimers({ toFake: ['setInterval'] });
  vi.stubEnv('PROD', true);
  vi.stubGlobal('window', { isSecureContext: true });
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
    expect(sw.registered).toEqual([]);
    const { requestPersistentStorage } = await import('./storage');
    expect(await requestPersistentStorage()).toBe(true);
    expect(persist).not.toHaveBeenCalled();
  });

  test('a browser build registers the worker once, for the whole app', async () => {
    const m = await load();
    await Promise.all([m.registerServiceWorker(), m.registerServiceWorker()]);
    expect(sw.registered).toEqual([['/sw.js', { scope: '/' }]]);
  });

  test('a development build and a page on an insecure origin register none', async () => {
    vi.stubEnv('PROD', false);
    await (await load()).registerServiceWorker();
    vi.stubEnv('PROD', true);
    vi.stubGlobal('window', { isSecureContext: false });
    await (await load()).registerServiceWorker();
    expect(sw.registered).toEqual([]);
  });
});

describe('a new version', () => {
  test('installed beside the running one it waits, takes over when asked, and then the page is out of date', async () => {
    sw.controller = new FakeWorker('activated');
    const m = await load();
    const seen: string[] = [];
    m.onUpdateState(() => seen.push(m.updateState()));
    await m.registerServiceWorker();
    const nova = new FakeWorker('installing');
    reg.found(nova);
    expect(m.updateState()).toBe('none');
    nova.become('installed');
    expect(m.updateState()).toBe('waiting');

    m.activateUpdate();
    expect(nova.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    sw.takeOver(nova);
    expect(seen).toEqual(['waiting', 'active']);
  });

  test('one already waiting when the page starts is offered at once', async () => {
    sw.controller = new FakeWorker('activated');
    reg.waiting = new FakeWorker('installed');
    const m = await load();
    await m.registerServiceWorker();
    expect(m.updateState()).toBe('waiting');
  });

  test('the first install of a page without a worker offers nothing', async () => {
    const m = await load();
    await m.registerServiceWorker();
    const primeira = new FakeWorker('installing');
    reg.found(primeira);
    primeira.become('installed');
    primeira.become('activated');
    sw.takeOver(primeira);
    expect(m.updateState()).toBe('none');
    expect(primeira.messages).toEqual([]);
  });

  test('a version accepted in another tab leaves this page out of date without a reload of its own', async () => {
    sw.controller = new FakeWorker('activated');
    const m = await load();
    await m.registerServiceWorker();
    sw.takeOver(new FakeWorker('activated'));
    expect(m.updateState()).toBe('active');
  });

  test('the app looks for a new version when it comes back to the foreground and every hour', async () => {
    const m = await load();
    await m.registerServiceWorker();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(reg.updates).toBe(1);
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(reg.updates).toBe(2);
  });
});

describe('persistent storage in the browser', () => {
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
