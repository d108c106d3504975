/** Whether the browser may clear the app's stored data (the outbox, its media, the settings) when space runs out. */
import { Capacitor } from '@capacitor/core';

/**
 * Asks the browser to keep the app's data under storage pressure. True when it is kept: granted now or
 * before, or the Android app, whose data lives in the app's own storage. False when the browser refuses
 * or cannot promise it.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  if (Capacitor.getPlatform() === 'android') return true;
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.persist !== 'function') return false;
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
    return await storage.persist();
  } catch (e) {
    console.debug('armazenamento persistente indisponível', e);
    return false;
  }
}
