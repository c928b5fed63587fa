import { InputError } from './errors.js';

// Date, optional time (minutes, seconds and fraction optional) and optional offset.
const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Parses an ISO 8601 date or date-time into epoch milliseconds, or null when the text is
 * not one. A date-time without offset is read as UTC, so the result never depends on the
 * server's time zone.
 */
export function parseIsoDateTime(text: string): number | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  // Not Date.UTC(year, ...): it reads years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const utc = date.getTime();
  // 31 February would roll over into March: refuse instead.
  if (date.getUTCDate() !== day) return null;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return utc - offsetMinutes * 60_000;
}

/**
 * Like {@link parseIsoDateTime} but throws an {@link InputError} naming the parameter, also
 * for a time before 1970: nothing is stored that far back, and epoch arithmetic on it would
 * only mislead.
 */
export function requireIsoDateTime(text: string, name: string): number {
  const t = parseIsoDateTime(text);
  if (t === null) {
    throw new InputError(
      `${name} debe ser una fecha y hora ISO 8601 (por ejemplo 2026-01-31T18:30:00Z)`,
    );
  }
  if (t < 0) throw new InputError(`${name} debe ser una fecha desde el año 1970`);
  return t;
}
