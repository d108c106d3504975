/** The device location service: state, permission, one-shot and streamed positions, distances. */
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import type { BackgroundGeolocationPlugin, CallbackError } from '@capacitor-community/background-geolocation';
import { distanceBetween } from '../features/distancia';
import { Aparelho } from './aparelho';

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
}

export type PermissionState = 'granted' | 'prompt' | 'denied' | 'deniedForever';

export interface LocationService {
  serviceEnabled(): Promise<boolean>;
  checkPermission(): Promise<PermissionState>;
  requestPermission(): Promise<PermissionState>;
  /** A fresh high-accuracy fix; fails when none arrives within the time limit. */
  getCurrentPosition(opts: { timeoutMs: number }): Promise<Position>;
  lastKnownPosition(): Promise<Position | null>;
  /** The returned stop function completes once the stream has really stopped (Android's is asynchronous). */
  watchPosition(
    cb: (p: Position) => void,
    opts: { distanceFilterM: number; onError?: (e: unknown) => void },
  ): () => void | Promise<void>;
}

export { distanceBetween };

/** Passes the first position and then only those at least `metres` away from the last one passed. */
export function distanceFilter(metres: number, cb: (p: Position) => void): (p: Position) => void {
  let last: Position | null = null;
  return (p) => {
    if (last && distanceBetween(last, p) < metres) return;
    last = p;
    cb(p);
  };
}

function fromCoords(c: { latitude: number; longitude: number; accuracy: number }): Position {
  return { latitude: c.latitude, longitude: c.longitude, accuracy: c.accuracy };
}

/** The browser: navigator.geolocation, with the Permissions API for the state. */
class BrowserLocation implements LocationService {
  private _last: Position | null = null;

  async serviceEnabled(): Promise<boolean> {
    // A page cannot see whether the device's location is switched off; the fix request reports it.
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<PermissionState> {
    try {
      const s = await navigator.permissions.query({ name: 'geolocation' });
      return s.state === 'granted' ? 'granted' : s.state === 'denied' ? 'deniedForever' : 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<PermissionState> {
    // The browser asks on the first position request; its outcome is the answer to the dialog.
    try {
      await this.getCurrentPosition({ timeoutMs: 60_000 });
      return 'granted';
    } catch (e) {
      if (e instanceof GeolocationPositionError && e.code === e.PERMISSION_DENIED) return 'denied';
      return this.checkPermission();
    }
  }

  getCurrentPosition({ timeoutMs }: { timeoutMs: number }): Promise<Position> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (p) => {
          this._last = fromCoords(p.coords);
          resolve(this._last);
        },
        reject,
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      );
    });
  }

  lastKnownPosition(): Promise<Position | null> {
    return new Promise((resolve) => {
      navigator.geolocation.getCurrentPosition(
        (p) => resolve(fromCoords(p.coords)),
        () => resolve(this._last),
        { enableHighAccuracy: false, timeout: 0, maximumAge: Infinity },
      );
    });
  }

  watchPosition(
    cb: (p: Position) => void,
    { distanceFilterM, onError }: { distanceFilterM: number; onError?: (e: unknown) => void },
  ): () => void {
    const pass = distanceFilter(distanceFilterM, cb);
    const id = navigator.geolocation.watchPosition(
      (p) => {
        this._last = fromCoords(p.coords);
        pass(this._last);
      },
      (e) => onError?.(e),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => navigator.geolocation.clearWatch(id);
  }
}

/** Android: the Capacitor plugin (fused location provider). */
class AndroidLocation implements LocationService {
  async serviceEnabled(): Promise<boolean> {
    try {
      await CapGeolocation.checkPermissions();
      return true;
    } catch (e) {
      // The plugin refuses every call with this text while the device's location is switched off.
      if (e instanceof Error && /not enabled/i.test(e.message)) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<PermissionState> {
    const s = (await CapGeolocation.checkPermissions()).location;
    return s === 'granted' ? 'granted' : s === 'denied' ? 'deniedForever' : 'prompt';
  }

  async requestPermission(): Promise<PermissionState> {
    const s = (await CapGeolocation.requestPermissions({ permissions: ['location'] })).location;
    return s === 'granted' ? 'granted' : 'denied';
  }

  async getCurrentPosition({ timeoutMs }: { timeoutMs: number }): Promise<Position> {
    const p = await CapGeolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 });
    return fromCoords(p.coords);
  }

  async lastKnownPosition(): Promise<Position | null> {
    try {
      const p = await CapGeolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 2_000,
        maximumAge: Number.MAX_SAFE_INTEGER,
      });
      return fromCoords(p.coords);
    } catch {
      return null;
    }
  }

  /**
   * A foreground service with its notification, so the stream goes on with the app in the background or
   * the screen off; the plugin applies the distance filter itself.
   */
  watchPosition(
    cb: (p: Position) => void,
    { distanceFilterM, onError }: { distanceFilterM: number; onError?: (e: unknown) => void },
  ): () => Promise<void> {
    let stopped = false;
    let id: string | null = null;
    const starting = (async () => {
      // Without the permission the shift still runs; only its notification stays hidden.
      await Aparelho.pedirNotificacoes().catch(() => undefined);
      if (stopped) return;
      const w = await BackgroundGeolocation.addWatcher(
        {
          backgroundTitle: NOTIFICACAO_JORNADA.titulo,
          backgroundMessage: NOTIFICACAO_JORNADA.texto,
          // ensureLocationPermission has asked already; the watcher must not ask a second time.
          requestPermissions: false,
          stale: false,
          distanceFilter: distanceFilterM,
        },
        (p, err) => {
          if (stopped) return;
          if (err) onError?.(erroDoServico(err));
          else if (p) cb({ latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy });
        },
      );
      if (stopped) {
        await BackgroundGeolocation.removeWatcher({ id: w });
        return;
      }
      id = w;
      await Aparelho.manterAcordado({ ativo: true });
    })();
    starting.catch((e) => {
      if (!stopped) onError?.(e);
    });
    return async () => {
      stopped = true;
      await starting.catch(() => undefined);
      const w = id;
      id = null;
      if (w !== null) await BackgroundGeolocation.removeWatcher({ id: w });
      await Aparelho.manterAcordado({ ativo: false });
    };
  }
}

/** The foreground notification shown while a work shift streams positions. */
export const NOTIFICACAO_JORNADA = {
  titulo: 'Tarvo Vigilância · jornada ativa',
  texto: 'Enviando sua posição para a coordenação.',
} as const;

/** The plugin reports errors as plain objects with an English message; the dashboard shows Portuguese. */
function erroDoServico(err: CallbackError): Error {
  const msg = typeof err.message === 'string' ? err.message : '';
  if (/disabled/i.test(msg)) return new Error('Ative a localização (GPS) do aparelho.');
  if (err.code === 'NOT_AUTHORIZED') return new Error('Permissão de localização negada.');
  return new Error(msg || 'serviço de localização indisponível');
}

let service: LocationService | null = null;

function location(): LocationService {
  service ??= Capacitor.getPlatform() === 'android' ? new AndroidLocation() : new BrowserLocation();
  return service;
}

/** Replaces the service (the stand-in of unit tests); null restores the device's. */
export function setLocationService(s: LocationService | null): void {
  service = s;
}

export const serviceEnabled = () => location().serviceEnabled();
export const checkPermission = () => location().checkPermission();
export const requestPermission = () => location().requestPermission();
export const getCurrentPosition = (opts: { timeoutMs: number }) => location().getCurrentPosition(opts);
export const lastKnownPosition = () => location().lastKnownPosition();
export const watchPosition = (
  cb: (p: Position) => void,
  opts: { distanceFilterM: number; onError?: (e: unknown) => void },
): (() => void | Promise<void>) => location().watchPosition(cb, opts);
