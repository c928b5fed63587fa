/*
 * Turns the service's search and lookup replies into the answer shapes of the map port. The
 * provider trims the base address and creates the service; both queries then go through one
 * private reader, which reduces a failed request to null, and each checks the shape of the reply
 * before using it.
 */
import { GeocodeAnswer, PlacesProvider, PlacesService, PredictionAnswer } from './map.port';

/**
 * One object is handed out for every miss, so a caller that changed its `results` would change
 * later answers.
 */
const SIN_LUGAR: GeocodeAnswer = { status: 'ZERO_RESULTS', results: [] };

function esNumero(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

/**
 * Place search over the service's own gazetteer (`/geo/buscar`, `/geo/lugar`). Every
 * failure, a network error or a refusal, is an answer with a status: nothing rejects.
 */
export class ServicePlacesService implements PlacesService {
  /**
   * The default wraps `fetch` in an arrow because browsers refuse the global function when it is
   * called as a method of another object.
   */
  constructor(
    private readonly base: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  async getPlacePredictions(input: string): Promise<PredictionAnswer> {
    const lista = await this.leer(`/geo/buscar?texto=${encodeURIComponent(input)}`);
    // A failed request (null) and a body that is not a list both end here; an empty list goes on
    // to ZERO_RESULTS.
    if (!Array.isArray(lista)) return { predictions: null, status: 'ERROR' };
    const predictions = lista.filter(
      (p): p is { description: string; place_id: string } =>
        typeof p?.description === 'string' && typeof p?.place_id === 'string',
    );
    return predictions.length > 0
      ? {
          predictions: predictions.map((p) => ({
            description: p.description,
            place_id: p.place_id,
          })),
          status: 'OK',
        }
      : { predictions: null, status: 'ZERO_RESULTS' };
  }

  async geocode(request: { placeId: string }): Promise<GeocodeAnswer> {
    const lugar = (await this.leer(
      `/geo/lugar?place_id=${encodeURIComponent(request.placeId)}`,
    )) as { lat?: unknown; lng?: unknown } | null;
    // Text such as "4.6" is refused, not converted. A failed request gives the same answer as an
    // unknown id.
    if (!esNumero(lugar?.lat) || !esNumero(lugar?.lng)) return SIN_LUGAR;
    return {
      status: 'OK',
      results: [{ geometry: { location: { lat: lugar.lat, lng: lugar.lng } } }],
    };
  }

  /** The JSON of a success reply, or null for anything else. */
  private async leer(ruta: string): Promise<unknown> {
    try {
      const respuesta = await this.fetchFn(this.base + ruta, {
        headers: { accept: 'application/json' },
      });
      // fetch resolves on a 404 or 500 as well, so the status has to be checked by hand.
      if (!respuesta.ok) return null;
      // The await keeps a JSON parse failure inside this try; a bare return would let it reject
      // past the catch.
      return (await respuesta.json()) as unknown;
    } catch {
      return null;
    }
  }
}

export class ServicePlacesProvider implements PlacesProvider {
  constructor(
    private readonly base: string,
    private readonly fetchFn?: typeof fetch,
  ) {}

  create(): PlacesService {
    // An undefined `fetchFn` makes the service's default parameter apply.
    return new ServicePlacesService(this.base.replace(/\/+$/, ''), this.fetchFn);
  }
}
