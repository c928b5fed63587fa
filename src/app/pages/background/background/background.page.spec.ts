/*
 * Runs the tracking screen's class without its template: each test builds the page in an injection
 * context over fakes for the tracker, the router and the outlet, then reads its signals. The
 * tracker's state queries stay open until a test answers them by their index, so the test decides
 * which reply lands first. The session comes from the store, which has to be filled before the
 * page opens because opening reads it. The page's listener list is static and outlives a test,
 * while the fakes are made anew for each one.
 */
import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { onTestFinished, vi } from 'vitest';
import { IonRouterOutlet } from '@ionic/angular';

import { callarConsola } from '../../../../testing/consola';
import { Fakes, crearFakes } from '../../../../testing/fakes';
import { LocalstorageService } from '../../../services/localstorage/localstorage.service';
import { BackgoundService } from '../../../services/serivicioBackgroundGeolocation/backgound.service';
import { BackgroundPage } from './background.page';

// formatDate throws for a locale whose data is not registered, and the last-upload line formats
// with the injected LOCALE_ID.
registerLocaleData(localeEs, 'es');

describe('BackgroundPage', () => {
  let f: Fakes;
  let store: LocalstorageService;
  let pops: number;
  let conHistoria: boolean;

  beforeEach(() => {
    f = crearFakes();
    pops = 0;
    // The outlet reads this variable at the moment of the call, so a test can flip it after the
    // module has been set up.
    conHistoria = true;
    const outlet = {
      canGoBack: () => conHistoria,
      pop: () => {
        pops++;
        return Promise.resolve(true);
      },
    };
    TestBed.configureTestingModule({
      providers: [
        ...f.providers,
        { provide: IonRouterOutlet, useValue: outlet },
        { provide: LOCALE_ID, useValue: 'es' },
      ],
    });
    // The first inject instantiates the test module, and TestBed refuses further configuration
    // after that, so the providers have to be complete by here.
    store = TestBed.inject(LocalstorageService);
    callarConsola('info');
  });

  // Nothing is rendered, so the lifecycle hooks are called by hand. Without the destroy at the
  // end, the page's refresh interval would go on running after the test.
  const abrir = () => {
    const page = TestBed.runInInjectionContext(() => new BackgroundPage());
    page.ngOnInit();
    onTestFinished(() => page.ngOnDestroy());
    return page;
  };
  // A zero timeout is a macrotask: promise callbacks already queued, and those they queue in turn,
  // run before it resolves.
  const despues = () => new Promise((r) => setTimeout(r, 0));
  // The store applies reads in order: once this one answers, the page's own has too.
  const leida = async () => {
    await store.obtenerStore('token');
    // After the token arrives, configuring and adding the listeners still take several promise
    // turns.
    await despues();
  };

  it('opening asks the tracker with "inicial" and configures it with the session token, then listens', async () => {
    store.guardarStore('token', { token: 'TOK', tratamientoDatosAceptado: true });
    const page = abrir();
    // Checked before any await: the state query leaves during ngOnInit itself, while the token is
    // still being read.
    expect(f.tracker.llamadas).toEqual(['checkStatus']);
    await leida();
    expect(f.tracker.configuraciones).toEqual([
      {
        desiredAccuracy: 1,
        stationaryRadius: 1,
        distanceFilter: 1,
        interval: 36_000_000,
        fastestInterval: 120_000,
        activitiesInterval: 36_000_000,
        notificationTitle: 'Estas compartiendo tu ubicación con Tobra',
        notificationText: 'enabled',
        debug: false,
        keepTrackingAfterClose: true,
        startOnBoot: true,
        notificationsEnabled: false,
        foregroundService: true,
        uploadUrl: '/webservices/posiciones/insertarPosicion',
        uploadHeaders: { token: 'TOK' },
        uploadBodyTemplate: { latitude: 'latitude', longitude: 'longitude', time: 'time' },
      },
    ]);
    // The listeners are added only once configure has resolved, one for each event.
    for (const e of ['location', 'start', 'authorization'] as const) {
      expect(f.tracker.cuantosOyentes(e)).toBe(1);
    }
    // Configuring does not start tracking, and the state waits for the opening query.
    expect(f.tracker.llamadas).toEqual(['checkStatus', 'configure']);
    expect(page.estado().status).toBe(false);
    f.tracker.responder(0, true);
    await despues();
    expect(page.estado().status).toBe(true);
  });

  // The first two cases stop at the missing token and never reach configure. The third reaches it
  // once and is refused, so the page returns before adding listeners; `fallar` therefore also
  // gives the expected count of 1 or 0.
  it.each([
    ['no session record', null, false],
    ['a record without a token', { tratamientoDatosAceptado: true }, false],
    ['a configuration the tracker refuses', { token: 'TOK' }, true],
  ])('with %s: no listeners, the rest still works', async (_caso, sesion, fallar) => {
    if (sesion) store.guardarStore('token', sesion);
    f.tracker.fallarConfiguracion = fallar;
    if (fallar) callarConsola('warn');
    const page = abrir();
    await leida();
    expect(f.tracker.configuraciones.length).toBe(fallar ? 1 : 0);
    expect(f.tracker.cuantosOyentes('location')).toBe(0);
    // Query 0 is the one from opening, query 1 the one from `compartir`. Both answer false, yet
    // sharing still ends with the status on.
    f.tracker.responder(0, false);
    page.compartir();
    f.tracker.responder(1, false);
    await despues();
    expect(page.estado().status).toBe(true);
  });

  it('every location event gets one finished signal, also after the screen was opened again', async () => {
    store.guardarStore('token', { token: 'A' });
    abrir();
    await leida();
    f.tracker.emitir('location', { latitude: 4.6, longitude: -74.1, time: 1 });
    expect(f.tracker.finalizados).toBe(1);

    // A different token tells the second configuration from the first in the list below.
    store.guardarStore('token', { token: 'B' });
    abrir();
    await leida();
    expect(f.tracker.configuraciones.map((c) => c.uploadHeaders)).toEqual([
      { token: 'A' },
      { token: 'B' },
    ]);
    f.tracker.emitir('location', { latitude: 4.7, longitude: -74.1, time: 2 });
    // Had the first opening's listener stayed, the second fix would have brought two signals and
    // the total would be 3, not 2.
    expect(f.tracker.finalizados).toBe(2);
    expect(f.tracker.cuantosOyentes('location')).toBe(1);
  });

  it('"Compartir Ubicacion" asks without argument and goes back at once; the tracker already running sends no start', async () => {
    const page = abrir();
    page.compartir();
    expect(pops).toBe(1);
    expect(f.tracker.llamadas).toEqual(['checkStatus', 'checkStatus']);
    // The replies come in reverse order on purpose: true for the sharing query leaves the state as
    // it was, and only the opening query's reply turns it on.
    f.tracker.responder(1, true);
    await despues();
    expect(page.estado().status).toBe(false);
    f.tracker.responder(0, true);
    await despues();
    expect(page.estado().status).toBe(true);
    expect(f.tracker.llamadas).not.toContain('start');

    // Opened with nothing under it (a fresh tab at /background): back leads to the map.
    conHistoria = false;
    // With canGoBack false the page takes the router branch instead of popping the outlet.
    abrir().compartir();
    expect(f.router.rutas).toEqual(['/mapa']);
  });

  it('"Detener Ubicacion" turns the state off before the tracker confirms, and the screen stays', async () => {
    const page = abrir();
    page.compartir();
    // A tracker that is not running makes sharing start it, which gives `detener` a status of true
    // to turn off.
    f.tracker.responder(1, false);
    await despues();
    expect(TestBed.inject(BackgoundService).estado().status).toBe(true);
    page.detener();
    expect(page.estado().status).toBe(false);
    expect(f.tracker.llamadas.at(-1)).toBe('stop');
    // The single pop comes from `compartir`; stopping adds none.
    expect(pops).toBe(1);
  });

  it('shows the fixes waiting and the last accepted upload, read again while open and not after', async () => {
    // Only the interval functions are faked. `despues` relies on a real setTimeout and would never
    // resolve if that were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const lineas = (page: BackgroundPage) => [page.pendientesTexto(), page.ultimoEnvioTexto()];
    const refrescar = async () => {
      vi.advanceTimersByTime(BackgroundPage.REFRESCO_ENVIO_MS);
      await despues();
    };
    // Set before opening, because ngOnInit makes the first read at once, without waiting for the
    // interval.
    f.tracker.estadoEnvio = { pending: 3, lastUpload: null };
    const page = abrir();
    expect(lineas(page)).toEqual([null, null]);
    await despues();
    expect(lineas(page)).toEqual(['Pendientes de envío: 3', 'Último envío: ninguno todavía']);

    // Month 11 is December. The date is built and formatted in local time, so the expected text is
    // the same in any time zone.
    f.tracker.estadoEnvio = { pending: 0, lastUpload: new Date(2026, 11, 24, 9, 5, 7).getTime() };
    await refrescar();
    const enviado = ['Pendientes de envío: 0', 'Último envío: 24 dic 2026, 9:05:07'];
    expect(lineas(page)).toEqual(enviado);

    // A failed read keeps the last figures; a closed screen reads no more.
    f.tracker.estadoEnvio = new Error('database closed');
    const avisos = callarConsola('warn');
    await refrescar();
    expect(lineas(page)).toEqual(enviado);
    expect(avisos).toHaveBeenCalled();
    // Destroying clears the interval, so the 9 set next is never read. The destroy that `abrir`
    // registered runs later as well and finds nothing left to clear.
    page.ngOnDestroy();
    f.tracker.estadoEnvio = { pending: 9, lastUpload: null };
    await refrescar();
    expect(lineas(page)).toEqual(enviado);
  });
});
