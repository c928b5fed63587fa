/**
 * Crowd snapshots on SQLite: counted from position_latest on a thread of its own (a
 * read-only connection beside the writer's), held in memory for the crowd reads, and every
 * 15 minutes kept in the crowd history through the writes.
 */
import type Database from 'better-sqlite3';
import {
  type PyramidLevel,
  FinestCellCounter,
  buildPyramid,
  readPyramid,
} from '../../domain/crowd-pyramid.js';
import type {
  CrowdCell,
  CrowdSnapshotBuild,
  CrowdSnapshotInfo,
  CrowdSnapshotRead,
} from '../positions.js';
import { SqliteSnapshotThread } from './snapshot-thread.js';
import type { AsyncPositionWrites, PyramidBuild } from './types.js';

export const SNAPSHOT_PEOPLE_SQL = `SELECT lat, lng FROM position_latest
  WHERE time BETWEEN ? AND ? AND shared = 1`;

/** Counts the pyramid on this connection (the snapshot thread's, or a database in memory). */
export function countPyramid(people: Database.Statement, b: PyramidBuild): PyramidLevel[] {
  const counter = new FinestCellCounter(b.cellDeg);
  for (const [lat, lng] of people.raw(true).iterate(b.since, b.until) as Iterable<
    [number, number]
  >) {
    counter.add(lat, lng);
  }
  return buildPyramid(counter.kept(b.minPeople), b.levels);
}

/** Cells written to the history per transaction, so uploads get through between them. */
const KEEP_CHUNK = 20_000;

export class SqliteCrowdSnapshots {
  private current: PyramidLevel[] = [];
  private thread: SqliteSnapshotThread | null = null;
  private lastKept: number | undefined;
  private readonly peopleHere: Database.Statement;
  private readonly lastKeptSql: Database.Statement;
  private readonly historySql: Database.Statement;

  /** `file`: where the snapshot thread finds the database; absent for one in memory. */
  constructor(
    db: Database.Database,
    private readonly writes: AsyncPositionWrites,
    private readonly file?: string,
  ) {
    this.peopleHere = db.prepare(SNAPSHOT_PEOPLE_SQL);
    this.lastKeptSql = db.prepare('SELECT max(taken_at) AS t FROM crowd_history').pluck();
    this.historySql = db.prepare('SELECT taken_at FROM crowd_history ORDER BY taken_at').pluck();
  }

  async build(b: CrowdSnapshotBuild): Promise<CrowdSnapshotInfo> {
    let pyramid: PyramidLevel[];
    if (this.file) {
      this.thread ??= new SqliteSnapshotThread(this.file);
      pyramid = await this.thread.build(b);
    } else {
      pyramid = countPyramid(this.peopleHere, b);
    }
    this.current = pyramid;
    const finest = pyramid[0];
    const cells = finest.rows.length;
    const people = finest.people.reduce((sum, n) => sum + n, 0);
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
        });
        this.lastKept = b.at;
        kept = true;
      }
    }
    return { at: b.at, built: true, kept, cells, people };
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
