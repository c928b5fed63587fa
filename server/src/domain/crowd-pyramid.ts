/**
 * The crowd snapshot as plain data: the people of the recent window counted once per finest
 * cell, the cells under k dropped there, and the kept cells summed into each coarser square
 * level. Nothing here reads a database; both stores build and read snapshots with it.
 */
import { type CrowdCellCount, type CrowdGrid, crowdCellRanges } from './crowd.js';
import type { Box } from './geo.js';

/** The cells of one level, sorted by row, then column; the three arrays run in step. */
export interface PyramidLevel {
  rows: Int32Array;
  cols: Int32Array;
  people: Int32Array;
}

/** People and cells of a snapshot's finest level (none for an empty pyramid). */
export function pyramidTotals(pyramid: readonly PyramidLevel[]): { people: number; cells: number } {
  const finest = pyramid[0];
  if (!finest) return { people: 0, cells: 0 };
  let people = 0;
  for (const n of finest.people) people += n;
  return { people, cells: finest.rows.length };
}

/** Finest cells, counted as people are added. */
export class FinestCellCounter {
  private readonly counts = new Map<number, number>();
  private added = 0;

  constructor(private readonly baseStep: number) {}

  /** Counts one person (each person is added once, at their latest fix). */
  add(lat: number, lng: number): void {
    const key = cellKey(Math.floor(lat / this.baseStep), Math.floor(lng / this.baseStep));
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    this.added++;
  }

  /** People added so far, kept or not. */
  get people(): number {
    return this.added;
  }

  /** The cells holding at least minPeople, sorted; the others count nowhere. */
  kept(minPeople: number): PyramidLevel {
    const keys: number[] = [];
    for (const [key, n] of this.counts) if (n >= minPeople) keys.push(key);
    const sorted = Float64Array.from(keys).sort();
    const level = emptyLevel(sorted.length);
    sorted.forEach((key, i) => {
      level.rows[i] = keyRow(key);
      level.cols[i] = keyCol(key);
      level.people[i] = this.counts.get(key)!;
    });
    return level;
  }
}

// Rows and columns of the finest grid stay within ±2^25 even for 1 m cells, so a pair packs
// into one exact double whose order is (row, column).
const ROW_OFFSET = 2 ** 25;
const COL_OFFSET = 2 ** 26;
const COL_SPAN = 2 ** 27;
const cellKey = (row: number, col: number) => (row + ROW_OFFSET) * COL_SPAN + (col + COL_OFFSET);
const keyRow = (key: number) => Math.floor(key / COL_SPAN) - ROW_OFFSET;
const keyCol = (key: number) => (key % COL_SPAN) - COL_OFFSET;

function emptyLevel(n: number): PyramidLevel {
  return { rows: new Int32Array(n), cols: new Int32Array(n), people: new Int32Array(n) };
}

/**
 * The next coarser square level: rows and columns halve, and each parent cell holds the sum
 * of its (up to four) children. The children of one parent row are the two child rows
 * 2R and 2R+1, each sorted by column, so one merge pass gives the parent row in order.
 */
export function coarserLevel(child: PyramidLevel): PyramidLevel {
  const { rows, cols, people } = child;
  const n = rows.length;
  const out = emptyLevel(n);
  let m = 0;
  const emit = (row: number, col: number, count: number) => {
    if (m > 0 && out.rows[m - 1] === row && out.cols[m - 1] === col) out.people[m - 1] += count;
    else {
      out.rows[m] = row;
      out.cols[m] = col;
      out.people[m] = count;
      m++;
    }
  };
  let i = 0;
  while (i < n) {
    const parentRow = rows[i] >> 1;
    let split = i;
    while (split < n && rows[split] === rows[i]) split++;
    let end = split;
    while (end < n && rows[end] >> 1 === parentRow) end++;
    let p = i;
    let q = split;
    while (p < split || q < end) {
      const takeP = q >= end || (p < split && cols[p] >> 1 <= cols[q] >> 1);
      const k = takeP ? p++ : q++;
      emit(parentRow, cols[k] >> 1, people[k]);
    }
    i = end;
  }
  return { rows: out.rows.slice(0, m), cols: out.cols.slice(0, m), people: out.people.slice(0, m) };
}

/** Every square level from the finest kept cells up, `levels` in all. */
export function buildPyramid(finest: PyramidLevel, levels: number): PyramidLevel[] {
  const pyramid = [finest];
  while (pyramid.length < levels) pyramid.push(coarserLevel(pyramid[pyramid.length - 1]));
  return pyramid;
}

/**
 * What a reply reads of a snapshot: the cells of one square level in a row range and column
 * ranges (inclusive, in that level's units), with `shift` more doublings of the column width
 * merged on the way (a grid wider than tall, as away from the equator).
 */
export interface PyramidQuery {
  level: number;
  rows: [number, number];
  cols: [number, number][];
  shift: number;
}

/** First index whose (row, col) is at or after (row, col). */
function lowerBound(level: PyramidLevel, row: number, col: number): number {
  let lo = 0;
  let hi = level.rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = level.rows[mid];
    if (r < row || (r === row && level.cols[mid] < col)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The cells a query asks for, at its grid (columns shifted), in row and column order. */
export function readPyramid(pyramid: readonly PyramidLevel[], q: PyramidQuery): CrowdCellCount[] {
  const level = pyramid[q.level];
  const out: CrowdCellCount[] = [];
  if (!level) return out;
  const n = level.rows.length;
  // Rows with no cells are skipped by searching for the next row that has some.
  let i = lowerBound(level, q.rows[0], -Infinity);
  while (i < n && level.rows[i] <= q.rows[1]) {
    const row = level.rows[i];
    for (const [c0, c1] of q.cols) {
      let last: CrowdCellCount | undefined;
      for (let j = lowerBound(level, row, c0); j < n && level.rows[j] === row; j++) {
        if (level.cols[j] > c1) break;
        const col = level.cols[j] >> q.shift;
        if (last && last.col === col) last.people += level.people[j];
        else out.push((last = { row, col, people: level.people[j] }));
      }
    }
    i = lowerBound(level, row + 1, -Infinity);
  }
  return out;
}

/**
 * What a box asks of a snapshot at its grid: the square level of the grid's rows, and the
 * grid's columns widened to that level's units (each is 2^shift of them).
 */
export function pyramidQuery(box: Box, grid: CrowdGrid): PyramidQuery {
  const { rows, cols } = crowdCellRanges(box, grid);
  const shift = grid.lngLevel - grid.latLevel;
  const widen = ([c0, c1]: [number, number]): [number, number] => [
    c0 * 2 ** shift,
    (c1 + 1) * 2 ** shift - 1,
  ];
  return { level: grid.latLevel, rows, cols: cols.map(widen), shift };
}
