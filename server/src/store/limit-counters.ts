/**
 * Fixed-window hit counters behind every rate limit of the service. A key's window opens
 * with its first hit and lasts the window given then; the next hit after it has ended opens
 * a new one. Each operation is atomic, so limits hold under requests sent in parallel, and
 * on PostgreSQL under requests spread over several processes.
 */
export interface LimitWindow {
  /** Hits of the window so far, the one just counted included. */
  count: number;
  /** When the window ends (same clock as `now`). */
  resetAt: number;
}

export interface LimitCounters {
  /** Counts one hit of `key` and returns its window. */
  hit(key: string, windowMs: number, now: number): Promise<LimitWindow>;
  /** Hits of the key's open window; 0 when none is open. */
  count(key: string, now: number): Promise<number>;
  /** Takes back one hit of the key's open window. */
  undo(key: string, now: number): Promise<void>;
  /** Closes the key's window. */
  forget(key: string): Promise<void>;
  /** Stops background work (pruning); the counters stay usable. */
  close(): Promise<void>;
}

/** Above this many keys, ended windows are dropped before the next one opens. */
const PRUNE_ABOVE = 10_000;

/** The counters of one process, for the SQLite store (which is one process by design). */
export class MemoryLimitCounters implements LimitCounters {
  private readonly hits = new Map<string, LimitWindow>();

  async hit(key: string, windowMs: number, now: number): Promise<LimitWindow> {
    const entry = this.hits.get(key);
    if (entry && entry.resetAt > now) {
      entry.count += 1;
      return { ...entry };
    }
    if (this.hits.size > PRUNE_ABOVE) this.prune(now);
    const fresh = { count: 1, resetAt: now + windowMs };
    this.hits.set(key, fresh);
    return { ...fresh };
  }

  async count(key: string, now: number): Promise<number> {
    const entry = this.hits.get(key);
    return entry && entry.resetAt > now ? entry.count : 0;
  }

  async undo(key: string, now: number): Promise<void> {
    const entry = this.hits.get(key);
    if (entry && entry.resetAt > now && entry.count > 0) entry.count -= 1;
  }

  async forget(key: string): Promise<void> {
    this.hits.delete(key);
  }

  async close(): Promise<void> {}

  private prune(now: number): void {
    for (const [k, v] of this.hits) if (v.resetAt <= now) this.hits.delete(k);
  }
}
