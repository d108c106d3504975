/// <reference types="node" />
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { device } from '../test_support/android_device';
import { startLoopback, type Loopback } from '../test_support/loopback';

// Vitest hoists vi.mock above the imports, so the factories load the fake device with a dynamic
// import instead of using the device binding imported at the top. The plugin stubs share one call
// log, which lets tests check order across plugins.
vi.mock('@capacitor/core', async () => (await import('../test_support/android_device')).capacitorCore);
vi.mock('@capacitor/geolocation', async () => ({
  Geolocation: (await import('../test_support/android_device')).plugin('Geolocation'),
}));
// The real module is spread in first so that its other exports, such as the enums, stay usable;
// the Camera object alone is replaced.
vi.mock('@capacitor/camera', async () => ({
  ...(await vi.importActual<object>('@capacitor/camera')),
  Camera: (await import('../test_support/android_device')).plugin('Camera'),
}));
vi.mock('@capacitor/share', async () => ({ Share: (await import('../test_support/android_device')).plugin('Share') }));
vi.mock('@capacitor/app-launcher', async () => ({
  AppLauncher: (await import('../test_support/android_device')).plugin('AppLauncher'),
}));
vi.mock('@capacitor/app', async () => ({ App: (await import('../test_support/android_device')).plugin('App') }));
vi.mock('@capacitor/preferences', async () => ({
  Preferences: (await import('../test_support/android_device')).plugin('Preferences'),
}));
vi.mock('@aparajita/capacitor-secure-storage', async () => ({
  SecureStorage: (await import('../test_support/android_device')).plugin('SecureStorage'),
}));

let lb: Loopback;

beforeAll(async () => {
  lb = await startLoopback();
});

afterAll(async () => {
  await lb.close();
});

// Clearing the module cache makes the dynamic import in each test evaluate the platform module
// afresh, so nothing it decided or stored at load carries over. For the same reason tests set the
// platform and globals before importing. The server itself runs for the whole file, and just its
// request log is emptied.
beforeEach(() => {
  device.reset();
  lb.requests.length = 0;
  vi.resetModules();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const names = (calls: { plugin: string; method: string }[]) => calls.map((c) => `${c.plugin}.${c.method}`);

describe('position stream of the work shift', () => {
  test('on Android runs as a foreground service with the shift notification, a 25 m filter and a wake lock', async () => {
    let emit: (p?: unknown, err?: unknown) => void = () => undefined;
    device.answer('TarvoAparelho', 'pedirNotificacoes', () => ({ permitido: true }));
    // The fake keeps the callback so the test can play positions and errors into the stream later;
    // 'w1' is the id that stopping must hand back to removeWatcher.
    device.answer('BackgroundGeolocation', 'addWatcher', (_opts, cb) => {
      emit = cb as typeof emit;
      return 'w1';
    });
    const geo = await import('./geolocation');
    const got: unknown[] = [];
    const errors: unknown[] = [];
    const stop = geo.watchPosition((p) => got.push(p), { distanceFilterM: 25, onError: (e) => errors.push(e) });
    // watchPosition returns its stop function at once while registration continues in the
    // background. The wake lock is the last of the three native calls, so once it is seen the
    // earlier two are already in the log.
    await vi.waitFor(() => expect(device.calls('TarvoAparelho', 'manterAcordado')).toHaveLength(1));

    // Comparing the whole log fixes the order, with the notification permission asked before the
    // watcher starts and the wake lock taken after it, and rules out extra calls.
    expect(names(device.calls())).toEqual([
      'TarvoAparelho.pedirNotificacoes',
      'BackgroundGeolocation.addWatcher',
      'TarvoAparelho.manterAcordado',
    ]);
    expect(device.calls('BackgroundGeolocation', 'addWatcher')[0].args[0]).toEqual({
      backgroundTitle: 'Tarvo Vigilância · jornada ativa',
      backgroundMessage: 'Enviando sua posição para a coordenação.',
      requestPermissions: false,
      stale: false,
      distanceFilter: 25,
    });
    expect(device.calls('TarvoAparelho', 'manterAcordado')[0].args[0]).toEqual({ ativo: true });

    // The plugin's altitude, speed and time must not reach the listener. Both errors below carry
    // the code NOT_AUTHORIZED, so the message text is what separates a switched-off GPS from a
    // denied permission.
    emit({ latitude: -8.3, longitude: -36.7, accuracy: 7, altitude: null, speed: 1, time: 1 });
    emit(undefined, { message: 'Location services disabled.', code: 'NOT_AUTHORIZED' });
    emit(undefined, { message: 'Permission denied.', code: 'NOT_AUTHORIZED' });
    expect(got).toEqual([{ latitude: -8.3, longitude: -36.7, accuracy: 7 }]);
    expect(errors.map((e) => (e as Error).message)).toEqual([
      'Ative a localização (GPS) do aparelho.',
      'Permissão de localização negada.',
    ]);

    await stop();
    expect(device.calls('BackgroundGeolocation', 'removeWatcher').map((c) => c.args[0])).toEqual([{ id: 'w1' }]);
    expect(device.calls('TarvoAparelho', 'manterAcordado').at(-1)?.args[0]).toEqual({ ativo: false });
    // A position that arrives after stop must be dropped, so the count stays at the one delivered
    // earlier.
    emit({ latitude: 1, longitude: 1, accuracy: 1 });
    expect(got).toHaveLength(1);
  });

  test('on Android a shift ended before the watcher was registered removes it and holds no wake lock', async () => {
    let registrar: (id: string) => void = () => undefined;
    // The registration stays pending until registrar is called, which reproduces a shift ended
    // while the native side has not yet given out a watcher id.
    device.answer('BackgroundGeolocation', 'addWatcher', () => new Promise<string>((r) => (registrar = r)));
    const geo = await import('./geolocation');
    const stop = geo.watchPosition(() => undefined, { distanceFilterM: 25 });
    await vi.waitFor(() => expect(device.calls('BackgroundGeolocation', 'addWatcher')).toHaveLength(1));
    // stop() is not awaited here because the id it has to remove arrives on the next line; waiting
    // first could hang the test.
    const stopped = stop();
    registrar('tarde');
    await stopped;
    expect(device.calls('BackgroundGeolocation', 'removeWatcher').map((c) => c.args[0])).toEqual([{ id: 'tarde' }]);
    // The single call is the release. An { ativo: true } in this list would mean the lock was
    // taken for a shift that had already ended.
    expect(device.calls('TarvoAparelho', 'manterAcordado').map((c) => c.args[0])).toEqual([{ ativo: false }]);
  });

  test('in the browser uses navigator.geolocation with the distance filter and no native plugin', async () => {
    device.platform = 'web';
    let send: (p: { coords: { latitude: number; longitude: number; accuracy: number } }) => void = () => undefined;
    const cleared: number[] = [];
    vi.stubGlobal('navigator', {
      geolocation: {
        // Stands in for the browser's method: it keeps the success callback for the test to call
        // and returns watch id 7, which clearWatch must receive on stop.
        watchPosition: (ok: typeof send) => {
          send = ok;
          return 7;
        },
        clearWatch: (id: number) => cleared.push(id),
      },
    });
    const geo = await import('./geolocation');
    const got: { latitude: number }[] = [];
    const stop = geo.watchPosition((p) => got.push(p), { distanceFilterM: 25 });
    // 0.0001° of latitude is about 11 m, 0.0003° about 33 m.
    for (const lat of [-8, -8.0001, -8.0003]) send({ coords: { latitude: lat, longitude: -35, accuracy: 5 } });
    await stop();
    // Distance is measured from the last delivered position, not the last received one. The point
    // at -8.0001 is about 11 m away and is dropped; -8.0003 is about 33 m from -8 and passes,
    // though it lies just 22 m or so from the dropped point.
    expect(got.map((p) => p.latitude)).toEqual([-8, -8.0003]);
    expect(cleared).toEqual([7]);
    expect(device.calls()).toEqual([]);
  });
});

describe('push messaging', () => {
  test('on Android with a Firebase configuration listens to foreground messages from the FCM plugin', async () => {
    let listener: (e: unknown) => void = () => undefined;
    device.answer('TarvoAparelho', 'firebaseConfigurado', () => ({ configurado: true }));
    device.answer('FirebaseMessaging', 'addListener', (_name, fn) => {
      listener = fn as typeof listener;
      return { remove: async () => undefined };
    });
    const { messaging } = await import('./push');
    const received: unknown[] = [];
    await messaging().init((m) => received.push(m));
    expect(device.calls('FirebaseMessaging', 'addListener')[0].args[0]).toBe('notificationReceived');

    // The first message has data but no title or body, so its notification reads as null, and the
    // number 3 becomes the text '3'. The second has a title alone, so its body is null rather than
    // undefined.
    listener({ notification: { id: '1', data: { bairro: 'Centro', nivel: 3 } } });
    listener({ notification: { id: '2', title: 'Dengue', data: {} } });
    expect(received).toEqual([
      { notification: null, data: { bairro: 'Centro', nivel: '3' } },
      { notification: { title: 'Dengue', body: null }, data: {} },
    ]);
  });

  // Both prompt states mean the user has not decided yet, so they share one result; callers need
  // not know the plugin's finer distinction.
  test.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'notDetermined'],
    ['prompt-with-rationale', 'notDetermined'],
  ])('on Android a notification permission answered %s reads as %s', async (receive, expected) => {
    device.answer('FirebaseMessaging', 'requestPermissions', () => ({ receive }));
    const { messaging } = await import('./push');
    expect(await messaging().requestPermission()).toBe(expected);
  });

  test.each([
    ['abc123', 'abc123'],
    ['', null],
  ])('on Android the registration token %j is given as %j', async (token, expected) => {
    device.answer('FirebaseMessaging', 'getToken', () => ({ token }));
    const { messaging } = await import('./push');
    expect(await messaging().getToken()).toBe(expected);
  });

  // The expected lists show how far start-up gets: on Android it asks the app plugin whether
  // Firebase is configured and stops at the negative answer, while in the browser it fails without
  // a native call. A call to FirebaseMessaging in either case would break the comparison.
  test.each([
    ['android', 'a build without google-services.json', ['TarvoAparelho.firebaseConfigurado']],
    ['web', 'the browser', []],
  ] as const)('on %s (%s) start-up fails without touching Firebase', async (platform, _what, expected) => {
    device.platform = platform;
    device.answer('TarvoAparelho', 'firebaseConfigurado', () => ({ configurado: false }));
    const { messaging } = await import('./push');
    await expect(messaging().init(() => undefined)).rejects.toThrow();
    expect(names(device.calls())).toEqual(expected);
  });
});

describe('public lookups (ViaCEP, Nominatim)', () => {
  test.each([
    [
      'a JSON answer, handed over parsed',
      { cep: '55000-000', localidade: 'Caruaru' },
      '{"cep":"55000-000","localidade":"Caruaru"}',
    ],
    ['a text answer', '<html>erro</html>', '<html>erro</html>'],
  ])('on Android go through native HTTP with the User-Agent: %s', async (_what, data, text) => {
    // Native HTTP may hand over JSON already parsed, while callers of getPublico expect bytes in
    // r.body. An object therefore has to be serialised again, and a text answer must pass
    // unchanged, without added quotes.
    device.answer('CapacitorHttp', 'get', () => ({ status: 200, data, headers: {}, url: '' }));
    const { getPublico } = await import('./http_publico');
    const r = await getPublico(`${lb.url}/reverse?lat=-8&lon=-35`, {
      timeoutMs: 8000,
      headers: { 'User-Agent': 'TarvoDazedadura/1.0' },
    });
    expect(r.status).toBe(200);
    expect(new TextDecoder().decode(r.body)).toBe(text);
    // The single timeoutMs has to reach the plugin as both the connect and the read limit.
    expect(device.calls('CapacitorHttp', 'get')[0].args[0]).toMatchObject({
      url: `${lb.url}/reverse?lat=-8&lon=-35`,
      headers: { 'User-Agent': 'TarvoDazedadura/1.0' },
      connectTimeout: 8000,
      readTimeout: 8000,
    });
    // The URL points at the loopback server, so a request sent through fetch would show up here;
    // an empty log proves the native route was taken.
    expect(lb.requests).toEqual([]);
  });

  test('on Android a native request that does not answer fails at the time limit', async () => {
    // This promise never settles, so the plugin's own limits cannot end the request; the rejection
    // has to come from a timer in getPublico, here after 50 ms.
    device.answer('CapacitorHttp', 'get', () => new Promise(() => undefined));
    const { getPublico } = await import('./http_publico');
    await expect(getPublico(`${lb.url}/ws/55000000/json/`, { timeoutMs: 50 })).rejects.toThrow(/Tempo esgotado/);
  });

  test('in the browser go through fetch', async () => {
    device.platform = 'web';
    lb.answer(200, { cep: '55000-000' });
    const { getPublico } = await import('./http_publico');
    const r = await getPublico(`${lb.url}/ws/55000000/json/`, { timeoutMs: 8000 });
    expect(JSON.parse(new TextDecoder().decode(r.body))).toEqual({ cep: '55000-000' });
    expect(lb.requests.map((q) => q.url)).toEqual(['/ws/55000000/json/']);
    expect(device.calls()).toEqual([]);
  });
});

/** A page with nothing but what the file-input picker touches; click() chooses `files`. */
function fakeDocument(files: File[]): { capture: string | null }[] {
  const inputs: { capture: string | null }[] = [];
  vi.stubGlobal('navigator', { webdriver: false });
  vi.stubGlobal('document', {
    body: { appendChild: () => undefined },
    createElement: () => {
      const listeners = new Map<string, () => void>();
      // capture starts as null and changes only if the attribute is set, so a test can tell an
      // input without capture from one that asked for the camera. The returned array fills up as
      // inputs are created.
      const seen = { capture: null as string | null };
      inputs.push(seen);
      const el = {
        dataset: {},
        style: {},
        files: null as File[] | null,
        setAttribute: (k: string, v: string) => {
          if (k === 'capture') seen.capture = v;
        },
        addEventListener: (ev: string, fn: () => void) => listeners.set(ev, fn),
        remove: () => undefined,
        // Choosing is synchronous: the files are set, then the change listener runs. The picker
        // must have added that listener before it calls click(), or its promise would not be
        // settled by this fake.
        click: () => {
          el.files = files;
          listeners.get('change')?.();
        },
      };
      return el;
    },
  });
  return inputs;
}

describe('camera and gallery', () => {
  test('on Android a camera photo comes from the camera plugin at 1600 px and quality 80', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // The loopback server plays the address behind webPath, from which the picker has to fetch the
    // photo's bytes to build a File.
    lb.answer(200, jpeg, 'image/jpeg');
    device.answer('Camera', 'getPhoto', () => ({
      webPath: `${lb.url}/_capacitor_file_/cache/1.jpeg`,
      format: 'jpeg',
      saved: false,
    }));
    const { pickFiles } = await import('./media');
    const [foto, ...rest] = await pickFiles({
      accept: 'image/*',
      multiple: false,
      capture: 'environment',
      testId: 'f',
    });
    expect(rest).toEqual([]);
    // The plugin reports the format as 'jpeg', but the file name must end in .jpg; the outbox
    // later takes the stored extension from this name.
    expect(foto.name).toMatch(/^foto_\d+\.jpg$/);
    expect(foto.type).toBe('image/jpeg');
    expect(new Uint8Array(await foto.arrayBuffer())).toEqual(jpeg);
    expect(device.calls('Camera', 'getPhoto')[0].args[0]).toMatchObject({
      source: 'CAMERA',
      direction: 'REAR',
      resultType: 'uri',
      width: 1600,
      quality: 80,
      correctOrientation: true,
    });
  });

  test('on Android a camera video is recorded by the app plugin with a 60 s limit', async () => {
    lb.answer(200, new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70]), 'video/mp4');
    // Turns a native path into a loopback URL, so the request log shows that the recorded file was
    // read through that conversion.
    device.fileSrc = (p) => `${lb.url}/_capacitor_file_${p}`;
    const caminho = '/data/user/0/br.gov.tarvo.vigilancia/cache/videos/video_17.mp4';
    device.answer('TarvoAparelho', 'gravarVideo', () => ({ caminho }));
    const { pickFiles } = await import('./media');
    const [video] = await pickFiles({ accept: 'video/*', multiple: false, capture: 'environment' });
    expect(device.calls('TarvoAparelho', 'gravarVideo')[0].args[0]).toEqual({ duracaoMaximaS: 60 });
    expect(lb.requests.map((q) => q.url)).toEqual([`/_capacitor_file_${caminho}`]);
    // The name is the last segment of the native path, and the size matches the eight bytes served
    // above.
    expect([video.name, video.type, video.size]).toEqual(['video_17.mp4', 'video/mp4', 8]);
    expect(device.calls('Camera')).toEqual([]);
  });

  // The two sources signal cancelling differently: the camera plugin rejects with a message, while
  // the video recorder answers without a caminho. Both must end as an empty list. The table holds
  // functions because device.reset() runs before each test, so answers have to be registered
  // inside it.
  test.each([
    [
      'photo',
      'image/*',
      () => device.answer('Camera', 'getPhoto', () => Promise.reject(new Error('User cancelled photos app'))),
    ],
    ['video', 'video/*', () => device.answer('TarvoAparelho', 'gravarVideo', () => ({}))],
  ])('on Android a cancelled camera %s gives no file', async (_what, accept, cancel) => {
    cancel();
    const { pickFiles } = await import('./media');
    expect(await pickFiles({ accept, multiple: false, capture: 'environment' })).toEqual([]);
  });

  // This is the counterpart of the cancelled photo: both are rejections and differ in their
  // message, so an error that does not report cancelling must not be turned into an empty list.
  test('on Android a camera failure other than cancelling reaches the caller', async () => {
    device.answer('Camera', 'getPhoto', () => Promise.reject(new Error('User denied access to camera')));
    const { pickFiles } = await import('./media');
    await expect(pickFiles({ accept: 'image/*', multiple: false, capture: 'environment' })).rejects.toThrow(/denied/);
  });

  // The native camera is used when capture is requested on Android. Without capture, Android goes
  // through the same file input as the browser, and the input must then have no capture attribute.
  test.each([
    ['web', 'environment', 'environment'],
    ['web', undefined, null],
    ['android', undefined, null],
  ] as const)(
    'on %s with capture %s the file input is used (capture attribute %s)',
    async (platform, capture, attr) => {
      device.platform = platform;
      const chosen = new File([new Uint8Array([1])], 'a.png', { type: 'image/png' });
      const inputs = fakeDocument([chosen]);
      const { pickFiles } = await import('./media');
      expect(await pickFiles({ accept: 'image/*,video/*', multiple: true, capture })).toEqual([chosen]);
      expect(inputs).toEqual([{ capture: attr }]);
      expect(device.calls()).toEqual([]);
    },
  );
});

describe('preferences', () => {
  // On Android the agent token goes to secure storage, with the key prefix set before the first
  // write, and the ordinary integer stays in Preferences. In the browser both values go to
  // Preferences.
  test.each([
    ['android', ['SecureStorage.setKeyPrefix', 'SecureStorage.setItem', 'Preferences.set']],
    ['web', ['Preferences.set', 'Preferences.set']],
  ] as const)('on %s the agent token goes to %j', async (platform, expected) => {
    device.platform = platform;
    const { openPreferences } = await import('./preferences');
    const prefs = await openPreferences();
    await prefs.setString('agente_token', 'tok');
    await prefs.setInt('prefeitura_id', 3);
    expect(names(device.calls())).toEqual(expected);
    // The token is written first, so the first write found is its own. SecureStorage takes key and
    // value as separate arguments, Preferences takes one object.
    const token = device.calls().find((c) => c.method === 'setItem' || c.method === 'set');
    expect(token?.args).toEqual(
      platform === 'android' ? ['agente_token', 'tok'] : [{ key: 'agente_token', value: 'tok' }],
    );
  });

  // An undecryptable token has to read as null instead of throwing, so callers see the same state
  // as when no token is stored.
  test('on Android a token the Keystore can no longer decrypt reads as absent', async () => {
    device.answer('SecureStorage', 'getItem', () => Promise.reject(new Error('invalidData')));
    const { openPreferences } = await import('./preferences');
    expect(await (await openPreferences()).getString('agente_token')).toBeNull();
  });
});

describe('share sheet, external links, back button', () => {
  test('on Android share, links and the back button go through their plugins', async () => {
    let back: () => void = () => undefined;
    const removed: string[] = [];
    device.answer('AppLauncher', 'openUrl', () => ({ completed: false }));
    device.answer('App', 'addListener', (_ev, fn) => {
      back = fn as () => void;
      return { remove: async () => void removed.push('backButton') };
    });
    const share = await import('./share');
    const lifecycle = await import('./lifecycle');
    expect(await share.shareText('Baixe o app')).toBe('shared');
    expect(await share.openExternal('geo:-8.3,-36.7')).toBe(false);
    const presses: number[] = [];
    const off = lifecycle.onBackButton(() => presses.push(1));
    // onBackButton returns before the plugin has registered the listener, so the test waits for
    // the call; pressing earlier would hit the empty placeholder. Removal is asynchronous too,
    // hence the second wait after off().
    await vi.waitFor(() => expect(device.calls('App', 'addListener')).toHaveLength(1));
    back();
    off();
    await vi.waitFor(() => expect(removed).toEqual(['backButton']));
    expect(presses).toEqual([1]);
    // The completed: false of AppLauncher is what made openExternal answer false above; it is a
    // result, not an exception.
    expect(device.calls().map((c) => [`${c.plugin}.${c.method}`, c.args[0]])).toEqual([
      ['Share.share', { text: 'Baixe o app' }],
      ['AppLauncher.openUrl', { url: 'geo:-8.3,-36.7' }],
      ['App.addListener', 'backButton'],
    ]);
  });

  test.each([
    ['android', ['App.minimizeApp']],
    ['web', []],
  ] as const)('on %s the back button with nothing left to close calls %j', async (platform, expected) => {
    device.platform = platform;
    const lifecycle = await import('./lifecycle');
    await lifecycle.sairParaSegundoPlano();
    expect(names(device.calls())).toEqual(expected);
  });

  test('in the browser a share without a share sheet copies the text and calls no plugin', async () => {
    device.platform = 'web';
    const copied: string[] = [];
    // The stubbed navigator has a clipboard but no share function, which forces the fallback. The
    // result 'copied' instead of 'shared' lets the caller tell the two outcomes apart.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (t: string) => void copied.push(t) } });
    const share = await import('./share');
    expect(await share.shareText('Baixe o app')).toBe('copied');
    expect(copied).toEqual(['Baixe o app']);
    expect(device.calls()).toEqual([]);
  });
});

describe('battery optimisation', () => {
  // A failing check counts as not restricted, so a device on which the plugin does not work reads
  // like one without the restriction.
  test.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [new Error('not implemented'), false],
  ])('on Android the check answered %j means restricted = %s', async (answer, expected) => {
    device.answer('BatteryOptimization', 'isBatteryOptimizationEnabled', () =>
      answer instanceof Error ? Promise.reject(answer) : answer,
    );
    const battery = await import('./battery');
    expect(await battery.restritoEmSegundoPlano()).toBe(expected);
    await battery.abrirAjusteBateria();
    // The earlier check is in the log as well, so the last entry is the one compared.
    expect(names(device.calls()).at(-1)).toBe('BatteryOptimization.openBatteryOptimizationSettings');
  });

  // Both functions can be called without a platform test by the caller: in the browser the check
  // answers false and opening the setting completes without doing anything native.
  test('in the browser nothing is restricted and there is no setting to open', async () => {
    device.platform = 'web';
    const battery = await import('./battery');
    expect(await battery.restritoEmSegundoPlano()).toBe(false);
    await battery.abrirAjusteBateria();
    expect(device.calls()).toEqual([]);
  });
});
