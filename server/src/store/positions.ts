/**
 * Position storage: what the crowd map, the history and the uploads need of a store.
 *
 * Two tables back it in every implementation:
 * - the latest fix of each person (one row per user), which the crowd snapshot counts, so
 *   its cost follows the people active on the map and not the stored history;
 * - the history of fixes, unique by (time, user): the owner's own list, the erasure and
 *   the retention read it.
 *
 * Beside them, the presence of people per history cell in each quarter hour, hour and UTC
 * day, with the distinct count of each, written by the upload transaction: the history
 * query reads these, so its cost follows the windows asked for, not the fixes. Every key
 * written per fix leads with its time or time slot, so that a commit's rows land in the few
 * pages of "now" however much history is stored.
 *
 * Every value crossing this interface is already validated by the caller (finite
 * coordinates in range, times in epoch milliseconds). All methods are async so that the
 * SQLite and PostgreSQL stores share one shape.
 */
import type { PyramidLevel, PyramidQuery } from '../domain/crowd-pyramid.js';
import { crossesAntimeridian, type Box } from '../domain/geo.js';

/** A user's id as the account store gives it (session lookups yield the same value). */
export type UserId = string;

/** One recorded position of one person. */
export interface Fix {
  userId: UserId;
  /** Latitude in decimal degrees, -90..90. */
  lat: number;
  /** Longitude in decimal degrees, -180..180. */
  lng: number;
  /** Time of the fix, epoch milliseconds (UTC). */
  time: number;
  /**
   * Whether the fix counts in other people's crowd and history (default true). Fixes that
   * do not are still stored for their owner.
   */
  shared?: boolean;
}

/** Boxes and the metres-per-degree constant are shared with the domain rules. */
export { type Box, METERS_PER_DEGREE } from '../domain/geo.js';

/**
 * The error of an upload batch whose account does not exist (any more): every store refuses
 * it inside the write transaction, so an erasure on any instance leaves no fix behind.
 */
export class AccountGoneError extends Error {
  constructor() {
    super('the account of these fixes was deleted');
    this.name = 'AccountGoneError';
  }
}

/** Result of one upload batch inside {@link PositionStore.insertFixBatches}. */
export type BatchResult =
  | { ok: true; /** history rows actually added (duplicates do not count) */ inserted: number }
  | { ok: false; error: Error };

/**
 * One crowd snapshot to build. The people whose latest fix is shared and has
 * since <= time <= until are counted once each, in the finest cell of the grid anchored at
 * latitude 0, longitude 0 (row floor(lat / cellDeg), column floor(lng / cellDeg)); cells with
 * fewer than minPeople are dropped, and the kept ones are summed into `levels` square levels
 * (level L: row >> L, column >> L; see domain/crowd-pyramid.ts). A store answers crowd reads
 * from the snapshot it built or took last, held in memory.
 */
export interface CrowdSnapshotBuild {
  /** Time of the data (the service's clock when the build starts). */
  at: number;
  since: number;
  until: number;
  /** Edge of a finest cell, in degrees of latitude and of longitude alike. */
  cellDeg: number;
  minPeople: number;
  levels: number;
  /**
   * Instances sharing a database build one snapshot between them: a newer snapshot than
   * this, built with the same grid and k, is taken instead of building another.
   */
  reuseAfter: number;
  /** Keep this snapshot in the crowd history unless one is kept at or after this time. */
  keepUnlessKeptSince?: number;
  /** Kept snapshots older than this are deleted (when one is kept). */
  historyBefore: number;
}

export interface CrowdSnapshotInfo {
  /** Time of the data of the snapshot now read. */
  at: number;
  /** False when another instance's snapshot was taken. */
  built: boolean;
  /** Whether this build added a snapshot to the crowd history. */
  kept: boolean;
  /** Finest cells kept, and the people in them. */
  cells: number;
  people: number;
}

/**
 * A snapshot kept in the crowd history: its time and every square level, as the live
 * snapshot of that time held them. Never changed once kept.
 */
export interface KeptCrowdSnapshot {
  at: number;
  pyramid: PyramidLevel[];
  /** The finest cell's edge and the k it was counted with (absent: kept before they were noted). */
  cellDeg?: number;
  minPeople?: number;
}

/** Cells of a snapshot: see PyramidQuery in domain/crowd-pyramid.ts. */
export type CrowdSnapshotRead = PyramidQuery;

/** One cell of a reply's grid. */
export interface CrowdCell {
  row: number;
  col: number;
  /** People in it: a sum of finest cells that each hold at least minPeople. */
  people: number;
}

/**
 * History query: how many distinct people were in one history cell ({@link historyCellOf})
 * per time window. Window i covers [from + i * stepMs, from + (i + 1) * stepMs); stepMs is a
 * whole number of quarter hours ({@link HISTORY_SLOT_MS}) and from a multiple of stepMs, so
 * windows are fixed slots of the UTC clock whoever asks.
 *
 * The quarter hour is the finest window: a quarter hour of the cell with fewer than
 * minPeople people counts for nobody, in no window of any width. A wider window counts the
 * people of its kept quarter hours, each once. So the count of an hour or a day is never
 * "the visible quarter hours plus a hidden one", and comparing widths shows nobody hidden.
 * Only shared fixes count.
 */
export interface HistoryQuery {
  cell: number;
  from: number;
  windows: number;
  stepMs: number;
  /** k: the fewest people a quarter hour needs to count (>= 1). */
  minPeople: number;
}

export interface HistoryBucket {
  /** Window index, 0-based from `from`. Windows that count nobody are absent. */
  bucket: number;
  /** Distinct people of the window's kept quarter hours (never fewer than minPeople). */
  people: number;
}

export interface PositionStore {
  /**
   * Stores many upload requests in one transaction. Each inner array is one request and is
   * all-or-nothing: if any of its rows fails, none of that batch is kept and its result
   * carries the error, while the other batches still commit. A fix with the same
   * (userId, time) as a stored one is kept once (the first stays), so a retried upload is
   * harmless. The latest-fix row of each user moves forward only (an older fix arriving
   * late never replaces a newer one). A batch of a user who has no account (any more)
   * fails with {@link AccountGoneError}, checked inside the transaction, so no fix outlives
   * its account. Resolves after the commit, with one result per batch in order; rejects
   * only when the transaction as a whole could not commit.
   */
  insertFixBatches(batches: Fix[][]): Promise<BatchResult[]>;

  /**
   * How many {@link insertFixBatches} calls may run at once (absent: one at a time). Calls
   * running at once never deadlock on each other and never count a fix twice.
   */
  writeTransactions?(): number;

  /** Builds a crowd snapshot, or takes a fresh one of another instance (see the type). */
  buildCrowdSnapshot(build: CrowdSnapshotBuild): Promise<CrowdSnapshotInfo>;

  /**
   * Cells of the snapshot this store built or took last, merged into the query's grid.
   * Empty before the first build.
   */
  readCrowdSnapshot(query: CrowdSnapshotRead): Promise<CrowdCell[]>;

  /**
   * The snapshot this store built or took last, every level (none before the first build),
   * for replies built away from the store (the crowd reply thread). Never changed in place.
   */
  currentCrowdSnapshot(): readonly PyramidLevel[];

  /** Times of the snapshots kept in the crowd history, oldest first. */
  listCrowdHistory(): Promise<number[]>;

  /**
   * The first snapshot kept in the crowd history with from <= at < to, whole, or null when
   * none is. Only a complete kept snapshot is ever returned.
   */
  readCrowdHistory(from: number, to: number): Promise<KeptCrowdSnapshot | null>;

  /**
   * Keeps snapshots made elsewhere (the first-run demo past) in the crowd history, all in
   * one transaction, each unless one is kept already in its slice of sliceMs (the slice
   * n * sliceMs <= at < (n + 1) * sliceMs); resolves with how many were kept.
   */
  keepCrowdHistory(snapshots: readonly KeptCrowdSnapshot[], sliceMs: number): Promise<number>;

  /** Distinct people of a history cell per time window (see {@link HistoryQuery}). */
  countHistory(query: HistoryQuery): Promise<HistoryBucket[]>;

  /**
   * Retention: deletes every history fix with time < before, and latest-fix rows older
   * than that too. Resolves with the number of history rows deleted.
   */
  deletePositionsBefore(before: number): Promise<number>;

  /** Deletes all positions of one user (history and latest), e.g. when the account goes. */
  deletePositionsOfUser(userId: UserId): Promise<void>;

  /** The latest fix of a user, or null when none is stored. */
  getLatestFix(userId: UserId): Promise<Fix | null>;

  /** The stored history of a user in time order (tests, data export). */
  listFixes(userId: UserId): Promise<Fix[]>;

  /** Number of history rows stored (all users). */
  countFixes(): Promise<number>;
}

/*
 * History cells, shared by the SQLite and PostgreSQL stores: a fixed grid of
 * HISTORY_CELL_DEG degrees (about 220 m of latitude; east to west the same at the equator,
 * narrower towards the poles), anchored at latitude 0, longitude 0. The history answers
 * for the cell that holds the asked place, whatever point of it was asked.
 */
export const HISTORY_CELL_DEG = 0.002;

/** The finest history window: presence is kept per cell, quarter hour and person. */
export const HISTORY_SLOT_MS = 15 * 60_000;

/**
 * The window widths whose distinct counts are kept as fixes arrive: tier 0 quarter hours,
 * 1 hours, 2 UTC days. Slot n of a tier covers [n * ms, (n + 1) * ms).
 */
export const HISTORY_TIERS: readonly { tier: number; ms: number }[] = [
  { tier: 0, ms: HISTORY_SLOT_MS },
  { tier: 1, ms: 60 * 60_000 },
  { tier: 2, ms: 24 * 60 * 60_000 },
];

/** Quarter hours in an hour and in a day (tier-1 and tier-2 slots). */
export const HISTORY_QUARTERS_PER_HOUR = HISTORY_TIERS[1].ms / HISTORY_SLOT_MS;
export const HISTORY_QUARTERS_PER_DAY = HISTORY_TIERS[2].ms / HISTORY_SLOT_MS;

/** The quarter hour (tier-0 slot) of a time. */
export function historySlotOf(time: number): number {
  return Math.floor(time / HISTORY_SLOT_MS);
}
const CELL_ROW_OFFSET = 50_000;
const CELL_COL_OFFSET = 100_000;
const CELL_ROW_FACTOR = 1_000_000;

function cellId(row: number, col: number): number {
  return (row + CELL_ROW_OFFSET) * CELL_ROW_FACTOR + (col + CELL_COL_OFFSET);
}

/** The history cell of a position (a safe integer). */
export function historyCellOf(lat: number, lng: number): number {
  return cellId(Math.floor(lat / HISTORY_CELL_DEG), Math.floor(lng / HISTORY_CELL_DEG));
}

/**
 * What the store is asked for a planned range at a place: the place's fixed cell, not a
 * circle around the point asked, so points a few metres apart give the same answer.
 */
export function historyQueryOf(
  plan: Pick<HistoryQuery, 'from' | 'windows' | 'stepMs'>,
  lat: number,
  lng: number,
  minPeople: number,
): HistoryQuery {
  const { from, windows, stepMs } = plan;
  return { cell: historyCellOf(lat, lng), from, windows, stepMs, minPeople };
}

/** Every history cell that a box touches; a box across the 180th meridian gives both sides. */
export function historyCellsIn(box: Box): number[] {
  const spans: [number, number][] = crossesAntimeridian(box)
    ? [
        [box.west, 180],
        [-180, box.east],
      ]
    : [[box.west, box.east]];
  const cells: number[] = [];
  const r0 = Math.floor(box.south / HISTORY_CELL_DEG);
  const r1 = Math.floor(box.north / HISTORY_CELL_DEG);
  for (const [w, e] of spans) {
    const c0 = Math.floor(w / HISTORY_CELL_DEG);
    const c1 = Math.floor(e / HISTORY_CELL_DEG);
    for (let r = r0; r <= r1; r++) for (let c = c0; c <= c1; c++) cells.push(cellId(r, c));
  }
  return cells;
}

/** What a history query reads, in slot numbers; both stores derive it the same way. */
export interface HistorySlots {
  cell: number;
  minPeople: number;
  /** Quarter hours [q0, q1) of the asked windows. */
  q0: number;
  q1: number;
  /** Quarter hours per window. */
  per: number;
  /** Window numbers [w0, w1) counted from the epoch in windows of the asked width. */
  w0: number;
  w1: number;
  /** The tier whose slots are exactly the windows (0 quarter hours, 1 hours, 2 days), if any. */
  tier: number | null;
}

export function historySlots(q: HistoryQuery): HistorySlots {
  const per = q.stepMs / HISTORY_SLOT_MS;
  if (!Number.isInteger(per) || per < 1 || q.from % q.stepMs !== 0 || q.windows < 0) {
    throw new Error('history windows must be whole quarter hours aligned to their width');
  }
  const w0 = q.from / q.stepMs;
  return {
    cell: q.cell,
    minPeople: Math.max(1, Math.trunc(q.minPeople)),
    q0: w0 * per,
    q1: (w0 + q.windows) * per,
    per,
    w0,
    w1: w0 + q.windows,
    tier: HISTORY_TIERS.find((t) => t.ms === q.stepMs)?.tier ?? null,
  };
}
