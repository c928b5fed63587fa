// The map library's own chunk: loaded on demand, never part of the initial bundle.
// The CSP build runs its worker from a file of the app (not from a blob), so the page
// needs nothing beyond `worker-src 'self'`.
import {
  AttributionControl,
  GeoJSONSource,
  Map as MlMap,
  Marker,
  addProtocol,
  setWorkerUrl,
} from 'maplibre-gl/dist/maplibre-gl-csp.js';
import type { FeatureCollection, Point } from 'geojson';
import { HEAT_PAINT, heatRadius, pointsCollection } from './heat-style';
import type { MapStyle, PlaceNameFile } from './map-style';
import { Protocol } from 'pmtiles';

import { Bounds, HeatPoint, LatLng, MapOverlay, MapView, MapViewOptions } from '../map.port';

/** The one source and layer of the heat map: new points replace the source's data. */
export const CROWD_SOURCE = 'multitud';
export const HEAT_LAYER = 'calor';
const MARKER_COLOUR = '#1f5060';
const FIT_PADDING = 24;
const FIT_DURATION_MS = 1000;

/**
 * Once per launch: where the worker lives, and the PMTiles protocol. The protocol is there
 * whichever style is shown, so an archive named by a remote style loads too.
 */
export function prepare(workerUrl: string): void {
  setWorkerUrl(workerUrl);
  addProtocol('pmtiles', new Protocol().tile);
}

/** Compact place rows of the base map's name files: [name, tier, lng × 1000, lat × 1000]. */
function placeFeatures(rows: unknown): FeatureCollection<Point> {
  const features: FeatureCollection<Point>['features'] = [];
  for (const row of Array.isArray(rows) ? (rows as unknown[]) : []) {
    if (!Array.isArray(row)) continue;
    const [n, t, lng, lat] = row as unknown[];
    if (typeof n !== 'string' || typeof t !== 'number') continue;
    if (typeof lng !== 'number' || typeof lat !== 'number') continue;
    features.push({
      type: 'Feature',
      properties: { name: n, t },
      geometry: { type: 'Point', coordinates: [lng / 1000, lat / 1000] },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** Fills each name file's source once the map is zoomed in far enough to show it. */
function loadPlaceNames(map: MlMap, files: readonly PlaceNameFile[]): void {
  const started = new Set<string>();
  const check = () => {
    for (const f of files) {
      if (started.has(f.source) || map.getZoom() < f.minZoom) continue;
      const source = map.getSource<GeoJSONSource>(f.source);
      if (!source) continue;
      started.add(f.source);
      fetch(f.url)
        .then((r) => (r.ok ? r.json() : Promise.reject(new Error(`status ${r.status}`))))
        .then((rows: unknown) => source.setData(placeFeatures(rows)))
        // Asked again at the next zoom: the file was out of reach this time.
        .catch((err: unknown) => {
          started.delete(f.source);
          console.warn('Place names unavailable', f.source, err);
        });
    }
  };
  map.on('zoomend', check);
  check();
}

const NO_POINTS = pointsCollection([]);

/** Names of what a base layer draws on screen, by layer: streets, water, parks, labels. */
export type DrawnFeatures = Record<string, string[]>;

/**
 * The map's element lets whoever checks the screen from outside (end-to-end tests) ask what
 * the base map draws where it is now.
 */
export interface MapElement extends HTMLElement {
  tobraDrawnFeatures?: () => DrawnFeatures;
}

function drawnFeatures(map: MlMap): DrawnFeatures {
  const drawn: Record<string, Set<string>> = {};
  for (const f of map.queryRenderedFeatures()) {
    if (f.layer.id === HEAT_LAYER) continue;
    const name = f.properties?.['name'];
    (drawn[f.layer.id] ??= new Set()).add(typeof name === 'string' ? name : '');
  }
  return Object.fromEntries(Object.entries(drawn).map(([id, names]) => [id, [...names].sort()]));
}

/** The handlers that move the map; rotation and pitch stay off for good. */
const MOVE_HANDLERS = ['dragPan', 'scrollZoom', 'boxZoom', 'doubleClickZoom', 'keyboard'] as const;

class MapLibreView implements MapView {
  private readonly idleListeners: ((view: MapView) => void)[] = [];
  /** A move began and the map has not come to rest since; the first showing counts as one. */
  private moving = true;
  /** It came to rest before anyone listened: the first listener hears of it. */
  private restUnheard = false;
  /** Tells which heat data is on the map, so removing an older heat map clears nothing. */
  private heatVersion = 0;
  /** Cell side the heat's radius was last set for. */
  private heatSize: number | null = null;
  /** A fit asked for while the map had no room to show it (its screen hidden under another). */
  private pendingFit: Bounds | null = null;

  constructor(
    private readonly map: MlMap,
    private readonly container: HTMLElement,
  ) {
    (container as MapElement).tobraDrawnFeatures = () => drawnFeatures(map);
    map.on('movestart', () => (this.moving = true));
    map.on('resize', () => {
      const fit = this.pendingFit;
      if (fit && this.hasRoom()) this.fitBounds(fit);
    });
    // The map also comes to rest after new heat data is drawn; only rests that end a move
    // (or the first showing) count, so a refresh does not ask for the next one by itself.
    map.on('idle', () => {
      if (!this.moving) return;
      this.moving = false;
      if (this.idleListeners.length === 0) {
        this.restUnheard = true;
        return;
      }
      for (const l of [...this.idleListeners]) l(this);
    });
  }

  panTo(p: LatLng): void {
    this.pendingFit = null;
    this.map.panTo([p.lng, p.lat]);
  }

  fitBounds(bounds: Bounds): void {
    if (!this.hasRoom()) {
      // The library would drop the fit; it is made once the map is shown again.
      this.pendingFit = bounds;
      return;
    }
    this.pendingFit = null;
    const sw = bounds.getSouthWest();
    const ne = bounds.getNorthEast();
    this.map.fitBounds(
      [
        [sw.lng, sw.lat],
        [ne.lng, ne.lat],
      ],
      // A flight of fixed length: the library's own timing takes several seconds over a
      // dozen zoom levels, and a search chosen meanwhile would stop it half way.
      { padding: FIT_PADDING, duration: FIT_DURATION_MS },
    );
  }

  private hasRoom(): boolean {
    const c = this.map.getContainer();
    return c.clientWidth > 2 * FIT_PADDING && c.clientHeight > 2 * FIT_PADDING;
  }

  getBounds(): Bounds {
    const b = this.map.getBounds();
    // Views wider than the world wrap; the service knows one world only.
    const lat = (v: number) => Math.max(-90, Math.min(90, v));
    const lng = (v: number) => Math.max(-180, Math.min(180, v));
    return Bounds.of(
      { lat: lat(b.getSouth()), lng: lng(b.getWest()) },
      { lat: lat(b.getNorth()), lng: lng(b.getEast()) },
    );
  }

  getCenter(): LatLng {
    const c = this.map.getCenter();
    return { lat: c.lat, lng: c.lng };
  }

  onIdle(listener: (view: MapView) => void): void {
    this.idleListeners.push(listener);
    if (this.restUnheard) {
      this.restUnheard = false;
      queueMicrotask(() => listener(this));
    }
  }

  setInteractive(interactive: boolean): void {
    for (const name of MOVE_HANDLERS) {
      if (interactive) this.map[name].enable();
      else this.map[name].disable();
    }
    if (interactive) {
      this.map.touchZoomRotate.enable();
      this.map.touchZoomRotate.disableRotation();
    } else {
      this.map.touchZoomRotate.disable();
    }
    this.container.classList.toggle('mapa-bloqueado', !interactive);
  }

  addMarker(p: LatLng, label?: string): MapOverlay {
    const marker = new Marker({ color: MARKER_COLOUR }).setLngLat([p.lng, p.lat]);
    if (label) {
      const name = document.createElement('span');
      name.className = 'marcador-nombre';
      name.textContent = label;
      marker.getElement().appendChild(name);
      marker.getElement().setAttribute('aria-label', label);
    }
    marker.addTo(this.map);
    return { remove: () => void marker.remove() };
  }

  showHeatmap(points: readonly HeatPoint[]): MapOverlay {
    const version = ++this.heatVersion;
    const size = points[0]?.sizeMeters;
    if (size !== undefined && size !== this.heatSize) {
      this.heatSize = size;
      const lat = points.reduce((s, p) => s + p.lat, 0) / points.length;
      this.map.setPaintProperty(HEAT_LAYER, 'heatmap-radius', heatRadius(size, lat));
    }
    this.setHeat(pointsCollection(points), points.length);
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        if (this.heatVersion === version) this.setHeat(NO_POINTS, 0);
      },
    };
  }

  private setHeat(data: FeatureCollection, count: number): void {
    this.map.getSource<GeoJSONSource>(CROWD_SOURCE)?.setData(data);
    // How many points the heat map holds, and once drawn, for whoever checks the screen
    // from outside (end-to-end tests, the benchmark).
    this.container.dataset['heatPoints'] = String(count);
    const version = this.heatVersion;
    this.map.once('idle', () => {
      if (this.heatVersion === version) this.container.dataset['heatDrawn'] = String(count);
    });
  }

  destroy(): void {
    this.idleListeners.length = 0;
    this.map.remove();
  }
}

/** Resolves once the style is shown with the (empty) heat layer on top of it. */
export function createView(
  container: HTMLElement,
  options: MapViewOptions,
  style: string | MapStyle,
  /** Credits of what the map shows that no map source names (the place search's data). */
  credits: readonly string[] = [],
  /** Name files the style's sources are filled from as the zoom grows. */
  placeNames: readonly PlaceNameFile[] = [],
): Promise<MapView> {
  const map = new MlMap({
    container,
    style,
    center: [options.center.lng, options.center.lat],
    zoom: options.zoom,
    attributionControl: false,
    dragRotate: false,
    pitchWithRotate: false,
    touchPitch: false,
    maxPitch: 0,
    // New heat data would otherwise fade in over 300 ms before the map comes to rest.
    fadeDuration: 0,
  });
  map.touchZoomRotate.disableRotation();
  // Spelled out, not folded behind a button, so the sources are always credited on screen.
  map.addControl(
    new AttributionControl({ compact: false, customAttribution: [...credits] }),
    'bottom-right',
  );
  return new Promise((resolve, reject) => {
    // A tile that fails is the map's business (it tries again); a style that fails is ours.
    const failed = (e: { error?: Error; sourceId?: string }) => {
      if (e.sourceId !== undefined) {
        console.warn('Map source error', e.sourceId, e.error?.message);
        return;
      }
      map.off('load', loaded);
      map.off('error', failed);
      map.remove();
      reject(e.error ?? new Error('the map style could not be loaded'));
    };
    const loaded = () => {
      map.off('error', failed);
      map.on('error', (e: { error?: Error }) => console.warn('Map error', e.error?.message));
      // Crowd cells are 100 m or more: tiles past zoom 14 would only split the same points
      // finer (more work for every new reply); deeper views scale the zoom-14 tiles up.
      map.addSource(CROWD_SOURCE, { type: 'geojson', data: NO_POINTS, maxzoom: 14 });
      // Under the style's labels, so names stay readable over the heat.
      const firstLabel = map.getStyle().layers.find((l) => l.type === 'symbol')?.id;
      map.addLayer(
        { id: HEAT_LAYER, type: 'heatmap', source: CROWD_SOURCE, paint: HEAT_PAINT },
        firstLabel,
      );
      loadPlaceNames(map, placeNames);
      container.dataset['heatPoints'] = '0';
      resolve(new MapLibreView(map, container));
    };
    map.once('load', loaded);
    map.on('error', failed);
  });
}
