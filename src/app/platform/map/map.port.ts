import { InjectionToken } from '@angular/core';

/** A position in decimal degrees. */
export interface LatLng {
  lat: number;
  lng: number;
}

/**
 * A latitude/longitude box, empty until a position is added. Pure arithmetic, so screens
 * and tests use it without the map library.
 */
export class Bounds {
  private south = Infinity;
  private west = Infinity;
  private north = -Infinity;
  private east = -Infinity;

  /** Grows the box so that it holds `p`; returns the box for chaining. */
  extend(p: LatLng): this {
    this.south = Math.min(this.south, p.lat);
    this.north = Math.max(this.north, p.lat);
    this.west = Math.min(this.west, p.lng);
    this.east = Math.max(this.east, p.lng);
    return this;
  }

  getCenter(): LatLng {
    return { lat: (this.south + this.north) / 2, lng: (this.west + this.east) / 2 };
  }

  getSouthWest(): LatLng {
    return { lat: this.south, lng: this.west };
  }

  getNorthEast(): LatLng {
    return { lat: this.north, lng: this.east };
  }

  static of(southWest: LatLng, northEast: LatLng): Bounds {
    return new Bounds().extend(southWest).extend(northEast);
  }
}

/**
 * One point of the heat map: a crowd cell, its weight placing it on the colour scale and the
 * ground it stands for, over which the map spreads it.
 */
export interface HeatPoint extends LatLng {
  /** 0 to 1; the heat's colour at the point is band floor(weight × n) of HEAT_COLOURS. */
  weight: number;
  /** Side in metres of the area the point stands for. */
  sizeMeters: number;
}

/** The heat's colour bands, lowest first; the legend shows the same colours. */
export const HEAT_COLOURS: readonly string[] = ['#5cb567', '#f2cd37', '#f08526', '#d7191c'];

/** Something drawn on a map view that can be taken off it again. */
export interface MapOverlay {
  /** Takes it off the map; a second call does nothing. */
  remove(): void;
}

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
}

/** One map on screen. Every call acts at once on the user-interface thread. */
export interface MapView {
  /** Moves the centre to `p`; the zoom stays. */
  panTo(p: LatLng): void;
  /** Shows the whole of `bounds`, at the zoom the map chooses. */
  fitBounds(bounds: Bounds): void;
  /** The area shown now. */
  getBounds(): Bounds;
  getCenter(): LatLng;
  /**
   * Called with this view each time it has come to rest: once after it is first shown and
   * after every pan, zoom or fit. Listeners stay for the life of the view.
   */
  onIdle(listener: (view: MapView) => void): void;
  /** Whether pan, zoom and taps move the map (false while the map is dimmed and locked). */
  setInteractive(interactive: boolean): void;
  /** A marker at `p`, shown at once, with `label` written beside it when given. */
  addMarker(p: LatLng, label?: string): MapOverlay;
  /**
   * A heat map of `points`, shown at once. The view draws at most one heat map: a new one
   * replaces the data of the one shown.
   */
  showHeatmap(points: readonly HeatPoint[]): MapOverlay;
  /** Frees the view; nothing may be called on it afterwards. */
  destroy(): void;
}

/** The map library: loaded once per launch, without blocking start-up. */
export interface MapProvider {
  /** Starts loading the library (once; later calls share the same load) and resolves when ready. */
  load(): Promise<void>;
  /** Waits for `load()`, then creates a view filling `container`. */
  createMap(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
}

/** A proposed place for a search text. */
export interface PlacePrediction {
  /** The text shown, e.g. "Medellín, Colombia". */
  description: string;
  place_id: string;
}

export interface PredictionAnswer {
  /** null when the source proposes nothing or failed. */
  predictions: PlacePrediction[] | null;
  /** "OK", "ZERO_RESULTS", "ERROR", …; screens do not read it. */
  status: string;
}

export interface GeocoderResult {
  geometry: { location: LatLng };
}

export interface GeocodeAnswer {
  results: GeocoderResult[];
  /** "OK" when `results` has at least one entry; anything else means no place. */
  status: string;
}

/** Place predictions and geocoding. Answers never reject: a failure is a status. */
export interface PlacesService {
  getPlacePredictions(input: string): Promise<PredictionAnswer>;
  geocode(request: { placeId: string }): Promise<GeocodeAnswer>;
}

/** Makes one places service per screen. */
export interface PlacesProvider {
  create(): PlacesService;
}

export const MAP_PROVIDER = new InjectionToken<MapProvider>('MapProvider');
export const PLACES_PROVIDER = new InjectionToken<PlacesProvider>('PlacesProvider');
