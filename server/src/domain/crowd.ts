import { type Box, METERS_PER_DEGREE, crossesAntimeridian, lngSpan, wrapLng } from './geo.js';

/**
 * The grid the crowd is counted on. It is anchored at latitude 0, longitude 0 and its steps
 * come from a fixed ladder (the minimum cell times a power of two), so the same people fall
 * in the same cells however the map is panned: moving the box a little cannot split a
 * cell and single someone out.
 */
export interface CrowdGrid {
  latStep: number;
  lngStep: number;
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

/**
 * Cell size for a box: about {@link CELLS_ACROSS} cells across its longer side, never
 * smaller than minCellMeters in either direction anywhere in the box.
 */
export function crowdGrid(box: Box, minCellMeters: number): CrowdGrid {
  const base = minCellMeters / METERS_PER_DEGREE;
  const onLadder = (deg: number, pick: (x: number) => number) =>
    base * 2 ** Math.max(0, pick(Math.log2(Math.max(deg, base) / base)));
  const midLat = (box.south + box.north) / 2;
  const heightM = (box.north - box.south) * METERS_PER_DEGREE;
  const widthM = lngSpan(box) * METERS_PER_DEGREE * cosDeg(midLat);
  const cellM = Math.max(heightM, widthM) / CELLS_ACROSS;
  const latStep = onLadder(cellM / METERS_PER_DEGREE, Math.round);
  // A degree of longitude shrinks towards the poles: the cell must stay wide enough at the
  // box's edge nearest a pole, not just at its middle.
  const poleward = Math.max(Math.abs(box.south), Math.abs(box.north));
  const lngStep = Math.max(
    onLadder(cellM / (METERS_PER_DEGREE * cosDeg(midLat)), Math.round),
    onLadder(base / cosDeg(poleward), Math.ceil),
  );
  return { latStep, lngStep };
}

/**
 * Grows a box outwards to whole cells, so every cell that touches the visible area is
 * counted in full: a person is never dropped or kept just because the edge of the screen
 * cuts their cell.
 */
export function snapBoxToGrid(box: Box, grid: CrowdGrid): Box {
  const south = Math.max(-90, Math.floor(box.south / grid.latStep) * grid.latStep);
  const north = Math.min(90, (Math.floor(box.north / grid.latStep) + 1) * grid.latStep);
  const west = Math.floor(box.west / grid.lngStep) * grid.lngStep;
  const east = (Math.floor(box.east / grid.lngStep) + 1) * grid.lngStep;
  if (!crossesAntimeridian(box)) {
    return { south, north, west: Math.max(-180, west), east: Math.min(180, east) };
  }
  if (west <= east) return { south, north, west: -180, east: 180 };
  return { south, north, west: Math.min(180, west), east: Math.max(-180, east) };
}

export interface PrivacyRules {
  /** k: a cell with fewer distinct people is never shown. */
  minPeople: number;
  /** No reply carries more points than this. */
  maxPoints: number;
}

/**
 * Turns cell counts into heat-map points: cells below k are dropped; each other cell gives
 * one point per person at the cell's centre; when the total would exceed the cap, every
 * cell's count is scaled by the same factor (largest remainders first), so the heat keeps
 * its shape and the total is at most the cap.
 */
export function crowdPoints(
  cells: readonly CrowdCellCount[],
  grid: CrowdGrid,
  rules: PrivacyRules,
): CrowdPoint[] {
  const kept = cells.filter((c) => c.people >= rules.minPeople);
  const total = kept.reduce((sum, c) => sum + c.people, 0);
  const counts = kept.map((c) => c.people);
  if (total > rules.maxPoints) {
    const scale = rules.maxPoints / total;
    const exact = kept.map((c) => c.people * scale);
    counts.splice(0, counts.length, ...exact.map(Math.floor));
    let left = rules.maxPoints - counts.reduce((sum, n) => sum + n, 0);
    const byRemainder = exact
      .map((x, i) => ({ i, r: x - Math.floor(x) }))
      .sort((a, b) => b.r - a.r || a.i - b.i);
    for (const { i } of byRemainder) {
      if (left <= 0) break;
      counts[i] += 1;
      left -= 1;
    }
  }
  const points: CrowdPoint[] = [];
  kept.forEach((cell, i) => {
    const lat = Math.max(-90, Math.min(90, (cell.row + 0.5) * grid.latStep));
    const lng = wrapLng((cell.col + 0.5) * grid.lngStep);
    for (let n = 0; n < counts[i]; n++) points.push({ lat, lng });
  });
  return points;
}
