import type { PositionsConfig } from '../config.js';
import { crowdBaseStep, crowdLevels } from '../domain/crowd.js';
import { FinestCellCounter, buildPyramid } from '../domain/crowd-pyramid.js';
import { QUARTER_MS } from '../domain/playback.js';
import type { Fix, KeptCrowdSnapshot, UserId } from '../store/positions.js';
import { DuplicateEmailError, type Store } from '../store/types.js';
import {
  CITIES,
  DEFAULT_CITY,
  DEFAULT_CADENCE,
  UNUSABLE_PASSWORD_HASH,
  simulatedCrowd,
  simulatedMail,
  type City,
  type FixCadence,
  type SimulatedPerson,
} from './simulation.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * How far back simulated accounts are dated: beyond the longest CROWD_MIN_ACCOUNT_AGE_HOURS
 * (a year) plus the longest simulated past (a day), so the demo crowd counts at once.
 */
export const SIMULATED_ACCOUNT_AGE_MS = 2 * 365 * DAY;

/**
 * The accounts of simulated people 1..count, made when missing. They are verified and
 * dated back (their positions count like anyone's at once) but nobody can sign in to them.
 */
export async function simulatedAccounts(
  store: Pick<Store, 'findUserByMail' | 'createUser'>,
  count: number,
  now: Date,
): Promise<UserId[]> {
  const ids: UserId[] = [];
  for (let i = 1; i <= count; i++) {
    const mail = simulatedMail(i);
    let user = await store.findUserByMail(mail);
    try {
      user ??= await store.createUser({
        nombre: `Persona simulada ${i}`,
        mail,
        passwordHash: UNUSABLE_PASSWORD_HASH,
        verified: true,
        createdAt: now.getTime() - SIMULATED_ACCOUNT_AGE_MS,
      });
    } catch (err) {
      // Another process on the database made it meanwhile.
      if (!(err instanceof DuplicateEmailError)) throw err;
      user = await store.findUserByMail(mail);
      if (!user) throw err;
    }
    ids.push(user.id);
  }
  return ids;
}

/** The crowd settings a seeded past is counted with, as the live snapshots count. */
export type CrowdSeedSettings = Pick<
  PositionsConfig,
  | 'crowdWindowMinutes'
  | 'crowdMinPeople'
  | 'crowdMinCellMeters'
  | 'clockSkewSeconds'
  | 'crowdHistoryDays'
>;

export interface CrowdSeedOptions {
  /** City key of {@link CITIES}; default Bogotá. */
  city?: string;
  people?: number;
  /** Simulated time before `now`; default a day and the crowd window before it. */
  minutes?: number;
  /**
   * With these settings, the snapshots the crowd history would have kept every quarter hour
   * of the seeded past are kept too, as if the service had been running.
   */
  crowd?: CrowdSeedSettings;
  /** Called once, when a new store is about to be seeded (a second or two of work). */
  onSeeding?: () => void;
}

/**
 * The simulated past of the first-run crowd: a day, for playing the day back (from the
 * quarter hour that holds its start), and a crowd window before that, so that the day's
 * first snapshot finds everyone's latest fix.
 */
export const DEMO_PAST_MINUTES = 24 * 60 + 15 + 30;
/**
 * Its last hours (the history screen's default range) at the trackers' usual cadence; the
 * hours before with a fix every few minutes, enough for every snapshot and quarter hour.
 */
const DENSE_PAST_MINUTES = 180;
const SPARSE_CADENCE: FixCadence = { minMs: 6 * MINUTE, maxMs: 10 * MINUTE };

/** A simulated person and their account. */
export interface DemoPerson {
  id: UserId;
  person: SimulatedPerson;
}

/**
 * Simulated people 1..count with their accounts, moved from `minutes` before `until` up to
 * it; `past` holds the fixes each recorded on the way. The same arguments give the same
 * people, so the crowd kept alive carries on from the seeded tracks.
 */
export async function demoPeople(
  store: Pick<Store, 'findUserByMail' | 'createUser'>,
  city: City,
  count: number,
  until: Date,
  minutes = DEMO_PAST_MINUTES,
): Promise<{ crowd: DemoPerson[]; past: Fix[][] }> {
  const end = until.getTime();
  const ids = await simulatedAccounts(store, count, until);
  const dense = Math.min(minutes, DENSE_PAST_MINUTES);
  const people = simulatedCrowd(
    city,
    count,
    end - minutes * MINUTE,
    1,
    minutes > dense ? SPARSE_CADENCE : DEFAULT_CADENCE,
    true,
  );
  return {
    crowd: people.map((person, i) => ({ id: ids[i], person })),
    past: people.map((person, i) => {
      const fixes = person.advance(end - dense * MINUTE);
      person.cadence = DEFAULT_CADENCE;
      fixes.push(...person.advance(end));
      return fixes.map((f) => ({ userId: ids[i], ...f }));
    }),
  };
}

/**
 * The snapshots the crowd history would have kept of these fixes in the quarter hours that
 * ended by `end` (one at the start of each, as a running service keeps its first snapshot
 * of a quarter), counted by the live snapshot's rules: each person once, at their latest
 * fix of the window, cells under k dropped, then the coarser levels summed. Each person's
 * fixes are in time order.
 */
export function seededSnapshots(
  past: readonly Fix[][],
  from: number,
  end: number,
  s: CrowdSeedSettings,
): KeptCrowdSnapshot[] {
  const windowMs = s.crowdWindowMinutes * MINUTE;
  const skewMs = s.clockSkewSeconds * 1000;
  const levels = crowdLevels(s.crowdMinCellMeters);
  const base = crowdBaseStep(s.crowdMinCellMeters);
  const next = past.map(() => 0);
  const out = [];
  for (
    let at = Math.ceil(from / QUARTER_MS) * QUARTER_MS;
    at + QUARTER_MS <= end;
    at += QUARTER_MS
  ) {
    const counter = new FinestCellCounter(base);
    past.forEach((fixes, p) => {
      let i = next[p];
      while (i < fixes.length && fixes[i].time <= at + skewMs) i++;
      next[p] = i;
      const latest = fixes[i - 1];
      if (latest && latest.time >= at - windowMs) counter.add(latest.lat, latest.lng);
    });
    out.push({
      at,
      pyramid: buildPyramid(counter.kept(s.crowdMinPeople), levels),
      cellDeg: base,
      minPeople: s.crowdMinPeople,
    });
  }
  return out;
}

export interface CrowdSeedResult {
  seeded: boolean;
  people: number;
  fixes: number;
  /** Quarter-hour snapshots kept of the seeded past. */
  snapshots?: number;
  /** When seeded: the people where their seeded tracks end, for the crowd kept alive. */
  crowd?: DemoPerson[];
}

/**
 * A first-run demo crowd: when no position is stored at all (a new data folder), simulated
 * people going about a city's day over the last day up to `now`, so the map shows heat, the
 * history has counts and the day can be played back at once. Everything is written straight
 * to the store: the fixes as if each had been uploaded on time (the people's accounts are
 * dated back long before), and with `crowd` the quarter-hour snapshots of the past day.
 */
export async function seedDemoCrowd(
  store: Store,
  now: Date,
  options: CrowdSeedOptions = {},
): Promise<CrowdSeedResult> {
  const people = options.people ?? 150;
  if ((await store.countFixes()) > 0) return { seeded: false, people: 0, fixes: 0 };
  const city = CITIES[options.city ?? DEFAULT_CITY] ?? CITIES[DEFAULT_CITY];
  options.onSeeding?.();
  const { crowd, past } = await demoPeople(store, city, people, now, options.minutes);
  const results = await store.insertFixBatches(past);
  const failed = results.find((r) => !r.ok);
  if (failed && !failed.ok) throw failed.error;
  let snapshots = 0;
  if (options.crowd) {
    const end = now.getTime();
    const start = end - (options.minutes ?? DEMO_PAST_MINUTES) * MINUTE;
    const from = Math.max(
      start + options.crowd.crowdWindowMinutes * MINUTE,
      end - options.crowd.crowdHistoryDays * DAY,
    );
    snapshots = await store.keepCrowdHistory(
      seededSnapshots(past, from, end, options.crowd),
      QUARTER_MS,
    );
  }
  return {
    seeded: true,
    people,
    fixes: past.reduce((s, b) => s + b.length, 0),
    snapshots,
    crowd,
  };
}
