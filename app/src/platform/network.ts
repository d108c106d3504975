/** The phone's connectivity: the set of current connection kinds, on request and on every change. */
import { Network, type ConnectionStatus } from '@capacitor/network';

export type ConnectionKind = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface ConnectivityMonitor {
  current(): Promise<ConnectionKind[]>;
  onChange(cb: (kinds: ConnectionKind[]) => void): () => void;
}

export function kindsOf(status: ConnectionStatus): ConnectionKind[] {
  if (!status.connected) return ['none'];
  // A connected status whose type the platform cannot name still is a connection.
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    default:
      return ['other'];
  }
}

const capacitorMonitor: ConnectivityMonitor = {
  async current() {
    return kindsOf(await Network.getStatus());
  },
  onChange(cb) {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void Network.addListener('networkStatusChange', (s) => {
      if (!removed) cb(kindsOf(s));
    }).then((h) => {
      remove = () => h.remove();
      if (removed) void remove();
    });
    return () => {
      removed = true;
      if (remove) void remove();
    };
  },
};

let monitor: ConnectivityMonitor = capacitorMonitor;

/** Replaces the monitor (the stand-in of unit tests); null restores the device's. */
export function setConnectivityMonitor(m: ConnectivityMonitor | null): void {
  monitor = m ?? capacitorMonitor;
}

export function currentConnectivity(): Promise<ConnectionKind[]> {
  return monitor.current();
}

/** Calls back with the current kinds on every change the platform reports, also a repeated state. */
export function onConnectivityChange(cb: (kinds: ConnectionKind[]) => void): () => void {
  return monitor.onChange(cb);
}
