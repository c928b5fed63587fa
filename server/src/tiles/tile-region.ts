/**
 * A region of the map as tiles: the box an operator names, the tiles of each zoom that
 * overlap it, and those tiles as runs of PMTiles tile ids (Hilbert order within a zoom).
 */
import { zxyToTileId } from './pmtiles-format.js';

export interface Bbox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Web Mercator stops here; tiles cover nothing beyond. */
export const MAX_MERCATOR_LAT = 85.0511287798066;
/** The deepest zoom whose tile ids the format can hold exactly. */
export const MAX_ZOOM = 26;

export class RegionError extends Error {}

const NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * `W,S,E,N` in degrees. A box across the 180th meridian (W > E) is refused: cut it as two
 * regions, one either side.
 */
export function parseBbox(text: string): Bbox {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 4 || parts.some((p) => !NUMBER.test(p))) {
    throw new RegionError(
      `--bbox debe ser cuatro números separados por comas: oeste,sur,este,norte (se recibió "${text}")`,
    );
  }
  const [west, south, east, north] = parts.map(Number);
  for (const [name, v] of [
    ['oeste', west],
    ['este', east],
  ] as const) {
    if (v < -180 || v > 180) {
      throw new RegionError(`--bbox: la longitud ${name} (${v}) debe estar entre -180 y 180`);
    }
  }
  for (const [name, v] of [
    ['sur', south],
    ['norte', north],
  ] as const) {
    if (v < -90 || v > 90) {
      throw new RegionError(`--bbox: la latitud ${name} (${v}) debe estar entre -90 y 90`);
    }
  }
  if (west > east) {
    throw new RegionError(
      `--bbox: el oeste (${west}) está al este del este (${east}); el orden es oeste,sur,este,norte ` +
        '(una región que cruza el meridiano 180 se corta en dos)',
    );
  }
  if (south > north) {
    throw new RegionError(
      `--bbox: el sur (${south}) está al norte del norte (${north}); el orden es oeste,sur,este,norte`,
    );
  }
  if (west === east || south === north) throw new RegionError('--bbox: la región está vacía');
  if (south >= MAX_MERCATOR_LAT || north <= -MAX_MERCATOR_LAT) {
    throw new RegionError(
      `--bbox: la región queda fuera del mapa (más allá de ±${MAX_MERCATOR_LAT.toFixed(2)}° de latitud)`,
    );
  }
  return { west, south, east, north };
}

export function parseMaxZoom(text: string): number {
  const z = /^\d{1,2}$/.test(text.trim()) ? Number(text) : NaN;
  if (!(z >= 0 && z <= MAX_ZOOM)) {
    throw new RegionError(
      `--maxzoom debe ser un número entero entre 0 y ${MAX_ZOOM} (se recibió "${text}")`,
    );
  }
  return z;
}

function xFraction(lon: number): number {
  return (lon + 180) / 360;
}

function yFraction(lat: number): number {
  const clamped = Math.max(-MAX_MERCATOR_LAT, Math.min(MAX_MERCATOR_LAT, lat));
  const r = (clamped * Math.PI) / 180;
  return (1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2;
}

export interface TileSpan {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** The tiles of zoom `z` whose area overlaps the box (a tile that only touches its edge is left out). */
export function tileSpan(b: Bbox, z: number): TileSpan {
  const n = 2 ** z;
  const last = n - 1;
  const lo = (f: number) => Math.min(last, Math.max(0, Math.floor(f * n)));
  const hi = (f: number, min: number) => Math.max(min, Math.min(last, Math.ceil(f * n) - 1));
  const minX = lo(xFraction(b.west));
  const minY = lo(yFraction(b.north));
  return {
    z,
    minX,
    maxX: hi(xFraction(b.east), minX),
    minY,
    maxY: hi(yFraction(b.south), minY),
  };
}

/** Half-open runs of tile ids [start, end), sorted, apart from each other. */
export type IdRuns = readonly (readonly [number, number])[];

/**
 * The ids of a span's tiles as runs. Every aligned square block of the Hilbert curve is a
 * run of consecutive ids, so a span is split into the fewest blocks along its edges.
 */
export function spanRuns(s: TileSpan): IdRuns {
  const runs: [number, number][] = [];
  const base = ((4 ** s.z - 1) / 3) as number;
  const visit = (bx: number, by: number, size: number) => {
    if (bx > s.maxX || by > s.maxY || bx + size - 1 < s.minX || by + size - 1 < s.minY) return;
    if (bx >= s.minX && by >= s.minY && bx + size - 1 <= s.maxX && by + size - 1 <= s.maxY) {
      const area = size * size;
      const start = base + Math.floor((zxyToTileId(s.z, bx, by) - base) / area) * area;
      runs.push([start, start + area]);
      return;
    }
    const half = size / 2;
    visit(bx, by, half);
    visit(bx + half, by, half);
    visit(bx, by + half, half);
    visit(bx + half, by + half, half);
  };
  visit(0, 0, 2 ** s.z);
  return mergeRuns(runs);
}

function mergeRuns(runs: [number, number][]): IdRuns {
  runs.sort((a, b) => a[0] - b[0]);
  const merged: [number, number][] = [];
  for (const r of runs) {
    const last = merged.at(-1);
    if (last && r[0] <= last[1]) last[1] = Math.max(last[1], r[1]);
    else merged.push([r[0], r[1]]);
  }
  return merged;
}

/** The runs of every zoom from `minZoom` to `maxZoom`, and how many tiles they hold. */
export function regionRuns(b: Bbox, minZoom: number, maxZoom: number): IdRuns {
  const all: [number, number][] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    for (const r of spanRuns(tileSpan(b, z))) all.push([r[0], r[1]]);
  }
  return mergeRuns(all);
}

/** Index of the first run that ends after `id`. */
function firstEndingAfter(runs: IdRuns, id: number): number {
  let lo = 0;
  let hi = runs.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (runs[mid][1] <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Whether any id in [start, end) is in the runs. */
export function overlaps(runs: IdRuns, start: number, end: number): boolean {
  const i = firstEndingAfter(runs, start);
  return i < runs.length && runs[i][0] < end;
}

/** The parts of [start, end) that are in the runs. */
export function clip(runs: IdRuns, start: number, end: number): [number, number][] {
  const parts: [number, number][] = [];
  for (let i = firstEndingAfter(runs, start); i < runs.length && runs[i][0] < end; i++) {
    parts.push([Math.max(start, runs[i][0]), Math.min(end, runs[i][1])]);
  }
  return parts;
}
