import type { Fix, UserId } from '../store/positions.js';
import { DuplicateEmailError, type Store } from '../store/types.js';
import {
  CITIES,
  DEFAULT_CITY,
  UNUSABLE_PASSWORD_HASH,
  simulatedCrowd,
  simulatedMail,
  type City,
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

export interface CrowdSeedOptions {
  /** City key of {@link CITIES}; default Bogotá. */
  city?: string;
  people?: number;
  /** Simulated time before `now`; three hours fill the history screen's default range. */
  minutes?: number;
}

/** The simulated past of the first-run crowd: the history screen's default range. */
export const DEMO_PAST_MINUTES = 180;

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
  const people = simulatedCrowd(city, count, end - minutes * MINUTE);
  return {
    crowd: people.map((person, i) => ({ id: ids[i], person })),
    past: people.map((person, i) => person.advance(end).map((f) => ({ userId: ids[i], ...f }))),
  };
}

export interface CrowdSeedResult {
  seeded: boolean;
  people: number;
  fixes: number;
  /** When seeded: the people where their seeded tracks end, for the crowd kept alive. */
  crowd?: DemoPerson[];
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
  const { crowd, past } = await demoPeople(store, city, people, now, options.minutes);
  const results = await store.insertFixBatches(past);
  const failed = results.find((r) => !r.ok);
  if (failed && !failed.ok) throw failed.error;
  return { seeded: true, people, fixes: past.reduce((s, b) => s + b.length, 0), crowd };
}
