/** Firebase Cloud Messaging as the app uses it: start-up, notification permission, token, foreground messages. */
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin, Notification } from '@capacitor-firebase/messaging';
import { Aparelho } from './aparelho';

// Registered by name: the package's own entry would pull the Firebase web SDK into the bundle.
const FirebaseMessaging = registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');

/** A push message as delivered in the foreground: an optional notification part and a data payload. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data: Record<string, string>;
}

export type NotificationPermission = 'granted' | 'denied' | 'provisional' | 'notDetermined';

export interface MessagingService {
  /** Initialises the default Firebase app and starts delivering foreground messages to `onMessage`; fails when unavailable. */
  init(onMessage: (m: PushMessage) => void): Promise<void>;
  requestPermission(): Promise<NotificationPermission>;
  /** The registration token, or null when the service gives none. */
  getToken(): Promise<string | null>;
}

/** The browser has no Firebase configuration: push is unavailable there, as in a build without one. */
class Unavailable implements MessagingService {
  async init(): Promise<void> {
    throw new Error('sem configuração do Firebase nesta versão do app');
  }
  async requestPermission(): Promise<NotificationPermission> {
    throw new Error('Firebase indisponível');
  }
  async getToken(): Promise<string | null> {
    throw new Error('Firebase indisponível');
  }
}

/**
 * What an end-to-end test defines on the page before start-up to stand in for Firebase. Only test builds
 * (VITE_E2E=1) look for it; `entregar` is added by init and delivers a foreground message.
 */
interface StandinConfig {
  permissao?: NotificationPermission;
  token?: string | null;
  entregar?: (m: unknown) => void;
}

/** Normalises what a test hands in, as the native plugin would: texts only, absent parts left out. */
function asMessage(m: unknown): PushMessage {
  const o = (typeof m === 'object' && m !== null ? m : {}) as Record<string, unknown>;
  const n = o.notification as Record<string, unknown> | null | undefined;
  const data: Record<string, string> = {};
  if (typeof o.data === 'object' && o.data !== null) {
    for (const [k, v] of Object.entries(o.data as Record<string, unknown>)) data[k] = String(v);
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return { notification: n && typeof n === 'object' ? { title: text(n.title), body: text(n.body) } : null, data };
}

class TestStandin implements MessagingService {
  constructor(private readonly cfg: StandinConfig) {}
  async init(onMessage: (m: PushMessage) => void): Promise<void> {
    this.cfg.entregar = (m) => onMessage(asMessage(m));
  }
  async requestPermission(): Promise<NotificationPermission> {
    return this.cfg.permissao ?? 'granted';
  }
  async getToken(): Promise<string | null> {
    return this.cfg.token === undefined ? 'token-de-teste' : this.cfg.token;
  }
}

/** Android: the FCM plugin; Firebase itself starts from google-services.json when the build had one. */
class AndroidFirebase implements MessagingService {
  async init(onMessage: (m: PushMessage) => void): Promise<void> {
    if (!(await Aparelho.firebaseConfigurado()).configurado) {
      throw new Error('esta versão do app foi gerada sem google-services.json');
    }
    await FirebaseMessaging.addListener('notificationReceived', ({ notification }) =>
      onMessage(fromPlugin(notification)),
    );
  }
  async requestPermission(): Promise<NotificationPermission> {
    const { receive } = await FirebaseMessaging.requestPermissions();
    return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'notDetermined';
  }
  async getToken(): Promise<string | null> {
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  }
}

/** The plugin sets title and body only for messages with a notification part. */
function fromPlugin(n: Notification): PushMessage {
  const data: Record<string, string> = {};
  if (typeof n.data === 'object' && n.data !== null) {
    for (const [k, v] of Object.entries(n.data as Record<string, unknown>)) data[k] = String(v);
  }
  const temNotificacao = n.title !== undefined || n.body !== undefined;
  return { notification: temNotificacao ? { title: n.title ?? null, body: n.body ?? null } : null, data };
}

function defaultService(): MessagingService {
  if (Capacitor.getPlatform() === 'android') return new AndroidFirebase();
  if (import.meta.env.VITE_E2E === '1') {
    const cfg = (globalThis as { __tarvoPushStandin?: StandinConfig }).__tarvoPushStandin;
    if (cfg) return new TestStandin(cfg);
  }
  return new Unavailable();
}

let service: MessagingService | null = null;

export function messaging(): MessagingService {
  service ??= defaultService();
  return service;
}

/** For unit tests in Node. */
export function setMessagingService(s: MessagingService): void {
  service = s;
}
