/** In-memory stand-ins of the platform adapters, for unit tests that run in Node. */
import { FileMissingError, setFileStore, splitPath, type FileStore } from './files';
import { setConnectivityMonitor, type ConnectionKind } from './network';
import { memoryTextStore, setPreferenceStores } from './preferences';
import { setLocationService, type LocationService, type PermissionState, type Position } from './geolocation';

function key(path: string): string {
  const { folders, name } = splitPath(path);
  return '/' + [...folders, name].join('/');
}

/** A private folder held in a Map; `writes` counts and `writing` tracks overlapping writes. */
export class MemoryFiles implements FileStore {
  readonly data = new Map<string, Blob>();
  /** Highest number of queue-file writes seen in progress at once. */
  maxConcurrentWrites = 0;
  writes = 0;
  private _writing = 0;
  /** Delay of each text write, to make saves overlap in tests. */
  writeDelayMs = 0;
  /** When set, text writes fail with this error. */
  failWrites: Error | null = null;
  /** When set, readText fails with this error. */
  failReads: Error | null = null;
  /** When set, copyInto fails with this error. */
  failCopies: Error | null = null;

  async readText(path: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    const b = this.data.get(key(path));
    return b ? b.text() : null;
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    this._writing++;
    this.maxConcurrentWrites = Math.max(this.maxConcurrentWrites, this._writing);
    try {
      if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
      if (this.failWrites) throw this.failWrites;
      this.data.set(key(path), new Blob([text]));
      this.writes++;
    } finally {
      this._writing--;
    }
  }

  async copyInto(path: string, source: Blob): Promise<void> {
    if (this.failCopies) throw this.failCopies;
    const chunks: Uint8Array[] = [];
    const reader = source.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
    this.data.set(key(path), new Blob(chunks as BlobPart[]));
  }

  async openFile(path: string): Promise<File> {
    const b = this.data.get(key(path));
    if (!b) throw new FileMissingError(path);
    return new File([b], splitPath(path).name);
  }

  async exists(path: string): Promise<boolean> {
    return this.data.has(key(path));
  }

  async size(path: string): Promise<number> {
    return (await this.openFile(path)).size;
  }

  async rename(from: string, to: string): Promise<void> {
    const b = this.data.get(key(from));
    if (!b) throw new FileMissingError(from);
    this.data.delete(key(from));
    this.data.set(key(to), b);
  }

  async remove(path: string): Promise<void> {
    this.data.delete(key(path));
  }

  async text(path: string): Promise<string | null> {
    const b = this.data.get(key(path));
    return b ? b.text() : null;
  }

  paths(): string[] {
    return [...this.data.keys()].sort();
  }
}

/** Connectivity that the test reports with emit(). */
export class MemoryNetwork {
  kinds: ConnectionKind[] = ['wifi'];
  private _listeners = new Set<(k: ConnectionKind[]) => void>();

  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const l of [...this._listeners]) l(kinds);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  monitor = {
    current: async () => this.kinds,
    onChange: (cb: (k: ConnectionKind[]) => void) => {
      this._listeners.add(cb);
      return () => {
        this._listeners.delete(cb);
      };
    },
  };
}

/** A location service whose answers the test sets. */
export class MemoryLocation implements LocationService {
  enabled = true;
  permission: PermissionState = 'granted';
  /** What the permission dialog answers. */
  answer: PermissionState = 'granted';
  requests = 0;
  fix: Position | Error = { latitude: -8.0, longitude: -35.0, accuracy: 5 };
  last: Position | null = null;
  readonly timeouts: number[] = [];

  async serviceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests++;
    this.permission = this.answer;
    return this.answer;
  }
  async getCurrentPosition({ timeoutMs }: { timeoutMs: number }) {
    this.timeouts.push(timeoutMs);
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
  async lastKnownPosition() {
    return this.last;
  }
  watchPosition() {
    return () => undefined;
  }
}

export interface MemoryPlatform {
  files: MemoryFiles;
  prefs: Map<string, string>;
  /** The secure store (the agent token); the same map as prefs unless `separateSecret` was asked. */
  secret: Map<string, string>;
  network: MemoryNetwork;
  location: MemoryLocation;
}

/** Puts fresh in-memory stand-ins behind every platform adapter and returns them. */
export function installMemoryPlatform(
  opts: { prefs?: Record<string, string>; separateSecret?: boolean } = {},
): MemoryPlatform {
  const files = new MemoryFiles();
  const plain = memoryTextStore(opts.prefs);
  const secret = opts.separateSecret ? memoryTextStore() : plain;
  const network = new MemoryNetwork();
  const location = new MemoryLocation();
  setFileStore(files);
  setPreferenceStores({ plain, secret });
  setConnectivityMonitor(network.monitor);
  setLocationService(location);
  return { files, prefs: plain.data, secret: secret.data, network, location };
}
