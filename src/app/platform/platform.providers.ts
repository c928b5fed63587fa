import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { PLATFORM_INFO } from './platform-info.port';
import { IonicPlatformInfoAdapter } from './platform-info.adapters';
import { SYSTEM_UI } from './system-ui.port';
import { CapacitorSystemUiAdapter, WebSystemUiAdapter } from './system-ui.adapters';
import { TOAST_PORT } from './toast.port';
import { CapacitorToastAdapter, IonicToastAdapter } from './toast.adapters';
import { TRACKER } from './tracker.port';
import { WebTrackerAdapter } from './tracker.adapters';
import { provideMapPorts } from './map.providers';
import { NETWORK } from './network.port';
import { CapacitorNetworkAdapter, WebNetworkAdapter } from './network.adapters';

/** The real adapters: native plugins inside the phone container, web stand-ins in a browser. */
export function providePlatformPorts(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: TOAST_PORT,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new CapacitorToastAdapter() : inject(IonicToastAdapter),
    },
    { provide: PLATFORM_INFO, useExisting: IonicPlatformInfoAdapter },
    {
      provide: SYSTEM_UI,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new CapacitorSystemUiAdapter() : new WebSystemUiAdapter(),
    },
    // The browser's tracker for now everywhere; phones get a background one behind the same port.
    { provide: TRACKER, useFactory: () => new WebTrackerAdapter() },
    provideMapPorts(),
    {
      provide: NETWORK,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new CapacitorNetworkAdapter() : new WebNetworkAdapter(),
    },
  ]);
}
