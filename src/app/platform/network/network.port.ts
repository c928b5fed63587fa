import { InjectionToken } from '@angular/core';

import type { ListenerHandle } from '../listener-handle';

export type { ListenerHandle };

/** The platform's network state: the phone's network service, or else the browser's flag. */
export interface NetworkPort {
  /**
   * The host's on-line flag as it is now, where the host keeps one (a browser); null inside
   * the phone container, whose network service tells only of changes.
   */
  currentlyOnline(): boolean | null;
  /** Called with true on each connect event and false on each disconnect event. */
  addListener(listener: (connected: boolean) => void): Promise<ListenerHandle>;
  /** The connection type as the platform names it ("wifi", "cellular", "none", …). */
  getConnectionType(): Promise<string>;
}

export const NETWORK = new InjectionToken<NetworkPort>('NetworkPort');
