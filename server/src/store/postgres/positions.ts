import type pg from 'pg';
import {
  AccountGoneError,
  type BatchResult,
  type CrowdCell,
  type CrowdSnapshotBuild,
  type CrowdSnapshotInfo,
  type CrowdSnapshotRead,
  type Fix,
  type HistoryBucket,
  type HistoryQuery,
  type KeptCrowdSnapshot,
  HISTORY_QUARTERS_PER_DAY as PER_DAY,
  HISTORY_QUARTERS_PER_HOUR as PER_HOUR,
  HISTORY_SLOT_MS as Q,
  HISTORY_TIERS,
  type PositionStore,
  type UserId,
  historyCellOf,
  historySlots,
} from '../positions.js';
import { type PyramidLevel, pyramidTotals, readPyramid } from '../../domain/crowd-pyramid.js';
import { userKey } from './accounts.js';
import { LOCK_KEY_SQL, LOCK_SPACE } from './locks.js';
import { withTransaction } from './pool.js';
import { type Merged, SnapshotMergeThread } from './snapshot-merge.js';

/**
 * The quarter hours from the oldest stored fix to the newest, as an index condition on
 * `time / Q`: reads of one person's fixes seek once per stored quarter hour in the
 * (quarter, user) index instead of reading every fix (a few thousand seeks over a month,
 * for rare reads: export and erasure).
 */
const STORED_QUARTERS = `(time / ${Q}) = ANY (ARRAY(SELECT generate_series(
  (SELECT min(time) FROM position_history) / ${Q}, (SELECT max(time) FROM position_history) / ${Q})))`;

/** The tiers with their width in quarter hours. */
const TIERS_SQL = `(VALUES (0, 1), (1, ${PER_HOUR}), (2, ${PER_DAY})) AS t(tier, per)`;

/**
 * One statement stores fixes and moves latest positions forward: a single round trip and,
 * being one statement, one transaction. The latest row takes each user's newest fix of the
 * input (the first given among equal times) and only replaces an older stored one. Each new
 * shared fix adds its presence in its quarter hour, hour and day; each presence row actually
 * added (none for a person already there) adds one to its count.
 *
 * Only fixes of existing accounts are stored ($7 numbers each fix's batch; a batch naming
 * an account that is not found is left out whole, and its number comes back in `refused`).
 * The users rows are locked first (KEY SHARE, in id order, before any other row is
 * touched): an erasure, which locks its row for update, either waits for this statement's
 * commit and then deletes what it stored, or makes this statement wait and find it gone.
 * Every table's rows are then written in its key order, the tables always in the same
 * order, so that transactions running at once wait for each other but never deadlock.
 *
 * Fixes and presence rows that are already stored are left out by a lookup. `racing`
 * leaves out, besides, those that a transaction running at once stores first (ON
 * CONFLICT); without it such a row fails the statement with a unique violation, and the
 * caller runs it again racing. Only a person's fixes in two transactions at once can meet
 * like that, which uploads rarely do, and an insert that may conflict costs a second WAL
 * record per row (its confirmation): most of what an upload writes is such rows. Each such
 * lookup (NOT EXISTS) is fenced with OFFSET 0, which keeps it a key lookup per row: as an
 * anti join its plan followed the table's size when the statement was prepared, and a
 * connection that prepared it on a new, empty store kept a merge over every presence row of
 * the tier (or a hash of every fix) for as long as it lived, slower with every upload.
 */
function insertSql(racing: boolean): string {
  const orSkip = (target = '') => (racing ? `ON CONFLICT ${target} DO NOTHING` : '');
  return `
WITH owners AS MATERIALIZED (
  -- Each account once, one index seek each: a batch's thousands of fixes name a few
  -- hundred people of perhaps millions.
  SELECT id FROM users WHERE id = ANY (ARRAY(SELECT DISTINCT unnest($1::bigint[])))
  ORDER BY id FOR KEY SHARE
), raw AS MATERIALIZED (
  SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::bigint[],
    $6::boolean[], $7::integer[]) WITH ORDINALITY AS t(user_id, time, lat, lng, cell, shared, batch, ord)
), refused AS MATERIALIZED (
  SELECT DISTINCT batch FROM raw WHERE user_id IS NULL OR user_id NOT IN (SELECT id FROM owners)
), input AS (
  SELECT * FROM raw WHERE batch NOT IN (SELECT batch FROM refused)
), ins AS (
  -- Among equal keys the first given stays.
  INSERT INTO position_history (user_id, time, lat, lng, cell, shared)
  SELECT user_id, time, lat, lng, cell, shared FROM (
    SELECT DISTINCT ON (time, user_id) * FROM input ORDER BY time, user_id, ord
  ) AS f
  WHERE NOT EXISTS (
    SELECT 1 FROM position_history h WHERE h.time = f.time AND h.user_id = f.user_id OFFSET 0
  )
  ORDER BY time, user_id
  ${orSkip('(time, user_id)')}
  RETURNING user_id, time, cell, shared
), quarters AS (
  -- A fix already stored keeps its first flag, so only new rows add presence.
  INSERT INTO history_presence (tier, slot, cell, user_id)
  SELECT 0, n.slot, n.cell, n.user_id FROM (
    SELECT DISTINCT time / ${Q} AS slot, cell, user_id FROM ins WHERE shared
  ) AS n
  WHERE NOT EXISTS (
    SELECT 1 FROM history_presence p
    WHERE p.tier = 0 AND p.slot = n.slot AND p.cell = n.cell AND p.user_id = n.user_id OFFSET 0
  )
  ORDER BY 2, 3, 4
  ${orSkip()}
  RETURNING tier, slot, cell, user_id
), wider AS (
  -- Someone already in the cell that quarter hour is in its hour and day already (or in
  -- a window retention cut, which stays uncounted): only new quarter hours are looked up.
  INSERT INTO history_presence (tier, slot, cell, user_id)
  SELECT n.tier, n.slot, n.cell, n.user_id FROM (
    SELECT DISTINCT t.tier, q.slot / t.per AS slot, q.cell, q.user_id
    FROM quarters q CROSS JOIN (VALUES (1, ${PER_HOUR}), (2, ${PER_DAY})) AS t(tier, per)
  ) AS n
  WHERE NOT EXISTS (
    SELECT 1 FROM history_presence p
    WHERE p.tier = n.tier AND p.slot = n.slot AND p.cell = n.cell AND p.user_id = n.user_id
    OFFSET 0
  )
  ORDER BY 1, 2, 3, 4
  ${orSkip()}
  RETURNING tier, slot, cell
), counted AS (
  INSERT INTO history_counts (tier, slot, cell, people)
  SELECT tier, slot, cell, count(*) FROM (
    SELECT tier, slot, cell FROM quarters UNION ALL SELECT tier, slot, cell FROM wider
  ) AS added
  GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
  ON CONFLICT (tier, slot, cell) DO UPDATE SET people = history_counts.people + excluded.people
), latest AS (
  INSERT INTO position_latest (user_id, time, lat, lng, shared)
  SELECT DISTINCT ON (user_id) user_id, time, lat, lng, shared FROM input
  ORDER BY user_id, time DESC, ord
  ON CONFLICT (user_id) DO UPDATE
  SET time = excluded.time, lat = excluded.lat, lng = excluded.lng, shared = excluded.shared
  WHERE position_latest.time < excluded.time
)
SELECT user_id, time, NULL::integer AS refused FROM ins
UNION ALL
SELECT NULL, NULL, batch FROM refused`;
}

/** The upload statement (see {@link insertSql}). */
export const INSERT_SQL = insertSql(false);
/** The same, for when a transaction running at once stored some of the same rows first. */
export const INSERT_RACING_SQL = insertSql(true);

/** PostgreSQL's unique_violation. */
const UNIQUE_VIOLATION = '23505';

/**
 * The presence rows and counts of every stored shared fix, built from scratch in key order
 * (the upload statement keeps them as fixes arrive; a bulk load of fixes bypasses it).
 */
export const PRESENCE_REBUILD_SQL: readonly string[] = [
  `INSERT INTO history_presence (tier, slot, cell, user_id)
    SELECT DISTINCT 0, time / ${Q}, cell, user_id FROM position_history WHERE shared ORDER BY 2, 3, 4`,
  ...[
    [1, PER_HOUR],
    [2, PER_DAY],
  ].map(
    ([tier, per]) => `INSERT INTO history_presence (tier, slot, cell, user_id)
    SELECT DISTINCT ${tier}, slot / ${per}, cell, user_id FROM history_presence WHERE tier = 0
    ORDER BY 2, 3, 4`,
  ),
  `INSERT INTO history_counts (tier, slot, cell, people)
    SELECT tier, slot, cell, count(*) FROM history_presence GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
];

interface InsertRow {
  user_id: number | null;
  time: number | null;
  refused: number | null;
}

/** One result per batch from the rows of one run of {@link INSERT_SQL}. */
function resultsOf(batches: readonly Fix[][], rows: readonly InsertRow[]): BatchResult[] {
  const fresh = new Set<string>();
  const refused = new Set<number>();
  for (const r of rows) {
    if (r.refused !== null) refused.add(r.refused);
    else fresh.add(`${r.user_id}:${r.time}`);
  }
  return batches.map((batch, k): BatchResult => {
    if (refused.has(k)) return { ok: false, error: new AccountGoneError() };
    let inserted = 0;
    // Each stored row counts for the first batch that holds its key.
    for (const f of batch) if (fresh.delete(`${userKey(f.userId)}:${f.time}`)) inserted++;
    return { ok: true, inserted };
  });
}

/**
 * Takes one user out of every history count and deletes their positions, inside the
 * caller's transaction (an erasure's, or {@link PostgresPositionStore.deletePositionsOfUser}).
 */
export async function deletePositionsIn(c: pg.PoolClient, key: string): Promise<void> {
  // Out of every count first, while the fixes still say where the person was.
  const { rows } = await c.query<{ tier: number; slot: number; cell: number; people: number }>(
    `WITH mine AS MATERIALIZED (
      SELECT DISTINCT time / ${Q} AS quarter, cell FROM position_history
      WHERE ${STORED_QUARTERS} AND user_id = $1 AND shared
    ), gone AS (
      DELETE FROM history_presence p USING (
        SELECT DISTINCT t.tier, m.quarter / t.per AS slot, m.cell FROM mine m CROSS JOIN ${TIERS_SQL}
      ) AS s
      WHERE p.tier = s.tier AND p.slot = s.slot AND p.cell = s.cell AND p.user_id = $1
      RETURNING p.tier, p.slot, p.cell
    ), locked AS MATERIALIZED (
      -- In key order, as the uploads take them: an erasure and an upload of other people
      -- in the same cells wait for each other, never deadlock.
      SELECT c.tier, c.slot, c.cell FROM history_counts c
      WHERE (c.tier, c.slot, c.cell) IN (SELECT tier, slot, cell FROM gone)
      ORDER BY 1, 2, 3 FOR UPDATE
    )
    UPDATE history_counts c SET people = c.people - 1 FROM locked l
    WHERE c.tier = l.tier AND c.slot = l.slot AND c.cell = l.cell
    RETURNING c.tier, c.slot, c.cell, c.people`,
    [key],
  );
  const empty = rows.filter((r) => r.people <= 0);
  if (empty.length > 0) {
    await c.query(
      `DELETE FROM history_counts c USING unnest($1::smallint[], $2::bigint[], $3::bigint[])
        AS e(tier, slot, cell)
      WHERE c.tier = e.tier AND c.slot = e.slot AND c.cell = e.cell AND c.people <= 0`,
      [empty.map((r) => r.tier), empty.map((r) => r.slot), empty.map((r) => r.cell)],
    );
  }
  await c.query(`DELETE FROM position_history WHERE ${STORED_QUARTERS} AND user_id = $1`, [key]);
  await c.query('DELETE FROM position_latest WHERE user_id = $1', [key]);
}

/** Key of the transaction-level advisory lock under which one instance builds a snapshot. */
const CROWD_SNAPSHOT_LOCK_KEY = 7_346_211_906;

const LATEST_SNAPSHOT_SQL = `SELECT id, at, people, cells FROM crowd_snapshot
  WHERE cell_deg = $1 AND min_people = $2 AND levels = $3 ORDER BY id DESC LIMIT 1`;

/**
 * The people of the window per finest cell in one range of the table's blocks (every cell:
 * k is applied once the ranges are added up), packed as big-endian (cell, people) pairs of
 * an int8 and an int4 in cell order (the merge adds the sorted ranges up in one pass), the
 * cell as row × $6 + column ({@link cellKeyWidth}). A statement
 * that groups is not split over parallel workers by the planner here (it expects nearly a
 * group per person), so the build splits it itself: several connections on one exported
 * snapshot, each a TID range scan of its share of the blocks.
 *
 * The one int8 key hashes and compares in about half the time of a (row, column) pair, and
 * the subquery fenced by OFFSET 0 keeps the planner from sizing the hash table for a group
 * per person (70 MB at a million people, most of it never touched): it starts small and
 * grows to the cells there are. Together they took a slice of 1.2M people from 1.3 s to
 * 0.65 s.
 */
export const SLICE_CELLS_SQL = `SELECT coalesce(string_agg(int8send(k) || int4send(n), ''::bytea
    ORDER BY k), ''::bytea) AS cells
  FROM (
    SELECT k, count(*)::integer AS n
    FROM (
      SELECT floor(lat / $1::float8)::int8 * $6::int8 + floor(lng / $1::float8)::int8 AS k
      FROM position_latest
      WHERE ctid >= $4::tid AND ctid < $5::tid AND shared AND time >= $2 AND time <= $3
      OFFSET 0
    ) p
    GROUP BY 1
  ) s`;

/**
 * What a finest row counts in {@link SLICE_CELLS_SQL}'s cell key: more than twice the
 * largest column (the columns of longitudes from -180° to 180°), so that each key is one
 * (row, column) and the merge can tell them apart again. Keys stay below 2^53.
 */
export function cellKeyWidth(cellDeg: number): number {
  const width = 2 * (Math.ceil(180 / cellDeg) + 1) + 1;
  if ((Math.ceil(90 / cellDeg) + 2) * width >= 2 ** 53) {
    throw new Error(`crowd cells of ${cellDeg} degrees are too small to be keyed`);
  }
  return width;
}

/**
 * Settings of a slice's transaction. No plan here is worth compiling (JIT would add a fifth
 * to each slice). The default work_mem (4 MB) holds about 100,000 cells: past that the
 * aggregate spilled to disk in 32 batches, two thirds of a slice at 5M people. A range of
 * a million people of a city has a few hundred thousand cells, under 30 MB to count and
 * sort; a larger one spills rather than take more (the hash table hash_mem_multiplier
 * times this, the sort this).
 */
export const SLICE_SETTINGS = `SET LOCAL jit = off; SET LOCAL work_mem = '32MB'`;

/** Past the last block any table can have. */
const END_TID = '(4294967295,0)';

/** A snapshot id as PostgreSQL prints them (it is written into SET TRANSACTION SNAPSHOT). */
const SNAPSHOT_ID = /^[0-9A-F]+(-[0-9A-F]+)+$/i;

/**
 * A snapshot's cells, one bytea per level of (row, column, people) as big-endian int4s in
 * row and column order, as the build stored them: a few rows that the driver hands over as
 * buffers, instead of tens of thousands of rows parsed one by one on the event loop.
 */
const LOAD_SNAPSHOT_SQL = `SELECT level, cells FROM crowd_snapshot_level
  WHERE snapshot = $1 ORDER BY level`;

/** The same, of a snapshot built by an instance of the previous version (a row per cell). */
const LOAD_CELL_ROWS_SQL = `SELECT level, string_agg(
    int4send(cell_row) || int4send(cell_col) || int4send(people), ''::bytea
    ORDER BY cell_row, cell_col) AS cells
  FROM crowd_cell WHERE snapshot = $1 GROUP BY level ORDER BY level`;

/** A kept snapshot's cells, packed as above; its row in crowd_history is written with them. */
const LOAD_KEPT_SQL = `SELECT h.taken_at, h.cell_deg, h.min_people, c.level, string_agg(
    int4send(c.cell_row) || int4send(c.cell_col) || int4send(c.people), ''::bytea
    ORDER BY c.cell_row, c.cell_col) AS cells
  FROM (SELECT taken_at, cell_deg, min_people FROM crowd_history
    WHERE taken_at >= $1 AND taken_at < $2 ORDER BY taken_at LIMIT 1) h
  LEFT JOIN crowd_history_cell c ON c.taken_at = h.taken_at
  GROUP BY h.taken_at, h.cell_deg, h.min_people, c.level ORDER BY c.level`;

/**
 * Writes every level of snapshot `id`, packed, for the other instances to load: a row per
 * level, each sent as binary.
 */
async function writeLevels(c: pg.PoolClient, id: number, packed: ArrayBuffer[]): Promise<void> {
  for (const [level, cells] of packed.entries()) {
    await c.query({
      name: 'tobra_crowd_level',
      text: 'INSERT INTO crowd_snapshot_level (snapshot, level, cells) VALUES ($1, $2, $3)',
      values: [id, level, Buffer.from(cells)],
    });
  }
}

/** Writes the cells of a snapshot kept at `at` to crowd_history_cell, in one statement. */
async function insertKeptCells(
  c: pg.PoolClient,
  at: number,
  pyramid: readonly PyramidLevel[],
): Promise<void> {
  const levels: number[] = [];
  const rows: number[] = [];
  const cols: number[] = [];
  const people: number[] = [];
  pyramid.forEach((l, level) => {
    for (let i = 0; i < l.rows.length; i++) {
      levels.push(level);
      rows.push(l.rows[i]);
      cols.push(l.cols[i]);
      people.push(l.people[i]);
    }
  });
  await c.query(
    `INSERT INTO crowd_history_cell (taken_at, level, cell_row, cell_col, people)
      SELECT $1::bigint, * FROM unnest($2::smallint[], $3::int[], $4::int[], $5::int[])`,
    [at, levels, rows, cols, people],
  );
}

function unpackLevel(bytes: Buffer): PyramidLevel {
  const n = bytes.length / 12;
  const level = {
    rows: new Int32Array(n),
    cols: new Int32Array(n),
    people: new Int32Array(n),
  };
  for (let i = 0; i < n; i++) {
    level.rows[i] = bytes.readInt32BE(i * 12);
    level.cols[i] = bytes.readInt32BE(i * 12 + 4);
    level.people[i] = bytes.readInt32BE(i * 12 + 8);
  }
  return level;
}

// Parameters of the history statements: $1 cell, $2 k, $3 q0, $4 q1 (quarter hours asked),
// $5 quarter hours per window, $6 w0, $7 w1 (windows asked), $8 tier. Counts and presence
// are keyed (tier, slot, cell): each asked slot is one seek.

/** The asked quarter hours, as an index condition on `slot`. */
const ASKED_QUARTERS = 'ANY (ARRAY(SELECT generate_series($3::bigint, $4::bigint - 1)))';

const QUARTER_HISTORY_SQL = `
SELECT slot - $3::bigint AS bucket, people FROM history_counts
WHERE tier = 0 AND slot = ${ASKED_QUARTERS} AND cell = $1 AND people >= $2
ORDER BY slot`;

// A window of one kept tier: its distinct count, less the people who were only in the
// window's quarter hours under k (they count nowhere). Only windows holding at least one
// kept quarter hour are read at all. Such a person of an under-k quarter hour (fewer than k
// each, so few) is looked for only in the kept hours of their window where they were
// present at all (a person of a kept quarter hour is present in its hour), and there by
// a key lookup per kept quarter hour. Steps are materialized with arrays, since the
// planner cannot size them: each person is matched against their window's few people
// (`+ 0` keeps that a filter, not one index descent per person).
const TIER_HISTORY_SQL = `
WITH quarters AS MATERIALIZED (
  SELECT slot, people FROM history_counts
  WHERE tier = 0 AND slot = ${ASKED_QUARTERS} AND cell = $1
), kept AS MATERIALIZED (
  SELECT slot / $5::bigint AS w FROM quarters GROUP BY 1 HAVING max(people) >= $2
), under AS MATERIALIZED (
  SELECT DISTINCT p.user_id, q.slot / $5::bigint AS w
  FROM quarters q JOIN history_presence p ON p.tier = 0 AND p.slot = q.slot AND p.cell = $1
  WHERE q.people < $2 AND q.slot / $5::bigint = ANY (ARRAY(SELECT w FROM kept))
), under_windows AS MATERIALIZED (
  SELECT w, array_agg(user_id) AS users FROM under GROUP BY w
), kept_hours AS MATERIALIZED (
  SELECT q.slot / ${PER_HOUR} AS h, u.users, array_agg(q.slot) AS slots
  FROM quarters q JOIN under_windows u ON u.w = q.slot / $5::bigint
  WHERE q.people >= $2
  GROUP BY 1, 2
), seen AS (
  SELECT p.user_id, kh.h * ${PER_HOUR} / $5::bigint AS w
  FROM kept_hours kh JOIN history_presence p ON p.tier = 1 AND p.slot = kh.h AND p.cell = $1
  WHERE p.user_id + 0 = ANY (kh.users) AND EXISTS (
    SELECT 1 FROM history_presence o
    WHERE o.tier = 0 AND o.slot = ANY (kh.slots) AND o.cell = $1 AND o.user_id = p.user_id
  )
), hidden AS (
  SELECT w, count(*) AS n FROM (
    SELECT user_id, w FROM under EXCEPT SELECT user_id, w FROM seen
  ) AS h
  GROUP BY w
)
SELECT b.slot - $6::bigint AS bucket, b.people - coalesce(h.n, 0)::int AS people
FROM kept JOIN history_counts b ON b.tier = $8 AND b.slot = kept.w AND b.cell = $1
LEFT JOIN hidden h ON h.w = kept.w
WHERE kept.w >= $6 AND kept.w < $7
ORDER BY 1`;

// Windows of any other width (several days, for a long retention): the kept quarter
// hours' people counted directly.
const ANY_HISTORY_SQL = `
SELECT q.slot / $5::bigint - $6::bigint AS bucket, count(DISTINCT p.user_id)::int AS people
FROM history_counts q JOIN history_presence p ON p.tier = 0 AND p.slot = q.slot AND p.cell = q.cell
WHERE q.tier = 0 AND q.slot = ${ASKED_QUARTERS} AND q.cell = $1 AND q.people >= $2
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

/** Most connections that count one snapshot. */
const MAX_SLICES = 8;

/** Most upload transactions one process keeps in flight. */
export const WRITE_TRANSACTIONS = 3;

export class PostgresPositionStore implements PositionStore {
  /** The snapshot that crowd reads answer from, and its id in crowd_snapshot. */
  private snapshot: { id: number; pyramid: PyramidLevel[] } | null = null;

  /**
   * Connections that count a snapshot together: two fifths of the pool, at most eight (8 of
   * the default 20, for about a second every snapshot period at 5M people; the uploads
   * keep at most three).
   */
  private readonly slices: number;

  private readonly merger = new SnapshotMergeThread();

  constructor(private readonly pool: pg.Pool) {
    this.slices = Math.max(1, Math.min(MAX_SLICES, Math.floor(((pool.options.max ?? 10) * 2) / 5)));
  }

  /**
   * Upload transactions in flight at once: one's statement runs while another's commit
   * waits for its WAL flush. A few, of the pool's connections, leave the rest to reads.
   */
  writeTransactions(): number {
    return Math.max(1, Math.min(WRITE_TRANSACTIONS, Math.floor((this.pool.options.max ?? 1) / 4)));
  }

  private insertQuery(batches: readonly Fix[][], racing = false): pg.QueryConfig {
    const users: (string | null)[] = [];
    const times: number[] = [];
    const lats: number[] = [];
    const lngs: number[] = [];
    const cells: number[] = [];
    const shared: boolean[] = [];
    const numbers: number[] = [];
    batches.forEach((batch, k) => {
      for (const f of batch) {
        users.push(userKey(f.userId));
        times.push(f.time);
        lats.push(f.lat);
        lngs.push(f.lng);
        cells.push(historyCellOf(f.lat, f.lng));
        shared.push(f.shared !== false);
        numbers.push(k);
      }
    });
    return {
      name: racing ? 'tobra_insert_fixes_racing' : 'tobra_insert_fixes',
      text: racing ? INSERT_RACING_SQL : INSERT_SQL,
      values: [users, times, lats, lngs, cells, shared, numbers],
    };
  }

  async insertFixBatches(batches: Fix[][]): Promise<BatchResult[]> {
    if (batches.every((b) => b.length === 0)) return batches.map(() => ({ ok: true, inserted: 0 }));
    let rows: InsertRow[];
    try {
      try {
        rows = (await this.pool.query<InsertRow>(this.insertQuery(batches))).rows;
      } catch (err) {
        // Another transaction stored some of the same rows first: the statement did nothing.
        if ((err as { code?: unknown }).code !== UNIQUE_VIOLATION) throw err;
        rows = (await this.pool.query<InsertRow>(this.insertQuery(batches, true))).rows;
      }
    } catch {
      // Some batch is bad: store each on its own, inside one transaction, so that only
      // the bad ones are lost.
      return this.insertOneByOne(batches);
    }
    return resultsOf(batches, rows);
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
          const { rows } = await c.query<InsertRow>(this.insertQuery([batch], true));
          await c.query('RELEASE SAVEPOINT batch');
          results.push(resultsOf([batch], rows)[0]);
        } catch (err) {
          await c.query('ROLLBACK TO SAVEPOINT batch');
          results.push({ ok: false, error: err instanceof Error ? err : new Error(String(err)) });
        }
      }
      return results;
    });
  }

  /**
   * One transaction under an advisory lock: an instance that waited for another's build
   * finds that snapshot and takes it. The previous snapshot goes in the same transaction,
   * so the table always holds exactly one whole snapshot, which every instance loads into
   * memory when it builds or takes it: crowd reads then cost no round trip.
   */
  async buildCrowdSnapshot(b: CrowdSnapshotBuild): Promise<CrowdSnapshotInfo> {
    // Read from once the build is done, so that no reply shows its cells under an older time.
    let loaded: PostgresPositionStore['snapshot'] = null;
    const info = await withTransaction(this.pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [CROWD_SNAPSHOT_LOCK_KEY]);
      const grid = [b.cellDeg, b.minPeople, b.levels];
      const { rows: latest } = await c.query<{
        id: number;
        at: number;
        people: number;
        cells: number;
      }>(LATEST_SNAPSHOT_SQL, grid);
      if (latest[0] && latest[0].at >= b.reuseAfter) {
        const { id, at, people, cells } = latest[0];
        if (this.snapshot?.id !== id) loaded = await this.load(c, id, b.levels);
        return { at, built: false, kept: false, people, cells };
      }
      const { rows: made } = await c.query<{ id: number }>(
        `INSERT INTO crowd_snapshot (at, cell_deg, min_people, levels, people, cells)
          VALUES ($1, $2, $3, $4, 0, 0) RETURNING id`,
        [b.at, ...grid],
      );
      const id = made[0].id;
      // Decided first, so that the snapshot thread writes the kept cells' literals only then.
      let keep = false;
      if (b.keepUnlessKeptSince !== undefined) {
        const { rowCount } = await c.query('SELECT 1 FROM crowd_history WHERE taken_at >= $1', [
          b.keepUnlessKeptSince,
        ]);
        keep = !rowCount;
      }
      const { levels: pyramid, literals } = await this.countCells(c, b, id, keep);
      const { cells, people } = pyramidTotals(pyramid);
      await c.query('UPDATE crowd_snapshot SET people = $2, cells = $3 WHERE id = $1', [
        id,
        people,
        cells,
      ]);
      await c.query('DELETE FROM crowd_snapshot_level WHERE snapshot < $1', [id]);
      // Left by an instance of the previous version, if any.
      await c.query('DELETE FROM crowd_cell WHERE snapshot < $1', [id]);
      await c.query('DELETE FROM crowd_snapshot WHERE id < $1', [id]);
      loaded = { id, pyramid };
      if (keep) {
        for (const [level, [rows, cols, people]] of (literals ?? []).entries()) {
          await c.query({
            name: 'tobra_crowd_keep_level',
            text: `INSERT INTO crowd_history_cell (taken_at, level, cell_row, cell_col, people)
              SELECT $1::bigint, $2::smallint, * FROM unnest($3::int[], $4::int[], $5::int[])`,
            values: [b.at, level, rows, cols, people],
          });
        }
        await c.query(
          `INSERT INTO crowd_history (taken_at, people, cells, cell_deg, min_people)
              VALUES ($1, $2, $3, $4, $5)`,
          [b.at, people, cells, b.cellDeg, b.minPeople],
        );
        await c.query('DELETE FROM crowd_history_cell WHERE taken_at < $1', [b.historyBefore]);
        await c.query('DELETE FROM crowd_history WHERE taken_at < $1', [b.historyBefore]);
      }
      return { at: b.at, built: true, kept: keep, people, cells };
    });
    if (loaded) this.snapshot = loaded;
    return info;
  }

  /**
   * Snapshot `id`, counted and written on `c`, in the build's transaction: no instance
   * reads its cells before that commits. The people of the window are counted per finest
   * cell by `slices` connections at once on one snapshot of the table (exported by the
   * first, taken by the others), each over its own range of blocks, so that each live row
   * is counted exactly once; the snapshot thread adds the ranges up into the pyramid and
   * packs its levels. With one slice, all of it runs on `c`.
   */
  private async countCells(
    c: pg.PoolClient,
    b: CrowdSnapshotBuild,
    id: number,
    keep: boolean,
  ): Promise<Merged> {
    const parts = await this.countSlices(c, b);
    const merged = await this.merger.merge(parts, {
      width: cellKeyWidth(b.cellDeg),
      minPeople: b.minPeople,
      levels: b.levels,
      literals: keep,
    });
    await writeLevels(c, id, merged.packed);
    return merged;
  }

  /** The packed cells of each range of the table's blocks (see {@link SLICE_CELLS_SQL}). */
  private async countSlices(c: pg.PoolClient, b: CrowdSnapshotBuild): Promise<Buffer[]> {
    const width = cellKeyWidth(b.cellDeg);
    const values = (from: string, to: string) => [b.cellDeg, b.since, b.until, from, to, width];
    if (this.slices <= 1) {
      await c.query(SLICE_SETTINGS);
      const { rows } = await c.query<{ cells: Buffer }>(SLICE_CELLS_SQL, values('(0,0)', END_TID));
      return [rows[0].cells];
    }
    const connecting = await Promise.allSettled(
      Array.from({ length: this.slices }, () => this.pool.connect()),
    );
    const helpers = connecting.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    let failed: Error | undefined;
    try {
      const refused = connecting.find((r) => r.status === 'rejected');
      if (refused) throw refused.reason;
      const begin = `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY`;
      await helpers[0].query(`${begin}; ${SLICE_SETTINGS}`);
      const { rows } = await helpers[0].query<{ id: string; blocks: string }>(
        `SELECT pg_export_snapshot() AS id,
          pg_relation_size('position_latest') / current_setting('block_size')::bigint AS blocks`,
      );
      const snapshot = rows[0].id;
      if (!SNAPSHOT_ID.test(snapshot)) throw new Error(`unexpected snapshot id ${snapshot}`);
      await Promise.all(
        helpers
          .slice(1)
          .map((h) =>
            h.query(`${begin}; SET TRANSACTION SNAPSHOT '${snapshot}'; ${SLICE_SETTINGS}`),
          ),
      );
      // Blocks added since the snapshot hold no row it sees; the last range is open anyway.
      const blocks = Number(rows[0].blocks);
      const edge = (i: number) =>
        i === this.slices ? END_TID : `(${Math.floor((blocks * i) / this.slices)},0)`;
      return await Promise.all(
        helpers.map(async (h, i) => {
          const r = await h.query<{ cells: Buffer }>(SLICE_CELLS_SQL, values(edge(i), edge(i + 1)));
          // Read only: the end of the transaction is as good as a commit.
          await h.query('ROLLBACK');
          return r.rows[0].cells;
        }),
      );
    } catch (err) {
      failed = err instanceof Error ? err : new Error(String(err));
      throw err;
    } finally {
      // After a failure a helper may be inside a transaction: it is ended, not handed back.
      for (const h of helpers) h.release(failed);
    }
  }

  /**
   * Snapshot `id` as the crowd reads hold it in memory. Called under the lock, before the
   * build's commit: no other instance can delete the snapshot meanwhile.
   */
  private async load(
    c: pg.PoolClient,
    id: number,
    levels: number,
  ): Promise<{ id: number; pyramid: PyramidLevel[] }> {
    let { rows } = await c.query<{ level: number; cells: Buffer }>({
      name: 'tobra_crowd_load',
      text: LOAD_SNAPSHOT_SQL,
      values: [id],
    });
    // Every build stores each of its levels, even an empty one: none means an older build.
    if (rows.length === 0) {
      ({ rows } = await c.query<{ level: number; cells: Buffer }>(LOAD_CELL_ROWS_SQL, [id]));
    }
    const pyramid = Array.from({ length: levels }, () => unpackLevel(Buffer.alloc(0)));
    for (const r of rows) pyramid[r.level] = unpackLevel(r.cells);
    return { id, pyramid };
  }

  async readCrowdSnapshot(q: CrowdSnapshotRead): Promise<CrowdCell[]> {
    return readPyramid(this.snapshot?.pyramid ?? [], q);
  }

  /** Stops the snapshot thread (the pool is the caller's). */
  closeThreads(): Promise<void> {
    return this.merger.close();
  }

  currentCrowdSnapshot(): readonly PyramidLevel[] {
    return this.snapshot?.pyramid ?? [];
  }

  async listCrowdHistory(): Promise<number[]> {
    const { rows } = await this.pool.query<{ taken_at: number }>(
      'SELECT taken_at FROM crowd_history ORDER BY taken_at',
    );
    return rows.map((r) => r.taken_at);
  }

  async readCrowdHistory(from: number, to: number): Promise<KeptCrowdSnapshot | null> {
    const { rows } = await this.pool.query<{
      taken_at: number;
      cell_deg: number | null;
      min_people: number | null;
      level: number | null;
      cells: Buffer | null;
    }>({ name: 'tobra_crowd_kept', text: LOAD_KEPT_SQL, values: [from, to] });
    if (rows.length === 0) return null;
    const pyramid: PyramidLevel[] = [];
    for (const r of rows) {
      if (r.level === null || r.cells === null) continue;
      while (pyramid.length < r.level) pyramid.push(unpackLevel(Buffer.alloc(0)));
      pyramid[r.level] = unpackLevel(r.cells);
    }
    const { taken_at: at, cell_deg: cellDeg, min_people: minPeople } = rows[0];
    return {
      at,
      pyramid,
      ...(cellDeg === null ? {} : { cellDeg }),
      ...(minPeople === null ? {} : { minPeople }),
    };
  }

  keepCrowdHistory(snapshots: readonly KeptCrowdSnapshot[], sliceMs: number): Promise<number> {
    return withTransaction(this.pool, async (c) => {
      // The same lock as the live builds' keeps: one snapshot per slice, whoever keeps.
      await c.query('SELECT pg_advisory_xact_lock($1)', [CROWD_SNAPSHOT_LOCK_KEY]);
      let kept = 0;
      for (const { at, pyramid, cellDeg, minPeople } of snapshots) {
        const slice = Math.floor(at / sliceMs) * sliceMs;
        const { rowCount } = await c.query(
          'SELECT 1 FROM crowd_history WHERE taken_at >= $1 AND taken_at < $2',
          [slice, slice + sliceMs],
        );
        if (rowCount) continue;
        await insertKeptCells(c, at, pyramid);
        const totals = pyramidTotals(pyramid);
        await c.query(
          `INSERT INTO crowd_history (taken_at, people, cells, cell_deg, min_people)
            VALUES ($1, $2, $3, $4, $5)`,
          [at, totals.people, totals.cells, cellDeg ?? null, minPeople ?? null],
        );
        kept++;
      }
      return kept;
    });
  }

  async countHistory(q: HistoryQuery): Promise<HistoryBucket[]> {
    const h = historySlots(q);
    if (h.w1 <= h.w0) return [];
    const values = [h.cell, h.minPeople, h.q0, h.q1, h.per, h.w0, h.w1, h.tier];
    // Each statement is given exactly the parameters it uses.
    const query: pg.QueryConfig =
      h.tier === 0
        ? { name: 'tobra_history_quarters', text: QUARTER_HISTORY_SQL, values: values.slice(0, 4) }
        : h.tier === null
          ? { name: 'tobra_history_any', text: ANY_HISTORY_SQL, values: values.slice(0, 6) }
          : { name: 'tobra_history_tier', text: TIER_HISTORY_SQL, values };
    const { rows } = await this.pool.query<HistoryBucket>(query);
    return rows;
  }

  async deletePositionsBefore(before: number): Promise<number> {
    // Whole slots of every tier that start before the cut: a window partly deleted could
    // only be counted wrong. Each delete is a range at the left edge of its key.
    const cuts = HISTORY_TIERS.map((t) => Math.ceil(before / t.ms));
    return withTransaction(this.pool, async (c) => {
      // Every process runs retention: while one deletes, the others have nothing to do.
      const { rows: turn } = await c.query<{ ok: boolean }>(
        `SELECT pg_try_advisory_xact_lock(${LOCK_KEY_SQL}) AS ok`,
        [LOCK_SPACE, 'retention'],
      );
      if (!turn[0].ok) return 0;
      for (const table of ['history_presence', 'history_counts']) {
        for (const [tier, cut] of cuts.entries()) {
          await c.query(`DELETE FROM ${table} WHERE tier = $1 AND slot < $2`, [tier, cut]);
        }
      }
      const r = await c.query('DELETE FROM position_history WHERE time < $1', [before]);
      await c.query('DELETE FROM position_latest WHERE time < $1', [before]);
      return r.rowCount ?? 0;
    });
  }

  async deletePositionsOfUser(userId: UserId): Promise<void> {
    const key = userKey(userId);
    if (key === null) return;
    await withTransaction(this.pool, (c) => deletePositionsIn(c, key));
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
      `SELECT user_id, time, lat, lng, shared FROM position_history
        WHERE ${STORED_QUARTERS} AND user_id = $1 ORDER BY time`,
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
