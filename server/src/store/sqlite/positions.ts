import type Database from 'better-sqlite3';

import {
  type BatchResult,
  type CrowdCell,
  type CrowdSnapshotBuild,
  type CrowdSnapshotInfo,
  type CrowdSnapshotRead,
  type Fix,
  type HistoryBucket,
  type HistoryQuery,
  METERS_PER_DEGREE,
  type PositionStore,
  type UserId,
  historyCellOf,
  historyCellsIn,
} from '../positions.js';
import { boxAround, crossesAntimeridian } from '../../domain/geo.js';
import { SqliteCrowdSnapshots } from './crowd-snapshot.js';
import type { CrowdKeepEnd, PackedCrowdCells } from './write-protocol.js';

interface FixRow {
  user_id: number | string;
  time: number;
  lat: number;
  lng: number;
  shared: number;
}

type Across = 'plain' | 'across';

const toFix = (r: FixRow): Fix => ({
  userId: String(r.user_id),
  time: r.time,
  lat: r.lat,
  lng: r.lng,
  // Absent means shared, as in the fixes handed in.
  ...(r.shared === 1 ? {} : { shared: false }),
});

const LNG_IN_BOX: Record<Across, string> = {
  plain: 'lng BETWEEN @west AND @east',
  across: '(lng >= @west OR lng <= @east)',
};

// Longitude difference brought into -180..180, for distances across the 180th meridian.
const D_LNG = `(CASE WHEN lng - @lng > 180 THEN lng - @lng - 360
  WHEN lng - @lng < -180 THEN lng - @lng + 360 ELSE lng - @lng END)`;

// JS numbers are bound as REAL: the casts keep the window index an integer division.
const historySql = (across: Across) => `
  SELECT (time - CAST(@from AS INTEGER)) / CAST(@step AS INTEGER) AS bucket,
    COUNT(DISTINCT user_id) AS people
  FROM position_history
  WHERE cell IN (SELECT value FROM json_each(@cells)) AND time >= @from AND time < @to
    AND shared = 1
    AND lat BETWEEN @south AND @north AND ${LNG_IN_BOX[across]}
    AND ((lat - @lat) * @mLat) * ((lat - @lat) * @mLat)
      + (${D_LNG} * @mLng) * (${D_LNG} * @mLng) <= @r2
  GROUP BY bucket ORDER BY bucket`;

/** The two rows written for each fix (the benchmark's raw insert baseline uses them too). */
export const INSERT_HISTORY_SQL = `INSERT INTO position_history (user_id, time, lat, lng, cell, shared)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, time) DO NOTHING`;
// The latest row only moves forward: a late upload of an older fix leaves it alone.
export const UPSERT_LATEST_SQL = `INSERT INTO position_latest (user_id, time, lat, lng, shared)
    VALUES (?, ?, ?, ?, ?) ON CONFLICT (user_id) DO UPDATE
    SET time = excluded.time, lat = excluded.lat, lng = excluded.lng, shared = excluded.shared
    WHERE excluded.time > position_latest.time`;

/** The column value of a fix's shared flag (absent means shared). */
export const sharedFlag = (f: Pick<Fix, 'shared'>): 0 | 1 => (f.shared === false ? 0 : 1);

/** The position writes, synchronous, on one connection. */
export interface SqlitePositionWrites {
  insertFixBatches(batches: Fix[][]): BatchResult[];
  deletePositionsBefore(before: number): number;
  deletePositionsOfUser(userId: UserId): void;
  /** Cells of a kept crowd snapshot; one call per piece. */
  keepCrowdCells(takenAt: number, cells: PackedCrowdCells): void;
  /** Completes a kept snapshot and deletes those past the history's retention. */
  finishCrowdKeep(end: CrowdKeepEnd): void;
}

/** The same writes, answered later: on the writer thread (see write-thread.ts). */
export type AsyncPositionWrites = Pick<
  PositionStore,
  'insertFixBatches' | 'deletePositionsBefore' | 'deletePositionsOfUser'
> & {
  keepCrowdCells(takenAt: number, cells: PackedCrowdCells): Promise<void>;
  finishCrowdKeep(end: CrowdKeepEnd): Promise<void>;
};

/**
 * Prepares the position writes on a migrated connection. The writer thread runs these on a
 * connection of its own; a database in memory runs them on the store's connection.
 */
export function createSqlitePositionWrites(db: Database.Database): SqlitePositionWrites {
  const insertHistory = db.prepare(INSERT_HISTORY_SQL);
  const upsertLatest = db.prepare(UPSERT_LATEST_SQL);
  const deleteHistoryBefore = db.prepare('DELETE FROM position_history WHERE time < ?');
  const deleteLatestBefore = db.prepare('DELETE FROM position_latest WHERE time < ?');
  const deleteHistoryOf = db.prepare('DELETE FROM position_history WHERE user_id = ?');
  const deleteLatestOf = db.prepare('DELETE FROM position_latest WHERE user_id = ?');

  // A transaction function called inside another runs as a savepoint: a failing batch
  // rolls back alone and the others still commit.
  const writeOne = db.transaction((batch: Fix[]) => {
    let inserted = 0;
    const newest = new Map<string, Fix>();
    for (const f of batch) {
      const cell = historyCellOf(f.lat, f.lng);
      inserted += insertHistory.run(f.userId, f.time, f.lat, f.lng, cell, sharedFlag(f)).changes;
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
    const n = deleteHistoryBefore.run(before).changes;
    deleteLatestBefore.run(before);
    return n;
  });
  const deleteOf = db.transaction((userId: UserId) => {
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
  const insertKept = db.prepare(
    'INSERT INTO crowd_history (taken_at, people, cells) VALUES (?, ?, ?)',
  );
  const deleteKeptCellsBefore = db.prepare('DELETE FROM crowd_history_cell WHERE taken_at < ?');
  const deleteKeptBefore = db.prepare('DELETE FROM crowd_history WHERE taken_at < ?');
  const finishKeep = db.transaction((end: CrowdKeepEnd) => {
    insertKept.run(end.takenAt, end.people, end.cells);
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
  private readonly history: Record<Across, Database.Statement>;
  private readonly stmt: Record<string, Database.Statement>;

  constructor(db: Database.Database, writes?: AsyncPositionWrites, file?: string) {
    this.writes = writes ?? inThisThread(createSqlitePositionWrites(db));
    this.crowd = new SqliteCrowdSnapshots(db, this.writes, file);
    this.history = {
      plain: db.prepare(historySql('plain')),
      across: db.prepare(historySql('across')),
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

  async listCrowdHistory(): Promise<number[]> {
    return this.crowd.listHistory();
  }

  /** Ends the snapshot thread (the store's close calls it). */
  closeCrowdSnapshots(): Promise<void> {
    return this.crowd.close();
  }

  async countHistory(q: HistoryQuery): Promise<HistoryBucket[]> {
    const box = boxAround(q.lat, q.lng, q.radiusMeters);
    return this.history[crossesAntimeridian(box) ? 'across' : 'plain'].all({
      south: box.south,
      north: box.north,
      west: box.west,
      east: box.east,
      cells: JSON.stringify(historyCellsIn(box)),
      from: Math.trunc(q.from),
      to: Math.trunc(q.to),
      step: Math.max(1, Math.trunc(q.stepMs)),
      lat: q.lat,
      lng: q.lng,
      mLat: METERS_PER_DEGREE,
      mLng: METERS_PER_DEGREE * Math.cos((q.lat * Math.PI) / 180),
      r2: q.radiusMeters * q.radiusMeters,
    }) as HistoryBucket[];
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

/** The position part of the SQLite store, on a migrated database. */
export function createSqlitePositionStore(db: Database.Database): PositionStore {
  return new SqlitePositionStore(db);
}
