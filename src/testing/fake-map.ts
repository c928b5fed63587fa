import {
  Bounds,
  GeocodeAnswer,
  HeatPoint,
  LatLng,
  MapOverlay,
  MapProvider,
  MapView,
  MapViewOptions,
  PlacesProvider,
  PlacesService,
  PredictionAnswer,
} from '../app/platform/map/map.port';

/** An overlay that knows whether it is still on the map. */
export class FakeOverlay implements MapOverlay {
  removed = false;
  constructor(
    readonly kind: 'marker' | 'heatmap',
    readonly points: readonly LatLng[],
    /** The marker's label, or the heat's points with their weights. */
    readonly label?: string,
    readonly heat: readonly HeatPoint[] = [],
  ) {}
  remove(): void {
    this.removed = true;
  }
}

/** A map view that records what was done to it; the test says when it comes to rest. */
export class FakeMapView implements MapView {
  center: LatLng;
  zoom: number;
  /** What getBounds() answers; tests set it to the area "shown". */
  bounds = Bounds.of({ lat: -1, lng: -1 }, { lat: 1, lng: 1 });
  interactive = true;
  readonly pans: LatLng[] = [];
  readonly fits: Bounds[] = [];
  readonly overlays: FakeOverlay[] = [];
  private readonly idleListeners: ((view: MapView) => void)[] = [];

  constructor(options: MapViewOptions) {
    this.center = options.center;
    this.zoom = options.zoom;
  }

  /** The overlays of a kind still on the map. */
  shown(kind: 'marker' | 'heatmap'): FakeOverlay[] {
    return this.overlays.filter((o) => o.kind === kind && !o.removed);
  }

  /** Fires the idle event, as the map does when it comes to rest. */
  idle(): void {
    for (const l of this.idleListeners) l(this);
  }

  panTo(p: LatLng): void {
    this.pans.push(p);
    this.center = p;
  }
  fitBounds(bounds: Bounds): void {
    this.fits.push(bounds);
    this.center = bounds.getCenter();
  }
  getBounds(): Bounds {
    return this.bounds;
  }
  getCenter(): LatLng {
    return this.center;
  }
  onIdle(listener: (view: MapView) => void): void {
    this.idleListeners.push(listener);
  }
  setInteractive(interactive: boolean): void {
    this.interactive = interactive;
  }
  addMarker(p: LatLng, label?: string): MapOverlay {
    const o = new FakeOverlay('marker', [p], label);
    this.overlays.push(o);
    return o;
  }
  showHeatmap(points: readonly HeatPoint[]): MapOverlay {
    for (const o of this.shown('heatmap')) o.remove();
    const o = new FakeOverlay(
      'heatmap',
      points.map((p) => ({ lat: p.lat, lng: p.lng })),
      undefined,
      [...points],
    );
    this.overlays.push(o);
    return o;
  }
  destroy(): void {
    /* nothing to free */
  }
}

export class FakeMapProvider implements MapProvider {
  readonly views: FakeMapView[] = [];
  load(): Promise<void> {
    return Promise.resolve();
  }
  async createMap(_container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    await this.load();
    const view = new FakeMapView(options);
    this.views.push(view);
    return view;
  }
}

interface Pending<T> {
  request: string;
  resolve: (answer: T) => void;
}

/**
 * Places whose answers the test gives, in any order: each request waits in a list until
 * the test answers it.
 */
export class FakePlacesService implements PlacesService {
  readonly predictionRequests: Pending<PredictionAnswer>[] = [];
  readonly geocodeRequests: Pending<GeocodeAnswer>[] = [];

  getPlacePredictions(input: string): Promise<PredictionAnswer> {
    return new Promise((resolve) => this.predictionRequests.push({ request: input, resolve }));
  }
  geocode(request: { placeId: string }): Promise<GeocodeAnswer> {
    return new Promise((resolve) =>
      this.geocodeRequests.push({ request: request.placeId, resolve }),
    );
  }
  /** An "OK" geocoding answer at `p`. */
  static ok(p: LatLng): GeocodeAnswer {
    return { status: 'OK', results: [{ geometry: { location: p } }] };
  }
}

export class FakePlacesProvider implements PlacesProvider {
  readonly services: FakePlacesService[] = [];
  create(): PlacesService {
    const s = new FakePlacesService();
    this.services.push(s);
    return s;
  }
}
