import type pg from 'pg';
import {
  type BatchResult,
  type CrowdCell,
  type CrowdCellQuery,
  type Fix,
  type HistoryBucket,
  type HistoryQuery,
  METERS_PER_DEGREE,
  type PositionStore,
  type UserId,
  historyCellOf,
  historyCellsIn,
} from '../positions.js';
import type { Box } from '../../domain/geo.js';
import { boxAround, crossesAntimeridian } from '../../domain/geo.js';
import { userKey } from './accounts.js';
import { withTransaction } from './pool.js';

/** Above this many cells the history query scans runs of adjacent cells instead of a list. */
const MAX_LISTED_CELLS = 1024;

/** Cells around a place: the list itself when short, else its runs of consecutive ids. */
export function historyCellSet(box: Box): { list: number[] } | { lo: number[]; hi: number[] } {
  const list = historyCellsIn(box);
  if (list.length <= MAX_LISTED_CELLS) return { list };
  list.sort((a, b) => a - b);
  const lo: number[] = [];
  const hi: number[] = [];
  for (const c of list) {
    if (hi.length > 0 && c <= hi[hi.length - 1] + 1)
      hi[hi.length - 1] = Math.max(c, hi[hi.length - 1]);
    else {
      lo.push(c);
      hi.push(c);
    }
  }
  return { lo, hi };
}

/**
 * One statement stores fixes and moves latest positions forward: a single round trip and,
 * being one statement, one transaction. The latest row takes each user's newest fix of the
 * input (the first given among equal times) and only replaces an older stored one. The
 * benchmark's raw insert baseline runs it too.
 */
export const INSERT_SQL = `
WITH input AS (
  SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::bigint[],
    $6::boolean[]) WITH ORDINALITY AS t(user_id, time, lat, lng, cell, shared, ord)
), ins AS (
  INSERT INTO position_history (user_id, time, lat, lng, cell, shared)
  SELECT user_id, time, lat, lng, cell, shared FROM input ORDER BY ord
  ON CONFLICT (user_id, time) DO NOTHING
  RETURNING user_id, time
), latest AS (
  INSERT INTO position_latest (user_id, time, lat, lng, shared)
  SELECT DISTINCT ON (user_id) user_id, time, lat, lng, shared FROM input
  ORDER BY user_id, time DESC, ord
  ON CONFLICT (user_id) DO UPDATE
  SET time = excluded.time, lat = excluded.lat, lng = excluded.lng, shared = excluded.shared
  WHERE position_latest.time < excluded.time
)
SELECT user_id, time FROM ins`;

const CROWD_SELECT = `
SELECT floor(lat / $5)::bigint AS row, floor(lng / $6)::bigint AS col, count(*) AS people
FROM position_latest
WHERE shared AND time >= $1 AND time <= $2 AND lat >= $3 AND lat <= $4 AND `;
const CROWD_GROUP = ` GROUP BY 1, 2 HAVING count(*) >= $9`;
const CROWD_SQL = `${CROWD_SELECT}lng >= $7 AND lng <= $8${CROWD_GROUP}`;
const CROWD_ACROSS_180_SQL = `${CROWD_SELECT}(lng >= $7 OR lng <= $8)${CROWD_GROUP}`;

/**
 * Flat-earth distance around the asked place: $3 lat, $4 lng, $5 metres per degree of
 * longitude there, $6 radius squared; the longitude difference is taken across the 180th
 * meridian when that is shorter.
 */
const HISTORY_FILTER = `shared AND time >= $1 AND time < $2
  AND ((lat - $3) * ${METERS_PER_DEGREE}) ^ 2
    + ((CASE WHEN lng - $4 > 180 THEN lng - $4 - 360
        WHEN lng - $4 < -180 THEN lng - $4 + 360 ELSE lng - $4 END) * $5) ^ 2 <= $6`;
const HISTORY_HEAD = `SELECT (time - $1::bigint) / $7::bigint AS bucket, count(DISTINCT user_id) AS people`;
const HISTORY_LIST_SQL = `${HISTORY_HEAD}
FROM position_history WHERE cell = ANY($8::bigint[]) AND ${HISTORY_FILTER}
GROUP BY 1 ORDER BY 1`;
const HISTORY_RANGES_SQL = `${HISTORY_HEAD}
FROM position_history f JOIN unnest($8::bigint[], $9::bigint[]) AS r(lo, hi)
  ON f.cell BETWEEN r.lo AND r.hi
WHERE ${HISTORY_FILTER}
GROUP BY 1 ORDER BY 1`;

interface FixRow {
  user_id: number;
  time: number;
  lat: number;
  lng: number;
  shared: boolean;
}

function toFix(r: FixRow): Fix {
  const fix: Fix = { userId: String(r.user_id), time: r.time, lat: r.lat, lng: r.lng };
  // Absent means shared, as in the fixes handed in.
  if (!r.shared) fix.shared = false;
  return fix;
}

export class PostgresPositionStore implements PositionStore {
  constructor(private readonly pool: pg.Pool) {}

  private insertQuery(fixes: readonly Fix[]): pg.QueryConfig {
    const users: (string | null)[] = [];
    const times: number[] = [];
    const lats: number[] = [];
    const lngs: number[] = [];
    const cells: number[] = [];
    const shared: boolean[] = [];
    for (const f of fixes) {
      users.push(userKey(f.userId));
      times.push(f.time);
      lats.push(f.lat);
      lngs.push(f.lng);
      cells.push(historyCellOf(f.lat, f.lng));
      shared.push(f.shared !== false);
    }
    return {
      name: 'tobra_insert_fixes',
      text: INSERT_SQL,
      values: [users, times, lats, lngs, cells, shared],
    };
  }

  async insertFixBatches(batches: Fix[][]): Promise<BatchResult[]> {
    const all = batches.flat();
    if (all.length === 0) return batches.map(() => ({ ok: true, inserted: 0 }));
    let stored: { user_id: number; time: number }[];
    try {
      stored = (await this.pool.query(this.insertQuery(all))).rows;
    } catch {
      // Some batch is bad: store each on its own, inside one transaction, so that only
      // the bad ones are lost.
      return this.insertOneByOne(batches);
    }
    // Attribute each stored row to the first batch that holds its key.
    const fresh = new Set(stored.map((r) => `${r.user_id}:${r.time}`));
    return batches.map((batch) => {
      let inserted = 0;
      for (const f of batch) {
        const key = `${userKey(f.userId)}:${f.time}`;
        if (fresh.delete(key)) inserted++;
      }
      return { ok: true, inserted };
    });
  }

  private insertOneByOne(batches: Fix[][]): Promise<BatchResult[]> {
    return withTransaction(this.pool, async (c) => {
      const results: BatchResult[] = [];
      for (const batch of batches) {
        if (batch.length === 0) {
          results.push({ ok: true, inserted: 0 });
          continue;
        }
        await c.query('SAVEPOINT batch');
        try {
          const { rowCount } = await c.query(this.insertQuery(batch));
          await c.query('RELEASE SAVEPOINT batch');
          results.push({ ok: true, inserted: rowCount ?? 0 });
        } catch (err) {
          await c.query('ROLLBACK TO SAVEPOINT batch');
          results.push({ ok: false, error: err instanceof Error ? err : new Error(String(err)) });
        }
      }
      return results;
    });
  }

  async countCrowdCells(q: CrowdCellQuery): Promise<CrowdCell[]> {
    const across = crossesAntimeridian(q.box);
    const { rows } = await this.pool.query<CrowdCell>({
      name: across ? 'tobra_crowd_across_180' : 'tobra_crowd',
      text: across ? CROWD_ACROSS_180_SQL : CROWD_SQL,
      values: [
        q.since,
        q.until,
        q.box.south,
        q.box.north,
        q.latStep,
        q.lngStep,
        q.box.west,
        q.box.east,
        q.minPeople,
      ],
    });
    return rows;
  }

  async countHistory(q: HistoryQuery): Promise<HistoryBucket[]> {
    const kx = METERS_PER_DEGREE * Math.cos((q.lat * Math.PI) / 180);
    const head = [q.from, q.to, q.lat, q.lng, kx, q.radiusMeters ** 2, q.stepMs];
    const cells = historyCellSet(boxAround(q.lat, q.lng, q.radiusMeters));
    const { rows } = await this.pool.query<HistoryBucket>(
      'list' in cells
        ? { name: 'tobra_history_list', text: HISTORY_LIST_SQL, values: [...head, cells.list] }
        : {
            name: 'tobra_history_ranges',
            text: HISTORY_RANGES_SQL,
            values: [...head, cells.lo, cells.hi],
          },
    );
    return rows;
  }

  async deletePositionsBefore(before: number): Promise<number> {
    return withTransaction(this.pool, async (c) => {
      const r = await c.query('DELETE FROM position_history WHERE time < $1', [before]);
      await c.query('DELETE FROM position_latest WHERE time < $1', [before]);
      return r.rowCount ?? 0;
    });
  }

  async deletePositionsOfUser(userId: UserId): Promise<void> {
    const key = userKey(userId);
    if (key === null) return;
    await withTransaction(this.pool, async (c) => {
      await c.query('DELETE FROM position_history WHERE user_id = $1', [key]);
      await c.query('DELETE FROM position_latest WHERE user_id = $1', [key]);
    });
  }

  async getLatestFix(userId: UserId): Promise<Fix | null> {
    const key = userKey(userId);
    if (key === null) return null;
    const { rows } = await this.pool.query<FixRow>(
      'SELECT user_id, time, lat, lng, shared FROM position_latest WHERE user_id = $1',
      [key],
    );
    return rows[0] ? toFix(rows[0]) : null;
  }

  async listFixes(userId: UserId): Promise<Fix[]> {
    const key = userKey(userId);
    if (key === null) return [];
    const { rows } = await this.pool.query<FixRow>(
      'SELECT user_id, time, lat, lng, shared FROM position_history WHERE user_id = $1 ORDER BY time',
      [key],
    );
    return rows.map(toFix);
  }

  async countFixes(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      'SELECT count(*) AS n FROM position_history',
    );
    return rows[0].n;
  }
}
