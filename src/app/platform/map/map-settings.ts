/**
 * The map settings of an installation, as the service publishes them, and what the app
 * makes of them. No map library here: this is read by both the map and the places adapters.
 */
export interface MapSettings {
  /** A full MapLibre style URL; `{key}` stands for the build setting `mapsApiKey`. */
  styleUrl: string | null;
  /** The service's PMTiles file of street tiles, as a path or address. */
  pmtilesUrl: string | null;
  /** Base address of a Nominatim-compatible geocoder; null: the service's own gazetteer. */
  geocoderUrl: string | null;
}

export const NO_MAP_SETTINGS: MapSettings = { styleUrl: null, pmtilesUrl: null, geocoderUrl: null };

function httpUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.replaceAll('{key}', 'k'));
    return url.protocol === 'https:' || url.protocol === 'http:' ? value : null;
  } catch {
    return null;
  }
}

/** The settings of a reply, each one dropped when it is not what it should be. */
export function readMapSettings(reply: unknown): MapSettings {
  if (!reply || typeof reply !== 'object') return NO_MAP_SETTINGS;
  const r = reply as Record<string, unknown>;
  const pmtiles = r['pmtilesUrl'];
  return {
    styleUrl: httpUrl(r['styleUrl']),
    pmtilesUrl: typeof pmtiles === 'string' && pmtiles.trim() !== '' ? pmtiles : null,
    geocoderUrl: httpUrl(r['geocoderUrl']),
  };
}

/** The outcome of one request, as the app's HTTP layer gives it. */
export type HttpOutcome = { ok: true; value: unknown } | { ok: false; status: number };

/**
 * Asks for the settings once per launch; a failed request (the service out of reach) gives
 * the defaults this time and is asked again by the next caller.
 */
export function mapSettingsSource(ask: () => Promise<HttpOutcome>): () => Promise<MapSettings> {
  let known: Promise<MapSettings> | null = null;
  return () => {
    known ??= ask().then(
      (outcome) => {
        if (outcome.ok) return readMapSettings(outcome.value);
        known = null;
        console.warn(`Map settings unavailable (status ${outcome.status}); using the defaults`);
        return NO_MAP_SETTINGS;
      },
      () => {
        known = null;
        return NO_MAP_SETTINGS;
      },
    );
    return known;
  };
}
