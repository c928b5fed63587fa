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
  HISTORY_QUARTERS_PER_DAY as PER_DAY,
  HISTORY_QUARTERS_PER_HOUR as PER_HOUR,
  HISTORY_SLOT_MS as Q,
  HISTORY_TIERS,
  type PositionStore,
  type UserId,
  historyCellOf,
  historySlotOf,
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
// CROSS JOIN fixes the join order (SQLite keeps it as written): quarter hours first, then
// their people from the fixes (clustered on cell and time); a person's other quarter hours
// by the presence key.
// A window of one kept tier: its distinct count, less the people who were only in the
// window's quarter hours under k (they count nowhere). Only windows holding at least one
// kept quarter hour are read at all; the people of their other quarter hours are looked up
// one by one, which stays cheap because such quarter hours hold fewer than k people each.
const TIER_HISTORY_SQL = `
  WITH quarters AS MATERIALIZED (
    SELECT slot, people FROM history_counts
    WHERE cell = @cell AND tier = 0 AND slot >= @q0 AND slot < @q1
  ), kept AS MATERIALIZED (
    SELECT slot / CAST(@per AS INTEGER) AS w FROM quarters
    GROUP BY w HAVING MAX(people) >= @k
  ), hidden AS (
    SELECT c.w, COUNT(*) AS n FROM (
      SELECT DISTINCT h.user_id, q.slot / CAST(@per AS INTEGER) AS w
      FROM quarters q CROSS JOIN position_history h
        ON h.cell = @cell AND h.time >= q.slot * ${Q} AND h.time < (q.slot + 1) * ${Q}
      WHERE q.people < @k AND h.shared = 1 AND q.slot / CAST(@per AS INTEGER) IN (SELECT w FROM kept)
    ) c
    WHERE NOT EXISTS (
      SELECT 1 FROM history_presence o
      CROSS JOIN history_counts oc ON oc.cell = o.cell AND oc.tier = 0 AND oc.slot = o.quarter
      WHERE o.cell = @cell AND o.user_id = c.user_id
        AND o.quarter >= c.w * CAST(@per AS INTEGER) AND o.quarter < (c.w + 1) * CAST(@per AS INTEGER)
        AND oc.people >= @k
    )
    GROUP BY c.w
  )
  SELECT b.slot - CAST(@w0 AS INTEGER) AS bucket, b.people - COALESCE(h.n, 0) AS people
  FROM history_counts b JOIN kept ON kept.w = b.slot LEFT JOIN hidden h ON h.w = b.slot
  WHERE b.cell = @cell AND b.tier = @tier AND b.slot >= @w0 AND b.slot < @w1
  ORDER BY bucket`;

// Windows of any other width (several days, for a long retention): the kept quarter
// hours' people counted directly.
const ANY_HISTORY_SQL = `
  SELECT h.time / ${Q} / CAST(@per AS INTEGER) - CAST(@w0 AS INTEGER) AS bucket,
    COUNT(DISTINCT h.user_id) AS people
  FROM history_counts q CROSS JOIN position_history h
    ON h.cell = q.cell AND h.time >= q.slot * ${Q} AND h.time < (q.slot + 1) * ${Q}
  WHERE q.cell = @cell AND q.tier = 0 AND q.slot >= @q0 AND q.slot < @q1 AND q.people >= @k
    AND h.shared = 1
  GROUP BY bucket ORDER BY bucket`;

const QUARTER_HISTORY_SQL = `
  SELECT slot - CAST(@q0 AS INTEGER) AS bucket, people FROM history_counts
  WHERE cell = @cell AND tier = 0 AND slot >= @q0 AND slot < @q1 AND people >= @k
  ORDER BY slot`;

/** The two rows written for each fix (the benchmark's raw insert baseline uses them too). */
export const INSERT_HISTORY_SQL = `INSERT INTO position_history (user_id, time, lat, lng, cell, shared)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, time) DO NOTHING`;
// The latest row only moves forward: a late upload of an older fix leaves it alone.
export const UPSERT_LATEST_SQL = `INSERT INTO position_latest (user_id, time, lat, lng, shared)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE
    SET time = excluded.time, lat = excluded.lat, lng = excluded.lng, shared = excluded.shared
    WHERE excluded.time > position_latest.time`;

const [QUARTER, HOUR, DAY] = HISTORY_TIERS;

/**
 * The slot of each tier that holds each quarter hour of `rows` taken (`take` runs once per
 * row, in order), each (cell, tier, slot) once.
 */
function* slotsOf<R extends { cell: number; quarter: number }>(
  rows: readonly R[],
  take: (row: R) => boolean,
): Generator<[cell: number, tier: number, slot: number]> {
  const seen = new Set<string>();
  for (const row of rows) {
    if (!take(row)) continue;
    for (const t of HISTORY_TIERS) {
      const slot = Math.floor((row.quarter * Q) / t.ms);
      const key = `${row.cell}:${t.tier}:${slot}`;
      if (seen.has(key)) continue;
      seen.add(key);
      yield [row.cell, t.tier, slot];
    }
  }
}

/**
 * The presence rows and their counts (migration 005), kept in step with the shared fixes:
 * a person is present in a cell's quarter hour when they have a shared fix there, and each
 * tier counts the distinct people present in its slot. (The benchmark's raw insert uses
 * these too.)
 */
export function createSqlitePresenceWrites(db: Database.Database) {
  const insertPresence = db.prepare(
    'INSERT INTO history_presence (cell, user_id, quarter) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  );
  const otherQuarter = db.prepare(
    `SELECT 1 FROM history_presence WHERE cell = ? AND user_id = ? AND quarter >= ? AND quarter < ?
      AND quarter <> ? LIMIT 1`,
  );
  const bump = db.prepare(
    `INSERT INTO history_counts (cell, tier, slot, people) VALUES (?, ?, ?, 1)
      ON CONFLICT (cell, tier, slot) DO UPDATE SET people = people + 1`,
  );
  const quartersOf = db.prepare(
    `SELECT DISTINCT cell, time / ${Q} AS quarter FROM position_history
      WHERE user_id = ? AND shared = 1`,
  );
  const deletePresence = db.prepare(
    'DELETE FROM history_presence WHERE cell = ? AND quarter = ? AND user_id = ?',
  );
  const drop = db.prepare(
    'UPDATE history_counts SET people = people - 1 WHERE cell = ? AND tier = ? AND slot = ?',
  );
  const dropEmpty = db.prepare(
    'DELETE FROM history_counts WHERE cell = ? AND tier = ? AND slot = ? AND people <= 0',
  );
  const deleteSlot = db.prepare(
    'DELETE FROM history_counts WHERE cell = ? AND tier = ? AND slot = ?',
  );
  // What retention takes: the presence of every shared fix up to the end of the quarter
  // hour holding the cut (the rest of a cut quarter hour goes too), and whole slots of each
  // cell whose fixes it deletes: a window partly deleted could only be counted wrong.
  const presenceBefore = db.prepare(
    `SELECT DISTINCT cell, user_id, time / ${Q} AS quarter FROM position_history
      WHERE time < ? AND shared = 1`,
  );
  return {
    /** A shared fix of `userId` in `cell` at `time` (called once per stored fix). */
    add(cell: number, time: number, userId: UserId): void {
      const q = historySlotOf(time);
      if (insertPresence.run(cell, userId, q).changes === 0) return;
      bump.run(cell, QUARTER.tier, q);
      const day = Math.floor(q / PER_DAY);
      const hour = Math.floor(q / PER_HOUR);
      // New to the day means new to the hour too; otherwise the hour asks for itself.
      if (!otherQuarter.get(cell, userId, day * PER_DAY, (day + 1) * PER_DAY, q)) {
        bump.run(cell, DAY.tier, day);
        bump.run(cell, HOUR.tier, hour);
      } else if (!otherQuarter.get(cell, userId, hour * PER_HOUR, (hour + 1) * PER_HOUR, q)) {
        bump.run(cell, HOUR.tier, hour);
      }
    },
    /** Takes a person out of every count; run before their fixes are deleted. */
    removeUser(userId: UserId): void {
      const rows = quartersOf.all(userId) as { cell: number; quarter: number }[];
      const taken = (r: (typeof rows)[number]) =>
        deletePresence.run(r.cell, r.quarter, userId).changes > 0;
      for (const [cell, tier, slot] of slotsOf(rows, taken)) {
        drop.run(cell, tier, slot);
        dropEmpty.run(cell, tier, slot);
      }
    },
    /** Retention's share; run before the fixes older than `before` are deleted. */
    deleteBefore(before: number): void {
      const end = Math.ceil(before / Q) * Q;
      const rows = presenceBefore.all(end) as { cell: number; user_id: number; quarter: number }[];
      const taken = (r: (typeof rows)[number]) => {
        deletePresence.run(r.cell, r.quarter, r.user_id);
        return true;
      };
      for (const [cell, tier, slot] of slotsOf(rows, taken)) deleteSlot.run(cell, tier, slot);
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
  const deleteHistoryOf = db.prepare('DELETE FROM position_history WHERE user_id = ?');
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
    deleteHistoryOf.run(userId);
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
 * Positions in SQLite (tables of migrations 002 to 004). better-sqlite3 is synchronous; the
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
        'SELECT user_id, time, lat, lng, shared FROM position_history WHERE user_id = ? ORDER BY time',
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
    return (this.stmt.list.all(userId) as FixRow[]).map(toFix);
  }

  async countFixes(): Promise<number> {
    return (this.stmt.count.get() as { n: number }).n;
  }
}
