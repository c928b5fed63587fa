import { InjectionToken } from '@angular/core';

/** Status bar and splash screen of the phone. */
export interface SystemUiPort {
  setStatusBarDefaultStyle(): Promise<void>;
  hideSplash(): Promise<void>;
}

export const SYSTEM_UI = new InjectionToken<SystemUiPort>('SystemUiPort');
