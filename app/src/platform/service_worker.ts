/** The browser build's service worker: its registration, a new version waiting, and the switch to it. */
import { Capacitor } from '@capacitor/core';
import { onResume } from './lifecycle';

/**
 * 'none': this page runs the newest version it knows of; 'waiting': a new version is installed and
 * waits; 'active': the new version already controls the page (accepted here or in another tab), so the
 * page's own code is out of date until it reloads.
 */
export type UpdateState = 'none' | 'waiting' | 'active';

const HOURLY = 60 * 60 * 1000;

let state: UpdateState = 'none';
let skipWaiting: ((reload?: boolean) => Promise<void>) | null = null;
let registered = false;
const listeners = new Set<() => void>();

function setState(next: UpdateState): void {
  if (state === next) return;
  state = next;
  for (const l of [...listeners]) l();
}

export function updateState(): UpdateState {
  return state;
}

export function onUpdateState(cb: () => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

/** The Android app carries its assets itself; only a browser on a secure origin gets a service worker. */
export function serviceWorkerSupported(): boolean {
  return (
    Capacitor.getPlatform() !== 'android' &&
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator
  );
}

/** Registers the service worker of a production browser build; failures only reach the debug output. */
export async function registerServiceWorker(): Promise<void> {
  if (registered || !import.meta.env.PROD || !serviceWorkerSupported()) return;
  registered = true;
  const sw = navigator.serviceWorker;
  const hadController = sw.controller !== null;
  // A version accepted in another tab takes over this page too; its code stays until the user reloads.
  const outOfDate = () => {
    if (hadController) setState('active');
  };
  sw.addEventListener('controllerchange', outOfDate);
  const { registerSW } = await import('virtual:pwa-register');
  skipWaiting = registerSW({
    immediate: true,
    onNeedRefresh: () => setState('waiting'),
    // Never the plugin's own reload: a tab with an open form keeps it until the user chooses.
    onNeedReload: outOfDate,
    onRegisteredSW: (_url, reg) => {
      if (!reg) return;
      // Installed apps stay open for days: look for a new version on return and now and then.
      const check = () => void reg.update().catch(() => undefined);
      onResume(check);
      setInterval(check, HOURLY);
    },
    onRegisterError: (e: unknown) => console.debug('service worker não registrado', e),
  });
}

/** Lets the waiting version take over; the state turns 'active' once it controls the page. */
export function activateUpdate(): void {
  void skipWaiting?.(false);
}

export function reloadPage(): void {
  window.location.reload();
}
