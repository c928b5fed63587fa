/**
 * Simulated people for demos and load: each one stays a while at one of a city's busy
 * places, moving a little as people do, then walks or rides to another place, and so on.
 * Their trackers record a fix every 30 to 90 seconds unless told otherwise. Fully
 * determined by the seed, so a demo looks the same every time.
 */
import { METERS_PER_DEGREE } from '../domain/geo.js';
import type { FixInput } from '../domain/fixes.js';

export interface Place {
  name: string;
  lat: number;
  lng: number;
  /** How many people it draws, relative to the city's other places. */
  weight: number;
}

export interface City {
  name: string;
  /** IANA time zone: the day's rhythm follows the city's own clock. */
  timeZone: string;
  places: readonly Place[];
}

export const CITIES: Readonly<Record<string, City>> = {
  bogota: {
    name: 'Bogotá',
    timeZone: 'America/Bogota',
    places: [
      { name: 'Plaza de Bolívar', lat: 4.5981, lng: -74.076, weight: 5 },
      { name: 'Universidad de los Andes', lat: 4.6015, lng: -74.0661, weight: 3 },
      { name: 'Universidad Nacional', lat: 4.6381, lng: -74.084, weight: 3 },
      { name: 'Parque Simón Bolívar', lat: 4.6584, lng: -74.0937, weight: 2 },
      { name: 'Terminal de Transportes', lat: 4.6532, lng: -74.1155, weight: 2 },
      { name: 'Zona T', lat: 4.6669, lng: -74.053, weight: 4 },
      { name: 'Parque de la 93', lat: 4.6766, lng: -74.0484, weight: 3 },
      { name: 'Usaquén', lat: 4.6949, lng: -74.0307, weight: 2 },
      // Where the place search puts "Bogotá", so a demo search of the city finds people.
      { name: 'Centro', lat: 4.6097, lng: -74.0817, weight: 2 },
    ],
  },
  madrid: {
    name: 'Madrid',
    timeZone: 'Europe/Madrid',
    places: [
      // Also where the place search puts "Madrid".
      { name: 'Puerta del Sol', lat: 40.4169, lng: -3.7035, weight: 5 },
      { name: 'Plaza Mayor', lat: 40.4155, lng: -3.7074, weight: 3 },
      { name: 'Gran Vía', lat: 40.42, lng: -3.7058, weight: 4 },
      { name: 'Parque del Retiro', lat: 40.4153, lng: -3.6845, weight: 3 },
      { name: 'Estación de Atocha', lat: 40.4065, lng: -3.6895, weight: 3 },
      { name: 'Templo de Debod', lat: 40.424, lng: -3.7177, weight: 1 },
      { name: 'Nuevos Ministerios', lat: 40.446, lng: -3.692, weight: 2 },
      { name: 'Santiago Bernabéu', lat: 40.4531, lng: -3.6883, weight: 2 },
    ],
  },
  cdmx: {
    name: 'Ciudad de México',
    timeZone: 'America/Mexico_City',
    places: [
      { name: 'Zócalo', lat: 19.4326, lng: -99.1332, weight: 5 },
      { name: 'Bellas Artes', lat: 19.4352, lng: -99.1412, weight: 3 },
      { name: 'Ángel de la Independencia', lat: 19.427, lng: -99.1677, weight: 3 },
      { name: 'Bosque de Chapultepec', lat: 19.4204, lng: -99.1819, weight: 3 },
      { name: 'Polanco', lat: 19.433, lng: -99.195, weight: 2 },
      { name: 'Coyoacán', lat: 19.35, lng: -99.162, weight: 2 },
      // Where the place search puts "Ciudad de México".
      { name: 'Centro', lat: 19.4285, lng: -99.1277, weight: 3 },
    ],
  },
};

export const DEFAULT_CITY = 'bogota';

/** A small fast PRNG (mulberry32): the same seed gives the same crowd. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MINUTE = 60_000;
/** People at a place stand within about this many metres of its centre (one sigma). */
const SPREAD_METERS = 35;
/** Homes lie around the middle of the city's places, this far (one sigma) each way. */
const HOME_SPREAD_METERS = 4_000;

/**
 * The share of people out at the city's busy places in each hour of the local day (the
 * others are at home, each in a place of their own, where nobody counts): quiet at night,
 * busy at the morning rush, at midday and at the evening rush. Never so quiet that the
 * map of a demo is empty.
 */
const OUT_BY_HOUR = [
  0.42, 0.4, 0.38, 0.38, 0.4, 0.46, 0.62, 0.86, 0.9, 0.74, 0.7, 0.8, 0.95, 0.95, 0.8, 0.7, 0.72,
  0.9, 0.92, 0.8, 0.68, 0.58, 0.5, 0.45,
];

/** The local hour (0 to 23) of a time in a time zone. */
function localHour(zone: Intl.DateTimeFormat, t: number): number {
  return Number(zone.formatToParts(t).find((p) => p.type === 'hour')!.value) % 24;
}
const zones = new Map<string, Intl.DateTimeFormat>();
function hourFormat(timeZone: string): Intl.DateTimeFormat {
  let f = zones.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' });
    zones.set(timeZone, f);
  }
  return f;
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

function offsetMeters(lat: number, lng: number, north: number, east: number) {
  return {
    lat: lat + north / METERS_PER_DEGREE,
    lng: lng + east / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180)),
  };
}

function distanceMeters(a: { lat: number; lng: number }, b: { lat: number; lng: number }) {
  const kx = METERS_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot((a.lat - b.lat) * METERS_PER_DEGREE, (a.lng - b.lng) * kx);
}

/** How often a simulated tracker records a fix: evenly between the two. */
export interface FixCadence {
  minMs: number;
  maxMs: number;
}

export const DEFAULT_CADENCE: FixCadence = { minMs: 30_000, maxMs: 90_000 };

type Leg =
  | { kind: 'stay'; at: { lat: number; lng: number }; until: number; home?: boolean }
  | {
      kind: 'move';
      from: { lat: number; lng: number };
      to: { lat: number; lng: number };
      start: number;
      until: number;
    };

/**
 * One simulated person; {@link advance} yields their tracker's fixes up to a time. With the
 * day's rhythm, they also go home and out again as the hours of the city's day go by.
 */
export class SimulatedPerson {
  private leg: Leg;
  private nextFix: number;
  private place: Place;
  private readonly home: { lat: number; lng: number } | null;
  private readonly clock: Intl.DateTimeFormat | null;

  constructor(
    private readonly city: City,
    private readonly random: () => number,
    start: number,
    /** How often its tracker records a fix; may change on the way (the live demo's does). */
    public cadence: FixCadence = DEFAULT_CADENCE,
    rhythm = false,
  ) {
    this.place = this.pickPlace();
    this.clock = rhythm ? hourFormat(city.timeZone) : null;
    this.home = rhythm ? this.pickHome() : null;
    // Everyone is somewhere in the middle of a stay when the simulation starts.
    this.leg = this.goesOut(start) ? this.stay(start, this.random()) : this.atHome(start, true);
    this.nextFix = start + Math.floor(this.random() * (cadence.maxMs - cadence.minMs));
  }

  /** Whether, at this time, the person heads for (or stays at) the city's busy places. */
  private goesOut(t: number): boolean {
    if (!this.clock) return true;
    return this.random() < OUT_BY_HOUR[localHour(this.clock, t)];
  }

  private pickHome(): { lat: number; lng: number } {
    const places = this.city.places;
    const lat = places.reduce((s, p) => s + p.lat, 0) / places.length;
    const lng = places.reduce((s, p) => s + p.lng, 0) / places.length;
    return offsetMeters(
      lat,
      lng,
      gaussian(this.random) * HOME_SPREAD_METERS,
      gaussian(this.random) * HOME_SPREAD_METERS,
    );
  }

  /** 20 minutes to an hour at home (its remaining part at the start). */
  private atHome(start: number, partly = false): Leg {
    const length = (20 + this.random() * 40) * MINUTE * (partly ? this.random() : 1);
    return { kind: 'stay', at: this.home!, until: start + Math.max(MINUTE, length), home: true };
  }

  /** The fixes recorded after the previous call, up to and including `until`. */
  advance(until: number): FixInput[] {
    const fixes: FixInput[] = [];
    while (this.nextFix <= until) {
      const t = this.nextFix;
      while (t > this.leg.until) this.leg = this.nextLeg(this.leg);
      fixes.push({ ...this.positionAt(t), time: t });
      const { minMs, maxMs } = this.cadence;
      this.nextFix = t + minMs + Math.floor(this.random() * (maxMs - minMs));
    }
    return fixes;
  }

  private pickPlace(exclude?: Place): Place {
    const places = this.city.places.filter((p) => p !== exclude);
    const total = places.reduce((s, p) => s + p.weight, 0);
    let r = this.random() * total;
    for (const p of places) {
      r -= p.weight;
      if (r <= 0) return p;
    }
    return places[places.length - 1];
  }

  /** A stay of 10 to 70 minutes (its remaining part when `fraction` < 1). */
  private stay(start: number, fraction = 1): Leg {
    const length = (10 + this.random() * 60) * MINUTE * fraction;
    const at = offsetMeters(
      this.place.lat,
      this.place.lng,
      gaussian(this.random) * SPREAD_METERS,
      gaussian(this.random) * SPREAD_METERS,
    );
    return { kind: 'stay', at, until: start + Math.max(MINUTE, length) };
  }

  private nextLeg(leg: Leg): Leg {
    if (leg.kind === 'move') {
      return leg.to === this.home ? this.atHome(leg.until) : this.stay(leg.until);
    }
    const from = leg.at;
    const out = this.goesOut(leg.until);
    // Staying in, or going home: the next leg is at home.
    if (!out && leg.home) return this.atHome(leg.until);
    let to: { lat: number; lng: number };
    if (out) {
      this.place = this.pickPlace(leg.home ? undefined : this.place);
      to = offsetMeters(
        this.place.lat,
        this.place.lng,
        gaussian(this.random) * SPREAD_METERS,
        gaussian(this.random) * SPREAD_METERS,
      );
    } else {
      to = this.home!;
    }
    const meters = distanceMeters(from, to);
    // Walk short trips; ride (bus, car, bicycle) longer ones.
    const speed = meters < 1500 ? 1.2 + this.random() * 0.4 : 5 + this.random() * 5;
    return { kind: 'move', from, to, start: leg.until, until: leg.until + (meters / speed) * 1000 };
  }

  private positionAt(t: number): { lat: number; lng: number } {
    const leg = this.leg;
    if (leg.kind === 'stay') {
      // A few metres of wandering and of GPS noise.
      return offsetMeters(
        leg.at.lat,
        leg.at.lng,
        gaussian(this.random) * 6,
        gaussian(this.random) * 6,
      );
    }
    const f = Math.min(1, Math.max(0, (t - leg.start) / Math.max(1, leg.until - leg.start)));
    return {
      lat: leg.from.lat + (leg.to.lat - leg.from.lat) * f,
      lng: leg.from.lng + (leg.to.lng - leg.from.lng) * f,
    };
  }
}

/**
 * The people of a simulation, all starting at `start`; with `rhythm`, out and at home as
 * the hours of the city's day go.
 */
export function simulatedCrowd(
  city: City,
  people: number,
  start: number,
  seed = 1,
  cadence: FixCadence = DEFAULT_CADENCE,
  rhythm = false,
): SimulatedPerson[] {
  const random = seededRandom(seed);
  return Array.from(
    { length: people },
    () => new SimulatedPerson(city, random, start, cadence, rhythm),
  );
}

/** E-mail of simulated person i (1-based); the domain cannot receive mail. */
export function simulatedMail(i: number): string {
  return `simulado-${String(i).padStart(5, '0')}@simulado.tobra.invalid`;
}

/**
 * A password hash nobody's password matches: simulated accounts cannot be signed in to.
 * Their sessions are made directly in the store.
 */
export const UNUSABLE_PASSWORD_HASH = '!simulated';
