import { Injectable, inject } from '@angular/core';

import { TOAST_PORT } from '../../platform/toast/toast.port';

const DURACION_MS = 5000;

@Injectable({ providedIn: 'root' })
export class ToasterService {
  private readonly toast = inject(TOAST_PORT);

  /**
   * Shows `mensaje` in the centre for 5 s. Returns a handle on the notice, or nothing when
   * there is no text. Callers never wait for it, and a platform failure is swallowed.
   */
  presentToastMessage(mensaje?: string | null): Promise<void> | undefined {
    if (!mensaje) return undefined;
    return this.toast
      .show({ text: mensaje, durationMs: DURACION_MS, position: 'center' })
      .catch(() => console.warn('Toast could not be shown'));
  }
}
