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
import type { MapStyle } from './map-style';
import { Protocol } from 'pmtiles';

import { Bounds, LatLng, MapOverlay, MapView, MapViewOptions } from '../map.port';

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

function pointsCollection(points: readonly LatLng[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: points.map((p) => ({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Point', coordinates: [p.lng, p.lat] },
    })),
  };
}

const NO_POINTS = pointsCollection([]);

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
  /** A fit asked for while the map had no room to show it (its screen hidden under another). */
  private pendingFit: Bounds | null = null;

  constructor(
    private readonly map: MlMap,
    private readonly container: HTMLElement,
  ) {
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

  addMarker(p: LatLng): MapOverlay {
    const marker = new Marker({ color: MARKER_COLOUR }).setLngLat([p.lng, p.lat]).addTo(this.map);
    return { remove: () => void marker.remove() };
  }

  showHeatmap(points: readonly LatLng[]): MapOverlay {
    const version = ++this.heatVersion;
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
      // Unweighted points in the library's own colours; only the radius grows with the zoom,
      // so a crowd cell (100 m or more) reads as an area at street level too.
      map.addLayer({
        id: HEAT_LAYER,
        type: 'heatmap',
        source: CROWD_SOURCE,
        paint: {
          'heatmap-radius': ['interpolate', ['exponential', 1.6], ['zoom'], 8, 12, 13, 20, 18, 30],
          'heatmap-opacity': 0.85,
        },
      });
      container.dataset['heatPoints'] = '0';
      resolve(new MapLibreView(map, container));
    };
    map.once('load', loaded);
    map.on('error', failed);
  });
}
