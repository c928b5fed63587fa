import { Injectable, inject, signal } from '@angular/core';

import { TRACKER, TrackerPort } from '../../platform/tracker/tracker.port';

/** The sharing state: whether the user shares their position, and when that was last checked. */
export interface EstadoCompartir {
  fecha: Date;
  status: boolean;
}

/**
 * Location sharing: the app's view of whether the user shares their position, and the
 * starting and stopping of the background tracker. Created at launch, so the state starts
 * as "not sharing" stamped with the launch time, even when the tracker kept running since
 * an earlier launch: only an answered status query says otherwise.
 */
@Injectable({ providedIn: 'root' })
export class BackgoundService {
  /** The app's one handle on the tracker, lent to the screens that configure or locate. */
  readonly tracker: TrackerPort = inject(TRACKER);

  private readonly _estado = signal<EstadoCompartir>({ fecha: new Date(), status: false });
  readonly estado = this._estado.asReadonly();

  /**
   * Asks the tracker whether it runs and returns at once. With "inicial" the answer only
   * sets the state; otherwise a stopped tracker is started. Queries may overlap: each
   * answer is applied as it arrives, and a failed one changes nothing.
   */
  checkStatus(validacion?: string): void {
    this.tracker.checkStatus().then(
      (s) => {
        console.info(
          `Tracker status: running ${s.isRunning}, location services ${s.locationServicesEnabled}, authorisation ${s.authorization}`,
        );
        const fecha = new Date();
        if (validacion === 'inicial') {
          this._estado.set({ fecha, status: s.isRunning });
        } else if (!s.isRunning) {
          // Not waited for: a start that fails still leaves the state "sharing".
          this.tracker.start().catch((err: unknown) => console.warn('Tracker start failed', err));
          this._estado.set({ fecha, status: true });
        } else {
          // Already running: the app does not claim sharing it has not seen confirmed.
          this._estado.update((e) => ({ ...e, fecha }));
        }
      },
      (err: unknown) => console.warn('Tracker status query failed', err),
    );
  }

  /** Stops sharing: the state says so at once, before the tracker answers. */
  detener(): void {
    this._estado.update((e) => ({ ...e, status: false }));
    this.tracker.stop().then(
      () => console.info('Tracker stopped'),
      (err: unknown) => console.warn('Tracker stop failed', err),
    );
  }
}
