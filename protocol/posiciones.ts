/*
 * The requests under /webservices/posiciones and their replies; see usuario.ts for how
 * both sides use them.
 */
import { Type, type Static } from '@sinclair/typebox';

/**
 * A coordinate as query text. The service reads it strictly (plain decimal notation), so
 * that "", "0x10" or "1e999" are refused instead of silently becoming some number.
 */
export const Coordinate = Type.String({ maxLength: 40 });

/**
 * Query of `consultarPersonasEnBoundJson`: the box's corners, and `fecha` (ISO 8601) for the
 * crowd as it was in that quarter hour instead of now. The reply's headers tell the time of
 * its snapshot (`Last-Modified`, and `X-Crowd-Snapshot` in ISO 8601 with milliseconds) and
 * how many finest cells one of its cells covers (`X-Crowd-Cell-Area`).
 */
export const CrowdRequest = Type.Object({
  southwest_lat: Coordinate,
  southwest_lng: Coordinate,
  northeast_lat: Coordinate,
  northeast_lng: Coordinate,
  fecha: Type.Optional(Type.String({ maxLength: 64 })),
});

/** Element of the `consultarPersonasEnBoundJson` reply. */
export const CrowdPoint = Type.Object({ lat: Type.Number(), lng: Type.Number() });
export type CrowdPoint = Static<typeof CrowdPoint>;

/** The crowd levels, from the least busy up. */
export const CROWD_LEVEL_NAMES = ['Baja', 'Media', 'Alta', 'Muy alta'] as const;

/**
 * Reply of `nivelesConcentracion`: k, the finest crowd cell's height in metres, and where
 * each level starts, in people per finest cell (the first at 0). A reply cell's density is
 * its people divided by its `X-Crowd-Cell-Area`; its level is the last one whose `desde` it
 * reaches.
 */
export const CrowdLevels = Type.Object({
  k: Type.Integer(),
  celdaMetros: Type.Integer(),
  niveles: Type.Array(
    Type.Object({
      nombre: Type.Union(CROWD_LEVEL_NAMES.map((n) => Type.Literal(n))),
      desde: Type.Number(),
    }),
  ),
});
export type CrowdLevels = Static<typeof CrowdLevels>;

/** Query of `historialFechas`. */
export const HistoryRequest = Type.Object({
  fecha_inicio: Type.String({ maxLength: 64 }),
  fecha_fin: Type.String({ maxLength: 64 }),
  lng: Coordinate,
  lat: Coordinate,
});

/** Milliseconds since 1970 UTC or an ISO 8601 text: the app reads both. */
export const TimeStamp = Type.Union([Type.Number(), Type.String()]);

/** Element of the `historialFechas` reply. */
export const HistoryWindow = Type.Object({
  cantidad: Type.Number(),
  fini: TimeStamp,
  ffin: TimeStamp,
});
export type HistoryWindow = Static<typeof HistoryWindow>;

/**
 * Body of `insertarPosicion`: one fix or a list of them (`latitude`, `longitude`, `time`).
 * The shape is checked loosely here and fix by fix by the service, so that its message
 * names the first bad fix by its index.
 */
export const PositionUpload = Type.Union([
  Type.Object({}, { additionalProperties: true }),
  Type.Array(Type.Unknown()),
]);

/** Reply of `insertarPosicion`: fixes taken, and how many of them were new. */
export const UploadReceipt = Type.Object({ recibidas: Type.Number(), nuevas: Type.Number() });
