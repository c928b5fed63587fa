import { InputError } from './errors.js';
import { requireIsoDateTime } from './time.js';

/** The crowd is kept one snapshot per quarter hour of the UTC clock. */
export const QUARTER_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

export interface PlaybackLimits {
  now: number;
  /** How long kept snapshots are kept. */
  historyDays: number;
  /** How far ahead of the service's clock a phone's clock may be. */
  clockSkewMs: number;
}

/**
 * The quarter hour (its start, in epoch milliseconds) whose kept snapshot answers a past
 * crowd asked for `fecha`: the one holding that time, on the UTC clock, so two times of one
 * quarter get the same reply. A time ahead of the clock (beyond the skew allowed) or older
 * than what is kept is refused.
 */
export function playbackQuarter(text: string, limits: PlaybackLimits): number {
  const t = requireIsoDateTime(text, 'fecha');
  if (t > limits.now + limits.clockSkewMs) {
    throw new InputError('fecha no puede estar en el futuro');
  }
  if (t < limits.now - limits.historyDays * DAY_MS) {
    const days =
      limits.historyDays === 1 ? 'el último día' : `los últimos ${limits.historyDays} días`;
    throw new InputError(`fecha debe estar dentro de ${days}: lo anterior no se guarda`);
  }
  // A phone a little ahead asks for now, not for a quarter that has not begun.
  return Math.floor(Math.min(t, limits.now) / QUARTER_MS) * QUARTER_MS;
}
