/**
 * A stand-in for the Android device in unit tests: Capacitor reports the chosen platform, and every call to
 * a native plugin is recorded and answered by the test. Tests put it behind `@capacitor/core` and the
 * plugin packages with vi.mock.
 */

export interface PluginCall {
  plugin: string;
  method: string;
  args: unknown[];
}

type Answer = (...args: unknown[]) => unknown;

interface DeviceState {
  platform: 'android' | 'web';
  calls: PluginCall[];
  answers: Map<string, Answer>;
  /** What Capacitor.convertFileSrc makes of a device path (the WebView's own address for it). */
  fileSrc: (path: string) => string;
}

// Kept on globalThis so that modules loaded again after vi.resetModules see the same device.
const holder = globalThis as { __tarvoAndroidDevice?: DeviceState };
holder.__tarvoAndroidDevice ??= { platform: 'android', calls: [], answers: new Map(), fileSrc: (p) => p };
const state = holder.__tarvoAndroidDevice;

export const device = {
  get platform() {
    return state.platform;
  },
  set platform(p: 'android' | 'web') {
    state.platform = p;
  },
  set fileSrc(f: (path: string) => string) {
    state.fileSrc = f;
  },
  /** Back to an Android phone with no recorded call and no answer set. */
  reset(): void {
    state.platform = 'android';
    state.calls.length = 0;
    state.answers.clear();
    state.fileSrc = (p) => p;
  },
  /** What `plugin.method(...)` answers (its result is wrapped in a promise; a throw becomes a rejection). */
  answer(plugin: string, method: string, fn: Answer): void {
    state.answers.set(`${plugin}.${method}`, fn);
  },
  calls(plugin?: string, method?: string): PluginCall[] {
    return state.calls.filter((c) => (!plugin || c.plugin === plugin) && (!method || c.method === method));
  },
};

/** A native plugin as Capacitor hands it to the page: any method, asynchronous, recorded. */
export function plugin(name: string): Record<string, Answer> {
  return new Proxy(
    {},
    {
      get(_target, method) {
        // Not a thenable: awaiting the plugin object itself must not call a method.
        if (typeof method !== 'string' || method === 'then') return undefined;
        return (...args: unknown[]) => {
          state.calls.push({ plugin: name, method, args });
          const fn = state.answers.get(`${name}.${method}`);
          return Promise.resolve().then(() => (fn ? fn(...args) : undefined));
        };
      },
    },
  );
}

class WebPlugin {}

class CapacitorException extends Error {}

/** The parts of `@capacitor/core` that the platform modules and the plugin packages use. */
export const capacitorCore = {
  Capacitor: {
    getPlatform: () => state.platform,
    isNativePlatform: () => state.platform !== 'web',
    convertFileSrc: (path: string) => state.fileSrc(path),
  },
  registerPlugin: (name: string) => plugin(name),
  CapacitorHttp: plugin('CapacitorHttp'),
  WebPlugin,
  CapacitorException,
  ExceptionCode: { Unimplemented: 'UNIMPLEMENTED', Unavailable: 'UNAVAILABLE' },
};
