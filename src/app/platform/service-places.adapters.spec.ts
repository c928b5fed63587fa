/*
 * Checks place search and geocoding through the provider, with a fake fetch in place of the
 * network. Each fake gives one fixed reply and records the addresses asked, so a test can check
 * both the request and the answer. Refusals, malformed bodies and a lost connection must all come
 * back as answers, not as rejections.
 */
import { ServicePlacesProvider } from './service-places.adapters';

/** A fetch that answers every address with `status` and `body`, or fails like a lost network. */
function fetchQue(status: number | 'red', body: unknown) {
  // Filled by later calls, so a test reads it after the service has run.
  const pedidos: string[] = [];
  const fn = async (url: RequestInfo | URL) => {
    pedidos.push(String(url));
    // Real fetch rejects with a TypeError when no reply arrives, while a refusal such as 400
    // resolves with its status.
    if (status === 'red') throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(body), { status });
  };
  return { pedidos, fn: fn as typeof fetch };
}

describe('ServicePlacesProvider', () => {
  it('asks the service with the text encoded and keeps the predictions in order', async () => {
    // The first entry has a field too many, which must be cut; the last has no usable description
    // or id, so it must be dropped.
    const f = fetchQue(200, [
      { description: 'Bogotá, Colombia', place_id: 'g1', extra: 1 },
      { description: 'Bogor, Indonesia', place_id: 'g2' },
      { description: 7 },
    ]);
    const places = new ServicePlacesProvider('http://h/', f.fn).create();
    expect(await places.getPlacePredictions('bog &ó')).toEqual({
      status: 'OK',
      predictions: [
        { description: 'Bogotá, Colombia', place_id: 'g1' },
        { description: 'Bogor, Indonesia', place_id: 'g2' },
      ],
    });
    // The base's trailing slash is gone, and the space, "&" and "ó" are escaped; a bare "&" would
    // have ended the parameter.
    expect(f.pedidos).toEqual(['http://h/geo/buscar?texto=bog%20%26%C3%B3']);
  });

  it.each([
    [200, [], 'ZERO_RESULTS'],
    [400, { message: 'texto inválido' }, 'ERROR'],
    ['red' as const, null, 'ERROR'],
  ])('a reply %s %j gives no predictions (%s)', async (status, body, estado) => {
    const places = new ServicePlacesProvider('', fetchQue(status, body).fn).create();
    expect(await places.getPlacePredictions('x')).toEqual({ predictions: null, status: estado });
  });

  it('geocodes a place id to its position, and anything else to no place', async () => {
    const f = fetchQue(200, { place_id: 'g1', description: 'Bogotá', lat: 4.6, lng: -74.08 });
    const ok = new ServicePlacesProvider('', f.fn).create();
    expect(await ok.geocode({ placeId: 'g 1' })).toEqual({
      status: 'OK',
      results: [{ geometry: { location: { lat: 4.6, lng: -74.08 } } }],
    });
    expect(f.pedidos).toEqual(['/geo/lugar?place_id=g%201']);
    // A refusal, a latitude sent as text and a lost network must all give the same empty answer.
    for (const [status, body] of [
      [404, { message: 'No existe' }],
      [200, { lat: '4.6', lng: -74 }],
      ['red', null],
    ] as const) {
      const places = new ServicePlacesProvider('', fetchQue(status, body).fn).create();
      expect(await places.geocode({ placeId: 'g1' })).toEqual({
        status: 'ZERO_RESULTS',
        results: [],
      });
    }
  });
});
