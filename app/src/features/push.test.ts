/*
 * Exercises the push subscription and the dialogs for foreground messages, with a fake messaging
 * service, an in-memory platform and a loopback server. Each test first adjusts the fake, then
 * calls `freshPush` to load and initialise new module instances. Platform settings come after that
 * call, because it installs a new platform. What the app did is read from the server's recorded
 * requests, the fake's counters and the captured debug lines.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/testing';
import { startLoopback, apontarPara, type Loopback } from '../test_support/loopback';
import type { MessagingService, NotificationPermission, PushMessage } from '../platform/push';

/** A Firebase stand-in whose answers each test sets, counting what the app asked of it. */
class FakeMessaging implements MessagingService {
  /**
   * An Error in this field, in `permission` or in `token` makes the matching method reject instead
   * of answering.
   */
  initError: Error | null = null;
  permission: NotificationPermission | Error = 'granted';
  token: string | null | Error = 'tok-secreto-123';
  asked = 0;
  listener: ((m: PushMessage) => void) | null = null;
  async init(onMessage: (m: PushMessage) => void) {
    if (this.initError) throw this.initError;
    this.listener = onMessage;
  }
  async requestPermission() {
    // Counted before the possible throw, so a failed request for permission counts as asked.
    this.asked++;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
  async getToken() {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }
}

let lb: Loopback;
let platform: MemoryPlatform;
let fake: FakeMessaging;
let debug: string[];

/** A fresh Push module (its availability flag is set once per process) over the fake messaging service. */
async function freshPush() {
  // Clearing the module cache makes the imports below create new instances. The fake service, the
  // platform and the server address must be set on those instances before `init` runs, since the
  // ones imported at the top of the file belong to the earlier module graph.
  vi.resetModules();
  const plat = await import('../platform/push');
  plat.setMessagingService(fake);
  const testing = await import('../platform/testing');
  // Replaces the shared variable, so tests change and inspect the platform that the new modules
  // use.
  platform = testing.installMemoryPlatform();
  const loop = await import('../test_support/loopback');
  loop.apontarPara(lb);
  const mod = await import('./push');
  await mod.Push.init();
  return mod;
}

beforeAll(async () => {
  lb = await startLoopback();
  apontarPara(lb);
  platform = installMemoryPlatform();
});

afterAll(() => lb.close());

beforeEach(() => {
  fake = new FakeMessaging();
  // The server is shared by the whole file, so requests from the previous test are emptied here.
  lb.requests.length = 0;
  lb.answer(200, { ok: true });
  debug = [];
  vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => {
    debug.push(a.map(String).join(' '));
  });
});

describe('Push.subscribe', () => {
  test('posts canal, token, position and municipality, in that order, and keeps the token out of the debug output', async () => {
    const { Push } = await freshPush();
    platform.location.fix = { latitude: -8.357, longitude: -36.697, accuracy: 8 };
    // The answer repeats the token, so the debug check below also covers a logged response.
    lb.answer(200, { ok: true, token: 'tok-secreto-123' });
    await Push.subscribe(7);
    expect(lb.requests).toHaveLength(1);
    expect(lb.requests[0].url).toBe('/api/push/inscrever');
    // The body is compared as raw text because parsed JSON would hide a change in key order.
    expect(lb.requests[0].body.toString()).toBe(
      '{"canal":"fcm","token":"tok-secreto-123","latitude":-8.357,"longitude":-36.697,"prefeitura_id":7}',
    );
    // Proves that something was logged; without it, the check for the missing token would pass on
    // empty output.
    expect(debug.some((l) => l.startsWith('push/inscrever: '))).toBe(true);
    expect(debug.join('\n')).not.toContain('tok-secreto-123');
  });

  test('without Firebase it fails at once with the not-activated text, asking nothing and reading no position', async () => {
    fake.initError = new Error('sem google-services');
    const { Push, NAO_ATIVADAS } = await freshPush();
    expect(Push.disponivel).toBe(false);
    expect(debug).toContain('Firebase indisponível: sem google-services');
    await expect(Push.subscribe(1)).rejects.toThrow(NAO_ATIVADAS);
    expect(fake.asked).toBe(0);
    expect(platform.location.timeouts).toHaveLength(0);
    expect(lb.requests).toHaveLength(0);
  });

  test.each([
    [
      'permission denied',
      { permission: 'denied' as const },
      'Permissão de notificação negada nas configurações do aparelho.',
    ],
    [
      'no token',
      { token: null },
      'Notificações no app ainda não ativadas (Firebase); você ainda pode receber alertas por esta tela.',
    ],
    [
      'a messaging error on permission',
      { permission: new Error('plugin') },
      'Notificações no app ainda não ativadas (Firebase); você ainda pode receber alertas por esta tela.',
    ],
    [
      'a messaging error on the token',
      { token: new Error('SERVICE_NOT_AVAILABLE') },
      'Notificações no app ainda não ativadas (Firebase); você ainda pode receber alertas por esta tela.',
    ],
  ])('with %s it fails with its text, reads no position and posts nothing', async (_caso, ajuste, texto) => {
    Object.assign(fake, ajuste);
    const { Push } = await freshPush();
    // Turns the rejection into a value. If the subscription succeeded, the value would be
    // undefined and the text comparison would fail.
    const erro = await Push.subscribe(1).catch((e: unknown) => e);
    expect(String(erro)).toBe('Bad state: ' + texto);
    expect(platform.location.timeouts).toHaveLength(0);
    expect(lb.requests).toHaveLength(0);
  });

  test.each(['provisional', 'notDetermined'] as const)('a %s permission lets the subscription go on', async (p) => {
    fake.permission = p;
    const { Push } = await freshPush();
    await Push.subscribe(1);
    expect(lb.requests).toHaveLength(1);
  });

  test('with location off it fails with the location text after the notification permission, and posts nothing', async () => {
    const { Push } = await freshPush();
    // The location is switched off only now, because `freshPush` has just replaced the platform.
    platform.location.enabled = false;
    const erro = await Push.subscribe(1).catch((e: unknown) => e);
    // One request for permission shows that the notification question came before the location
    // check.
    expect(fake.asked).toBe(1);
    expect(String(erro)).toBe('Bad state: Ative a localização (GPS) do aparelho.');
    expect(lb.requests).toHaveLength(0);
  });

  test('a refusal of the server passes on as the ApiException', async () => {
    const { Push } = await freshPush();
    // Imported after the module reset, so that this is the same class `Push` throws; a copy from
    // the earlier graph would fail `instanceof`.
    const { ApiException } = await import('../core/api');
    lb.answer(422, { error: 'Dados inválidos', errors: { latitude: 'Latitude: fora do município.' } });
    const erro = await Push.subscribe(1).catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ApiException);
    // The text shown comes from the field errors, not from the general `error` message.
    expect(String(erro)).toBe('• Latitude: fora do município.');
  });
});

describe('foreground messages', () => {
  // A missing title becomes "Alerta", and a missing body becomes the data written as `{key: value,
  // ...}` without quotes or escaping. Empty keys and values stay, which is why `: ` appears
  // between two commas; empty data reads `{}`.
  test.each([
    [{ notification: { title: 'Mutirão', body: 'Sábado' }, data: { a: '1' } }, 'Mutirão', 'Sábado'],
    [{ notification: null, data: { tipo: 'alerta', id: '9' } }, 'Alerta', '{tipo: alerta, id: 9}'],
    [{ notification: { title: 'Só título' }, data: {} }, 'Só título', '{}'],
    [{ notification: { body: 'Só texto' }, data: { 'chave com espaço': 'a, b', '': '' } }, 'Alerta', 'Só texto'],
    [{ data: { 'chave com espaço': 'a, b', '': '', 'x:y': '{}' } }, 'Alerta', '{chave com espaço: a, b, : , x:y: {}}'],
  ])('%j shows a dialog titled %s with %s', async (m, header, message) => {
    const { Push } = await freshPush();
    const shown: unknown[] = [];
    Push.navigatorKey.current = async (d) => shown.push(d);
    // The listener is set because `freshPush` has already awaited `init`, which hands it to the
    // fake.
    fake.listener!(m);
    expect(shown).toEqual([{ header, message, buttons: ['OK'] }]);
  });

  test('a message that arrives before the first screen is dropped, and later ones stack', async () => {
    const { Push } = await freshPush();
    // No dialog function is installed yet, so "cedo" has nowhere to appear.
    fake.listener!({ notification: { title: 'cedo' }, data: {} });
    const shown: string[] = [];
    Push.navigatorKey.current = async (d) => shown.push(d.header);
    fake.listener!({ notification: { title: 'um' }, data: {} });
    fake.listener!({ notification: { title: 'dois' }, data: {} });
    // The early message is missing even after a screen exists, so messages are not queued; the
    // later two arrive in order, the second without waiting for the first to close.
    expect(shown).toEqual(['um', 'dois']);
  });
});
