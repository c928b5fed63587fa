import {
  GeocodeAnswer,
  LatLng,
  MapProvider,
  MapView,
  MapViewOptions,
  PlacePrediction,
  PlacesProvider,
  PlacesService,
  PredictionAnswer,
} from './map.port';
import { loadOnce } from '../load-once';
import { HttpOutcome, MapSettings } from './map-settings';

export const GEONAMES_CREDIT = 'Lugares: GeoNames';

export interface MapLibreOptions {
  settings: () => Promise<MapSettings>;
  apiKey: string;
  /** Address of the service, which a relative PMTiles path belongs to. */
  serviceBase: string;
  glyphsUrl: string;
  spriteUrl: string;
  /** The page's base address: the library's worker and styles are files of the app. */
  appBase: () => string;
}

type ViewModule = typeof import('./maplibre/maplibre-view');
type StyleModule = typeof import('./maplibre/map-style');

/** Loads the library's stylesheet once; resolves when it applies (or failed to load). */
function loadStylesheet(href: string): Promise<void> {
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.onload = () => resolve();
    link.onerror = () => {
      console.warn('Map stylesheet could not be loaded');
      resolve();
    };
    document.head.appendChild(link);
  });
}

/** The map provider over MapLibre GL JS, in a chunk of its own that is fetched on `load()`. */
export class MapLibreMapProvider implements MapProvider {
  constructor(private readonly options: MapLibreOptions) {}

  load(): Promise<void> {
    return this.modules().then(() => undefined);
  }

  async createMap(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const [[view, styles], settings] = await Promise.all([this.modules(), this.options.settings()]);
    const appBase = this.options.appBase();
    const style = styles.baseStyle({
      settings,
      apiKey: this.options.apiKey,
      appBase,
      serviceBase: this.options.serviceBase,
      glyphsUrl: this.options.glyphsUrl,
      spriteUrl: this.options.spriteUrl,
    });
    // The service's own place search is GeoNames data, whose licence asks for credit.
    const credits = settings.geocoderUrl ? [] : [GEONAMES_CREDIT];
    // Without a style or PMTiles file of the installation, the style is the shipped base map
    // already: there is nothing to fall back on.
    // Town and city names are layers of the shipped base map only.
    const names = styles.placeNameFiles(appBase);
    if (!settings.styleUrl && !settings.pmtilesUrl) {
      return view.createView(container, options, style, credits, names);
    }
    try {
      return await view.createView(container, options, style, credits);
    } catch (err) {
      // The installation's street map is out of reach: the shipped base map still works.
      console.warn('Street map unavailable; showing the base map', err);
      return view.createView(container, options, styles.offlineStyle(appBase), credits, names);
    }
  }

  /** One load per launch; a failed one (chunk out of reach) is tried again by the next call. */
  private readonly modules = loadOnce((): Promise<[ViewModule, StyleModule]> => {
    // Settings are asked for alongside, so the first map waits for neither in turn.
    void this.options.settings();
    const base = this.options.appBase();
    return Promise.all([
      import('./maplibre/maplibre-view'),
      import('./maplibre/map-style'),
      loadStylesheet(new URL('assets/maplibre/maplibre-gl.css', base).href),
    ]).then(([view, styles]) => {
      view.prepare(new URL('assets/maplibre/maplibre-gl-csp-worker.js', base).href);
      return [view, styles];
    });
  });
}

/** What the places adapters need of the app's HTTP layer. */
export interface GazetteerClient {
  buscarLugares(texto: string): Promise<HttpOutcome>;
  consultarLugar(placeId: string): Promise<HttpOutcome>;
}

export type GetJson = (url: string, params: Record<string, string>) => Promise<HttpOutcome>;

const ERROR_PREDICTIONS: PredictionAnswer = { predictions: null, status: 'ERROR' };
const ERROR_GEOCODE: GeocodeAnswer = { results: [], status: 'ERROR' };
const NO_PLACE: GeocodeAnswer = { results: [], status: 'ZERO_RESULTS' };

function predictionsAnswer(list: PlacePrediction[]): PredictionAnswer {
  return list.length
    ? { predictions: list, status: 'OK' }
    : { predictions: [], status: 'ZERO_RESULTS' };
}

function placeAt(p: LatLng): GeocodeAnswer {
  return { results: [{ geometry: { location: p } }], status: 'OK' };
}

function finite(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

function position(lat: unknown, lng: unknown): LatLng | null {
  const la = finite(lat);
  const ln = finite(lng);
  if (la === null || ln === null || Math.abs(la) > 90 || Math.abs(ln) > 180) return null;
  return { lat: la, lng: ln };
}

/** Never rejects: anything thrown on the way becomes the error answer. */
function settle<T>(work: () => Promise<T>, failure: T): Promise<T> {
  return work().catch((err: unknown) => {
    console.warn('Place search failed', err);
    return failure;
  });
}

/** Places from the service's own gazetteer (`/geo/buscar`, `/geo/lugar`). */
export class GazetteerPlaces implements PlacesService {
  constructor(private readonly client: GazetteerClient) {}

  getPlacePredictions(input: string): Promise<PredictionAnswer> {
    return settle(async () => {
      const outcome = await this.client.buscarLugares(input);
      if (!outcome.ok || !Array.isArray(outcome.value)) return ERROR_PREDICTIONS;
      const list: PlacePrediction[] = [];
      for (const item of outcome.value as unknown[]) {
        const { description, place_id } = (item ?? {}) as Record<string, unknown>;
        if (typeof description === 'string' && typeof place_id === 'string') {
          list.push({ description, place_id });
        }
      }
      return predictionsAnswer(list);
    }, ERROR_PREDICTIONS);
  }

  geocode(request: { placeId: string }): Promise<GeocodeAnswer> {
    return settle(async () => {
      const outcome = await this.client.consultarLugar(request.placeId);
      if (!outcome.ok) return outcome.status === 404 ? NO_PLACE : ERROR_GEOCODE;
      const v = (outcome.value ?? {}) as Record<string, unknown>;
      const p = position(v['lat'], v['lng']);
      return p ? placeAt(p) : ERROR_GEOCODE;
    }, ERROR_GEOCODE);
  }
}

const OSM_TYPE_LETTER: Record<string, string> = { node: 'N', way: 'W', relation: 'R' };

/**
 * Places from a Nominatim-compatible geocoder at `base`: `search` proposes, `lookup` gives
 * the position of an OSM object named like "N240109189".
 */
export class NominatimPlaces implements PlacesService {
  private readonly base: string;

  constructor(
    base: string,
    private readonly getJson: GetJson,
  ) {
    this.base = base.replace(/\/+$/, '');
  }

  getPlacePredictions(input: string): Promise<PredictionAnswer> {
    return settle(async () => {
      const outcome = await this.getJson(`${this.base}/search`, {
        q: input,
        format: 'jsonv2',
        limit: '5',
        'accept-language': 'es',
      });
      if (!outcome.ok || !Array.isArray(outcome.value)) return ERROR_PREDICTIONS;
      const list: PlacePrediction[] = [];
      for (const item of outcome.value as unknown[]) {
        const r = (item ?? {}) as Record<string, unknown>;
        const letter = OSM_TYPE_LETTER[String(r['osm_type'])];
        const id = finite(r['osm_id']);
        if (letter && id !== null && typeof r['display_name'] === 'string') {
          list.push({ description: r['display_name'], place_id: `${letter}${id}` });
        }
      }
      return predictionsAnswer(list);
    }, ERROR_PREDICTIONS);
  }

  geocode(request: { placeId: string }): Promise<GeocodeAnswer> {
    return settle(async () => {
      if (!/^[NWR]\d{1,20}$/.test(request.placeId)) return NO_PLACE;
      const outcome = await this.getJson(`${this.base}/lookup`, {
        osm_ids: request.placeId,
        format: 'jsonv2',
      });
      if (!outcome.ok || !Array.isArray(outcome.value)) return ERROR_GEOCODE;
      const first = (outcome.value[0] ?? null) as Record<string, unknown> | null;
      if (!first) return NO_PLACE;
      const p = position(first['lat'], first['lon']);
      return p ? placeAt(p) : ERROR_GEOCODE;
    }, ERROR_GEOCODE);
  }
}

/**
 * Chooses per request, once the installation's settings are known: its geocoder when it
 * names one, otherwise the service's gazetteer.
 */
export class SettingsPlacesProvider implements PlacesProvider {
  constructor(
    private readonly settings: () => Promise<MapSettings>,
    private readonly gazetteer: PlacesService,
    private readonly geocoderAt: (base: string) => PlacesService,
  ) {}

  create(): PlacesService {
    let geocoder: { base: string; service: PlacesService } | null = null;
    const pick = async (): Promise<PlacesService> => {
      const { geocoderUrl } = await this.settings();
      if (!geocoderUrl) return this.gazetteer;
      if (geocoder?.base !== geocoderUrl) {
        geocoder = { base: geocoderUrl, service: this.geocoderAt(geocoderUrl) };
      }
      return geocoder.service;
    };
    return {
      getPlacePredictions: (input) =>
        settle(async () => (await pick()).getPlacePredictions(input), ERROR_PREDICTIONS),
      geocode: (request) => settle(async () => (await pick()).geocode(request), ERROR_GEOCODE),
    };
  }
}
