import type { Fix, UserId } from '../store/positions.js';
import type { Store } from '../store/types.js';
import {
  CITIES,
  DEFAULT_CITY,
  UNUSABLE_PASSWORD_HASH,
  simulatedCrowd,
  simulatedMail,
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
    const user =
      (await store.findUserByMail(mail)) ??
      (await store.createUser({
        nombre: `Persona simulada ${i}`,
        mail,
        passwordHash: UNUSABLE_PASSWORD_HASH,
        verified: true,
        createdAt: now.getTime() - SIMULATED_ACCOUNT_AGE_MS,
      }));
    ids.push(user.id);
  }
  return ids;
}

export interface CrowdSeedOptions {
  /** City key of {@link CITIES}; default Bogotá. */
  city?: string;
  people?: number;
  /** Simulated time before `now`; three hours fill the history screen's default range. */
  minutes?: number;
}

/** The simulated past of the first-run crowd: the history screen's default range. */
export const DEMO_PAST_MINUTES = 180;

export interface CrowdSeedResult {
  seeded: boolean;
  people: number;
  fixes: number;
}

/**
 * A first-run demo crowd: when no position is stored at all (a new data folder), simulated
 * people moving about a city over the last few hours up to `now`, so the map shows heat
 * and the history has counts at once. Everything is written straight to the store.
 */
export async function seedDemoCrowd(
  store: Store,
  now: Date,
  options: CrowdSeedOptions = {},
): Promise<CrowdSeedResult> {
  const people = options.people ?? 150;
  if ((await store.countFixes()) > 0) return { seeded: false, people: 0, fixes: 0 };
  const city = CITIES[options.city ?? DEFAULT_CITY] ?? CITIES[DEFAULT_CITY];
  const end = now.getTime();
  const start = end - (options.minutes ?? DEMO_PAST_MINUTES) * MINUTE;
  const ids = await simulatedAccounts(store, people, now);
  const crowd = simulatedCrowd(city, people, start);
  const batches: Fix[][] = crowd.map((person, i) =>
    person.advance(end).map((f) => ({ userId: ids[i], ...f })),
  );
  const results = await store.insertFixBatches(batches);
  const failed = results.find((r) => !r.ok);
  if (failed && !failed.ok) throw failed.error;
  return { seeded: true, people, fixes: batches.reduce((s, b) => s + b.length, 0) };
}
