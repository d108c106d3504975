/** App lifecycle notifications: coming back to the foreground, and the back button. */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

function capListener(add: () => Promise<{ remove: () => Promise<void> }>): () => void {
  let removed = false;
  let handle: { remove: () => Promise<void> } | null = null;
  void add().then((h) => {
    handle = h;
    if (removed) void h.remove();
  });
  return () => {
    removed = true;
    if (handle) void handle.remove();
  };
}

/** Calls back each time the app returns to the foreground. */
export function onResume(cb: () => void): () => void {
  if (Capacitor.getPlatform() === 'android') return capListener(() => App.addListener('resume', cb));
  const onVisible = () => {
    if (document.visibilityState === 'visible') cb();
  };
  document.addEventListener('visibilitychange', onVisible);
  return () => document.removeEventListener('visibilitychange', onVisible);
}

/** Calls back on the Android back button, or on the browser's back (a history pop). */
export function onBackButton(cb: () => void): () => void {
  if (Capacitor.getPlatform() === 'android') return capListener(() => App.addListener('backButton', () => cb()));
  const onPop = () => cb();
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/**
 * What the back button does with nothing left to close: Android sends the app to the background, as its
 * own back does at the root, without ending it (a running shift goes on); the browser has nothing to do.
 */
export async function sairParaSegundoPlano(): Promise<void> {
  if (Capacitor.getPlatform() === 'android') await App.minimizeApp();
}
