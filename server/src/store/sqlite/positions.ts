import type Database from 'better-sqlite3';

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
  HISTORY_QUARTERS_PER_HOUR as PER_HOUR,
  HISTORY_SLOT_MS as Q,
  HISTORY_TIERS,
  type PositionStore,
  type UserId,
  historyCellOf,
  historySlots,
} from '../positions.js';
import type { PyramidLevel } from '../../domain/crowd-pyramid.js';
import { SqliteCrowdSnapshots } from './crowd-snapshot.js';
import type { AsyncPositionWrites, SqlitePositionWrites } from './types.js';
import { sharedFlag, type CrowdKeepEnd, type PackedCrowdCells } from './write-protocol.js';

interface FixRow {
  user_id: number | string;
  time: number;
  lat: number;
  lng: number;
  shared: number;
}

const toFix = (r: FixRow): Fix => ({
  userId: String(r.user_id),
  time: r.time,
  lat: r.lat,
  lng: r.lng,
  // Absent means shared, as in the fixes handed in.
  ...(r.shared === 1 ? {} : { shared: false }),
});

// JS numbers may be bound as REAL: the casts keep slot arithmetic an integer division.
// Every key leads with its time slot (migration 009), so each read generates the slots it
// asks for and seeks each one: `quarters_asked` the quarter hours [q0, q1); CROSS JOIN fixes
// the join order (SQLite keeps it as written).
const QUARTERS_CTE = `quarters_asked(slot) AS (
    SELECT CAST(@q0 AS INTEGER) UNION ALL SELECT slot + 1 FROM quarters_asked WHERE slot + 1 < @q1
  )`;

// A window of one kept tier: its distinct count, less the people who were only in the
// window's quarter hours under k (they count nowhere). Only windows holding at least one
// kept quarter hour are read at all. Such a person of an under-k quarter hour (fewer than k
// each, so few) is looked for in the window's kept quarter hours, and only in the hours
// that they were present in at all (a person in a kept quarter hour is present in its hour).
const TIER_HISTORY_SQL = `
  WITH RECURSIVE ${QUARTERS_CTE}, quarters AS MATERIALIZED (
    SELECT c.slot, c.slot / CAST(@per AS INTEGER) AS w, c.people
    FROM quarters_asked a CROSS JOIN history_counts c
      ON c.tier = 0 AND c.slot = a.slot AND c.cell = @cell
  ), kept AS MATERIALIZED (
    SELECT w FROM quarters GROUP BY w HAVING MAX(people) >= @k
  ), kept_quarters AS MATERIALIZED (
    SELECT slot, slot / ${PER_HOUR} AS h FROM quarters WHERE people >= @k
  ), kept_hours AS MATERIALIZED (
    SELECT DISTINCT h, h * ${PER_HOUR} / CAST(@per AS INTEGER) AS w FROM kept_quarters
  ), candidates AS MATERIALIZED (
    SELECT DISTINCT p.user_id, q.w
    FROM quarters q CROSS JOIN history_presence p
      ON p.tier = 0 AND p.slot = q.slot AND p.cell = @cell
    WHERE q.people < @k AND q.w IN (SELECT w FROM kept)
  ), seen AS (
    SELECT c.user_id, c.w FROM candidates c
      CROSS JOIN kept_hours kh ON kh.w = c.w
      CROSS JOIN history_presence hp
        ON hp.tier = 1 AND hp.slot = kh.h AND hp.cell = @cell AND hp.user_id = c.user_id
      CROSS JOIN kept_quarters o ON o.h = kh.h
      CROSS JOIN history_presence op
        ON op.tier = 0 AND op.slot = o.slot AND op.cell = @cell AND op.user_id = c.user_id
  ), hidden AS (
    SELECT w, COUNT(*) AS n FROM (
      SELECT user_id, w FROM candidates EXCEPT SELECT user_id, w FROM seen
    ) GROUP BY w
  )
  SELECT b.slot - CAST(@w0 AS INTEGER) AS bucket, b.people - COALESCE(h.n, 0) AS people
  FROM kept CROSS JOIN history_counts b ON b.tier = @tier AND b.slot = kept.w AND b.cell = @cell
  LEFT JOIN hidden h ON h.w = kept.w
  ORDER BY bucket`;

// Windows of any other width (several days, for a long retention): the kept quarter
// hours' people counted directly.
const ANY_HISTORY_SQL = `
  WITH RECURSIVE ${QUARTERS_CTE}
  SELECT q.slot / CAST(@per AS INTEGER) - CAST(@w0 AS INTEGER) AS bucket,
    COUNT(DISTINCT p.user_id) AS people
  FROM quarters_asked a CROSS JOIN history_counts q
      ON q.tier = 0 AND q.slot = a.slot AND q.cell = @cell
    CROSS JOIN history_presence p ON p.tier = 0 AND p.slot = q.slot AND p.cell = @cell
  WHERE q.people >= @k
  GROUP BY bucket ORDER BY bucket`;

const QUARTER_HISTORY_SQL = `
  WITH RECURSIVE ${QUARTERS_CTE}
  SELECT c.slot - CAST(@q0 AS INTEGER) AS bucket, c.people
  FROM quarters_asked a CROSS JOIN history_counts c
    ON c.tier = 0 AND c.slot = a.slot AND c.cell = @cell
  WHERE c.people >= @k
  ORDER BY c.slot`;

/**
 * The quarter hours from the oldest stored fix to the newest, as `stored_quarters(slot)`:
 * a person's fixes are read by one seek per quarter hour of the (quarter, user) index.
 */
const STORED_QUARTERS_CTE = `stored_quarters(slot) AS (
    SELECT (SELECT MIN(time) FROM position_history) / ${Q}
    UNION ALL SELECT slot + 1 FROM stored_quarters
    WHERE slot < (SELECT MAX(time) FROM position_history) / ${Q}
  )`;

/** Columns of a person's fixes (`@user`), by one seek per stored quarter hour. */
const fixesOfUser = (columns: string) => `
  WITH RECURSIVE ${STORED_QUARTERS_CTE}
  SELECT ${columns} FROM stored_quarters q CROSS JOIN position_history h
    ON h.time / ${Q} = q.slot AND h.user_id = @user`;

/** The two rows written for each fix (the benchmark's raw insert baseline uses them too). */
export const INSERT_HISTORY_SQL = `INSERT INTO position_history (user_id, time, lat, lng, cell, shared)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (time, user_id) DO NOTHING`;
// The latest row only moves forward: a late upload of an older fix leaves it alone.
export const UPSERT_LATEST_SQL = `INSERT INTO position_latest (user_id, time, lat, lng, shared)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE
    SET time = excluded.time, lat = excluded.lat, lng = excluded.lng, shared = excluded.shared
    WHERE excluded.time > position_latest.time`;

/** A presence row (tier, slot, cell, user) and its count's rise, run when it was new. */
export const INSERT_PRESENCE_SQL = `INSERT INTO history_presence (tier, slot, cell, user_id)
    VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING`;
export const BUMP_COUNT_SQL = `INSERT INTO history_counts (tier, slot, cell, people)
    VALUES (?, ?, ?, 1) ON CONFLICT (tier, slot, cell) DO UPDATE SET people = people + 1`;

/**
 * The presence rows and counts of every stored shared fix, filled from nothing (the bulk
 * loaders of the benchmarks bypass the upload transaction). Run in order, on empty tables.
 */
export const SQLITE_PRESENCE_REBUILD: readonly string[] = [
  `INSERT INTO history_presence (tier, slot, cell, user_id)
    SELECT DISTINCT 0, time / ${Q}, cell, user_id FROM position_history WHERE shared = 1
    ORDER BY 2, 3, 4`,
  ...HISTORY_TIERS.slice(1).map(
    (t) => `INSERT INTO history_presence (tier, slot, cell, user_id)
    SELECT DISTINCT ${t.tier}, slot / ${t.ms / Q}, cell, user_id FROM history_presence
    WHERE tier = 0 ORDER BY 2, 3, 4`,
  ),
  `INSERT INTO history_counts (tier, slot, cell, people)
    SELECT tier, slot, cell, COUNT(*) FROM history_presence GROUP BY tier, slot, cell`,
];

/**
 * The presence rows and their counts, kept in step with the shared fixes: a person is
 * present in a slot of a cell when they have a shared fix there, and each count is the
 * number of its presence rows. (The benchmark's raw insert uses these too.)
 */
export function createSqlitePresenceWrites(db: Database.Database) {
  const insertPresence = db.prepare(INSERT_PRESENCE_SQL);
  const bump = db.prepare(BUMP_COUNT_SQL);
  const quartersOf = db.prepare(
    `SELECT DISTINCT cell, time / ${Q} AS quarter FROM (
      ${fixesOfUser('h.cell, h.time, h.shared')}
    ) WHERE shared = 1`,
  );
  const deletePresence = db.prepare(
    'DELETE FROM history_presence WHERE tier = ? AND slot = ? AND cell = ? AND user_id = ?',
  );
  const drop = db.prepare(
    `UPDATE history_counts SET people = people - 1 WHERE tier = ? AND slot = ? AND cell = ?
      RETURNING people`,
  );
  const deleteCount = db.prepare(
    'DELETE FROM history_counts WHERE tier = ? AND slot = ? AND cell = ?',
  );
  // Retention: whole slots at the left edge of every tier, and in the one slot of a tier
  // that the cut goes through, the cells that lose presence in it (a window partly deleted
  // could only be counted wrong; the other cells' counts of that slot still hold).
  const cellsIn = db
    .prepare('SELECT DISTINCT cell FROM history_presence WHERE tier = 0 AND slot >= ? AND slot < ?')
    .pluck();
  const deleteCellSlot = db.prepare(
    'DELETE FROM history_presence WHERE tier = ? AND slot = ? AND cell = ?',
  );
  const presenceBefore = db.prepare('DELETE FROM history_presence WHERE tier = ? AND slot < ?');
  const countsBefore = db.prepare('DELETE FROM history_counts WHERE tier = ? AND slot < ?');
  return {
    /** A shared fix of `userId` in `cell` at `time` (called once per stored fix). */
    add(cell: number, time: number, userId: UserId): void {
      // Hour and day rows go in with the quarter hour's: a person already present in a
      // slot is present in the wider slots that hold it.
      for (const t of HISTORY_TIERS) {
        const slot = Math.floor(time / t.ms);
        if (insertPresence.run(t.tier, slot, cell, userId).changes === 0) return;
        bump.run(t.tier, slot, cell);
      }
    },
    /** Takes a person out of every count; run before their fixes are deleted. */
    removeUser(userId: UserId): void {
      const rows = quartersOf.all({ user: userId }) as { cell: number; quarter: number }[];
      const seen = new Set<string>();
      for (const { cell, quarter } of rows) {
        for (const t of HISTORY_TIERS) {
          const slot = Math.floor((quarter * Q) / t.ms);
          const key = `${t.tier}:${slot}:${cell}`;
          if (seen.has(key)) continue;
          seen.add(key);
          if (deletePresence.run(t.tier, slot, cell, userId).changes === 0) continue;
          const left = drop.get(t.tier, slot, cell) as { people: number } | undefined;
          if (left && left.people <= 0) deleteCount.run(t.tier, slot, cell);
        }
      }
    },
    /** Retention's share; run before the fixes older than `before` are deleted. */
    deleteBefore(before: number): void {
      // The rest of a cut quarter hour goes too.
      const endQ = Math.ceil(before / Q);
      // Widest first: the cells of a cut slot are read from the quarter hours.
      for (const t of [...HISTORY_TIERS].reverse()) {
        const per = t.ms / Q;
        const whole = Math.floor(endQ / per);
        if (whole * per < endQ) {
          for (const cell of cellsIn.all(whole * per, endQ) as number[]) {
            deleteCellSlot.run(t.tier, whole, cell);
            deleteCount.run(t.tier, whole, cell);
          }
        }
        presenceBefore.run(t.tier, whole);
        countsBefore.run(t.tier, whole);
      }
    },
  };
}

/**
 * Prepares the position writes on a migrated connection. The writer thread runs these on a
 * connection of its own; a database in memory runs them on the store's connection.
 */
export function createSqlitePositionWrites(db: Database.Database): SqlitePositionWrites {
  const insertHistory = db.prepare(INSERT_HISTORY_SQL);
  const upsertLatest = db.prepare(UPSERT_LATEST_SQL);
  const presence = createSqlitePresenceWrites(db);
  const deleteHistoryBefore = db.prepare('DELETE FROM position_history WHERE time < ?');
  const deleteLatestBefore = db.prepare('DELETE FROM position_latest WHERE time < ?');
  const deleteHistoryOf = db.prepare(
    `DELETE FROM position_history WHERE (time, user_id) IN (${fixesOfUser('h.time, h.user_id')})`,
  );
  const deleteLatestOf = db.prepare('DELETE FROM position_latest WHERE user_id = ?');
  const accountExists = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck();

  // A transaction function called inside another runs as a savepoint: a failing batch
  // rolls back alone and the others still commit.
  const writeOne = db.transaction((batch: Fix[]) => {
    // Checked under the write lock, which the erasure of the account needs too: once it
    // has committed, no fix of the account can be stored.
    let owner: UserId | null = null;
    for (const f of batch) {
      if (f.userId === owner) continue;
      if (accountExists.get(f.userId) === undefined) throw new AccountGoneError();
      owner = f.userId;
    }
    let inserted = 0;
    const newest = new Map<string, Fix>();
    for (const f of batch) {
      const cell = historyCellOf(f.lat, f.lng);
      const shared = sharedFlag(f);
      const added = insertHistory.run(f.userId, f.time, f.lat, f.lng, cell, shared).changes;
      // A fix already stored keeps its first flag, so only a new one adds presence.
      if (added && shared) presence.add(cell, f.time, f.userId);
      inserted += added;
      const prev = newest.get(f.userId);
      if (!prev || f.time > prev.time) newest.set(f.userId, f);
    }
    for (const f of newest.values()) {
      upsertLatest.run(f.userId, f.time, f.lat, f.lng, sharedFlag(f));
    }
    return inserted;
  });
  const writeBatches = db.transaction((batches: Fix[][]) =>
    batches.map((batch): BatchResult => {
      try {
        return { ok: true, inserted: writeOne(batch) };
      } catch (e) {
        return { ok: false, error: e instanceof Error ? e : new Error(String(e)) };
      }
    }),
  );
  // IMMEDIATE: the write lock is taken (waiting up to busy_timeout) before anything is read,
  // so a commit on another connection can never leave this one with a stale snapshot.
  const deleteBefore = db.transaction((before: number) => {
    presence.deleteBefore(before);
    const n = deleteHistoryBefore.run(before).changes;
    deleteLatestBefore.run(before);
    return n;
  });
  const deleteOf = db.transaction((userId: UserId) => {
    presence.removeUser(userId);
    deleteHistoryOf.run({ user: userId });
    deleteLatestOf.run(userId);
  });
  const insertKeptCell = db.prepare(
    `INSERT INTO crowd_history_cell (taken_at, level, cell_row, cell_col, people)
      VALUES (?, ?, ?, ?, ?)`,
  );
  const keepCells = db.transaction((takenAt: number, c: PackedCrowdCells) => {
    for (let i = 0; i < c.rows.length; i++) {
      insertKeptCell.run(takenAt, c.levels[i], c.rows[i], c.cols[i], c.people[i]);
    }
  });
  // Prepared at the first keep, so that the other writes also work on a database not yet
  // migrated to the columns it names.
  let insertKept: Database.Statement | undefined;
  const deleteKeptCellsBefore = db.prepare('DELETE FROM crowd_history_cell WHERE taken_at < ?');
  const deleteKeptBefore = db.prepare('DELETE FROM crowd_history WHERE taken_at < ?');
  const finishKeep = db.transaction((end: CrowdKeepEnd) => {
    insertKept ??= db.prepare(
      `INSERT INTO crowd_history (taken_at, people, cells, cell_deg, min_people)
        VALUES (?, ?, ?, ?, ?)`,
    );
    insertKept.run(end.takenAt, end.people, end.cells, end.cellDeg, end.minPeople);
    deleteKeptCellsBefore.run(end.historyBefore);
    deleteKeptBefore.run(end.historyBefore);
  });
  return {
    insertFixBatches: (batches) => writeBatches.immediate(batches),
    deletePositionsBefore: (before) => deleteBefore.immediate(before),
    deletePositionsOfUser: (userId) => deleteOf.immediate(userId),
    keepCrowdCells: (takenAt, cells) => keepCells.immediate(takenAt, cells),
    finishCrowdKeep: (end) => finishKeep.immediate(end),
  };
}

/** Runs the synchronous writes in the calling thread, behind the async interface. */
function inThisThread(writes: SqlitePositionWrites): AsyncPositionWrites {
  return {
    insertFixBatches: async (batches) => writes.insertFixBatches(batches),
    deletePositionsBefore: async (before) => writes.deletePositionsBefore(before),
    deletePositionsOfUser: async (userId) => writes.deletePositionsOfUser(userId),
    keepCrowdCells: async (takenAt, cells) => writes.keepCrowdCells(takenAt, cells),
    finishCrowdKeep: async (end) => writes.finishCrowdKeep(end),
  };
}

/**
 * Positions in SQLite (tables of migrations 002 to 009). better-sqlite3 is synchronous; the
 * methods return promises to share the store interface with PostgreSQL. Reads run on the
 * given connection; writes go to `writes` (the writer thread), or run on that connection
 * too. Crowd snapshots are counted on a thread of their own when `file` names the database
 * (see crowd-snapshot.ts), or on this connection for a database in memory.
 */
export class SqlitePositionStore implements PositionStore {
  private readonly writes: AsyncPositionWrites;
  private readonly crowd: SqliteCrowdSnapshots;
  private readonly history: Record<'quarter' | 'tier' | 'any', Database.Statement>;
  private readonly stmt: Record<string, Database.Statement>;

  constructor(
    db: Database.Database,
    writes?: AsyncPositionWrites,
    file?: string,
    snapshotThreads?: number,
  ) {
    this.writes = writes ?? inThisThread(createSqlitePositionWrites(db));
    this.crowd = new SqliteCrowdSnapshots(db, this.writes, file, snapshotThreads);
    this.history = {
      quarter: db.prepare(QUARTER_HISTORY_SQL),
      tier: db.prepare(TIER_HISTORY_SQL),
      any: db.prepare(ANY_HISTORY_SQL),
    };
    this.stmt = {
      latest: db.prepare(
        'SELECT user_id, time, lat, lng, shared FROM position_latest WHERE user_id = ?',
      ),
      list: db.prepare(
        `${fixesOfUser('h.user_id, h.time, h.lat, h.lng, h.shared')} ORDER BY h.time`,
      ),
      count: db.prepare('SELECT COUNT(*) AS n FROM position_history'),
    };
  }

  insertFixBatches(batches: Fix[][]): Promise<BatchResult[]> {
    return this.writes.insertFixBatches(batches);
  }

  buildCrowdSnapshot(build: CrowdSnapshotBuild): Promise<CrowdSnapshotInfo> {
    return this.crowd.build(build);
  }

  async readCrowdSnapshot(query: CrowdSnapshotRead): Promise<CrowdCell[]> {
    return this.crowd.read(query);
  }

  currentCrowdSnapshot(): readonly PyramidLevel[] {
    return this.crowd.current;
  }

  async listCrowdHistory(): Promise<number[]> {
    return this.crowd.listHistory();
  }

  async readCrowdHistory(from: number, to: number): Promise<KeptCrowdSnapshot | null> {
    return this.crowd.readKept(from, to);
  }

  async keepCrowdHistory(
    snapshots: readonly KeptCrowdSnapshot[],
    sliceMs: number,
  ): Promise<number> {
    return this.crowd.keepMade(snapshots, sliceMs);
  }

  /** Ends the snapshot thread (the store's close calls it). */
  closeCrowdSnapshots(): Promise<void> {
    return this.crowd.close();
  }

  async countHistory(q: HistoryQuery): Promise<HistoryBucket[]> {
    const slots = historySlots(q);
    if (slots.w1 <= slots.w0) return [];
    const params = {
      cell: slots.cell,
      k: slots.minPeople,
      q0: slots.q0,
      q1: slots.q1,
      per: slots.per,
      w0: slots.w0,
      w1: slots.w1,
      tier: slots.tier ?? -1,
    };
    const stmt =
      slots.tier === 0
        ? this.history.quarter
        : slots.tier === null
          ? this.history.any
          : this.history.tier;
    return stmt.all(params) as HistoryBucket[];
  }

  deletePositionsBefore(before: number): Promise<number> {
    return this.writes.deletePositionsBefore(before);
  }

  deletePositionsOfUser(userId: UserId): Promise<void> {
    return this.writes.deletePositionsOfUser(userId);
  }

  async getLatestFix(userId: UserId): Promise<Fix | null> {
    const row = this.stmt.latest.get(userId) as FixRow | undefined;
    return row ? toFix(row) : null;
  }

  async listFixes(userId: UserId): Promise<Fix[]> {
    return (this.stmt.list.all({ user: userId }) as FixRow[]).map(toFix);
  }

  async countFixes(): Promise<number> {
    return (this.stmt.count.get() as { n: number }).n;
  }
}
