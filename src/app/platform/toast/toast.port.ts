import { InjectionToken } from '@angular/core';

export interface ToastOptions {
  text: string;
  durationMs: number;
  position: 'top' | 'center' | 'bottom';
}

/** A short notice over the current screen that goes away by itself. */
export interface ToastPort {
  /** Resolves once the notice is on screen; rejects when the platform cannot show it. */
  show(options: ToastOptions): Promise<void>;
}

export const TOAST_PORT = new InjectionToken<ToastPort>('ToastPort');
