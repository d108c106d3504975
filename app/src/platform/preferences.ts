/** The key-value preference store of texts and integers; the agent's token goes to secure storage on Android. */
import { Capacitor } from '@capacitor/core';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { inteiroDeTexto } from '../core/texto_guardado';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What a backing store must do: texts only; integers are kept as their decimal text. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keys kept out of the plain preference file on Android (Keystore-backed storage). */
export const SECRET_KEYS: ReadonlySet<string> = new Set(['agente_token']);

class RoutedPreferences implements Preferences {
  constructor(
    private readonly plain: TextStore,
    private readonly secret: TextStore,
  ) {}

  private storeFor(key: string): TextStore {
    return SECRET_KEYS.has(key) ? this.secret : this.plain;
  }

  getString(key: string): Promise<string | null> {
    return this.storeFor(key).get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.storeFor(key).set(key, value);
  }

  async getInt(key: string): Promise<number | null> {
    return inteiroDeTexto(await this.getString(key));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Inteiro inválido: ${value}`));
    return this.setString(key, String(value));
  }

  remove(key: string): Promise<void> {
    return this.storeFor(key).remove(key);
  }
}

const capacitorStore: TextStore = {
  async get(key) {
    return (await CapPreferences.get({ key })).value;
  },
  set: (key, value) => CapPreferences.set({ key, value }),
  remove: (key) => CapPreferences.remove({ key }),
};

const secureStore: TextStore = {
  async get(key) {
    try {
      return await SecureStorage.getItem(key);
    } catch {
      // A Keystore key lost in a device reset leaves the stored token unreadable: the agent logs in again.
      return null;
    }
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

export function memoryTextStore(initial: Record<string, string> = {}): TextStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}

let opening: Promise<Preferences> | null = null;
let override: { plain: TextStore; secret: TextStore } | null = null;

/**
 * The one preference store of the app. Every caller gets the same handle, and the first call opens it,
 * so a reader that runs before the application state's start-up (the outbox's first pass) waits for the
 * store instead of reading it half-open.
 */
export function openPreferences(): Promise<Preferences> {
  opening ??= (async () => {
    if (override) return new RoutedPreferences(override.plain, override.secret);
    if (Capacitor.getPlatform() === 'android') {
      await SecureStorage.setKeyPrefix('tarvo_');
      return new RoutedPreferences(capacitorStore, secureStore);
    }
    // The browser has nothing stronger than its own storage for the token.
    return new RoutedPreferences(capacitorStore, capacitorStore);
  })();
  opening.catch(() => {
    opening = null;
  });
  return opening;
}

/** Replaces the stores (the in-memory stand-ins of unit tests); null restores the device's. */
export function setPreferenceStores(stores: { plain: TextStore; secret?: TextStore } | null): void {
  override = stores ? { plain: stores.plain, secret: stores.secret ?? stores.plain } : null;
  opening = null;
}
