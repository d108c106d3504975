/**
 * Coordination between the tabs of one origin that open the browser build at the same time: locks held
 * across tabs (Web Locks), a channel to the other tabs, and the tab becoming visible again.
 */

export interface TabChannel {
  post(): void;
  close(): void;
}

export interface TabCoordinator {
  /** Runs fn while holding the origin-wide exclusive lock `name`, waiting for other holders first. */
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Runs fn holding the lock only when nobody holds or waits for it; null when fn did not run. */
  ifFree<T>(name: string, fn: () => Promise<T>): Promise<{ value: T } | null>;
  /** A channel whose posts reach the other channels of that name, never the one that posted. */
  channel(name: string, onMessage: () => void): TabChannel;
  /** Calls back each time the tab becomes visible again. */
  onVisible(cb: () => void): () => void;
}

const webTabs: TabCoordinator = {
  async exclusive(name, fn) {
    return await navigator.locks.request(name, { mode: 'exclusive' }, () => fn());
  },
  async ifFree(name, fn) {
    return await navigator.locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock) =>
      lock ? { value: await fn() } : null,
    );
  },
  channel(name, onMessage) {
    if (typeof BroadcastChannel === 'undefined') return { post: () => undefined, close: () => undefined };
    const c = new BroadcastChannel(name);
    c.onmessage = () => onMessage();
    return { post: () => c.postMessage(1), close: () => c.close() };
  },
  onVisible(cb) {
    const seen = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', seen);
    return () => document.removeEventListener('visibilitychange', seen);
  },
};

function detected(): TabCoordinator | null {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks && typeof locks.request === 'function' ? webTabs : null;
}

let current: TabCoordinator | null | undefined;

/** The browser's coordination, or null where there are no Web Locks (each tab then works alone). */
export function tabCoordinator(): TabCoordinator | null {
  if (current === undefined) current = detected();
  return current;
}

/** Replaces the coordination (the in-memory stand-in of unit tests); null goes back to the browser's. */
export function setTabCoordinator(c: TabCoordinator | null): void {
  current = c ?? undefined;
}

/** One origin held in memory: every user of it is a tab, so two objects in one test act as two tabs. */
export class MemoryTabs implements TabCoordinator {
  /** Holders and waiters per lock name. */
  private _queued = new Map<string, number>();
  private _tails = new Map<string, Promise<void>>();
  private _channels = new Set<{ name: string; onMessage: () => void }>();
  private _visible = new Set<() => void>();

  async exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this._tails.get(name) ?? Promise.resolve();
    let release!: () => void;
    this._tails.set(name, new Promise<void>((r) => (release = r)));
    this._queued.set(name, (this._queued.get(name) ?? 0) + 1);
    await before;
    try {
      return await fn();
    } finally {
      this._queued.set(name, (this._queued.get(name) ?? 1) - 1);
      release();
    }
  }

  async ifFree<T>(name: string, fn: () => Promise<T>): Promise<{ value: T } | null> {
    if ((this._queued.get(name) ?? 0) > 0) return null;
    return { value: await this.exclusive(name, fn) };
  }

  channel(name: string, onMessage: () => void): TabChannel {
    const me = { name, onMessage };
    this._channels.add(me);
    return {
      post: () => {
        // Delivered later, as a browser delivers a posted message in a task of its own.
        const others = [...this._channels].filter((c) => c !== me && c.name === name);
        setTimeout(() => others.forEach((c) => this._channels.has(c) && c.onMessage()), 0);
      },
      close: () => {
        this._channels.delete(me);
      },
    };
  }

  onVisible(cb: () => void): () => void {
    this._visible.add(cb);
    return () => {
      this._visible.delete(cb);
    };
  }

  /** Every tab of the origin becomes visible again. */
  showAgain(): void {
    for (const cb of [...this._visible]) cb();
  }
}
