/**
 * Deterministic synthetic crowd: people gathered around busy places in a handful of cities
 * (Madrid, where the queries look, holds the biggest share), so that history cells have
 * realistic hot spots and the world box sees every active person.
 */
import { METERS_PER_DEGREE as M_PER_DEG } from '../../server/src/domain/geo.js';
import { seededRandom } from '../../server/src/positions/simulation.js';
import { historyCellOf } from '../../server/src/store/positions.js';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The simulator's seeded PRNG: the same seed gives the same crowd. */
export const rng = seededRandom;

interface City {
  name: string;
  lat: number;
  lng: number;
  weight: number;
}

// Madrid takes 40 %; the rest share 60 %. Suva sits near the 180th meridian on purpose.
const CITY_LIST: [string, number, number][] = [
  ['Barcelona', 41.3874, 2.1686],
  ['Buenos Aires', -34.6037, -58.3816],
  ['Ciudad de México', 19.4326, -99.1332],
  ['Bogotá', 4.711, -74.0721],
  ['Lima', -12.0464, -77.0428],
  ['Santiago', -33.4489, -70.6693],
  ['Nueva York', 40.7128, -74.006],
  ['Londres', 51.5074, -0.1278],
  ['París', 48.8566, 2.3522],
  ['Tokio', 35.6762, 139.6503],
  ['Sídney', -33.8688, 151.2093],
  ['Lagos', 6.5244, 3.3792],
  ['Bombay', 19.076, 72.8777],
  ['El Cairo', 30.0444, 31.2357],
  ['Suva', -18.1248, 178.4501],
];
export const MADRID = { lat: 40.4168, lng: -3.7038 };
const CITIES: City[] = [
  { name: 'Madrid', ...MADRID, weight: 0.4 },
  ...CITY_LIST.map(([name, lat, lng]) => ({ name, lat, lng, weight: 0.6 / CITY_LIST.length })),
];

const HOTSPOTS_PER_CITY = 100;
/** Half-size of a city's square, degrees of latitude. */
const CITY_HALF_LAT = 0.12;
/** Spread of people around a busy place, metres (normal, per axis). */
const SPREAD_M = 120;
/** Share of fixes at busy places; the rest are anywhere in the city. */
const AT_HOTSPOT = 0.8;

interface Hotspot {
  lat: number;
  lng: number;
}

const hotspots: Hotspot[][] = (() => {
  const r = rng(1);
  return CITIES.map((c) => {
    const halfLng = CITY_HALF_LAT / Math.cos((c.lat * Math.PI) / 180);
    return Array.from({ length: HOTSPOTS_PER_CITY }, () => ({
      lat: c.lat + (r() * 2 - 1) * CITY_HALF_LAT,
      lng: c.lng + (r() * 2 - 1) * halfLng,
    }));
  });
})();

/** Busy places of Madrid, busiest first (hotspots are picked with a skew to low indices). */
export function madridHotspots(): Hotspot[] {
  return hotspots[0];
}

const cumWeights = (() => {
  let s = 0;
  return CITIES.map((c) => (s += c.weight));
})();

function gauss(r: () => number): number {
  // Box-Muller, one value.
  return Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r());
}

/** A place somewhere in the synthetic world. */
export function place(r: () => number): { lat: number; lng: number } {
  const x = r();
  let ci = cumWeights.findIndex((w) => x < w);
  if (ci < 0) ci = CITIES.length - 1;
  const c = CITIES[ci];
  const cos = Math.cos((c.lat * Math.PI) / 180);
  let lat: number;
  let lng: number;
  if (r() < AT_HOTSPOT) {
    // Skewed pick: a few places are much busier than the rest.
    const h = hotspots[ci][Math.floor(HOTSPOTS_PER_CITY * r() * r())];
    lat = h.lat + (gauss(r) * SPREAD_M) / M_PER_DEG;
    lng = h.lng + (gauss(r) * SPREAD_M) / (M_PER_DEG * cos);
  } else {
    lat = c.lat + (r() * 2 - 1) * CITY_HALF_LAT;
    lng = c.lng + ((r() * 2 - 1) * CITY_HALF_LAT) / cos;
  }
  if (lng > 180) lng -= 360;
  if (lng < -180) lng += 360;
  return { lat, lng };
}

/** A chunk of history fixes in columns, ready for a bulk insert. */
export interface FixColumns {
  n: number;
  user: Int32Array;
  time: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  cell: Float64Array;
}

export interface HistoryPlan {
  /** Users 1..users own the fixes. */
  users: number;
  /** Fixes lie in [now - spanMs, now). */
  now: number;
  spanMs: number;
}

/**
 * History fixes number `start` .. `start + count - 1` of an endless deterministic sequence
 * (chunk by chunk, so 1M and then 9M more make the same 10M as 10M at once).
 */
export function* historyChunks(
  plan: HistoryPlan,
  start: number,
  count: number,
  chunk = 50_000,
): Generator<FixColumns> {
  for (let done = 0; done < count;) {
    const n = Math.min(chunk, count - done);
    const seq = start + done;
    const cols: FixColumns = {
      n,
      user: new Int32Array(n),
      time: new Float64Array(n),
      lat: new Float64Array(n),
      lng: new Float64Array(n),
      cell: new Float64Array(n),
    };
    // One seed per block of 50,000, so the sequence does not depend on the chunk size used.
    let r = rng(1000 + Math.floor(seq / 50_000));
    for (let i = 0; i < n; i++) {
      if ((seq + i) % 50_000 === 0) r = rng(1000 + (seq + i) / 50_000);
      const p = place(r);
      // Users take turns and the low bits of a time count the user's own fixes, so that
      // (user, time) never repeats (the loaders rebuild the unique index afterwards).
      const own = Math.floor((seq + i) / plan.users);
      cols.user[i] = 1 + ((seq + i) % plan.users);
      cols.time[i] = plan.now - 1 - (Math.floor(r() * (plan.spanMs / 1024)) * 1024 + (own % 1024));
      cols.lat[i] = p.lat;
      cols.lng[i] = p.lng;
      cols.cell[i] = historyCellOf(p.lat, p.lng);
    }
    yield cols;
    done += n;
  }
}

export interface LatestRow {
  user: number;
  time: number;
  lat: number;
  lng: number;
}

/**
 * Latest fix of each of `users` people: the first `active` of them within the last
 * `activeWindowMs`, the others hours to weeks ago (off the crowd map).
 */
export function latestRows(
  users: number,
  active: number,
  now: number,
  activeWindowMs: number,
): LatestRow[] {
  const r = rng(7);
  const rows: LatestRow[] = [];
  for (let u = 1; u <= users; u++) {
    const p = place(r);
    const age = u <= active ? r() * activeWindowMs : HOUR + r() * 25 * DAY;
    rows.push({ user: u, time: Math.floor(now - age), lat: p.lat, lng: p.lng });
  }
  return rows;
}

export interface BoxQuery {
  southwest_lat: number;
  southwest_lng: number;
  northeast_lat: number;
  northeast_lng: number;
}

/** History places: Madrid's busy places, with some noise. */
export function historyPlaces(count: number): { lat: number; lng: number }[] {
  const r = rng(21);
  const hs = hotspots[0];
  return Array.from({ length: count }, (_, i) => {
    const h = hs[i % 30];
    return { lat: h.lat + (r() - 0.5) * 0.0005, lng: h.lng + (r() - 0.5) * 0.0005 };
  });
}
