/**
 * Crowd snapshots on SQLite: counted from position_latest on a thread of its own (a
 * read-only connection beside the writer's), held in memory for the crowd reads, and every
 * 15 minutes kept in the crowd history through the writes.
 */
import type Database from 'better-sqlite3';
import {
  type CellCounts,
  type PyramidLevel,
  CellTally,
  buildPyramid,
  pyramidTotals,
  readPyramid,
} from '../../domain/crowd-pyramid.js';
import type {
  CrowdCell,
  CrowdSnapshotBuild,
  CrowdSnapshotInfo,
  CrowdSnapshotRead,
  KeptCrowdSnapshot,
} from '../positions.js';
import { SqliteSnapshotThreads, snapshotThreads } from './snapshot-thread.js';
import type { AsyncPositionWrites, PyramidBuild } from './types.js';

/**
 * The people of the window among the users of one slice (user_id % of = slice), each added
 * to their finest cell by the tally aggregate: SQLite finds the cell, and only two small
 * integers a person cross into JavaScript (a third of the cost of reading rows one by one).
 * The division and floor are the same IEEE operations as in JavaScript, so a person lands in
 * the cell FinestCellCounter gives.
 */
const SNAPSHOT_TALLY_SQL = `SELECT tobra_crowd_tally(
    CAST(floor(lat / ?) AS INTEGER), CAST(floor(lng / ?) AS INTEGER))
  FROM position_latest WHERE time BETWEEN ? AND ? AND shared = 1 AND user_id % ? = ?`;

/** Counts snapshots on one connection (a snapshot thread's, or a database in memory). */
export class SnapshotCounter {
  private tally: CellTally | null = null;
  private readonly tallySql: Database.Statement;

  constructor(db: Database.Database) {
    db.aggregate('tobra_crowd_tally', {
      start: 0,
      // Called with the two arguments of the statement (the types name only one).
      step: ((_: number, row: number, col: number) => {
        this.tally!.add(row, col);
      }) as (total: number, row: number) => void,
    });
    this.tallySql = db.prepare(SNAPSHOT_TALLY_SQL).pluck();
  }

  /** People of the window per finest cell, among the users of slice `slice` of `of`. */
  count(b: PyramidBuild, slice = 0, of = 1): CellTally {
    const tally = new CellTally();
    this.tally = tally;
    try {
      this.tallySql.get(b.cellDeg, b.cellDeg, b.since, b.until, of, slice);
    } finally {
      this.tally = null;
    }
    return tally;
  }

  /** The whole snapshot counted here. */
  pyramid(b: PyramidBuild): PyramidLevel[] {
    return buildPyramid(this.count(b).kept(b.minPeople), b.levels);
  }
}

/** The snapshot from the tallies of every slice of the users (each person is in one). */
export function mergedPyramid(parts: readonly CellCounts[], b: PyramidBuild): PyramidLevel[] {
  const all = new CellTally();
  for (const p of parts) all.addAll(p);
  return buildPyramid(all.kept(b.minPeople), b.levels);
}

/** Cells written to the history per transaction, so uploads get through between them. */
const KEEP_CHUNK = 20_000;

/** The grid and k of a kept snapshot, when it was kept with them. */
export function grid(
  cellDeg: number | null,
  minPeople: number | null,
): Pick<KeptCrowdSnapshot, 'cellDeg' | 'minPeople'> {
  return {
    ...(cellDeg === null ? {} : { cellDeg }),
    ...(minPeople === null ? {} : { minPeople }),
  };
}

export class SqliteCrowdSnapshots {
  /** The snapshot crowd reads answer from (replaced whole by each build). */
  current: readonly PyramidLevel[] = [];
  private thread: SqliteSnapshotThreads | null = null;
  private lastKept: number | undefined;
  private counterHere: SnapshotCounter | undefined;
  private readonly lastKeptSql: Database.Statement;
  private readonly historySql: Database.Statement;
  private readonly keptInSql: Database.Statement;
  private readonly keptCellsSql: Database.Statement;

  private keepMadeTx: Database.Transaction | undefined;

  /** `file`: where the snapshot thread finds the database; absent for one in memory. */
  constructor(
    private readonly db: Database.Database,
    private readonly writes: AsyncPositionWrites,
    private readonly file?: string,
    private readonly threads = snapshotThreads(),
  ) {
    this.lastKeptSql = db.prepare('SELECT max(taken_at) AS t FROM crowd_history').pluck();
    this.historySql = db.prepare('SELECT taken_at FROM crowd_history ORDER BY taken_at').pluck();
    // A kept snapshot's row is written after all its cells: finding the row means they are in.
    this.keptInSql = db
      .prepare(
        `SELECT taken_at, cell_deg, min_people FROM crowd_history
          WHERE taken_at >= ? AND taken_at < ? ORDER BY taken_at LIMIT 1`,
      )
      .raw(true);
    this.keptCellsSql = db
      .prepare(
        `SELECT level, cell_row, cell_col, people FROM crowd_history_cell WHERE taken_at = ?
          ORDER BY level, cell_row, cell_col`,
      )
      .raw(true);
  }

  async build(b: CrowdSnapshotBuild): Promise<CrowdSnapshotInfo> {
    let pyramid: PyramidLevel[];
    if (this.file) {
      this.thread ??= new SqliteSnapshotThreads(this.file, this.threads);
      pyramid = await this.thread.build(b);
    } else {
      this.counterHere ??= new SnapshotCounter(this.db);
      pyramid = this.counterHere.pyramid(b);
    }
    const { people, cells } = pyramidTotals(pyramid);
    let kept = false;
    if (b.keepUnlessKeptSince !== undefined) {
      this.lastKept ??= (this.lastKeptSql.get() as number | null) ?? -Infinity;
      if (this.lastKept < b.keepUnlessKeptSince) {
        await this.keep(b.at, pyramid);
        await this.writes.finishCrowdKeep({
          takenAt: b.at,
          people,
          cells,
          historyBefore: b.historyBefore,
          cellDeg: b.cellDeg,
          minPeople: b.minPeople,
        });
        this.lastKept = b.at;
        kept = true;
      }
    }
    // Read from only now, so that no reply shows this snapshot's cells under an older time.
    this.current = pyramid;
    return { at: b.at, built: true, kept, cells, people };
  }

  readKept(from: number, to: number): KeptCrowdSnapshot | null {
    const found = this.keptInSql.get(from, to) as
      [number, number | null, number | null] | undefined;
    if (found === undefined) return null;
    const [at, cellDeg, minPeople] = found;
    const byLevel: number[][] = [];
    for (const [level, row, col, people] of this.keptCellsSql.iterate(at) as Iterable<
      [number, number, number, number]
    >) {
      (byLevel[level] ??= []).push(row, col, people);
    }
    const pyramid: PyramidLevel[] = [];
    for (let l = 0; l < byLevel.length; l++) {
      const flat = byLevel[l] ?? [];
      const n = flat.length / 3;
      const level = { rows: new Int32Array(n), cols: new Int32Array(n), people: new Int32Array(n) };
      for (let i = 0; i < n; i++) {
        level.rows[i] = flat[3 * i];
        level.cols[i] = flat[3 * i + 1];
        level.people[i] = flat[3 * i + 2];
      }
      pyramid.push(level);
    }
    return { at, pyramid, ...grid(cellDeg, minPeople) };
  }

  /**
   * On this thread's connection, in one transaction (one sync, not one per level): made at
   * start-up, before the writer has anything to do.
   */
  keepMade(snapshots: readonly KeptCrowdSnapshot[], sliceMs: number): number {
    this.keepMadeTx ??= this.db.transaction((all: readonly KeptCrowdSnapshot[]) => {
      const cell = this.db.prepare(
        `INSERT INTO crowd_history_cell (taken_at, level, cell_row, cell_col, people)
          VALUES (?, ?, ?, ?, ?)`,
      );
      const row = this.db.prepare(
        `INSERT INTO crowd_history (taken_at, people, cells, cell_deg, min_people)
          VALUES (?, ?, ?, ?, ?)`,
      );
      let kept = 0;
      for (const { at, pyramid, cellDeg, minPeople } of all) {
        const slice = Math.floor(at / sliceMs) * sliceMs;
        if (this.keptInSql.get(slice, slice + sliceMs) !== undefined) continue;
        pyramid.forEach((l, level) => {
          for (let i = 0; i < l.rows.length; i++) {
            cell.run(at, level, l.rows[i], l.cols[i], l.people[i]);
          }
        });
        const totals = pyramidTotals(pyramid);
        row.run(at, totals.people, totals.cells, cellDeg ?? null, minPeople ?? null);
        kept++;
      }
      return kept;
    });
    const kept = this.keepMadeTx.immediate(snapshots) as number;
    // Read again from the table when next needed.
    this.lastKept = undefined;
    return kept;
  }

  read(q: CrowdSnapshotRead): CrowdCell[] {
    return readPyramid(this.current, q);
  }

  listHistory(): number[] {
    return this.historySql.all() as number[];
  }

  close(): Promise<void> {
    return this.thread?.close() ?? Promise.resolve();
  }

  private async keep(takenAt: number, pyramid: PyramidLevel[]): Promise<void> {
    for (const [level, cells] of pyramid.entries()) {
      for (let from = 0; from < cells.rows.length; from += KEEP_CHUNK) {
        const to = Math.min(cells.rows.length, from + KEEP_CHUNK);
        await this.writes.keepCrowdCells(takenAt, {
          levels: new Int32Array(to - from).fill(level),
          rows: cells.rows.slice(from, to),
          cols: cells.cols.slice(from, to),
          people: cells.people.slice(from, to),
        });
      }
    }
  }
}
