import { InputError } from './errors.js';

/** Metres per degree of latitude (and of longitude at the equator). */
export const METERS_PER_DEGREE = 111_320;

/** A box; west > east means it crosses the 180th meridian. South <= north always. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * Builds the box of the map's visible area from its corners. Corners given the wrong way
 * round in latitude are swapped; a west corner east of the east corner is a box across the
 * 180th meridian (the map shows the Pacific), not an error.
 */
export function normaliseBox(swLat: number, swLng: number, neLat: number, neLng: number): Box {
  const lats: [string, number][] = [
    ['southwest_lat', swLat],
    ['northeast_lat', neLat],
  ];
  for (const [name, v] of lats) {
    if (!Number.isFinite(v) || v < -90 || v > 90) {
      throw new InputError(`${name} debe ser un número entre -90 y 90`);
    }
  }
  const lngs: [string, number][] = [
    ['southwest_lng', swLng],
    ['northeast_lng', neLng],
  ];
  for (const [name, v] of lngs) {
    if (!Number.isFinite(v) || v < -180 || v > 180) {
      throw new InputError(`${name} debe ser un número entre -180 y 180`);
    }
  }
  return { south: Math.min(swLat, neLat), north: Math.max(swLat, neLat), west: swLng, east: neLng };
}

export function crossesAntimeridian(box: Box): boolean {
  return box.west > box.east;
}

/** Width of a box in degrees of longitude (0..360). */
export function lngSpan(box: Box): number {
  return crossesAntimeridian(box) ? box.east - box.west + 360 : box.east - box.west;
}

/** Brings a longitude back into -180..180. */
export function wrapLng(lng: number): number {
  if (lng > 180) return lng - 360;
  if (lng < -180) return lng + 360;
  return lng;
}

/**
 * The box around a circle of radiusMeters about (lat, lng); it crosses the 180th meridian
 * when the circle does, and spans all longitudes next to a pole.
 */
export function boxAround(lat: number, lng: number, radiusMeters: number): Box {
  const dLat = radiusMeters / METERS_PER_DEGREE;
  const south = Math.max(-90, lat - dLat);
  const north = Math.min(90, lat + dLat);
  const cos = Math.cos((Math.max(Math.abs(south), Math.abs(north)) * Math.PI) / 180);
  const dLng = cos > 1e-9 ? radiusMeters / (METERS_PER_DEGREE * cos) : 360;
  if (dLng >= 180) return { south, north, west: -180, east: 180 };
  return { south, north, west: wrapLng(lng - dLng), east: wrapLng(lng + dLng) };
}
