import { layers, namedFlavor } from '@protomaps/basemaps';
import type { LayerSpecification, MapOptions } from 'maplibre-gl';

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
function withoutIcons(layer: LayerSpecification): LayerSpecification {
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
  let streets: LayerSpecification[] = layers('calles', flavor, { lang: 'es' }).filter(
    (l) => l.type !== 'background',
  );
  if (ownFonts) streets = streets.map((l) => withLocalFonts(l) as LayerSpecification);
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
