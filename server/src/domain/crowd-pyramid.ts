/**
 * The crowd snapshot as plain data: the people of the recent window counted once per finest
 * cell, the cells under k dropped there, and the kept cells summed into each coarser square
 * level. Nothing here reads a database; both stores build and read snapshots with it.
 */
import {
  type CrowdCellCount,
  type CrowdGrid,
  type PrivacyRules,
  crowdCellRanges,
  crowdPointsJson,
  crowdSpots,
} from './crowd.js';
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

/** Cells of one level and their counts in no order; the three arrays run in step. */
export type CellCounts = PyramidLevel;

/**
 * People per finest cell, in an open-addressing table of typed arrays: millions of people a
 * snapshot add up without an object or a boxed key per cell.
 */
export class CellTally {
  /** Slot i is (row, column, people) at 3i; people 0 marks a free slot. */
  private table: Int32Array;
  private mask: number;
  private used = 0;

  /** `expected`: about how many cells will be counted, to size the table once. */
  constructor(expected = 512) {
    const slots = 2 ** Math.max(10, Math.ceil(Math.log2(expected * 2 + 1)));
    this.table = new Int32Array(3 * slots);
    this.mask = slots - 1;
  }

  /** Cells counted so far. */
  get size(): number {
    return this.used;
  }

  /** Adds `n` people to the cell (row, col). */
  add(row: number, col: number, n = 1): void {
    const { table, mask } = this;
    let i = slotOf(row, col, mask);
    for (;;) {
      const at = 3 * i;
      const c = table[at + 2];
      if (c === 0) {
        table[at] = row;
        table[at + 1] = col;
        table[at + 2] = n;
        if (++this.used * 2 > mask) this.grow();
        return;
      }
      if (table[at] === row && table[at + 1] === col) {
        table[at + 2] = c + n;
        return;
      }
      i = (i + 1) & mask;
    }
  }

  /** Adds every cell of another tally (a slice of the same people counted elsewhere). */
  addAll(other: CellCounts): void {
    for (let i = 0; i < other.rows.length; i++) {
      this.add(other.rows[i], other.cols[i], other.people[i]);
    }
  }

  /** Every cell counted, in no order. */
  cells(): CellCounts {
    const { table } = this;
    const out = emptyLevel(this.used);
    let m = 0;
    for (let at = 0; at < table.length; at += 3) {
      if (table[at + 2] === 0) continue;
      out.rows[m] = table[at];
      out.cols[m] = table[at + 1];
      out.people[m++] = table[at + 2];
    }
    return out;
  }

  /** The cells holding at least minPeople, sorted; the others count nowhere. */
  kept(minPeople: number): PyramidLevel {
    const { table } = this;
    let n = 0;
    for (let at = 2; at < table.length; at += 3) if (table[at] !== 0 && table[at] >= minPeople) n++;
    const keys = new Float64Array(n);
    n = 0;
    for (let at = 0; at < table.length; at += 3) {
      const c = table[at + 2];
      if (c !== 0 && c >= minPeople) keys[n++] = cellKey(table[at], table[at + 1]);
    }
    keys.sort();
    const level = emptyLevel(n);
    keys.forEach((key, j) => {
      const row = keyRow(key);
      const col = keyCol(key);
      level.rows[j] = row;
      level.cols[j] = col;
      level.people[j] = this.count(row, col);
    });
    return level;
  }

  /** People counted in a cell. */
  count(row: number, col: number): number {
    const { table, mask } = this;
    for (let i = slotOf(row, col, mask); table[3 * i + 2] !== 0; i = (i + 1) & mask) {
      if (table[3 * i] === row && table[3 * i + 1] === col) return table[3 * i + 2];
    }
    return 0;
  }

  private grow(): void {
    const old = this.table;
    const slots = 2 * (this.mask + 1);
    this.table = new Int32Array(3 * slots);
    this.mask = slots - 1;
    this.used = 0;
    for (let at = 0; at < old.length; at += 3) {
      if (old[at + 2] !== 0) this.add(old[at], old[at + 1], old[at + 2]);
    }
  }
}

/** Where a cell's search starts in a table of mask + 1 slots. */
function slotOf(row: number, col: number, mask: number): number {
  // Neighbouring cells differ in their low bits only: mixed (murmur3's finaliser) so that a
  // dense city does not pile up in one run of slots.
  let h = Math.imul(row, 0x9e3779b1) ^ col;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) & mask;
}

/** Finest cells, counted as people are added. */
export class FinestCellCounter {
  private readonly tally = new CellTally();
  private added = 0;

  constructor(private readonly baseStep: number) {}

  /** Counts one person (each person is added once, at their latest fix). */
  add(lat: number, lng: number): void {
    this.tally.add(Math.floor(lat / this.baseStep), Math.floor(lng / this.baseStep));
    this.added++;
  }

  /** People added so far, kept or not. */
  get people(): number {
    return this.added;
  }

  /** The cells holding at least minPeople, sorted; the others count nowhere. */
  kept(minPeople: number): PyramidLevel {
    return this.tally.kept(minPeople);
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

/**
 * The body of a crowd reply: the cells a query reads of a snapshot, as the points of its
 * grid under the privacy rules. The event loop and the reply thread both build it here, so
 * a reply is the same bytes wherever it is made.
 */
export function pyramidReply(
  pyramid: readonly PyramidLevel[],
  query: PyramidQuery,
  grid: Pick<CrowdGrid, 'latStep' | 'lngStep'>,
  rules: PrivacyRules,
): Buffer {
  return crowdPointsJson(crowdSpots(readPyramid(pyramid, query), grid, rules));
}
