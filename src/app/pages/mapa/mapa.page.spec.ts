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
import { MapaPage, REFRESCO_MS } from './mapa.page';

const CROWD = '/webservices/posiciones/consultarPersonasEnBoundJson';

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
    // The connectivity monitor's one test request is not what these tests look at.
    onTestFinished(() => void http.match('/webservices/salud'));
  });

  const despues = () => new Promise((r) => setTimeout(r, 0));

  const abrir = async () => {
    const page = TestBed.runInInjectionContext(() => new MapaPage());
    page.contenedor = new ElementRef(document.createElement('div'));
    page.ngOnInit();
    onTestFinished(() => page.ngOnDestroy());
    await despues();
    const view = f.map.views.at(-1) as FakeMapView;
    const places = f.places.services.at(-1) as FakePlacesService;
    return { page, view, places };
  };

  /** The crowd queries sent so far, each as its four numbers, in the order sent. */
  const consultas = (): TestRequest[] => http.match((r) => r.url.startsWith(CROWD));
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
      TestBed.tick();
      expect(view.interactive).toBe(true);
      expect(f.map.views).toHaveLength(1);
    });

    it('the map is made at latitude 0, longitude 0, zoom 8', async () => {
      f.tracker.ubicacionActual = new Error('no fix');
      callarConsola('warn');
      const { view } = await abrir();
      expect(view.center).toEqual({ lat: 0, lng: 0 });
      expect(view.zoom).toBe(8);
      // The locate-me nobody asked for does not tell of its failure.
      await despues();
      expect(f.toast.texts).toEqual([]);
    });

    it.each([
      ['no record', null, { nombre: '', foto: '' }],
      ['a full record', { nombre: 'Ana', foto: 'f.png' }, { nombre: 'Ana', foto: 'f.png' }],
      ['a record without picture', { nombre: 'Ana', foto: '' }, { nombre: 'Ana', foto: '' }],
      ['a record without name', { foto: 'f.png' }, { nombre: '', foto: 'f.png' }],
    ])(
      'the header shows the defaults until the profile is read, then %s',
      async (_, perfil, esperado) => {
        if (perfil) store.guardarStore('usuario', perfil);
        const page = TestBed.runInInjectionContext(() => new MapaPage());
        page.contenedor = new ElementRef(document.createElement('div'));
        page.ngOnInit();
        onTestFinished(() => page.ngOnDestroy());
        expect(page.usuario()).toEqual({ nombre: '', foto: '' });
        await store.obtenerStore('usuario');
        await despues();
        expect(page.usuario()).toEqual(esperado);
      },
    );
  });

  describe('heat-map refresh', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      onTestFinished(() => void vi.useRealTimers());
    });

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
      await vi.advanceTimersByTimeAsync(REFRESCO_MS - 601);
      expect(consultas()).toEqual([]);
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
      const calor = () => view.shown('heatmap').map((o) => o.points);
      const puntos: LatLng[] = [
        { lat: 4.6, lng: -74.08 },
        { lat: 4.61, lng: -74.07 },
      ];
      await refresco(puntos);
      expect(calor()).toEqual([puntos]);

      await refresco([{ lat: 5, lng: -75 }]);
      expect(calor()).toEqual([[{ lat: 5, lng: -75 }]]);

      await refresco('boom', { status: 500, statusText: 'Server Error' });
      expect(calor()).toEqual([[{ lat: 5, lng: -75 }]]);
      expect(aviso).toHaveBeenCalled();

      for (const vacia of [[], null, { no: 'list' }]) {
        await refresco([{ lat: 5, lng: -75 }]);
        await refresco(vacia);
        expect(calor()).toEqual([[]]);
      }
      expect(page.heatmap).not.toBeNull();
    });

    it('replies are applied in arrival order, whatever order they were asked in', async () => {
      const { view } = await abrirConReloj();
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

  describe('locate-me', () => {
    /** Location answers that the test gives, in whatever order. */
    const ubicaciones = () => {
      const pendientes: { resolve: (f: TrackerFix) => void; reject: (e: Error) => void }[] = [];
      vi.spyOn(f.tracker, 'getCurrentLocation').mockImplementation(
        () => new Promise((resolve, reject) => pendientes.push({ resolve, reject })),
      );
      return pendientes;
    };
    const fix = (latitude: number, longitude: number) => ({ latitude, longitude, time: 0 });

    it('pans to the location, places one marker there and fits a 0.004° box around it', async () => {
      const pendientes = ubicaciones();
      const { view } = await abrir();
      pendientes[0].resolve(fix(4.6, -74.08));
      await despues();
      expect(view.pans).toEqual([{ lat: 4.6, lng: -74.08 }]);
      expect(view.shown('marker').map((m) => m.points)).toEqual([[{ lat: 4.6, lng: -74.08 }]]);
      const box = view.fits[0];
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
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: AHORA });
      onTestFinished(() => void vi.useRealTimers());
      f.tracker.ultimaUbicacion =
        ultima === null ? null : { latitude: 5, longitude: 5, time: ultima };
      const movimientos = view.pans.length + view.fits.length;

      page.locateMe();
      expect(view.shown('marker')).toEqual([]);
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
    it('choosing a prediction puts its text in the field, hides the list and pans there without zoom or marker', async () => {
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
      const marcadores = view.shown('marker');

      page.selectSearchResult(busqueda.items()[0]);
      expect(busqueda.items()).toEqual([]);
      expect(busqueda.input()).toBe('Medellín, Colombia');
      expect(places.predictionRequests).toHaveLength(1);
      expect(places.geocodeRequests.map((r) => r.request)).toEqual(['p1']);
      places.geocodeRequests[0].resolve(FakePlacesService.ok({ lat: 6.25, lng: -75.56 }));
      await despues();
      expect(view.pans.at(-1)).toEqual({ lat: 6.25, lng: -75.56 });
      expect(view.zoom).toBe(zoom);
      expect(view.shown('marker')).toEqual(marcadores);
    });

    it.each([
      ['ZERO_RESULTS', { status: 'ZERO_RESULTS', results: [] }],
      ['OK without a result', { status: 'OK', results: [] }],
      ['ERROR', { status: 'ERROR', results: [] }],
    ])('a geocoding answer %s leaves the map where it was', async (_, answer) => {
      const { page, view, places } = await abrir();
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
        expect(page.pestanaActiva()).toBe('1');
      }
    });
  });
});
