import { Injectable, signal } from '@angular/core';

/** The sharing state: whether the user shares their position, and when that was last checked. */
export interface EstadoCompartir {
  fecha: Date;
  status: boolean;
}

/**
 * Location sharing. For now only the state and `detener`; starting and stopping the
 * background tracker join here once the tracker port exists.
 */
@Injectable({ providedIn: 'root' })
export class BackgoundService {
  private readonly _estado = signal<EstadoCompartir>({ fecha: new Date(), status: false });
  readonly estado = this._estado.asReadonly();

  /** Stops sharing: the state says so at once, before any tracker answers. */
  detener(): void {
    this._estado.update((e) => ({ ...e, status: false }));
    // Seam: the tracker's stop is sent here once the tracker port exists.
  }
}
