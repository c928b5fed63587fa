import { InputError } from './errors.js';
import { requireIsoDateTime } from './time.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Most windows a history reply holds; longer ranges get wider windows. */
export const MAX_HISTORY_WINDOWS = 100;

export interface HistoryPlan {
  from: number;
  to: number;
  stepMs: number;
  /** Number of windows; the last one ends at `to` and may be shorter than stepMs. */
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
 * Reads and checks the asked range and splits it into windows. The range may not be
 * longer than the retention period: there is nothing stored beyond it to count.
 */
export function planHistory(
  fechaInicio: string,
  fechaFin: string,
  retentionMs: number,
): HistoryPlan {
  const from = requireIsoDateTime(fechaInicio, 'fecha_inicio');
  const to = requireIsoDateTime(fechaFin, 'fecha_fin');
  if (from > to) throw new InputError('fecha_inicio debe ser anterior a fecha_fin');
  if (to - from > retentionMs) {
    const days = Math.round((retentionMs / DAY) * 10) / 10;
    throw new InputError(`El rango de fechas no puede superar ${days} días`);
  }
  const stepMs = windowWidth(to - from);
  return { from, to, stepMs, windows: Math.ceil((to - from) / stepMs) };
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
    const end = Math.min(plan.to, start + plan.stepMs);
    const n = people.get(i) ?? 0;
    reply.push({
      cantidad: n >= minPeople ? n : 0,
      fini: new Date(start).toISOString(),
      ffin: new Date(end).toISOString(),
    });
  }
  return reply.some((w) => w.cantidad > 0) ? reply : [];
}
