/*
 * Implements the network port twice, over the Capacitor plugin and over browser window events.
 * Either way, addListener reports later changes as a boolean until the returned handle's remove is
 * called.
 */
import { Network } from '@capacitor/network';

import { NetworkListenerHandle, NetworkPort } from './network.port';

/** The phone's network service: connect and disconnect events only. */
export class CapacitorNetworkAdapter implements NetworkPort {
  currentlyOnline(): boolean | null {
    // The plugin gives its status only through a promise, so this synchronous call answers null:
    // unknown, not offline.
    return null;
  }

  async addListener(listener: (connected: boolean) => void): Promise<NetworkListenerHandle> {
    const handle = await Network.addListener('networkStatusChange', (s) => listener(s.connected));
    return { remove: () => handle.remove() };
  }

  async getConnectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }
}

/** In a browser: the host's on-line flag and its online/offline events. */
export class WebNetworkAdapter implements NetworkPort {
  currentlyOnline(): boolean | null {
    // True means some network is attached, not that the internet can be reached.
    return navigator.onLine;
  }

  async addListener(listener: (connected: boolean) => void): Promise<NetworkListenerHandle> {
    // Kept as constants because removeEventListener needs the same function references that were
    // added.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      remove: async () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }

  async getConnectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }
}
