/*
 * Follows the history screen from a tapped prediction, through the geocoder's answer, to the
 * history request and the windows it brings back. The page is built without its template, and each
 * test answers the geocoder and the HTTP requests by hand, so it controls what has arrived when a
 * search starts. A search reads the session before its request goes out, which is why tests wait
 * for the request rather than expect it at once. Notices are read from the fake toast.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { onTestFinished, vi } from 'vitest';

import { callarConsola } from '../../../testing/consola';
import { FakePlacesService } from '../../../testing/fake-map';
import { Fakes, crearFakes } from '../../../testing/fakes';
import { LocalstorageService } from '../../services/localstorage/localstorage.service';
import { HistorialPage } from './historial.page';

const LUGAR = { lat: 4.5981, lng: -74.076 };
const PREDICCION = { description: 'Bogotá, Colombia', place_id: 'bogota' };
const VENTANA = {
  cantidad: 12,
  fini: '2026-03-01T10:00:00.000Z',
  ffin: '2026-03-01T10:15:00.000Z',
};

describe('HistorialPage', () => {
  let f: Fakes;
  let store: LocalstorageService;
  let http: HttpTestingController;

  beforeEach(() => {
    f = crearFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    store = TestBed.inject(LocalstorageService);
    http = TestBed.inject(HttpTestingController);
    callarConsola('info');
  });

  // Fails a test that leaves a request nobody matched, so one sent by mistake shows up even where
  // no assertion looks for it.
  afterEach(() => http.verify());

  const abrir = () => TestBed.runInInjectionContext(() => new HistorialPage());
  // The last service made belongs to the page opened last, so call this after `abrir`.
  const lugares = (): FakePlacesService => f.places.services.at(-1) as FakePlacesService;
  const despues = () => new Promise((r) => setTimeout(r, 0));
  const conSesion = (token = 'TOK') => store.guardarStore('token', { token });

  /** Taps the prediction and lets the geocoder answer with `respuesta`. */
  const elegir = async (
    page: HistorialPage,
    respuesta = FakePlacesService.ok(LUGAR),
  ): Promise<void> => {
    page.selectSearchResult(PREDICCION);
    lugares().geocodeRequests.at(-1)?.resolve(respuesta);
    await despues();
  };

  /** The history requests sent since the last call (each is handed over once). */
  const pedidos = () =>
    http.match((r) => r.url.includes('/webservices/posiciones/historialFechas'));

  /** Starts a search and waits until its request is out (the session read comes first). */
  const buscar = async (
    page: HistorialPage,
  ): Promise<{ hecho: Promise<void>; req: TestRequest }> => {
    // Not awaited here: the search finishes only after its request is answered, and the caller
    // does that later.
    const hecho = page.calcularHistorial();
    let req: TestRequest | undefined;
    // An attempt that finds no request makes the expect throw, and waitFor tries again. The
    // request is kept in the outer variable because a second match would not return it.
    await vi.waitFor(() => {
      req = pedidos()[0];
      expect(req).toBeDefined();
    });
    // The promise travels inside an object. Returned bare from an async function it would be
    // awaited too, and the caller would never get the request to answer.
    return { hecho, req: req as TestRequest };
  };

  it('asks for the first chosen place over the range fixed when the screen was made', async () => {
    // Only Date is faked, so the zero timeout in `despues` still fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    vi.setSystemTime(new Date('2026-03-01T13:00:00.000Z'));
    conSesion();
    const page = abrir();
    // The clock moves on after the page is made. The URL below still ends at 13:00 and starts
    // three hours earlier, at 10:00; a range taken at search time would end at 18:45.
    vi.setSystemTime(new Date('2026-03-01T18:45:00.000Z'));

    await elegir(page);
    expect(page.busqueda.input()).toBe('Bogotá, Colombia');
    expect(lugares().geocodeRequests.map((r) => r.request)).toEqual(['bogota']);
    // A second "OK" answer for a later tap would be appended; the first place stays the one used.
    page.positions.push({ lat: 1, lng: 2 });

    const { hecho, req } = await buscar(page);
    expect(req.request.url).toBe(
      '/webservices/posiciones/historialFechas?fecha_inicio=2026-03-01T10%3A00%3A00.000Z' +
        '&fecha_fin=2026-03-01T13%3A00%3A00.000Z&lng=-74.076&lat=4.5981',
    );
    expect(req.request.headers.get('token')).toBe('TOK');
    // A window that counted nobody is still a result and stays in the list.
    req.flush([VENTANA, { ...VENTANA, cantidad: 0 }]);
    await hecho;
    expect(page.historial()).toEqual([VENTANA, { ...VENTANA, cantidad: 0 }]);
    expect(f.toast.texts).toEqual([]);
  });

  it('without a chosen place shows the notice, also while the geocoder has not answered', async () => {
    conSesion();
    const page = abrir();
    await page.calcularHistorial();
    page.selectSearchResult(PREDICCION);
    await page.calcularHistorial();
    // A geocoding answer without a place leaves none chosen either.
    lugares().geocodeRequests[0].resolve({ status: 'ZERO_RESULTS', results: [] });
    await despues();
    await page.calcularHistorial();
    await elegir(page, { status: 'OK', results: [] });
    await page.calcularHistorial();

    // Four searches, four notices: before any tap, with the geocoder pending, after ZERO_RESULTS,
    // and after an OK that holds no places.
    expect(f.toast.texts).toEqual(
      Array(4).fill('Debe seleccionar un lugar para poder verificar el flujo de personas'),
    );
    expect(page.historial()).toEqual([]);
    expect(pedidos()).toEqual([]);
  });

  it('tapping a prediction clears the results and the chosen place at once', async () => {
    conSesion();
    const page = abrir();
    await elegir(page);
    const { hecho, req } = await buscar(page);
    req.flush([VENTANA]);
    await hecho;
    // Put in by hand so that the tap has predictions to clear.
    page.busqueda.items.set([PREDICCION]);

    // The geocoder is left unanswered, so the checks below see what the tap alone did.
    page.selectSearchResult({ description: 'Medellín, Colombia', place_id: 'medellin' });
    expect(page.historial()).toEqual([]);
    expect(page.busqueda.items()).toEqual([]);
    expect(page.positions).toEqual([]);
    expect(page.busqueda.input()).toBe('Medellín, Colombia');
  });

  // Only a true empty list earns the "Sin resultados" notice; a missing body or a reply of another
  // shape leaves the list empty in silence.
  it.each([
    ['an empty list', [], ['Sin resultados']],
    ['no body', '', []],
    ['a reply that is not a list', { cantidad: 3 }, []],
  ])('a reply with %s leaves the list empty and shows %j', async (_caso, cuerpo, avisos) => {
    conSesion();
    const page = abrir();
    await elegir(page);
    const { hecho, req } = await buscar(page);
    req.flush(cuerpo);
    await hecho;
    expect(page.historial()).toEqual([]);
    expect(f.toast.texts).toEqual(avisos);
  });

  it('a failed request shows nothing', async () => {
    conSesion();
    const aviso = callarConsola('warn');
    const page = abrir();
    await elegir(page);
    const { hecho, req } = await buscar(page);
    req.flush('{"message":"fecha_inicio debe ser anterior"}', {
      status: 400,
      statusText: 'Bad Request',
    });
    // The search resolves even though the request failed, so callers need no catch; the failure
    // goes to the console only.
    await hecho;
    expect(page.historial()).toEqual([]);
    expect(f.toast.texts).toEqual([]);
    expect(aviso).toHaveBeenCalledWith('History request failed (status 400)');
  });

  it('the replies of overlapping searches both land, in the order they arrive', async () => {
    conSesion();
    const page = abrir();
    await elegir(page);
    const primera = page.calcularHistorial();
    // Started before the first has sent its request, so both are under way together.
    const segunda = page.calcularHistorial();
    // match() hands each request over once, so they are gathered as they go out.
    const salidos: TestRequest[] = [];
    await vi.waitFor(() => {
      salidos.push(...pedidos());
      expect(salidos).toHaveLength(2);
    });
    const [a, b] = salidos;
    expect(page.consultando()).toBe(true);
    // The later request is answered first. Its count of 2 then heads the list and the 1 follows,
    // which shows that replies are appended and do not replace each other.
    b.flush([{ ...VENTANA, cantidad: 2 }]);
    a.flush([{ ...VENTANA, cantidad: 1 }]);
    await Promise.all([primera, segunda]);
    expect(page.historial().map((v) => v.cantidad)).toEqual([2, 1]);
    expect(page.consultando()).toBe(false);
  });

  // The first range ends one minute before it starts; the second spans 45 days, past the limit of
  // 30.
  it.each([
    [
      'a start after the end',
      '2026-03-01T12:00:00.000Z',
      '2026-03-01T11:59:00.000Z',
      'La fecha inicial debe ser anterior a la fecha final',
    ],
    [
      'a range longer than the service counts',
      '2026-01-01T00:00:00.000Z',
      '2026-02-15T00:00:00.000Z',
      'El rango de fechas no puede superar 30 días',
    ],
  ])('refuses %s with a notice and sends nothing', async (_caso, inicio, fin, aviso) => {
    conSesion();
    const page = abrir();
    await elegir(page);
    page.fechaInicial.set(inicio);
    page.fechaFinal.set(fin);
    await page.calcularHistorial();
    // Gives a request sent by mistake time to go out before the check that there is none.
    await despues();
    expect(f.toast.texts).toEqual([aviso]);
    expect(pedidos()).toEqual([]);
  });

  it('a confirmed pick sets the field being edited, as UTC with Z', () => {
    const page = abrir();
    const antes = page.fechaInicial();
    // Takes any value, because the picker's event can also carry null.
    const elegida = (valor: unknown) =>
      page.alElegirFecha(new CustomEvent('ionChange', { detail: { value: valor } }));

    page.abrirSelector('final');
    // The picker works with local time and no zone suffix, while the page's own fields hold UTC.
    expect(page.valorDelSelector()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d$/);
    elegida('2026-03-01T09:30:00');
    // Month 2 is March. The expected value is built from local parts as well, so it holds in any
    // time zone.
    expect(page.fechaFinal()).toBe(new Date(2026, 2, 1, 9, 30).toISOString());
    elegida(null);
    expect(page.fechaFinal()).toBe(new Date(2026, 2, 1, 9, 30).toISOString());
    page.cerrarSelector();
    // With the selector closed no field is being edited, so a late event changes neither date.
    elegida('2026-03-02T09:30:00');
    expect(page.fechaFinal()).toBe(new Date(2026, 2, 1, 9, 30).toISOString());
    expect(page.fechaInicial()).toBe(antes);
  });
});
