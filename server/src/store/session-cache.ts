import type { Session, UserId } from './types.js';

/*
 * Every position upload looks up its session. Live sessions found are remembered for a few
 * seconds: revocations made through the same store drop them at once, and on PostgreSQL
 * those of other processes too, as they are announced (see postgres/revocations.ts). The
 * time to live bounds what a lost announcement could cost.
 */
const TTL_MS = 5_000;
const MAX_ENTRIES = 50_000;

interface Entry {
  session: Readonly<Session>;
  until: number;
}

/** Live sessions by token hash, shared by the SQLite and PostgreSQL account stores. */
export class SessionCache {
  private readonly byHash = new Map<string, Entry>();
  private readonly byUser = new Map<UserId, Set<string>>();
  /** Bumped by every revocation, so that a lookup which raced one is not remembered. */
  private revocations = 0;
  /** False while revocations elsewhere cannot be heard: nothing is remembered then. */
  private live = true;

  constructor(
    private readonly ttlMs = TTL_MS,
    private readonly maxEntries = MAX_ENTRIES,
  ) {}

  /**
   * The remembered session when it is still live at `now`: frozen, so that it can be
   * handed out as it is on the hot path instead of copied.
   */
  get(tokenHash: string, now: number): Readonly<Session> | undefined {
    if (!this.live) return undefined;
    const entry = this.byHash.get(tokenHash);
    if (!entry) return undefined;
    if (performance.now() < entry.until && now < entry.session.expiresAt) {
      return entry.session;
    }
    this.drop(tokenHash, entry.session.userId);
    return undefined;
  }

  /** Taken before the database lookup whose result is then handed to {@link remember}. */
  ticket(): number {
    return this.revocations;
  }

  remember(tokenHash: string, session: Session, ticket: number): void {
    if (ticket !== this.revocations || !this.live) return;
    const old = this.byHash.get(tokenHash);
    if (old) this.drop(tokenHash, old.session.userId);
    // Oldest first out: a Map iterates in insertion order.
    if (this.byHash.size >= this.maxEntries) {
      const [hash, entry] = this.byHash.entries().next().value as [string, Entry];
      this.drop(hash, entry.session.userId);
    }
    this.byHash.set(tokenHash, {
      session: Object.freeze({ ...session }),
      until: performance.now() + this.ttlMs,
    });
    let hashes = this.byUser.get(session.userId);
    if (!hashes) this.byUser.set(session.userId, (hashes = new Set()));
    hashes.add(tokenHash);
  }

  /** Call before and after the database change that revokes the user's sessions. */
  forgetUser(userId: UserId): void {
    this.revocations += 1;
    for (const hash of this.byUser.get(userId) ?? []) this.byHash.delete(hash);
    this.byUser.delete(userId);
  }

  /** Whether revocations made elsewhere reach this cache; either way it starts empty. */
  setLive(live: boolean): void {
    this.live = live;
    this.forgetAll();
  }

  forgetAll(): void {
    this.revocations += 1;
    this.byHash.clear();
    this.byUser.clear();
  }

  private drop(tokenHash: string, userId: UserId): void {
    this.byHash.delete(tokenHash);
    const hashes = this.byUser.get(userId);
    hashes?.delete(tokenHash);
    if (hashes?.size === 0) this.byUser.delete(userId);
  }
}
