/*
 * Tests the search state against a fake places service that keeps each request pending until the
 * test answers it, so answers can come late or out of order. The usual path is to set the text,
 * resolve a request by its index, let the promise callbacks run and read the list.
 */
import { callarConsola } from '../../../testing/consola';
import { FakePlacesService } from '../../../testing/fake-map';
import { PlaceSearch } from './place-search';

/**
 * A timer fires after the queued promise callbacks, so an answer has reached the list by then.
 */
const despues = () => new Promise((r) => setTimeout(r, 0));
/**
 * The id is the description in lower case ('Cali' gives 'cali'), so a test can tell which of the
 * two is geocoded.
 */
const p = (description: string) => ({ description, place_id: description.toLowerCase() });

describe('PlaceSearch', () => {
  let places: FakePlacesService;
  let busqueda: PlaceSearch;

  beforeEach(() => {
    places = new FakePlacesService();
    busqueda = new PlaceSearch(places);
  });

  // The same two steps as the component's onInput, without the typing pause.
  const buscar = (texto: string) => {
    busqueda.input.set(texto);
    busqueda.updateSearchResults();
  };

  it('an empty text empties the list at once and asks nothing; blanks are asked as they are', async () => {
    buscar('Me');
    places.predictionRequests[0].resolve({ predictions: [p('Medellín')], status: 'OK' });
    await despues();
    expect(busqueda.items()).toEqual([p('Medellín')]);

    buscar('');
    expect(busqueda.items()).toEqual([]);
    expect(places.predictionRequests).toHaveLength(1);

    buscar('  ');
    // Only '' is held back; the text is not trimmed.
    expect(places.predictionRequests.map((r) => r.request)).toEqual(['Me', '  ']);
  });

  it('each answer replaces the list when it arrives, even one for an older text', async () => {
    buscar('B');
    buscar('Bo');
    places.predictionRequests[1].resolve({ predictions: [p('Bogotá'), p('Bosa')], status: 'OK' });
    await despues();
    expect(busqueda.items()).toEqual([p('Bogotá'), p('Bosa')]);
    // Request 0 was for 'B', the older text, yet its answer replaces the list for 'Bo'.
    places.predictionRequests[0].resolve({ predictions: [p('Barranquilla')], status: 'OK' });
    await despues();
    expect(busqueda.items()).toEqual([p('Barranquilla')]);
    // An answer without a list (whatever its status) leaves the list empty.
    buscar('Zz');
    places.predictionRequests[2].resolve({ predictions: null, status: 'OK' });
    await despues();
    expect(busqueda.items()).toEqual([]);
  });

  it('an answer that comes after the field was emptied still fills the list', async () => {
    buscar('Ca');
    buscar('');
    places.predictionRequests[0].resolve({ predictions: [p('Cali')], status: 'OK' });
    await despues();
    expect(busqueda.items()).toEqual([p('Cali')]);
  });

  it('choosing puts the description in the field without asking for predictions, hides the list and geocodes the place', async () => {
    buscar('Ca');
    places.predictionRequests[0].resolve({ predictions: [p('Cali')], status: 'OK' });
    await despues();
    // Not awaited: the list and the text change before choose returns, while the geocoding is
    // still pending.
    const respuesta = busqueda.choose(p('Cali'));
    expect(busqueda.items()).toEqual([]);
    expect(busqueda.input()).toBe('Cali');
    expect(places.predictionRequests).toHaveLength(1);
    expect(places.geocodeRequests.map((r) => r.request)).toEqual(['cali']);
    places.geocodeRequests[0].resolve(FakePlacesService.ok({ lat: 3.4, lng: -76.5 }));
    await expect(respuesta).resolves.toEqual(FakePlacesService.ok({ lat: 3.4, lng: -76.5 }));
  });

  it('a service that fails anyway leaves the list as it was', async () => {
    const aviso = callarConsola('warn');
    const rota = new PlaceSearch({
      getPlacePredictions: () => Promise.reject(new Error('down')),
      geocode: () => Promise.reject(new Error('down')),
    });
    rota.items.set([p('Cali')]);
    rota.input.set('Ca');
    rota.updateSearchResults();
    await despues();
    // The failure branch only warns and does not touch items.
    expect(rota.items()).toEqual([p('Cali')]);
    expect(aviso).toHaveBeenCalled();
  });
});
