/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test, vi } from 'vitest';

/**
 * The trailing slash matters: relative paths resolve inside android/ with it, while without it the
 * last segment would be replaced.
 */
const android = new URL('../../android/', import.meta.url);
const read = (path: string, base: URL = android) => readFileSync(new URL(path, base), 'utf8');

const manifest = read('app/src/main/AndroidManifest.xml');
/**
 * Collects bare names such as CAMERA. The pattern expects android:name as the first attribute and
 * the android.permission prefix; an entry written otherwise does not enter the set.
 */
const declared = new Set(
  [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]),
);

/**
 * The table is read in both directions: what a feature lists must be declared, and what is
 * declared must be listed by some feature. Adding a permission to the manifest therefore needs an
 * entry here, and dropping a feature means removing its permission.
 */
const features: [string, string[]][] = [
  ['the municipal server, the public lookups, map tiles and push', ['INTERNET']],
  [
    'the position of reports, of the dashboard and of the push subscription',
    ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  ],
  [
    'the shift streaming positions from a location foreground service (Android 14)',
    ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_LOCATION'],
  ],
  ['the shift going on with the screen off', ['WAKE_LOCK']],
  ['photos and videos from the camera', ['CAMERA']],
  ['alert notifications and the shift notification (Android 13)', ['POST_NOTIFICATIONS']],
];

describe('Android manifest', () => {
  test.each(features)('declares what %s needs', (_feature, permissions) => {
    for (const p of permissions) expect(declared, p).toContain(p);
  });

  test('declares nothing that no feature needs', () => {
    const needed = new Set(features.flatMap(([, p]) => p));
    expect([...declared].filter((p) => !needed.has(p))).toEqual([]);
  });

  test('the location service of the shift is a foreground service of type location', () => {
    const plugin = read(
      '../node_modules/@capacitor-community/background-geolocation/android/src/main/AndroidManifest.xml',
      new URL('../', android),
    );
    // [^>]* also crosses line breaks but cannot leave the tag, so the service name and the type
    // must belong to the same <service> element, with the name first.
    expect(plugin).toMatch(/<service[^>]*BackgroundGeolocationService[^>]*android:foregroundServiceType="location"/s);
  });

  test('the shift notification uses the "Background Location" channel and the launcher icon', () => {
    const strings = read('app/src/main/res/values/strings.xml');
    const value = (name: string) => strings.match(new RegExp(`<string name="${name}">([^<]*)</string>`))?.[1];
    expect(value('app_name')).toBe('Tarvo Vigilância');
    expect(value('capacitor_background_geolocation_notification_channel_name')).toBe('Background Location');
    expect(value('capacitor_background_geolocation_notification_icon')).toBe('mipmap/ic_launcher');
  });

  test('the app plugin the page calls is registered by the activity under the same name', () => {
    const java = read('app/src/main/java/br/gov/tarvo/vigilancia/AparelhoPlugin.java');
    const activity = read('app/src/main/java/br/gov/tarvo/vigilancia/MainActivity.java');
    const page = readFileSync(new URL('./aparelho.ts', import.meta.url), 'utf8');
    // The name comes from the Java source, so renaming the plugin on one side alone fails the
    // test. If no name is found, the page is searched for 'undefined' and the check fails as well.
    const name = java.match(/name = "(\w+)"/)?.[1];
    expect(page).toContain(`registerPlugin<AparelhoPlugin>('${name}')`);
    expect(activity).toContain('registerPlugin(AparelhoPlugin.class)');
  });
});

describe('Capacitor settings of the Android build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  test.each([
    [undefined, 'br.gov.tarvo.vigilancia'],
    ['br.gov.exemplo.vigilancia', 'br.gov.exemplo.vigilancia'],
  ])('with VITE_APP_ID %s the app id and the WebView User-Agent name %s', async (setting, appId) => {
    vi.stubEnv('VITE_APP_ID', setting ?? '');
    // The config module is evaluated on import, so the variable is stubbed first and the module
    // cache cleared; otherwise the second case would get the config object already built for the
    // first.
    vi.resetModules();
    const { default: config } = await import('../../capacitor.config');
    expect(config.appId).toBe(appId);
    expect(config.appName).toBe('Tarvo Vigilância');
    expect(config.android?.appendUserAgent).toContain(appId);
  });
});
