// The heat layer's look and data, apart from the library's runtime so that the benchmark
// draws exactly the same layer.
import type { FeatureCollection, Point } from 'geojson';

import { HEAT_COLOURS, HeatPoint } from '../map.port';
import type { HeatPaint } from './map-style';

type Expression = HeatPaint['heatmap-radius'];

/** Metres per pixel at zoom 0 on the equator, for the library's 512-pixel tiles. */
const METRES_PER_PIXEL_Z0 = 40_075_016.686 / 512;
/** The peak of one point's kernel is weight × intensity × this (the library's Gaussian). */
const KERNEL_PEAK = 0.3989422804014327;
/** Past this zoom a point's radius stops growing (a cell of 100 m fills the screen by then). */
const RADIUS_MAX_ZOOM = 19;

/** Each point carries its weight; the radius is one for the whole reply (heatRadius). */
export function pointsCollection(points: readonly HeatPoint[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: points.map((p) => ({
      type: 'Feature',
      properties: { w: p.weight },
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    })),
  };
}

/**
 * Colour by band: the weights put a lone cell's peak inside its level's band, neighbours add
 * little, so a colour names one level at every zoom; the edges fade through the lower bands.
 */
function heatColour(): HeatPaint['heatmap-color'] {
  const n = HEAT_COLOURS.length;
  const stops: unknown[] = [0, 'rgba(255, 255, 255, 0)', 0.03, withAlpha(HEAT_COLOURS[0], 0.45)];
  HEAT_COLOURS.forEach((c, i) => {
    if (i > 0) stops.push(i / n + 0.01, c);
    stops.push((i + 1) / n - 0.01, c);
  });
  return ['interpolate', ['linear'], ['heatmap-density'], ...stops] as HeatPaint['heatmap-color'];
}

function withAlpha(hex: string, alpha: number): string {
  const v = parseInt(hex.slice(1), 16);
  return `rgba(${v >> 16}, ${(v >> 8) & 255}, ${v & 255}, ${alpha})`;
}

/** Below this many pixels a cell would vanish from wide views: its radius stays this big. */
const RADIUS_MIN_PX = 8;

/**
 * The radius of the reply's points: the side of their cell (all cells of a reply are one
 * size) in pixels at every zoom, so a cell's heat covers about its own ground and barely
 * reaches the next; never under RADIUS_MIN_PX. A zoom-only value, worked out once per
 * reply, so the map computes nothing per point for it. `lat`: where the cells are.
 */
export function heatRadius(sizeMeters: number, lat: number): Expression {
  const r0 = sizeMeters / (METRES_PER_PIXEL_Z0 * Math.max(0.05, Math.cos((lat * Math.PI) / 180)));
  const stops: number[] = [];
  for (let z = 0; z <= RADIUS_MAX_ZOOM + 1; z += 2) {
    const zoom = Math.min(z, RADIUS_MAX_ZOOM);
    stops.push(zoom, Math.max(RADIUS_MIN_PX, r0 * 2 ** zoom));
  }
  return ['interpolate', ['exponential', 2], ['zoom'], ...stops] as Expression;
}

/** The radius before any reply: cells of 100 m near the equator. */
export const DEFAULT_HEAT_RADIUS = heatRadius(100, 0);

/** The heat layer's look, less its radius (heatRadius); the benchmark draws the same layer. */
export const HEAT_PAINT: HeatPaint = {
  'heatmap-weight': ['get', 'w'],
  'heatmap-intensity': 1 / KERNEL_PEAK,
  'heatmap-radius': DEFAULT_HEAT_RADIUS,
  'heatmap-color': heatColour(),
  'heatmap-opacity': 0.8,
};
