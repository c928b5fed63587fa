import { type Box, METERS_PER_DEGREE, crossesAntimeridian, lngSpan, wrapLng } from './geo.js';

/**
 * The grids the crowd is counted on, all anchored at latitude 0, longitude 0.
 *
 * The finest grid is fixed in degrees: its cells are {@link crowdBaseStep} degrees of
 * latitude by the same number of degrees of longitude, so a person is in the same finest
 * cell whatever the map asks. That is minCellMeters tall everywhere and minCellMeters times
 * cos(latitude) wide: 100 m at the equator, 71 m at 45°, 50 m at 60°. k is applied on these
 * cells, so away from the equator people must stand closer together to count; what a reply
 * can reveal is never finer, since no grid a reply uses is narrower than minCellMeters.
 *
 * Every other grid has steps of the base times a power of two (latitude and longitude apart),
 * so each of its cells is exactly a union of finest cells: in integer terms, finest row r and
 * column c lie in row r >> latLevel and column c >> lngLevel.
 */
export interface CrowdGrid {
  latStep: number;
  lngStep: number;
  /** latStep = base * 2^latLevel. */
  latLevel: number;
  /** lngStep = base * 2^lngLevel; never below latLevel. */
  lngLevel: number;
}

export interface CrowdCellCount {
  row: number;
  col: number;
  people: number;
}

export interface CrowdPoint {
  lat: number;
  lng: number;
}

/** Cells across the longer side of the asked box, roughly (the ladder halves or doubles). */
export const CELLS_ACROSS = 100;
const MAX_LAT_FOR_COS = 89.9;

function cosDeg(lat: number): number {
  return Math.cos((Math.min(Math.abs(lat), MAX_LAT_FOR_COS) * Math.PI) / 180);
}

/** Edge of a finest cell in degrees (of latitude and of longitude alike). */
export function crowdBaseStep(minCellMeters: number): number {
  return minCellMeters / METERS_PER_DEGREE;
}

/**
 * Square levels kept in a snapshot: level L has cells of base * 2^L degrees each way, and
 * the top one is coarser than any box can ask (a world box asks about a hundredth of 360°).
 */
export function crowdLevels(minCellMeters: number): number {
  return Math.ceil(Math.log2(360 / crowdBaseStep(minCellMeters))) + 1;
}

/**
 * Cell size for a box: about {@link CELLS_ACROSS} cells across its longer side, never
 * smaller than minCellMeters in either direction anywhere in the box.
 */
export function crowdGrid(box: Box, minCellMeters: number): CrowdGrid {
  const base = crowdBaseStep(minCellMeters);
  const level = (deg: number, pick: (x: number) => number) =>
    Math.max(0, pick(Math.log2(Math.max(deg, base) / base)));
  const midLat = (box.south + box.north) / 2;
  const heightM = (box.north - box.south) * METERS_PER_DEGREE;
  const widthM = lngSpan(box) * METERS_PER_DEGREE * cosDeg(midLat);
  const cellM = Math.max(heightM, widthM) / CELLS_ACROSS;
  const latLevel = level(cellM / METERS_PER_DEGREE, Math.round);
  // A degree of longitude shrinks towards the poles: the cell must stay wide enough at the
  // box's edge nearest a pole, not just at its middle.
  const poleward = Math.max(Math.abs(box.south), Math.abs(box.north));
  const lngLevel = Math.max(
    latLevel,
    level(cellM / (METERS_PER_DEGREE * cosDeg(midLat)), Math.round),
    level(base / cosDeg(poleward), Math.ceil),
  );
  return { latStep: base * 2 ** latLevel, lngStep: base * 2 ** lngLevel, latLevel, lngLevel };
}

/** Rows and column ranges of a grid's cells (inclusive). */
export interface CrowdCellRanges {
  rows: [number, number];
  /** One range, or two for a box across the 180th meridian. */
  cols: [number, number][];
}

/**
 * The cells of the grid that a box touches, every one counted in full: a person is never
 * dropped or kept just because the edge of the screen cuts their cell. A box across the
 * 180th meridian gives the columns on each side; when those meet, every column.
 */
export function crowdCellRanges(box: Box, grid: CrowdGrid): CrowdCellRanges {
  const row = (lat: number) => Math.floor(lat / grid.latStep);
  const col = (lng: number) => Math.floor(lng / grid.lngStep);
  const rows: [number, number] = [row(box.south), row(box.north)];
  if (!crossesAntimeridian(box)) return { rows, cols: [[col(box.west), col(box.east)]] };
  const west: [number, number] = [col(box.west), col(180)];
  const east: [number, number] = [col(-180), col(box.east)];
  if (west[0] <= east[1]) return { rows, cols: [[east[0], west[1]]] };
  return { rows, cols: [west, east] };
}

export interface PrivacyRules {
  /** k: a cell with fewer distinct people is never shown. */
  minPeople: number;
  /** No reply carries more points than this. */
  maxPoints: number;
}

const REMAINDER_STEPS = 2 ** 20;
/** More cells than any reply reads (about 100 x 100, times the merged columns). */
const MAX_CELLS = 2 ** 22;
const BUCKETS = 1024;

/**
 * Orders cells for the points left over after scaling: the largest remainder (to 2^-20)
 * first, then the earlier cell. One number holds both.
 */
const rank = (remainder: number, i: number) =>
  Math.floor(remainder * REMAINDER_STEPS) * MAX_CELLS + (MAX_CELLS - 1 - i);
const cellOf = (r: number) => MAX_CELLS - 1 - (r % MAX_CELLS);

/**
 * The cells of the `n` highest ranks (n below the number of cells). Ranks fall into
 * buckets by remainder; whole buckets are taken from the top, and only the one bucket
 * where the count runs out is sorted: linear time for the thousands of cells of a city.
 */
function largest(ranks: Float64Array, n: number): number[] {
  const bucketOf = (r: number) => Math.floor(r / MAX_CELLS / (REMAINDER_STEPS / BUCKETS));
  const sizes = new Int32Array(BUCKETS);
  for (const r of ranks) sizes[bucketOf(r)]++;
  let edge = BUCKETS - 1;
  let above = 0;
  while (edge > 0 && above + sizes[edge] <= n) above += sizes[edge--];
  const out: number[] = [];
  const tied: number[] = [];
  for (const r of ranks) {
    const b = bucketOf(r);
    if (b > edge) out.push(cellOf(r));
    else if (b === edge) tied.push(r);
  }
  tied.sort((a, b) => b - a);
  for (let k = 0; k < n - above; k++) out.push(cellOf(tied[k]));
  return out;
}

/** Degrees to six decimals (0.1 m): a cell's centre needs no more, and replies stay short. */
const micro = (deg: number) => Math.round(deg * 1e6) / 1e6;

/** Where a reply puts points, and how many: all of a cell's points lie at its centre. */
export interface CrowdSpot {
  lat: number;
  lng: number;
  count: number;
}

/**
 * Turns cell counts into heat-map points, grouped by cell. The counts come from a snapshot,
 * where every cell is a sum of finest cells that each hold k people or more, so none is
 * below k; cells below k are still dropped here, as a second guard. Each cell gives one
 * point per person at the cell's centre; when the total would exceed the cap, every cell's
 * count is scaled by the same factor (largest remainders first), so the heat keeps its
 * shape and the total is at most the cap.
 */
export function crowdSpots(
  cells: readonly CrowdCellCount[],
  grid: Pick<CrowdGrid, 'latStep' | 'lngStep'>,
  rules: PrivacyRules,
): CrowdSpot[] {
  const kept = cells.filter((c) => c.people >= rules.minPeople);
  const total = kept.reduce((sum, c) => sum + c.people, 0);
  const counts = kept.map((c) => c.people);
  if (total > rules.maxPoints) {
    const scale = rules.maxPoints / total;
    const order = new Float64Array(kept.length);
    let given = 0;
    kept.forEach((c, i) => {
      const exact = c.people * scale;
      counts[i] = Math.floor(exact);
      given += counts[i];
      order[i] = rank(exact - counts[i], i);
    });
    for (const i of largest(order, rules.maxPoints - given)) counts[i] += 1;
  }
  const spots: CrowdSpot[] = [];
  kept.forEach((cell, i) => {
    if (counts[i] === 0) return;
    spots.push({
      lat: micro(Math.max(-90, Math.min(90, (cell.row + 0.5) * grid.latStep))),
      lng: micro(wrapLng((cell.col + 0.5) * grid.lngStep)),
      count: counts[i],
    });
  });
  return spots;
}

/**
 * The JSON text of the points of these spots (an array of {lat, lng}), as bytes. Every point
 * of a cell is the same text, so it is written once and copied, doubling: a reply of 5,000
 * points costs a few copies of memory instead of 5,000 objects built and serialised on the
 * event loop.
 */
export function crowdPointsJson(spots: readonly CrowdSpot[]): Buffer {
  const texts = spots.map(({ lat, lng }) => `{"lat":${lat},"lng":${lng}},`);
  let size = 2;
  spots.forEach(({ count }, i) => (size += texts[i].length * count));
  const out = Buffer.allocUnsafe(size);
  out[0] = 0x5b; // [
  let at = 1;
  spots.forEach(({ count }, i) => {
    const one = out.write(texts[i], at, 'latin1');
    const all = one * count;
    for (let done = one; done < all; done *= 2) {
      out.copy(out, at + done, at, at + Math.min(done, all - done));
    }
    at += all;
  });
  // The last point's comma gives way to the closing bracket.
  if (at > 1) at--;
  out[at] = 0x5d; // ]
  return out.subarray(0, at + 1);
}
