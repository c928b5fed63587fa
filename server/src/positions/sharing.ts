import type { PositionsConfig } from '../config.js';
import type { FixInput } from '../domain/fixes.js';
import type { Fix } from '../store/positions.js';
import type { AccountStore, UserId } from '../store/types.js';

const HOUR = 3_600_000;

export interface SharingRules {
  /** An account's fixes count for others only from this age of the account on. */
  minAccountAgeMs: number;
  /** A fix counts for others only if it arrives within this long of its own time. */
  maxDelayMs: number;
}

/** The sharing rules of the service's settings. */
export function sharingRulesOf(
  settings: Pick<PositionsConfig, 'crowdMinAccountAgeHours' | 'crowdMaxFixDelayHours'>,
): SharingRules {
  return {
    minAccountAgeMs: settings.crowdMinAccountAgeHours * HOUR,
    maxDelayMs: settings.crowdMaxFixDelayHours * HOUR,
  };
}

/**
 * Whether a fix counts in other people's crowd and history; every fix is stored for its
 * owner either way. Fake accounts must cost time: a fix counts only when both the fix and
 * its upload are at least the minimum age past the account's creation, so an account
 * made today cannot count today, nor back-date fixes to a past in which it did not exist
 * yet. And it must arrive soon: a fix uploaded long after its time would pad windows that
 * others have already looked at (and will look at again), so it never counts.
 *
 * `createdAt` null means the account is gone: nothing of it counts.
 */
export function sharedRule(rules: SharingRules) {
  return (fixTime: number, now: number, createdAt: number | null): boolean => {
    if (createdAt === null) return false;
    const countsFrom = createdAt + rules.minAccountAgeMs;
    return fixTime >= countsFrom && now >= countsFrom && now - fixTime <= rules.maxDelayMs;
  };
}

export interface UploadWriter {
  write(fixes: Fix[], authorisedAt?: number): Promise<number>;
}

/**
 * One account's upload as it is written: each fix marked as counting for others or not
 * (by the account's age when the upload arrives, `now`), then handed to the writer;
 * resolves with the writer's count of new fixes.
 */
export function sharedUploads(
  rules: SharingRules,
  accountAges: Pick<AccountAges, 'createdAt'> & Partial<Pick<AccountAges, 'known'>>,
  writer: UploadWriter,
) {
  const isShared = sharedRule(rules);
  const marked = (
    userId: UserId,
    fixes: readonly FixInput[],
    now: number,
    createdAt: number | null,
  ) => {
    const out: Fix[] = [];
    for (const f of fixes) out.push({ userId, ...f, shared: isShared(f.time, now, createdAt) });
    return out;
  };
  return (
    userId: UserId,
    fixes: readonly FixInput[],
    now: number,
    authorisedAt?: number,
  ): Promise<number> => {
    // An account seen before costs no lookup and no extra promise (uploads are the hot path).
    const known = accountAges.known?.(userId);
    if (known !== undefined) return writer.write(marked(userId, fixes, now, known), authorisedAt);
    return accountAges
      .createdAt(userId)
      .then((createdAt) => writer.write(marked(userId, fixes, now, createdAt), authorisedAt));
  };
}

/** Most accounts whose creation time is remembered; beyond, the oldest are forgotten. */
const MAX_REMEMBERED = 100_000;

/**
 * Creation times of accounts, remembered per process: they never change, and uploads are
 * the hottest path, so each account costs one lookup per process, not one per upload.
 */
export class AccountAges {
  private readonly createdAts = new Map<UserId, number>();

  constructor(private readonly store: Pick<AccountStore, 'getUser'>) {}

  /** When the account was made, if this process remembers it. */
  known(userId: UserId): number | undefined {
    return this.createdAts.get(userId);
  }

  /** When the account was made, or null when it does not exist (any more). */
  async createdAt(userId: UserId): Promise<number | null> {
    const cached = this.createdAts.get(userId);
    if (cached !== undefined) return cached;
    const user = await this.store.getUser(userId);
    if (!user) return null;
    if (this.createdAts.size >= MAX_REMEMBERED) {
      this.createdAts.delete(this.createdAts.keys().next().value as UserId);
    }
    this.createdAts.set(userId, user.createdAt);
    return user.createdAt;
  }

  /** The account was deleted (its id may come back on SQLite, for a new account). */
  forget(userId: UserId): void {
    this.createdAts.delete(userId);
  }
}
