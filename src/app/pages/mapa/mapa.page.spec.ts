/*
 * Tests the map screen as a plain object, with fakes for the map, places, tracker, network, router
 * and toasts, and with HTTP requests that each test answers by hand. A test opens the screen,
 * fires an event such as the map coming to rest or a tap, lets timers and promises run, and then
 * reads the page's signals and what the fake view shows. Reading the crowd queries also takes them
 * off the list of open requests, so a second read gives just those sent since the first. Blocks
 * that depend on waiting times replace the timers with fake ones.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { onTestFinished, vi } from 'vitest';

import { callarConsola } from '../../../testing/consola';
import { FakeMapView, FakePlacesService } from '../../../testing/fake-map';
import { Fakes, crearFakes } from '../../../testing/fakes';
import { Bounds, LatLng } from '../../platform/map/map.port';
import { TrackerFix } from '../../platform/tracker/tracker.port';
import { LocalstorageService } from '../../services/localstorage/localstorage.service';
import { BackgoundService } from '../../services/serivicioBackgroundGeolocation/backgound.service';
import { HEAT_COLOURS } from '../../platform/map/map.port';
import { AQUI, MapaPage, PASO_REPRODUCCION_MS, REFRESCO_MS } from './mapa.page';

const CROWD = '/webservices/posiciones/consultarPersonasEnBoundJson';
const LEVELS = '/webservices/posiciones/nivelesConcentracion';

describe('MapaPage', () => {
  let f: Fakes;
  let http: HttpTestingController;
  let store: LocalstorageService;

  beforeEach(() => {
    f = crearFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    http = TestBed.inject(HttpTestingController);
    store = TestBed.inject(LocalstorageService);
    callarConsola('info');
    // The connectivity monitor's one test request is not what these tests look at, nor,
    // unless a test answers it, the levels route.
    onTestFinished(() => void http.match('/webservices/salud'));
    // The screen asks for the levels as it opens, so this request is left open in the tests that
    // don't care about it; matching it here takes it off the list.
    onTestFinished(() => void http.match(LEVELS));
  });

  // A real zero-delay timer runs after the promise callbacks already queued, so chains of already
  // settled promises finish first. With fake timers it would never resolve by itself.
  const despues = () => new Promise((r) => setTimeout(r, 0));

  // Builds the page without rendering its template, so the element that the view query would
  // supply is set by hand. That must come before ngOnInit, which hands the element to the map
  // provider at once. The wait then lets the map promise and the first location request settle.
  const abrir = async () => {
    const page = TestBed.runInInjectionContext(() => new MapaPage());
    page.contenedor = new ElementRef(document.createElement('div'));
    page.ngOnInit();
    // Destroying the page stops its one-second clock and any playback, and makes late replies
    // return early instead of touching a finished test.
    onTestFinished(() => page.ngOnDestroy());
    await despues();
    const view = f.map.views.at(-1) as FakeMapView;
    const places = f.places.services.at(-1) as FakePlacesService;
    return { page, view, places };
  };

  /** The crowd queries sent so far, each as its four numbers, in the order sent. */
  const consultas = (): TestRequest[] => http.match((r) => r.url.startsWith(CROWD));
  // Reads the box back from the request in the order south, west, north, east, the same order that
  // area() takes. The host given to URL is a filler, needed because the request's address is
  // relative.
  const caja = (req: TestRequest) => {
    const q = new URL(req.request.urlWithParams, 'http://x').searchParams;
    return ['southwest_lat', 'southwest_lng', 'northeast_lat', 'northeast_lng'].map((k) =>
      Number(q.get(k)),
    );
  };
  const area = (s: number, w: number, n: number, e: number) =>
    Bounds.of({ lat: s, lng: w }, { lat: n, lng: e });

  describe('initialisation', () => {
    it('enables the menu, makes the map at 0, 0 zoom 8, locates the user and makes one places service, also while not sharing', async () => {
      const { page, view } = await abrir();
      expect(f.menu.habilitado).toBe(true);
      expect(f.map.views).toHaveLength(1);
      // The first pan comes from the locate-me that ngOnInit starts by itself, so the 0, 0 centre
      // is already gone here. The next test makes the position fail in order to see it.
      expect(view.pans[0]).toEqual({ lat: 4.6, lng: -74.08 });
      expect(view.zoom).toBe(8);
      expect(f.tracker.llamadas).toContain('getCurrentLocation');
      expect(f.places.services).toHaveLength(1);
      expect(page.busqueda()?.input()).toBe('');
      expect(page.busqueda()?.items()).toEqual([]);
      // Locked while not sharing; takes input once sharing starts, without a new screen.
      expect(view.interactive).toBe(false);
      f.tracker.ubicacionActual = new Error('no fix');
      TestBed.inject(BackgoundService).checkStatus();
      f.tracker.responder(0, false);
      await despues();
      // The page passes the sharing status to the view from an effect in its constructor; tick()
      // runs that effect, so the new status has reached the view before the check.
      TestBed.tick();
      expect(view.interactive).toBe(true);
      expect(f.map.views).toHaveLength(1);
    });

    it('the map is made at latitude 0, longitude 0, zoom 8', async () => {
      // Set before opening, because ngOnInit asks for the position straight away. With no position
      // there is no pan, and the centre stays where the map was made.
      f.tracker.ubicacionActual = new Error('no fix');
      callarConsola('warn');
      const { view } = await abrir();
      expect(view.center).toEqual({ lat: 0, lng: 0 });
      expect(view.zoom).toBe(8);
      // The locate-me nobody asked for does not tell of its failure.
      await despues();
      expect(f.toast.texts).toEqual([]);
    });

    // A missing or non-text value in the stored record becomes an empty string, so the template
    // never has to deal with undefined.
    it.each([
      ['no record', null, { nombre: '', foto: '' }],
      ['a full record', { nombre: 'Ana', foto: 'f.png' }, { nombre: 'Ana', foto: 'f.png' }],
      ['a record without picture', { nombre: 'Ana', foto: '' }, { nombre: 'Ana', foto: '' }],
      ['a record without name', { foto: 'f.png' }, { nombre: '', foto: 'f.png' }],
    ])(
      'the header shows the defaults until the profile is read, then %s',
      async (_, perfil, esperado) => {
        if (perfil) store.guardarStore('usuario', perfil);
        // Opened step by step instead of through abrir(), whose wait would let the profile arrive
        // before the defaults can be checked.
        const page = TestBed.runInInjectionContext(() => new MapaPage());
        page.contenedor = new ElementRef(document.createElement('div'));
        page.ngOnInit();
        onTestFinished(() => page.ngOnDestroy());
        // No await has happened since ngOnInit, so the profile promise cannot have delivered yet
        // and the signal still holds its first value.
        expect(page.usuario()).toEqual({ nombre: '', foto: '' });
        await store.obtenerStore('usuario');
        await despues();
        expect(page.usuario()).toEqual(esperado);
      },
    );
  });

  describe('heat-map refresh', () => {
    beforeEach(() => {
      // Only the timeouts are faked: the 1000 ms wait after an idle event is a setTimeout, while
      // promises keep running as usual.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      onTestFinished(() => void vi.useRealTimers());
    });

    // abrir() waits on a setTimeout, which is fake here. Awaiting it directly would hang, so it is
    // started first, the clock is moved by 0 ms to release it, and its result is returned
    // afterwards.
    const abrirConReloj = async () => {
      const p = abrir();
      await vi.advanceTimersByTimeAsync(0);
      return p;
    };

    it('each idle event leads to its own query, 1000 ms later, for the area shown when its timer fires, without token', async () => {
      const { view } = await abrirConReloj();
      view.bounds = area(1, 2, 3, 4);
      view.idle();
      await vi.advanceTimersByTimeAsync(300);
      view.idle();
      await vi.advanceTimersByTimeAsync(300);
      view.idle();
      // The idle events came at 0, 300 and 600 ms, so their timers fire at 1000, 1300 and 1600.
      // Moving on by 1000 - 601 = 399 ms stops at 999, one millisecond before the first.
      await vi.advanceTimersByTimeAsync(REFRESCO_MS - 601);
      expect(consultas()).toEqual([]);
      // The bounds change after the idle events and before each timer, which shows that the area
      // is read when the timer fires and not when the map came to rest.
      view.bounds = area(10, 20, 30, 40);
      await vi.advanceTimersByTimeAsync(1); // first timer fires
      view.bounds = area(11, 21, 31, 41);
      await vi.advanceTimersByTimeAsync(300);
      view.bounds = area(12, 22, 32, 42);
      await vi.advanceTimersByTimeAsync(300);
      const enviadas = consultas();
      expect(enviadas.map(caja)).toEqual([
        [10, 20, 30, 40],
        [11, 21, 31, 41],
        [12, 22, 32, 42],
      ]);
      // The area and nothing about the user goes with the query, even though the app has a
      // session.
      for (const r of enviadas) expect(r.request.headers.has('token')).toBe(false);
    });

    it('a reply replaces the heat map; an empty one removes the heat; a failed one keeps what is shown', async () => {
      const aviso = callarConsola('warn');
      const { page, view } = await abrirConReloj();
      /** One refresh, answered with `body` (and `opts`); resolves once the answer is applied. */
      const refresco = async (body: unknown, opts?: { status: number; statusText: string }) => {
        view.idle();
        await vi.advanceTimersByTimeAsync(REFRESCO_MS);
        const [req] = consultas();
        req.flush(body as LatLng[], opts);
        await vi.advanceTimersByTimeAsync(0);
      };
      // One list of points for each heat map on screen. A single inner list therefore also proves
      // that the old heat map was replaced and not drawn over.
      const calor = () => view.shown('heatmap').map((o) => o.points);
      const puntos: LatLng[] = [
        { lat: 4.6, lng: -74.08 },
        { lat: 4.61, lng: -74.07 },
      ];
      await refresco(puntos);
      expect(calor()).toEqual([puntos]);

      await refresco([{ lat: 5, lng: -75 }]);
      expect(calor()).toEqual([[{ lat: 5, lng: -75 }]]);

      // A failed reply returns before the view is asked to draw, so the previous points are still
      // there and only a warning is logged.
      await refresco('boom', { status: 500, statusText: 'Server Error' });
      expect(calor()).toEqual([[{ lat: 5, lng: -75 }]]);
      expect(aviso).toHaveBeenCalled();

      // An empty list, null and an object that is no list all come out of puntosDe as no points.
      // The heat is filled again before each one, so that there is something to remove.
      for (const vacia of [[], null, { no: 'list' }]) {
        await refresco([{ lat: 5, lng: -75 }]);
        await refresco(vacia);
        expect(calor()).toEqual([[]]);
      }
      // An empty reply still draws a heat map, one without points, so the field holds an overlay
      // and is not set back to null.
      expect(page.heatmap).not.toBeNull();
    });

    it('replies are applied in arrival order, whatever order they were asked in', async () => {
      const { view } = await abrirConReloj();
      // Two idle events in the same millisecond give two queries for the same area. Both are live,
      // so neither is dropped for its time, and the one answered last stays on screen.
      view.idle();
      view.idle();
      await vi.advanceTimersByTimeAsync(REFRESCO_MS);
      const [primera, segunda] = consultas();
      segunda.flush([{ lat: 2, lng: 2 }]);
      primera.flush([{ lat: 1, lng: 1 }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(view.shown('heatmap').map((o) => o.points)).toEqual([[{ lat: 1, lng: 1 }]]);
    });
  });

  describe('the crowd in words, its age and the day played back', () => {
    // The instant at which the service is taken to have read its data. The clock starts two
    // seconds later, at 15:20:12 UTC, so ages and quarter hours come out the same on each run.
    const T0 = Date.parse('2026-12-25T15:20:10.000Z');
    beforeEach(() => {
      // Intervals and Date are faked too: the freshness line counts with an interval, playback
      // steps with another, and both ages and past quarter hours are worked out from the current
      // time.
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
        now: T0 + 2_000,
      });
      onTestFinished(() => void vi.useRealTimers());
    });

    const abrirConReloj = async () => {
      const p = abrir();
      await vi.advanceTimersByTimeAsync(0);
      return p;
    };
    // A levels reply in the shape the service sends. Each number is the least density at which the
    // level of the same position begins, so the list has to be in ascending order and hold four
    // entries.
    const niveles = (desde: number[]) => ({
      k: 3,
      celdaMetros: 100,
      niveles: ['Baja', 'Media', 'Alta', 'Muy alta'].map((nombre, i) => ({
        nombre,
        desde: desde[i],
      })),
    });
    // The reply holds one position per person, so n people in a cell are the same point repeated n
    // times.
    const personas = (n: number, lat: number, lng: number) =>
      Array.from({ length: n }, () => ({ lat, lng }));
    /** One idle event and its query, answered with `body` and `headers`. */
    const refresco = async (
      view: FakeMapView,
      body: unknown,
      headers: Record<string, string> = {},
      status?: number,
    ) => {
      view.idle();
      await vi.advanceTimersByTimeAsync(REFRESCO_MS);
      const [req] = consultas();
      // Status 0 stands for a request that never got an answer, which the testing controller makes
      // with error() and not flush(). The page counts 0 and anything from 500 up as a connection
      // failure.
      if (status === 0) req.error(new ProgressEvent('error'));
      else
        req.flush(body as LatLng[], {
          headers,
          ...(status ? { status, statusText: 'Error' } : {}),
        });
      await vi.advanceTimersByTimeAsync(0);
      return req;
    };
    const SNAP = { 'X-Crowd-Snapshot': new Date(T0).toISOString() };

    it('asks for the levels once per screen, again at the next refresh after a failure, and the legend names them', async () => {
      callarConsola('warn');
      const { page, view } = await abrirConReloj();
      // This is the request sent by ngOnInit. Its failure puts the page's request state back to
      // 'no', which is what lets the next refresh ask again; until then the legend is built from
      // the defaults.
      http.expectOne(LEVELS).flush('no', { status: 503, statusText: 'Unavailable' });
      await vi.advanceTimersByTimeAsync(0);
      expect(page.leyenda().map((l) => l.nombre)).toEqual(['Baja', 'Media', 'Alta', 'Muy alta']);
      await refresco(view, [], SNAP);
      http.expectOne(LEVELS).flush(niveles([0, 2, 4, 8]));
      await vi.advanceTimersByTimeAsync(0);
      await refresco(view, [], SNAP);
      // Once levels have been read, later refreshes skip the request.
      http.expectNone(LEVELS);
      expect(page.leyenda()).toEqual(
        ['Baja', 'Media', 'Alta', 'Muy alta'].map((nombre, i) => ({
          nombre,
          color: HEAT_COLOURS[i],
        })),
      );
      // The service's thresholds decide: 5 people are "Alta" with these.
      view.center = { lat: 4.598, lng: -74.076 };
      // With thresholds 0, 2, 4 and 8, five people in a cell of the finest size fall between 4 and
      // 8, the third level. The centre is moved onto the cell first, because the sentence
      // describes the cell in the middle of the view.
      await refresco(view, personas(5, 4.598, -74.076), SNAP);
      expect(page.frase()).toBe('Concentración alta en esta zona');
    });

    it('weights each cell by its level from its people over its area, and says the level at the centre in words', async () => {
      const { page, view } = await abrirConReloj();
      http.expectOne(LEVELS).flush(niveles([0, 6, 15, 40]));
      view.center = { lat: 4.598, lng: -74.076 };
      // No reply has come yet, so there are no cells to judge and the sentence stays empty instead
      // of claiming that data is lacking.
      expect(page.frase()).toBe('');
      // Cells of 4 finest cells (200 m): 3 people are "Baja", 30 "Media", 200 "Muy alta".
      await refresco(
        view,
        [
          ...personas(3, 4.598, -74.076),
          ...personas(30, 4.62, -74.07),
          ...personas(200, 4.7, -74.0),
        ],
        { ...SNAP, 'X-Crowd-Cell-Area': '4' },
      );
      const [calor] = view.shown('heatmap');
      // Weight times the number of colours, rounded down, gives back the level's index. People are
      // divided by the 4 finest cells: 3 / 4 = 0.75 is below 6, 30 / 4 = 7.5 lies between 6 and
      // 15, and 200 / 4 = 50 is above 40. Without the division, 30 would count as the third level.
      expect(calor.heat.map((p) => Math.floor(p.weight * HEAT_COLOURS.length))).toEqual([0, 1, 3]);
      expect(calor.heat.every((p) => p.sizeMeters === 200)).toBe(true);
      expect(page.frase()).toBe('Concentración baja en esta zona');

      // The map moves to where no cell reaches k.
      view.center = { lat: 5.5, lng: -73 };
      // A reply with no cells differs from no reply at all: the cells are now an empty list and
      // not null, so the page says that data is insufficient.
      await refresco(view, [], SNAP);
      expect(page.frase()).toBe('Sin datos suficientes en esta zona');
    });

    it('counts the age up from the snapshot, and says "Sin conexión" after a failed refresh or off line until a reply comes', async () => {
      callarConsola('warn');
      const { page, view } = await abrirConReloj();
      expect(page.frescura()).toBe('Cargando datos…');
      await refresco(view, [], SNAP);
      // The query goes out one second after opening, when the snapshot is 3 s old. The page's
      // clock ticks in that same millisecond, so 2 is accepted as well.
      expect(page.frescura()).toMatch(/^Actualizado hace [23] s$/);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(page.frescura()).toMatch(/^Actualizado hace 1[23] s$/);

      // A 502 keeps the earlier snapshot time, so the age goes on growing from T0: about 14 s plus
      // 4 minutes, which is shown as 4 min.
      await refresco(view, 'down', {}, 502);
      await vi.advanceTimersByTimeAsync(4 * 60_000);
      expect(page.frescura()).toBe('Sin conexión: datos de hace 4 min');
      // The success clears the failure but brings the same snapshot, so the wording changes and
      // the age does not. Age is counted from when the data was read, not from when it arrived.
      await refresco(view, [], SNAP);
      expect(page.frescura()).toBe('Actualizado hace 4 min');

      f.network.emit(false);
      expect(page.frescura()).toBe('Sin conexión: datos de hace 4 min');
      expect(page.sinConexion()).toBe(true);
      // The snapshot is dated to the moment the query will go out, hence 0 s. The network still
      // reports off line; a success since that change outweighs it.
      await refresco(view, [], {
        'X-Crowd-Snapshot': new Date(Date.now() + REFRESCO_MS).toISOString(),
      });
      expect(page.frescura()).toBe('Actualizado hace 0 s');
    });

    it('back on line after a failed refresh, the crowd is asked again at once', async () => {
      callarConsola('warn');
      const { view } = await abrirConReloj();
      // The network must go down first: coming back only counts as a return if the page was off
      // line, and the repeat also needs the last refresh to have failed.
      f.network.emit(false);
      await refresco(view, null, {}, 0);
      f.network.emit(true);
      // No time has passed since the network came back, so this query did not wait for the usual
      // 1000 ms.
      expect(consultas()).toHaveLength(1);
    });

    it('shows the quarter hour chosen, drops a reply for another time, plays forward to "Ahora" and then asks live again', async () => {
      const { page, view } = await abrirConReloj();
      view.idle();
      await vi.advanceTimersByTimeAsync(REFRESCO_MS);
      const [viva] = consultas(); // a live query still on its way
      const fecha = (r: TestRequest) =>
        new URL(r.request.urlWithParams, 'http://x').searchParams.get('fecha');

      // At 15:20:13 the current quarter began at 15:15; eight quarters, or two hours, before that
      // is 13:15. Choosing a time sends its query at once, without an idle event.
      page.elegirHora(8);
      const [pasada] = consultas();
      expect(fecha(pasada)).toBe('2026-12-25T13:15:00.000Z');
      // Only the form is checked, because the hour shown depends on the time zone of the machine
      // running the test.
      expect(page.etiquetaHora()).toMatch(/^hoy, \d\d:\d5$|^hoy, \d\d:\d0$/);
      expect(page.frescura()).toMatch(/^Mostrando hoy, /);
      pasada.flush(personas(4, 1, 1), {
        headers: { 'X-Crowd-Snapshot': '2026-12-25T13:15:00.000Z' },
      });
      await vi.advanceTimersByTimeAsync(0);
      // The live reply arrives last but was asked without a time, while 13:15 is now chosen. The
      // page compares the two and leaves the heat alone, so the 4 people at 1, 1 remain.
      viva.flush(personas(9, 2, 2), { headers: SNAP });
      await vi.advanceTimersByTimeAsync(0);
      expect(view.shown('heatmap').map((o) => o.points)).toEqual([[{ lat: 1, lng: 1 }]]);

      // The words keep naming the quarter shown once the clock has passed into the next one.
      const mostrada = page.etiquetaHora();
      // Eight quarters back from the new clock would be 13:30. The words are made from the instant
      // asked for and not from the count, so they keep matching the heat shown.
      await vi.advanceTimersByTimeAsync(15 * 60_000);
      expect(page.etiquetaHora()).toBe(mostrada);
      expect(page.frescura()).toBe(`Mostrando ${mostrada}`);
      // Panning while a past time is shown asks for that time again.
      await refresco(view, [], {});
      page.elegirHora(2);
      // Read just to take the query for 15:00 off the list, so that the next read holds only what
      // playback sends.
      consultas();
      page.alternarReproduccion();
      expect(page.reproduciendo()).toBe(true);
      // The clock is now past 15:35, so its quarter began at 15:30. One step takes the count from
      // 2 to 1, which is 15:15.
      await vi.advanceTimersByTimeAsync(PASO_REPRODUCCION_MS);
      expect(consultas().map(fecha)).toEqual(['2026-12-25T15:15:00.000Z']);
      expect(page.cuartosAtras()).toBe(1);
      // The second step reaches 0. Playback stops itself there, and the query it sends carries no
      // time, which makes it live.
      await vi.advanceTimersByTimeAsync(PASO_REPRODUCCION_MS);
      expect(page.reproduciendo()).toBe(false);
      expect(page.etiquetaHora()).toBe('Ahora');
      const [vivaOtraVez] = consultas();
      expect(fecha(vivaOtraVez)).toBeNull();
      expect(caja(vivaOtraVez)).toHaveLength(4);
      // Three more steps' worth of time brings no query, which shows that the interval was really
      // cleared and not merely hidden by the flag.
      await vi.advanceTimersByTimeAsync(PASO_REPRODUCCION_MS * 3);
      expect(consultas()).toEqual([]);
    });

    it('play from "Ahora" starts a day back; "Ahora" stops it and asks live', async () => {
      const { page } = await abrirConReloj();
      page.alternarReproduccion();
      // 96 quarter hours are 24 hours, the furthest back the time control goes. The jump happens
      // at the press, before the first step.
      expect(page.cuartosAtras()).toBe(96);
      consultas();
      page.volverAhora();
      expect(page.reproduciendo()).toBe(false);
      expect(consultas().map((r) => r.request.urlWithParams.includes('fecha'))).toEqual([false]);
    });
  });

  describe('locate-me', () => {
    /** Location answers that the test gives, in whatever order. */
    const ubicaciones = () => {
      // Kept in the order of the requests: entry 0 is the one ngOnInit makes, and taps start at
      // entry 1. The spy has to be in place before the page opens, or that first request would go
      // to the fake's own answer.
      const pendientes: { resolve: (f: TrackerFix) => void; reject: (e: Error) => void }[] = [];
      vi.spyOn(f.tracker, 'getCurrentLocation').mockImplementation(
        () => new Promise((resolve, reject) => pendientes.push({ resolve, reject })),
      );
      return pendientes;
    };
    // The time of 0 does no harm here: the page checks the age only of the tracker's latest
    // position, not of a current one.
    const fix = (latitude: number, longitude: number) => ({ latitude, longitude, time: 0 });

    it('pans to the location, places one marker there and fits a 0.004° box around it', async () => {
      const pendientes = ubicaciones();
      const { view } = await abrir();
      pendientes[0].resolve(fix(4.6, -74.08));
      await despues();
      expect(view.pans).toEqual([{ lat: 4.6, lng: -74.08 }]);
      expect(view.shown('marker').map((m) => m.points)).toEqual([[{ lat: 4.6, lng: -74.08 }]]);
      expect(view.shown('marker')[0].label).toBe(AQUI);
      const box = view.fits[0];
      // The box reaches 0.002° to each side of 4.6, -74.08. Compared approximately, since such
      // sums are not exact in floating point.
      expect(box.getSouthWest().lat).toBeCloseTo(4.598, 9);
      expect(box.getSouthWest().lng).toBeCloseTo(-74.082, 9);
      expect(box.getNorthEast().lat).toBeCloseTo(4.602, 9);
      expect(box.getNorthEast().lng).toBeCloseTo(-74.078, 9);
    });

    it('two quick taps leave one marker, at the location that arrived last', async () => {
      const pendientes = ubicaciones();
      const { page, view } = await abrir();
      pendientes[0].resolve(fix(1, 1));
      await despues();
      page.locateMe();
      page.locateMe();
      expect(view.shown('marker')).toEqual([]); // the earlier marker goes at the tap
      // The second tap is answered before the first. Answers are not matched to taps: each one
      // removes the marker in place and sets its own, so the late answer at 2, 2 wins and no
      // second marker is left.
      pendientes[2].resolve(fix(3, 3));
      await despues();
      pendientes[1].resolve(fix(2, 2));
      await despues();
      expect(view.shown('marker').map((m) => m.points)).toEqual([[{ lat: 2, lng: 2 }]]);
      expect(view.center).toEqual({ lat: 2, lng: 2 });
    });

    // No position to be had: the person is told, and the marker taken away comes back.
    // The tracker's latest position stands in for a current one only while it is recent.
    const AHORA = Date.UTC(2026, 2, 1, 8);
    // A latest position counts for two minutes. Three minutes is too old; one second is fine. In
    // the row never answered, the age is checked only after the 30 s limit, so a position 60 s old
    // at the tap is 90 s old by then and still passes.
    it.each<[string, 'falla' | 'nunca', number | null, LatLng]>([
      ['refused, nothing seen before', 'falla', null, { lat: 1, lng: 1 }],
      ['never answered, nothing seen before', 'nunca', null, { lat: 1, lng: 1 }],
      ['refused, the latest position is stale', 'falla', AHORA - 3 * 60_000, { lat: 1, lng: 1 }],
      ['never answered, a recent position', 'nunca', AHORA - 60_000, { lat: 5, lng: 5 }],
      ['refused, a recent position', 'falla', AHORA - 1_000, { lat: 5, lng: 5 }],
    ])('position request %s: the marker ends at %j', async (_caso, modo, ultima, marcador) => {
      const pendientes = ubicaciones();
      const { page, view } = await abrir();
      pendientes[0].resolve(fix(1, 1));
      await despues();
      // Switched on only after the page has opened, because abrir() and despues() wait on real
      // timers. The fixed date is what the ages in the table are measured from.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: AHORA });
      onTestFinished(() => void vi.useRealTimers());
      f.tracker.ultimaUbicacion =
        ultima === null ? null : { latitude: 5, longitude: 5, time: ultima };
      // Opening has already moved the map once, so later movements are counted from here.
      const movimientos = view.pans.length + view.fits.length;

      page.locateMe();
      expect(view.shown('marker')).toEqual([]);
      // Without this rejection the request stays open, and only the page's own time limit can end
      // it.
      if (modo === 'falla') pendientes[1].reject(new Error('no fix'));
      await vi.advanceTimersByTimeAsync(29_999);
      if (modo === 'nunca') {
        expect(f.toast.texts).toEqual([]); // still within the time limit
        await vi.advanceTimersByTimeAsync(1);
      }

      expect(view.shown('marker').map((m) => m.points)).toEqual([[marcador]]);
      const recuperada = marcador.lat === 5;
      expect(f.toast.texts).toEqual(
        recuperada
          ? []
          : [
              'No se pudo obtener su ubicación. Revise que la ubicación esté activada e intente de nuevo.',
            ],
      );
      expect(view.pans.length + view.fits.length).toBe(movimientos + (recuperada ? 2 : 0));
    });
  });

  describe('place search', () => {
    it('choosing a prediction puts its text in the field, hides the list and pans there, keeping the zoom, with a marker named after it', async () => {
      const { page, view, places } = await abrir();
      const busqueda = page.busqueda()!;
      busqueda.input.set('Mede');
      busqueda.updateSearchResults();
      places.predictionRequests[0].resolve({
        predictions: [{ description: 'Medellín, Colombia', place_id: 'p1' }],
        status: 'OK',
      });
      await despues();
      const zoom = view.zoom;
      // The locate-me marker is already on the map. It is remembered here so that the searched
      // place's marker can be told apart by identity.
      const marcadores = view.shown('marker');

      page.selectSearchResult(busqueda.items()[0]);
      expect(busqueda.items()).toEqual([]);
      expect(busqueda.input()).toBe('Medellín, Colombia');
      // Still one request: writing the chosen text into the field does not start a new search,
      // which would open the list again.
      expect(places.predictionRequests).toHaveLength(1);
      expect(places.geocodeRequests.map((r) => r.request)).toEqual(['p1']);
      places.geocodeRequests[0].resolve(FakePlacesService.ok({ lat: 6.25, lng: -75.56 }));
      await despues();
      expect(view.pans.at(-1)).toEqual({ lat: 6.25, lng: -75.56 });
      expect(view.zoom).toBe(zoom);
      // The located user's marker stays; the place gets its own, replaced by the next search.
      const lugar = view.shown('marker').filter((m) => !marcadores.includes(m));
      // The label is the part of the description before the first comma, so "Medellín, Colombia"
      // becomes "Medellín".
      expect(lugar.map((m) => [m.points[0], m.label])).toEqual([
        [{ lat: 6.25, lng: -75.56 }, 'Medellín'],
      ]);
      expect(marcadores.every((m) => !m.removed)).toBe(true);
      // Chosen straight away, without a list, since the page needs only the description and the
      // id. It shows that a second place takes over the first one's marker.
      page.selectSearchResult({ description: 'Cali, Colombia', place_id: 'p2' });
      places.geocodeRequests[1].resolve(FakePlacesService.ok({ lat: 3.45, lng: -76.53 }));
      await despues();
      expect(view.shown('marker').map((m) => m.label)).toEqual([
        ...marcadores.map((m) => m.label),
        'Cali',
      ]);
    });

    // None of these answers yields a place, so the page stops before the map step. The text was
    // written into the field at the tap and stays.
    it.each([
      ['ZERO_RESULTS', { status: 'ZERO_RESULTS', results: [] }],
      ['OK without a result', { status: 'OK', results: [] }],
      ['ERROR', { status: 'ERROR', results: [] }],
    ])('a geocoding answer %s leaves the map where it was', async (_, answer) => {
      const { page, view, places } = await abrir();
      // Counted after opening, because locate-me has already panned once.
      const pans = view.pans.length;
      page.selectSearchResult({ description: 'X', place_id: 'x' });
      places.geocodeRequests[0].resolve(answer);
      await despues();
      expect(view.pans).toHaveLength(pans);
      expect(page.busqueda()!.input()).toBe('X');
    });

    it('every tab empties the list and keeps the text; only "Mapa" stays on the screen', async () => {
      const { page, places } = await abrir();
      const busqueda = page.busqueda()!;
      // Fills the list again for each tab, since the tab before it emptied it. The latest
      // prediction request is the one answered, as each round adds another.
      const listar = async () => {
        busqueda.input.set('Bo');
        busqueda.updateSearchResults();
        places.predictionRequests.at(-1)!.resolve({
          predictions: [{ description: 'Bogotá, Colombia', place_id: 'b' }],
          status: 'OK',
        });
        await despues();
        expect(busqueda.items()).toHaveLength(1);
      };
      // "mapa" has to come first: it navigates nowhere, and undefined is the last route only while
      // no other tab has been used.
      for (const [tab, ruta] of [
        ['mapa', undefined],
        ['historial', '/historial'],
        ['tips', '/tips'],
      ] as const) {
        await listar();
        page[tab]();
        expect(busqueda.items()).toEqual([]);
        expect(busqueda.input()).toBe('Bo');
        expect(f.router.rutas.at(-1)).toBe(ruta);
        // The active tab does not follow the tap, because the other two open screens of their own
        // and this one keeps showing the map.
        expect(page.pestanaActiva()).toBe('1');
      }
    });
  });
});
