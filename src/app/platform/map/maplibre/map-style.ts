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

/** A file of place names that the map loads once its zoom reaches `minZoom`. */
export interface PlaceNameFile {
  /** The style's GeoJSON source that the file's places fill. */
  source: string;
  url: string;
  minZoom: number;
}

/** Zoom from which the places of each population tier (biggest first) are named. */
const TIER_MIN_ZOOM = [2.5, 4, 5.5, 7, 8.5, 10] as const;
/** The tiers of the first file; the rest are the towns of the second, fetched from zoom 8.5. */
const CITY_TIERS = 4;

/** Where the offline base map's town and city names come from (see scripts/lugares-mapa.ts). */
export function placeNameFiles(appBase: string): PlaceNameFile[] {
  const asset = (name: string) => new URL(`assets/mapa/${name}`, appBase).href;
  return [
    { source: 'ciudades', url: asset('ciudades.json'), minZoom: 0 },
    { source: 'pueblos', url: asset('pueblos.json'), minZoom: TIER_MIN_ZOOM[CITY_TIERS] },
  ];
}

// No `glyphs` in the style: the library draws labels with the phone's own fonts, so names
// need no font server. The first name is only read for its weight.
const FONT = ['Noto Sans Regular', 'sans-serif'];
const FONT_BOLD = ['Noto Sans Bold', 'sans-serif'];
const HALO = {
  'text-halo-color': 'rgba(255, 255, 255, 0.92)',
  'text-halo-width': 1.6,
  'text-halo-blur': 0.4,
} as const;
const emptyPlaces = () => ({ type: 'FeatureCollection' as const, features: [] });
type Layer = MapStyle['layers'][number];

function placeLayers(): Layer[] {
  // Layers higher in the list are placed first where labels collide: towns go at the bottom,
  // countries at the top.
  const towns: Layer[] = TIER_MIN_ZOOM.map((minzoom, tier) => ({
    id: `nombres-${tier}`,
    type: 'symbol',
    source: tier < CITY_TIERS ? 'ciudades' : 'pueblos',
    minzoom,
    filter: ['==', ['get', 't'], tier],
    layout: {
      'text-field': ['get', 'name'],
      'text-font': tier < 2 ? FONT_BOLD : FONT,
      'text-size': ['interpolate', ['linear'], ['zoom'], minzoom, 15 - tier, 14, 18 - tier / 2],
      'text-max-width': 8,
      'text-padding': 4,
    },
    paint: { 'text-color': tier < 3 ? '#1d3035' : '#33474e', ...HALO },
  }));
  const countries: Layer[] = [0, 1, 2].map((size) => ({
    id: `paises-${size}`,
    type: 'symbol',
    source: 'paises',
    minzoom: [1, 2.5, 4][size],
    maxzoom: 7,
    filter: ['==', ['get', 't'], size],
    layout: {
      'text-field': ['get', 'name'],
      'text-font': FONT_BOLD,
      'text-size': ['interpolate', ['linear'], ['zoom'], 1, 10, 6, 15],
      'text-transform': 'uppercase',
      'text-letter-spacing': 0.08,
      'text-max-width': 6,
      'symbol-sort-key': ['get', 's'],
    },
    paint: { 'text-color': '#5d7077', ...HALO },
  }));
  return [...towns.reverse(), ...countries];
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
      paises: { type: 'geojson', data: asset('paises.json'), maxzoom: 7 },
      // The same words as the place search's credit, which the map shows once.
      ciudades: { type: 'geojson', data: emptyPlaces(), attribution: 'Lugares: GeoNames' },
      pueblos: { type: 'geojson', data: emptyPlaces() },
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
      ...placeLayers(),
    ],
  };
}
