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
let waiting: ServiceWorker | null = null;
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

function watchInstall(worker: ServiceWorker | null): void {
  if (!worker) return;
  const check = () => {
    // Without a controller this is the first install: there is no older version to replace.
    if (worker.state === 'installed' && navigator.serviceWorker.controller) {
      waiting = worker;
      setState('waiting');
    }
  };
  worker.addEventListener('statechange', check);
  check();
}

/** Registers the service worker of a production browser build; failures only reach the debug output. */
export async function registerServiceWorker(): Promise<void> {
  if (registered || !import.meta.env.PROD || !serviceWorkerSupported()) return;
  registered = true;
  const sw = navigator.serviceWorker;
  const hadController = sw.controller !== null;
  sw.addEventListener('controllerchange', () => {
    // The first install of a page that had none changes nothing the page runs.
    if (!hadController) return;
    waiting = null;
    setState('active');
  });
  let reg: ServiceWorkerRegistration;
  try {
    reg = await sw.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL });
  } catch (e) {
    console.debug('service worker não registrado', e);
    return;
  }
  watchInstall(reg.waiting);
  watchInstall(reg.installing);
  reg.addEventListener('updatefound', () => watchInstall(reg.installing));
  // Installed apps stay open for days: look for a new version on return and now and then.
  const check = () => void reg.update().catch(() => undefined);
  onResume(check);
  setInterval(check, HOURLY);
}

/** Lets the waiting version take over; the state turns 'active' once it controls the page. */
export function activateUpdate(): void {
  waiting?.postMessage({ type: 'SKIP_WAITING' });
}

export function reloadPage(): void {
  window.location.reload();
}
