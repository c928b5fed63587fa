import { layers, namedFlavor } from '@protomaps/basemaps';
import type { MapOptions } from 'maplibre-gl';

import { MapSettings } from '../map-settings';

/** A map style given as an object (the library also takes the address of one). */
export type MapStyle = Exclude<MapOptions['style'], string | undefined>;

export interface StyleOptions {
  settings: MapSettings;
  /** Build setting `mapsApiKey`, put where a style URL says `{key}`. */
  apiKey: string;
  /** Address the app's own files are under (the page's base). */
  appBase: string;
  /** Address of the service, which a relative PMTiles path belongs to. */
  serviceBase: string;
  /** Glyphs and sprite addresses for the street map's labels; empty: no labels. */
  glyphsUrl: string;
  spriteUrl: string;
}

/** The app's colours for the base map that needs no outside service. */
export const BASE_COLOURS = {
  water: '#b7d4dd',
  land: '#f4f2ed',
  border: '#8a9ea5',
} as const;

export const NATURAL_EARTH = 'Natural Earth';
export const OPENSTREETMAP =
  '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap</a>';

/** The protocol prefix under which PMTiles archives are read. */
const PMTILES_PREFIX = 'pmtiles://';

/**
 * What the map draws under the heat: the installation's own style when it names one; else
 * street tiles from its PMTiles file; else Natural Earth land, water and borders shipped with
 * the app, which need no network and no key.
 */
export function baseStyle(o: StyleOptions): string | MapStyle {
  const { styleUrl, pmtilesUrl } = o.settings;
  if (styleUrl) return styleUrl.replaceAll('{key}', encodeURIComponent(o.apiKey));
  if (pmtilesUrl) return streetStyle(o, new URL(pmtilesUrl, o.serviceBase || o.appBase).href);
  return offlineStyle(o.appBase);
}

function streetStyle(o: StyleOptions, archive: string): MapStyle {
  // Labels need glyphs (and their icons a sprite); they are left out unless the
  // installation names where those come from, so nothing is asked of an outside host.
  const labels = o.glyphsUrl !== '';
  return {
    version: 8,
    ...(labels ? { glyphs: o.glyphsUrl } : {}),
    ...(labels && o.spriteUrl ? { sprite: o.spriteUrl } : {}),
    sources: {
      calles: { type: 'vector', url: PMTILES_PREFIX + archive, attribution: OPENSTREETMAP },
    },
    layers: layers('calles', namedFlavor('light'), labels ? { lang: 'es' } : undefined),
  };
}

export function offlineStyle(appBase: string): MapStyle {
  const asset = (name: string) => new URL(`assets/mapa/${name}`, appBase).href;
  return {
    version: 8,
    sources: {
      // 1:50m lines hold no more detail past zoom 7; deeper views scale those tiles up.
      tierra: {
        type: 'geojson',
        data: asset('tierra.json'),
        maxzoom: 7,
        attribution: NATURAL_EARTH,
      },
      fronteras: { type: 'geojson', data: asset('fronteras.json'), maxzoom: 7 },
    },
    layers: [
      { id: 'agua', type: 'background', paint: { 'background-color': BASE_COLOURS.water } },
      // The coast is the fill's own edge: outlining the land polygons would also draw the
      // seams where the data cuts them (at the 180th meridian, around the poles).
      {
        id: 'tierra',
        type: 'fill',
        source: 'tierra',
        paint: { 'fill-color': BASE_COLOURS.land, 'fill-outline-color': BASE_COLOURS.land },
      },
      {
        id: 'fronteras',
        type: 'line',
        source: 'fronteras',
        paint: {
          'line-color': BASE_COLOURS.border,
          'line-width': ['interpolate', ['linear'], ['zoom'], 2, 0.6, 8, 1.6],
          'line-dasharray': [3, 2],
        },
      },
    ],
  };
}
