/** Listeners of a long-lived object and a version that changes on every notification, for useSyncExternalStore. */
import { useSyncExternalStore } from 'react';

export class Observavel {
  private _listeners: Array<() => void> = [];
  private _version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.push(listener);
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  };

  version = (): number => this._version;

  protected _notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }
}

/** Redraws the calling component on every notification of `o`; the result changes each time. */
export function useVersao(o: Observavel): number {
  return useSyncExternalStore(o.subscribe, o.version, o.version);
}
