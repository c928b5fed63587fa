import { Network } from '@capacitor/network';

import { ListenerHandle, NetworkPort } from './network.port';

/** The connection type as the network plugin names it, in the phone and in a browser. */
async function connectionType(): Promise<string> {
  return (await Network.getStatus()).connectionType;
}

/** The phone's network service: connect and disconnect events only. */
export class CapacitorNetworkAdapter implements NetworkPort {
  currentlyOnline(): boolean | null {
    return null;
  }

  async addListener(listener: (connected: boolean) => void): Promise<ListenerHandle> {
    const handle = await Network.addListener('networkStatusChange', (s) => listener(s.connected));
    return { remove: () => handle.remove() };
  }

  getConnectionType(): Promise<string> {
    return connectionType();
  }
}

/** In a browser: the host's on-line flag and its online/offline events. */
export class WebNetworkAdapter implements NetworkPort {
  currentlyOnline(): boolean | null {
    return navigator.onLine;
  }

  async addListener(listener: (connected: boolean) => void): Promise<ListenerHandle> {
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

  getConnectionType(): Promise<string> {
    return connectionType();
  }
}
