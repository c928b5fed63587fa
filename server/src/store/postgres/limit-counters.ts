import { createHash } from 'node:crypto';
import type pg from 'pg';
import type { LimitCounters, LimitWindow } from '../limit-counters.js';

/*
 * The rate limits' counters in PostgreSQL (table rate_limit_hits, unlogged: losing them in
 * a crash only reopens the windows), one row per key, so that every process on the database
 * counts against the same limit. Each operation is one statement on one row, atomic under
 * concurrency. Keys hold e-mails and addresses: only their hash is stored.
 */

/** How often windows that have ended are deleted. */
const PRUNE_EVERY_MS = 60_000;

const HIT_SQL = `INSERT INTO rate_limit_hits AS r (key, hits, reset_at) VALUES ($1, 1, $2::bigint + $3::bigint)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.reset_at <= $2::bigint THEN 1 ELSE r.hits + 1 END,
    reset_at = CASE WHEN r.reset_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE r.reset_at END
  RETURNING hits, reset_at`;

function keyHash(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

export class PostgresLimitCounters implements LimitCounters {
  /** The latest time seen: windows are pruned by the callers' clock, not this machine's. */
  private latest = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly pool: pg.Pool) {
    this.timer = setInterval(() => void this.prune(), PRUNE_EVERY_MS);
    this.timer.unref();
  }

  async hit(key: string, windowMs: number, now: number): Promise<LimitWindow> {
    this.latest = Math.max(this.latest, now);
    const { rows } = await this.pool.query<{ hits: number; reset_at: number }>({
      name: 'tobra_limit_hit',
      text: HIT_SQL,
      values: [keyHash(key), now, Math.max(1, Math.round(windowMs))],
    });
    return { count: rows[0].hits, resetAt: rows[0].reset_at };
  }

  async count(key: string, now: number): Promise<number> {
    const { rows } = await this.pool.query<{ hits: number }>({
      name: 'tobra_limit_count',
      text: 'SELECT hits FROM rate_limit_hits WHERE key = $1 AND reset_at > $2',
      values: [keyHash(key), now],
    });
    return rows[0]?.hits ?? 0;
  }

  async undo(key: string, now: number): Promise<void> {
    await this.pool.query({
      name: 'tobra_limit_undo',
      text: `UPDATE rate_limit_hits SET hits = hits - 1
        WHERE key = $1 AND reset_at > $2 AND hits > 0`,
      values: [keyHash(key), now],
    });
  }

  async forget(key: string): Promise<void> {
    await this.pool.query('DELETE FROM rate_limit_hits WHERE key = $1', [keyHash(key)]);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
  }

  private async prune(): Promise<void> {
    if (this.latest === 0) return;
    try {
      await this.pool.query('DELETE FROM rate_limit_hits WHERE reset_at <= $1', [this.latest]);
    } catch {
      // The next round tries again; a full table only costs space.
    }
  }
}
