/*
 * Checks the place search adapters, the choice between them and the base map style without a
 * network or a map on screen. Canned outcomes stand in for the HTTP layer, and small recorders
 * keep what was asked, so a case can check both the answer and the requests behind it. The
 * settings tie the parts together: they decide which geocoder answers and which style is built.
 */
import { callarConsola } from '../../../testing/consola';
import {
  GazetteerClient,
  GazetteerPlaces,
  NominatimPlaces,
  SettingsPlacesProvider,
} from './map.adapters';
import { PlacesService } from './map.port';
import { HttpOutcome, MapSettings, NO_MAP_SETTINGS, mapSettingsSource } from './map-settings';
import { LOCAL_FONTS, MapStyle, baseStyle, offlineStyle } from './maplibre/map-style';

const ok = (value: unknown): HttpOutcome => ({ ok: true, value });
const fallo = (status: number): HttpOutcome => ({ ok: false, status });

describe('gazetteer places', () => {
  // A case gives only the reply it is about; the 500 default serves the prediction cases, which
  // never look a place up.
  const con = (buscar: HttpOutcome | Error, lugar: HttpOutcome | Error = fallo(500)) => {
    const pedidos: string[] = [];
    // An `Error` becomes a rejected promise, unlike a refusal, which resolves with `ok: false`.
    // The adapter has to turn both into an answer.
    const responder = (r: HttpOutcome | Error) =>
      r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
    const client: GazetteerClient = {
      // The comma operator notes the request first and then returns the reply.
      buscarLugares: (t) => (pedidos.push(`buscar ${t}`), responder(buscar)),
      consultarLugar: (id) => (pedidos.push(`lugar ${id}`), responder(lugar)),
    };
    return { places: new GazetteerPlaces(client), pedidos };
  };

  // The entry whose description is the number 7 is dropped alone, and its neighbours keep their
  // order. An empty list is a valid answer with no results, while a reply that is not a list is an
  // error with null predictions.
  it.each([
    [
      'a list',
      ok([
        { description: 'Medellín, Colombia', place_id: 'a1' },
        { description: 7, place_id: 'bad' },
        { description: 'Medina, Arabia Saudita', place_id: 'a2' },
      ]),
      {
        status: 'OK',
        predictions: [
          { description: 'Medellín, Colombia', place_id: 'a1' },
          { description: 'Medina, Arabia Saudita', place_id: 'a2' },
        ],
      },
    ],
    ['an empty list', ok([]), { status: 'ZERO_RESULTS', predictions: [] }],
    ['a refusal', fallo(400), { status: 'ERROR', predictions: null }],
    ['no list', ok({ x: 1 }), { status: 'ERROR', predictions: null }],
    ['a thrown failure', new Error('down'), { status: 'ERROR', predictions: null }],
  ])('predictions from %s', async (_, reply, esperado) => {
    callarConsola('warn');
    const { places, pedidos } = con(reply);
    await expect(places.getPlacePredictions('Med')).resolves.toEqual(esperado);
    expect(pedidos).toEqual(['buscar Med']);
  });

  // Only a 404 means there is no such place; other refusals are errors. Latitude 91 is beyond the
  // limit of 90, and 'x' converts to NaN, so neither yields a position.
  it.each([
    ['a place', ok({ place_id: 'a1', description: 'x', lat: 6.25, lng: -75.56 }), 'OK'],
    ['an unknown id', fallo(404), 'ZERO_RESULTS'],
    ['a refusal', fallo(400), 'ERROR'],
    ['a position out of range', ok({ lat: 91, lng: 0 }), 'ERROR'],
    ['no position', ok({ lat: 'x' }), 'ERROR'],
  ])('geocoding %s', async (_, reply, status) => {
    const { places } = con(ok([]), reply);
    const answer = await places.geocode({ placeId: 'a1' });
    expect(answer.status).toBe(status);
    expect(answer.results).toEqual(
      status === 'OK' ? [{ geometry: { location: { lat: 6.25, lng: -75.56 } } }] : [],
    );
  });
});

describe('Nominatim places', () => {
  const con = (reply: HttpOutcome) => {
    const pedidos: [string, Record<string, string>][] = [];
    // The trailing slash is deliberate: the constructor strips it, so the requests below go to
    // `/search` and `/lookup` with a single slash.
    const places = new NominatimPlaces('https://geo.example/', async (url, params) => {
      pedidos.push([url, params]);
      return reply;
    });
    return { places, pedidos };
  };

  it('proposes search results by display name, each with its OSM object as place id', async () => {
    // The place id is the type's letter followed by the number, so relation 1343000 becomes
    // R1343000. 'thing' has no letter, and its entry is left out.
    const { places, pedidos } = con(
      ok([
        { osm_type: 'relation', osm_id: 1343000, display_name: 'Medellín, Antioquia, Colombia' },
        { osm_type: 'node', osm_id: 42, display_name: 'Medellín, Córdoba, España' },
        { osm_type: 'thing', osm_id: 1, display_name: 'no' },
      ]),
    );
    await expect(places.getPlacePredictions('Medellín')).resolves.toEqual({
      status: 'OK',
      predictions: [
        { description: 'Medellín, Antioquia, Colombia', place_id: 'R1343000' },
        { description: 'Medellín, Córdoba, España', place_id: 'N42' },
      ],
    });
    expect(pedidos).toEqual([
      [
        'https://geo.example/search',
        { q: 'Medellín', format: 'jsonv2', limit: '5', 'accept-language': 'es' },
      ],
    ]);
  });

  it('looks a place up by its OSM id; an id of another form is asked nothing', async () => {
    // The coordinates come as strings under `lat` and `lon`; the adapter converts them to numbers
    // and renames the second to `lng`.
    const { places, pedidos } = con(ok([{ lat: '6.2443', lon: '-75.5736' }]));
    await expect(places.geocode({ placeId: 'R1343000' })).resolves.toEqual({
      status: 'OK',
      results: [{ geometry: { location: { lat: 6.2443, lng: -75.5736 } } }],
    });
    expect(pedidos).toEqual([
      ['https://geo.example/lookup', { osm_ids: 'R1343000', format: 'jsonv2' }],
    ]);
    // The comma fails the pattern of one letter and 1 to 20 digits, so the answer comes before any
    // request and the count below stays at 1.
    await expect(places.geocode({ placeId: 'R1,N2' })).resolves.toMatchObject({
      status: 'ZERO_RESULTS',
    });
    expect(pedidos).toHaveLength(1);
  });
});

describe('choice of places by the settings', () => {
  const servicio = (nombre: string): PlacesService => ({
    getPlacePredictions: async () => ({
      predictions: [{ description: nombre, place_id: nombre }],
      status: 'OK',
    }),
    geocode: async () => ({ results: [], status: nombre }),
  });

  it('uses the gazetteer unless the installation names a geocoder', async () => {
    // Reassigned halfway through; the provider reads it through a closure, so a service already
    // created sees the new value.
    let ajustes: MapSettings = NO_MAP_SETTINGS;
    const bases: string[] = [];
    const provider = new SettingsPlacesProvider(
      async () => ajustes,
      servicio('gazetteer'),
      (base) => (bases.push(base), servicio(`geocoder ${base}`)),
    );
    const places = provider.create();
    expect((await places.getPlacePredictions('a')).predictions?.[0].description).toBe('gazetteer');
    ajustes = { ...NO_MAP_SETTINGS, geocoderUrl: 'https://g.example' };
    expect((await places.getPlacePredictions('a')).predictions?.[0].description).toBe(
      'geocoder https://g.example',
    );
    expect((await places.geocode({ placeId: 'x' })).status).toBe('geocoder https://g.example');
    // Two calls went to the geocoder but it was built once: the service is kept for as long as its
    // address stays the same.
    expect(bases).toEqual(['https://g.example']);
  });

  it('settings that cannot be read give the defaults, and are asked again next time', async () => {
    callarConsola('warn');
    // One reply per request, in order: a failure, then settings in which only the geocoder is
    // unusable, as its scheme is neither http nor https. The style URL keeps its `{key}`, which is
    // replaced only for the parsing check, and the tile path may be relative.
    const respuestas = [
      fallo(0),
      ok({
        styleUrl: 'https://s.example/style.json?key={key}',
        pmtilesUrl: '/geo/t.pmtiles',
        geocoderUrl: 'javascript:alert(1)',
      }),
    ];
    let pedidas = 0;
    const ajustes = mapSettingsSource(async () => respuestas[pedidas++]);
    await expect(ajustes()).resolves.toEqual(NO_MAP_SETTINGS);
    const leidos = await ajustes();
    expect(leidos).toEqual({
      styleUrl: 'https://s.example/style.json?key={key}',
      pmtilesUrl: '/geo/t.pmtiles',
      geocoderUrl: null,
    });
    // This third call shares the successful reply. The failed one was forgotten, so the count is
    // 2, not 1 or 3.
    await ajustes();
    expect(pedidas).toBe(2);
  });
});

describe('base map style', () => {
  // The app and the service have different base addresses so that a path resolved against the
  // wrong one shows up. The key holds an `&`, which would end the query value if it were not
  // encoded.
  const opciones = (
    settings: Partial<MapSettings>,
    extra: { glyphsUrl?: string; spriteUrl?: string } = {},
  ) => ({
    settings: { ...NO_MAP_SETTINGS, ...settings },
    apiKey: 'k&1',
    appBase: 'http://127.0.0.1:8100/',
    serviceBase: 'https://api.example/',
    glyphsUrl: extra.glyphsUrl ?? '',
    spriteUrl: extra.spriteUrl ?? '',
  });

  it('by default, the shipped Natural Earth files of the app, credited', () => {
    const style = baseStyle(opciones({}));
    expect(style).toEqual(offlineStyle('http://127.0.0.1:8100/'));
    const json = JSON.stringify(style);
    expect(json).toContain('http://127.0.0.1:8100/assets/mapa/tierra.json');
    expect(json).toContain('Natural Earth');
    expect(json).not.toMatch(/glyphs|sprite/);
  });

  it('an installation style URL gets the key', () => {
    // An installation style comes back as a plain address, not a style object, with `k&1` encoded
    // as `k%261`.
    expect(baseStyle(opciones({ styleUrl: 'https://t.example/s.json?key={key}' }))).toBe(
      'https://t.example/s.json?key=k%261',
    );
  });

  it('street tiles from the service PMTiles file, labelled in local fonts unless glyphs are named', () => {
    const local = baseStyle(opciones({ pmtilesUrl: '/geo/teselas.pmtiles' })) as MapStyle;
    const json = JSON.stringify(local);
    // The relative tile path belongs to the service's address, while the land file checked further
    // down belongs to the app's.
    expect(json).toContain('pmtiles://https://api.example/geo/teselas.pmtiles');
    expect(local).not.toHaveProperty('glyphs');
    expect(local).not.toHaveProperty('sprite');
    // Street names in Spanish, in system families: no glyph file is ever asked for.
    const labels = local.layers.find((l) => l.id === 'roads_labels_minor');
    expect(labels?.layout).toMatchObject({ 'text-font': [...LOCAL_FONTS.regular] });
    expect(json).toContain('name:es');
    expect(json).not.toContain('Noto Sans Regular');
    expect(json).toContain(JSON.stringify(LOCAL_FONTS.medium));
    expect(json).not.toContain('icon-image');
    // Around the archive's region, the shipped land and water instead of a grey background.
    expect(local.layers.slice(0, 2).map((l) => l.id)).toEqual(['agua', 'tierra']);
    // The shipped layers bring their own background; a second one from the street style, drawn
    // above them, would cover the land and water.
    expect(local.layers.filter((l) => l.type === 'background')).toHaveLength(1);
    expect(json).toContain('http://127.0.0.1:8100/assets/mapa/tierra.json');

    const served = baseStyle(
      opciones(
        { pmtilesUrl: '/geo/teselas.pmtiles' },
        { glyphsUrl: '/fonts/{fontstack}/{range}.pbf', spriteUrl: '/sprites/light' },
      ),
    ) as MapStyle;
    expect(served).toMatchObject({
      glyphs: '/fonts/{fontstack}/{range}.pbf',
      sprite: '/sprites/light',
    });
    const servedJson = JSON.stringify(served);
    // Glyph files are looked up by font name and icons in the sprite, so these names may appear
    // only once both addresses are given.
    expect(servedJson).toContain('Noto Sans Regular');
    expect(servedJson).toContain('icon-image');
  });
});
