import { InputError } from './errors.js';
import { isCoordinate } from './geo.js';
import { parseIsoDateTime } from './time.js';

/** A validated fix as the client sent it, before it is tied to a user. */
export interface FixInput {
  lat: number;
  lng: number;
  /** Epoch milliseconds. */
  time: number;
}

export interface FixRules {
  /** The server's current time, epoch ms. */
  now: number;
  /** How far in the future a fix may lie (phone clocks drift), ms. */
  clockSkewMs: number;
  /** How far in the past a fix may lie: older ones would be deleted at once, ms. */
  retentionMs: number;
}

const BODY_SHAPE =
  'El cuerpo debe ser una posición {latitude, longitude, time} o una lista de posiciones';

/**
 * Checks an upload body: one fix `{latitude, longitude, time}` or an array of them. The
 * whole upload is refused when any fix is bad, and the error names the first bad one by its
 * index (0 for a single object), so the client can tell which.
 */
export function validateFixes(body: unknown, rules: FixRules): FixInput[] {
  const items: unknown[] = Array.isArray(body) ? body : [body];
  if (items.length === 0) throw new InputError('La lista de posiciones está vacía');
  // A plain loop: every upload comes through here, and a closure per fix would cost it.
  const fixes: FixInput[] = [];
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw Array.isArray(body) ? problem(index, 'no es un objeto') : new InputError(BODY_SHAPE);
    }
    const { latitude, longitude, time } = item as Record<string, unknown>;
    if (!isCoordinate(latitude, 90)) {
      throw problem(index, 'latitude debe ser un número entre -90 y 90');
    }
    if (!isCoordinate(longitude, 180)) {
      throw problem(index, 'longitude debe ser un número entre -180 y 180');
    }
    const t = fixTime(time);
    if (t === null) {
      throw problem(index, 'time debe ser milisegundos desde 1970 o una fecha y hora ISO 8601');
    }
    if (t > rules.now + rules.clockSkewMs) throw problem(index, 'time está en el futuro');
    if (t < rules.now - rules.retentionMs) {
      throw problem(index, 'time es más antiguo que el periodo de conservación de posiciones');
    }
    fixes.push({ lat: latitude, lng: longitude, time: t });
  }
  return fixes;
}

function problem(index: number, what: string): InputError {
  return new InputError(`Posición en el índice ${index}: ${what}`);
}

function fixTime(time: unknown): number | null {
  if (typeof time === 'number') return Number.isFinite(time) ? Math.round(time) : null;
  if (typeof time !== 'string') return null;
  // Some trackers fill body templates with text: a run of digits is epoch milliseconds.
  if (/^\d{1,16}$/.test(time.trim())) return Number(time.trim());
  return parseIsoDateTime(time);
}
