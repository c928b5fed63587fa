import { layers, namedFlavor } from '@protomaps/basemaps';
import type { MapOptions } from 'maplibre-gl';

import { MapSettings } from '../map-settings';

/** A map style given as an object (the library also takes the address of one). */
export type MapStyle = Exclude<MapOptions['style'], string | undefined>;
/** One layer of a style. */
export type StyleLayer = MapStyle['layers'][number];
/** The paint properties of a heat layer. */
export type HeatPaint = NonNullable<Extract<StyleLayer, { type: 'heatmap' }>['paint']>;

export interface StyleOptions {
  settings: MapSettings;
  /** Build setting `mapsApiKey`, put where a style URL says `{key}`. */
  apiKey: string;
  /** Address the app's own files are under (the page's base). */
  appBase: string;
  /** Address of the service, which a relative PMTiles path belongs to. */
  serviceBase: string;
  /** Glyph files for the street map's labels; empty: the device's own fonts. */
  glyphsUrl: string;
  /** Icons of the street map; empty: labels without icons. */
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

/**
 * Families for labels drawn with the device's own fonts: without a `glyphs` address the
 * library draws text itself, in the first family of the stack the device has (and takes
 * the weight from the first name).
 */
export const LOCAL_FONTS = {
  regular: ['Roboto', 'Noto Sans', 'Helvetica Neue', 'Arial', 'sans-serif'],
  medium: ['Roboto Medium', 'Roboto', 'Noto Sans', 'Helvetica Neue', 'Arial', 'sans-serif'],
  italic: ['Roboto Italic', 'Roboto', 'Noto Sans', 'Helvetica Neue', 'Arial', 'sans-serif'],
} as const;

/** The basemap style names fonts of its own glyph files ("Noto Sans Medium", …). */
function isGlyphFontStack(v: unknown[]): v is string[] {
  return v.length > 0 && v.every((f) => typeof f === 'string' && f.startsWith('Noto Sans'));
}

function withLocalFonts(value: unknown): unknown {
  if (Array.isArray(value)) {
    if (!isGlyphFontStack(value)) return value.map(withLocalFonts);
    const name = value[0];
    const stack = /medium|bold/i.test(name)
      ? LOCAL_FONTS.medium
      : /italic/i.test(name)
        ? LOCAL_FONTS.italic
        : LOCAL_FONTS.regular;
    return [...stack];
  }
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withLocalFonts(v)]));
  }
  return value;
}

/** Icons come from a sprite; without one, symbols keep their text and lose the icon. */
function withoutIcons(layer: StyleLayer): StyleLayer {
  if (layer.type !== 'symbol' || !layer.layout || !('icon-image' in layer.layout)) return layer;
  const layout = Object.fromEntries(
    Object.entries(layer.layout).filter(([k]) => !k.startsWith('icon-')),
  );
  return { ...layer, layout };
}

function streetStyle(o: StyleOptions, archive: string): MapStyle {
  // Labels are drawn with the device's fonts unless the installation names glyph files, and
  // icons only with its sprite: nothing is asked of another host by default.
  const ownFonts = o.glyphsUrl === '';
  const flavor = namedFlavor('light');
  // An archive holds one region: around it, the shipped Natural Earth land in the same
  // colours takes the place of the style's plain background, so no view is a blank grey.
  let streets: StyleLayer[] = layers('calles', flavor, { lang: 'es' }).filter(
    (l) => l.type !== 'background',
  );
  if (ownFonts) streets = streets.map((l) => withLocalFonts(l) as StyleLayer);
  if (!o.spriteUrl) streets = streets.map(withoutIcons);
  return {
    version: 8,
    ...(ownFonts ? {} : { glyphs: o.glyphsUrl }),
    ...(o.spriteUrl ? { sprite: o.spriteUrl } : {}),
    sources: {
      tierra: {
        type: 'geojson',
        data: new URL('assets/mapa/tierra.json', o.appBase).href,
        maxzoom: 7,
        attribution: NATURAL_EARTH,
      },
      calles: { type: 'vector', url: PMTILES_PREFIX + archive, attribution: OPENSTREETMAP },
    },
    layers: [
      { id: 'agua', type: 'background', paint: { 'background-color': flavor.water } },
      {
        id: 'tierra',
        type: 'fill',
        source: 'tierra',
        paint: { 'fill-color': flavor.earth, 'fill-outline-color': flavor.earth },
      },
      ...streets,
    ],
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
// need no font server.
const FONT = [...LOCAL_FONTS.regular];
const FONT_BOLD = [...LOCAL_FONTS.medium];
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
