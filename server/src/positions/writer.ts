import { AccountGoneError, type Fix, type PositionStore, type UserId } from '../store/positions.js';

/** Thrown to uploads of an account that was deleted while they waited or since. */
export { AccountGoneError };

/** Most fixes one transaction takes; the rest wait for the next one (right after). */
export const MAX_FIXES_PER_TRANSACTION = 20_000;

interface Pending {
  fixes: Fix[];
  resolve(inserted: number): void;
  reject(error: Error): void;
}

/** Thrown to uploads that arrive after {@link FixWriter.close}. */
export class WriterClosedError extends Error {
  constructor() {
    super('the position writer is closed');
    this.name = 'WriterClosedError';
  }
}

/**
 * How long a deleted account is remembered here: long enough to outlast every upload that
 * passed its session check before the account went (the request timeout is far shorter).
 */
const FORGET_MS = 10 * 60_000;

/**
 * Gathers uploads for a short window and stores them in one transaction, so that many
 * trackers posting at once cost one commit (one fsync) instead of one each. Every upload
 * is settled only after the transaction holding it has committed; an upload the store
 * refuses fails alone, the others in the same transaction are kept.
 *
 * As many transactions run at once as the store takes ({@link PositionStore.writeTransactions},
 * one by default): while they are all busy, uploads gather for the next. The store keeps
 * transactions running at once from deadlocking and from counting a fix twice.
 */
export class FixWriter {
  private queue: Pending[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** Transactions in flight. */
  private readonly running = new Set<Promise<void>>();
  private readonly slots: number;
  private closed = false;
  /** Deleted accounts: when they went, and until when that is remembered. */
  private readonly forgotten = new Map<UserId, { at: number; until: number }>();

  constructor(
    private readonly store: Pick<PositionStore, 'insertFixBatches' | 'writeTransactions'>,
    private readonly windowMs: number,
  ) {
    this.slots = Math.max(1, Math.trunc(store.writeTransactions?.() ?? 1));
  }

  /**
   * Stores one upload whole; resolves after its commit with the number of new fixes.
   * `authorisedAt` (performance.now()) is when its session was checked: an upload let in
   * before its account was deleted is refused, while a later account that got the same id
   * is not.
   */
  write(fixes: Fix[], authorisedAt = performance.now()): Promise<number> {
    if (this.closed) return Promise.reject(new WriterClosedError());
    if (fixes.length === 0) return Promise.resolve(0);
    if (this.wasDeletedSince(fixes[0].userId, authorisedAt)) {
      return Promise.reject(new AccountGoneError());
    }
    return new Promise<number>((resolve, reject) => {
      this.queue.push({ fixes, resolve, reject });
      this.schedule();
    });
  }

  /**
   * An account is being deleted: its queued uploads are refused, and so are those still on
   * their way that passed the session check before now. Resolves once every transaction in
   * flight, any of which may hold some of its fixes, has ended, so that deleting its
   * positions afterwards leaves none behind.
   */
  async forget(userId: UserId): Promise<void> {
    const now = performance.now();
    for (const [id, f] of this.forgotten) if (f.until <= now) this.forgotten.delete(id);
    this.forgotten.set(userId, { at: now, until: now + FORGET_MS });
    const gone = this.queue.filter((p) => p.fixes[0]?.userId === userId);
    this.queue = this.queue.filter((p) => p.fixes[0]?.userId !== userId);
    for (const p of gone) p.reject(new AccountGoneError());
    await Promise.allSettled([...this.running]);
  }

  private wasDeletedSince(userId: UserId, authorisedAt: number): boolean {
    const f = this.forgotten.get(userId);
    return f !== undefined && f.until > performance.now() && authorisedAt <= f.at;
  }

  /** Stores what is queued, then refuses new uploads. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    while (this.running.size > 0 || this.queue.length > 0) {
      this.flush();
      if (this.running.size > 0) await Promise.race(this.running);
    }
  }

  private schedule(): void {
    if (this.timer || this.running.size >= this.slots) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, this.windowMs);
  }

  /** Starts transactions with what is queued, as many as there are free slots. */
  private flush(): void {
    while (this.running.size < this.slots && this.queue.length > 0) {
      let taken = 0;
      let count = 0;
      while (taken < this.queue.length) {
        const size = this.queue[taken].fixes.length;
        if (taken > 0 && count + size > MAX_FIXES_PER_TRANSACTION) break;
        count += size;
        taken++;
      }
      const batch = this.queue.splice(0, taken);
      const done: Promise<void> = this.commit(batch).finally(() => {
        this.running.delete(done);
        // What arrived while every slot was busy has already waited at least the window.
        if (this.queue.length > 0 && !this.closed) this.flush();
      });
      this.running.add(done);
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    try {
      const results = await this.store.insertFixBatches(batch.map((p) => p.fixes));
      batch.forEach((p, i) => {
        const r = results[i];
        if (r?.ok) p.resolve(r.inserted);
        else p.reject(r ? r.error : new Error('no result for this upload'));
      });
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      for (const p of batch) p.reject(error);
    }
  }
}
