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
  checkCoordinate('southwest_lat', swLat, 90);
  checkCoordinate('northeast_lat', neLat, 90);
  checkCoordinate('southwest_lng', swLng, 180);
  checkCoordinate('northeast_lng', neLng, 180);
  return { south: Math.min(swLat, neLat), north: Math.max(swLat, neLat), west: swLng, east: neLng };
}

/** Whether v is a latitude (limit 90) or a longitude (limit 180). */
export function isCoordinate(v: unknown, limit: 90 | 180): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= -limit && v <= limit;
}

/** Returns v if it is a coordinate; otherwise an InputError that names the field. */
export function checkCoordinate(name: string, v: number, limit: 90 | 180): number {
  if (!isCoordinate(v, limit)) {
    throw new InputError(`${name} debe ser un número entre -${limit} y ${limit}`);
  }
  return v;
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
