import { InputError } from './errors.js';
import { requireIsoDateTime } from './time.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** About the most windows a history reply holds (one more when widening to whole windows). */
export const MAX_HISTORY_WINDOWS = 100;

export interface HistoryPlan {
  /** Start of the first window: a multiple of stepMs since the epoch (UTC). */
  from: number;
  stepMs: number;
  /** Number of windows; together they cover the asked range, widened to whole windows. */
  windows: number;
}

export interface HistoryWindow {
  cantidad: number;
  fini: string;
  ffin: string;
}

/** Window width for a range: 15 minutes up to 6 hours, 1 hour up to 3 days, else 1 day. */
export function windowWidth(rangeMs: number): number {
  const tier = rangeMs <= 6 * HOUR ? 15 * MINUTE : rangeMs <= 3 * DAY ? HOUR : DAY;
  // Very long ranges (a long retention setting) widen the windows in whole tiers.
  return tier * Math.max(1, Math.ceil(rangeMs / (tier * MAX_HISTORY_WINDOWS)));
}

/**
 * Reads and checks the asked range and lays fixed windows over it: slots of the UTC clock,
 * each a multiple of its width since the epoch, from the one holding the start to the one
 * holding the end (an end exactly on a boundary closes the window before it). Who asks,
 * and where in a window their range starts, changes nothing: two ranges a minute apart
 * get the same windows, so comparing them tells nothing about that minute. The range may
 * not be longer than the retention period: there is nothing stored beyond it to count.
 */
export function planHistory(
  fechaInicio: string,
  fechaFin: string,
  retentionMs: number,
): HistoryPlan {
  const start = requireIsoDateTime(fechaInicio, 'fecha_inicio');
  const end = requireIsoDateTime(fechaFin, 'fecha_fin');
  if (start > end) throw new InputError('fecha_inicio debe ser anterior a fecha_fin');
  if (end - start > retentionMs) {
    const days = Math.round((retentionMs / DAY) * 10) / 10;
    throw new InputError(`El rango de fechas no puede superar ${days} días`);
  }
  const stepMs = windowWidth(end - start);
  const first = Math.floor(start / stepMs);
  const last = Math.max(first + 1, Math.ceil(end / stepMs));
  return { from: first * stepMs, stepMs, windows: last - first };
}

/**
 * Builds the reply in time order, one entry per window. A window with fewer than k people
 * reports 0, so a lone visitor cannot be traced; when no window has anything to show the
 * reply is empty, which the app reads as "no results".
 */
export function historyWindows(
  plan: HistoryPlan,
  buckets: readonly { bucket: number; people: number }[],
  minPeople: number,
): HistoryWindow[] {
  const people = new Map(buckets.map((b) => [b.bucket, b.people]));
  const reply: HistoryWindow[] = [];
  for (let i = 0; i < plan.windows; i++) {
    const start = plan.from + i * plan.stepMs;
    const n = people.get(i) ?? 0;
    reply.push({
      cantidad: n >= minPeople ? n : 0,
      fini: new Date(start).toISOString(),
      ffin: new Date(start + plan.stepMs).toISOString(),
    });
  }
  return reply.some((w) => w.cantidad > 0) ? reply : [];
}
