import { InjectionToken } from '@angular/core';

export interface PlatformInfoPort {
  /** Whether the phone runs iOS. */
  isIOS(): boolean;
  /** Resolves when the container signals that its plugins are ready. */
  ready(): Promise<void>;
}

export const PLATFORM_INFO = new InjectionToken<PlatformInfoPort>('PlatformInfoPort');
