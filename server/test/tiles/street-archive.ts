/**
 * A small street archive around Plaza de Bolívar, Bogotá, made from GeoJSON: streets with
 * names, a park and some water on land, as vector tiles in the layers and kinds of the
 * basemap style the app draws them with, packed by our own PMTiles writer.
 *
 * Also a command, for the end-to-end tests: node --import tsx server/test/tiles/street-archive.ts OUT
 */
import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { Feature, FeatureCollection, Geometry } from 'geojson';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { Compression, TileType } from '../../src/tiles/pmtiles-format.js';
import { writeTilesArchive, type TileAt } from '../../src/tiles/pmtiles-writer.js';
import { tileSpan, type Bbox } from '../../src/tiles/tile-region.js';

export const PLAZA_DE_BOLIVAR = { lat: 4.5981, lng: -74.076 };
export const STREET_MAX_ZOOM = 15;
/** The land the archive covers; a cut of Bogotá's centre leaves part of it out. */
export const STREET_ARCHIVE_BOX: Bbox = { west: -74.2, south: 4.5, east: -73.95, north: 4.7 };
/** What the end-to-end test cuts out of it. */
export const CENTRE_BOX: Bbox = { west: -74.1, south: 4.57, east: -74.05, north: 4.63 };

export const STREET_NAMES = [
  'Carrera Séptima',
  'Carrera Octava',
  'Calle Décima',
  'Calle Once',
  'Avenida Jiménez',
] as const;

type Props = Record<string, string | number>;

function line(coords: [number, number][], props: Props): Feature {
  return {
    type: 'Feature',
    properties: props,
    geometry: { type: 'LineString', coordinates: coords },
  };
}

function box(w: number, s: number, e: number, n: number, props: Props): Feature {
  const ring: [number, number][] = [
    [w, s],
    [e, s],
    [e, n],
    [w, n],
    [w, s],
  ];
  return { type: 'Feature', properties: props, geometry: { type: 'Polygon', coordinates: [ring] } };
}

const collection = (features: Feature<Geometry>[]): FeatureCollection => ({
  type: 'FeatureCollection',
  features,
});

/** The layers of the archive, by the names the basemap style reads. */
export function streetLayers(): Record<string, FeatureCollection> {
  const b = STREET_ARCHIVE_BOX;
  return {
    earth: collection([box(b.west, b.south, b.east, b.north, { kind: 'earth' })]),
    landuse: collection([
      box(-74.0792, 4.5994, -74.0773, 4.6009, {
        kind: 'park',
        name: 'Parque del Centro',
        min_zoom: 12,
      }),
    ]),
    water: collection([
      box(-74.0746, 4.5948, -74.0732, 4.5962, {
        kind: 'lake',
        name: 'Laguna del Centro',
        min_zoom: 12,
      }),
    ]),
    roads: collection([
      line(
        [
          [-74.0752, 4.588],
          [-74.0749, 4.598],
          [-74.0745, 4.608],
        ],
        { kind: 'major_road', name: 'Carrera Séptima', min_zoom: 9 },
      ),
      line(
        [
          [-74.0771, 4.59],
          [-74.0768, 4.606],
        ],
        { kind: 'minor_road', name: 'Carrera Octava', min_zoom: 12 },
      ),
      line(
        [
          [-74.085, 4.5974],
          [-74.068, 4.5976],
        ],
        { kind: 'minor_road', name: 'Calle Décima', min_zoom: 12 },
      ),
      line(
        [
          [-74.085, 4.5989],
          [-74.068, 4.5991],
        ],
        { kind: 'minor_road', name: 'Calle Once', min_zoom: 12 },
      ),
      line(
        [
          [-74.086, 4.6015],
          [-74.0765, 4.6017],
          [-74.066, 4.6028],
        ],
        { kind: 'major_road', name: 'Avenida Jiménez', min_zoom: 9 },
      ),
    ]),
  };
}

/** Every non-empty tile of the layers from zoom 0 to `maxZoom`, gzipped as published archives are. */
export function streetTiles(maxZoom = STREET_MAX_ZOOM): TileAt[] {
  const indexes = Object.entries(streetLayers()).map(
    ([name, data]) =>
      [
        name,
        new GeoJSONVT(data, { maxZoom, indexMaxZoom: maxZoom, buffer: 64, tolerance: 1 }),
      ] as const,
  );
  const tiles: TileAt[] = [];
  for (let z = 0; z <= maxZoom; z++) {
    const span = tileSpan(STREET_ARCHIVE_BOX, z);
    for (let x = span.minX; x <= span.maxX; x++) {
      for (let y = span.minY; y <= span.maxY; y++) {
        const layers: Record<string, NonNullable<ReturnType<GeoJSONVT['getTile']>>> = {};
        for (const [name, index] of indexes) {
          const tile = index.getTile(z, x, y);
          if (tile && tile.features.length > 0) layers[name] = tile;
        }
        if (Object.keys(layers).length === 0) continue;
        const data = fromGeojsonVt(layers, { version: 2, extent: 4096 });
        tiles.push({ z, x, y, data: new Uint8Array(gzipSync(data)) });
      }
    }
  }
  return tiles;
}

export async function writeStreetArchive(path: string): Promise<void> {
  const b = STREET_ARCHIVE_BOX;
  await writeTilesArchive(
    path,
    streetTiles(),
    {
      tileType: TileType.Mvt,
      tileCompression: Compression.Gzip,
      minZoom: 0,
      maxZoom: STREET_MAX_ZOOM,
      minLon: b.west,
      minLat: b.south,
      maxLon: b.east,
      maxLat: b.north,
      centerZoom: 14,
      centerLon: PLAZA_DE_BOLIVAR.lng,
      centerLat: PLAZA_DE_BOLIVAR.lat,
    },
    {
      name: 'Centro de Bogotá (prueba)',
      vector_layers: Object.keys(streetLayers()).map((id) => ({ id, fields: {} })),
    },
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = process.argv[2];
  if (!out) {
    console.error('Uso: node --import tsx server/test/tiles/street-archive.ts ARCHIVO.pmtiles');
    process.exit(2);
  }
  await writeStreetArchive(resolve(out));
}
