import { UploaderClock } from '../app/platform/tracker/tracker-uploader';

/** Timers that run only when the test says so; keeps the waits asked for. */
export class RelojManual implements UploaderClock {
  readonly pendientes = new Map<number, { fn: () => void; ms: number }>();
  readonly esperas: number[] = [];
  private siguiente = 1;
  setTimeout(fn: () => void, ms: number): unknown {
    this.esperas.push(ms);
    this.pendientes.set(this.siguiente, { fn, ms });
    return this.siguiente++;
  }
  clearTimeout(handle: unknown): void {
    this.pendientes.delete(handle as number);
  }
  /** Runs the timers due now, as time would. */
  disparar(): void {
    const due = [...this.pendientes.values()];
    this.pendientes.clear();
    due.forEach((t) => t.fn());
  }
}
