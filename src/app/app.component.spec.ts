/*
 * Builds the app shell on fakes and checks start-up, the new-version notice, logout and account
 * erasure. The shell is created without its template, so the tests call its methods and read its
 * signals directly. It and the tests get the same store and services from TestBed, while the fakes
 * record calls to the router, menu, toasts, tracker and system UI. Steps the shell does not wait
 * for are polled with waitFor; what it does at once is checked right after the call.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../testing/consola';
import { Fakes, crearFakes } from '../testing/fakes';
import { AppComponent } from './app.component';
// AppComponent is declared in the root module; importing it gives the template its scope.
import './app.module';
import { LocalstorageService } from './services/localstorage/localstorage.service';
import { BackgoundService } from './services/serivicioBackgroundGeolocation/backgound.service';

describe('AppComponent', () => {
  let f: Fakes;
  let store: LocalstorageService;

  beforeEach(() => {
    f = crearFakes();
    // Has to come before the first inject: TestBed cannot be configured once it has created
    // something.
    TestBed.configureTestingModule({ providers: f.providers });
    store = TestBed.inject(LocalstorageService);
    callarConsola('info');
  });

  // The field initialisers call inject(), which needs this context. The constructor already runs
  // initializeApp, so a start-up failure has to be set on the fakes before this call.
  const crear = () => TestBed.runInInjectionContext(() => new AppComponent());

  it('styles the status bar and then hides the splash, only once the platform is ready', async () => {
    crear();
    // Gives queued promise steps a turn; without it the empty list would prove little, as an early
    // call could still be pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.systemUi.calls).toEqual([]);
    f.platform.becomeReady();
    await vi.waitFor(() => expect(f.systemUi.calls).toEqual(['statusBar', 'splash']));
  });

  it('hides the splash even when the status bar cannot be styled', async () => {
    f.systemUi.failStatusBar = true;
    const aviso = callarConsola('warn');
    crear();
    f.platform.becomeReady();
    // The attempt is recorded though it fails. Its own try/catch turns the failure into one
    // warning, so hideSplash still runs; with only the outer catch the splash would stay.
    await vi.waitFor(() => expect(f.systemUi.calls).toEqual(['statusBar', 'splash']));
    expect(aviso).toHaveBeenCalledOnce();
  });

  it('registers the web worker and offers a ready version with a notice, never by itself', async () => {
    const app = crear();
    await vi.waitFor(() => expect(f.sw.registrados).toEqual(['ngsw-worker.js']));
    // Three messages that must not count: another type, no object at all, and the bare word
    // instead of an object with that type.
    for (const data of [{ type: 'VERSION_DETECTED' }, null, 'VERSION_READY']) f.sw.enviar(data);
    expect(app.nuevaVersion()).toBe(false);
    f.sw.enviar({ type: 'VERSION_READY', currentVersion: {}, latestVersion: {} });
    expect(app.nuevaVersion()).toBe(true);
    app.posponerActualizacion();
    expect(app.nuevaVersion()).toBe(false);
  });

  it('logout forgets session and profile, keeps the intro flag, stops sharing and locks the menu', async () => {
    store.guardarStore('token', { token: 't' });
    store.guardarStore('usuario', { nombre: 'Ana' });
    store.guardarStore('intro_app', true);
    const background = TestBed.inject(BackgoundService);
    background.checkStatus();
    // Answering the first tracker question with false makes the service start, so logout has
    // running sharing to stop.
    f.tracker.responder(0, false);
    await vi.waitFor(() => expect(background.estado().status).toBe(true));
    const app = crear();
    app.salir();

    // Not sharing at once, before the tracker confirms the stop.
    expect(background.estado().status).toBe(false);
    expect(f.tracker.llamadas).toEqual(['checkStatus', 'start', 'stop']);
    expect(f.menu.habilitado).toBe(false);
    expect(f.router.rutas).toEqual(['/login']);
    // Reads issued after the unawaited removals see them.
    expect(await store.obtenerStore('token')).toBeNull();
    expect(await store.obtenerStore('usuario')).toBeNull();
    expect(await store.obtenerStore('intro_app')).toBe(true);
  });

  it('logout with nothing stored and a tracker that refuses to stop still completes', async () => {
    f.tracker.fallarParada = true;
    const aviso = callarConsola('warn');
    crear().salir();
    expect(f.menu.habilitado).toBe(false);
    expect(f.router.rutas).toEqual(['/login']);
    // The stop is not waited for, so its failure may show up only after the menu and route checks
    // above have passed.
    await vi.waitFor(() =>
      expect(aviso).toHaveBeenCalledWith('Tracker stop failed', expect.any(Error)),
    );
    expect(await store.obtenerStore('token')).toBeNull();
  });

  describe('account erasure', () => {
    // expectOne throws until the request is out, so waitFor retries it. It also fails on two
    // matching requests and takes the match off the open list, so call this once per request.
    const borrado = (): Promise<TestRequest> =>
      vi.waitFor(() =>
        TestBed.inject(HttpTestingController).expectOne('/webservices/usuario/eliminarCuenta'),
      );

    beforeEach(() => {
      store.guardarStore('token', { token: 'TOK', tratamientoDatosAceptado: true });
      store.guardarStore('usuario', { nombre: 'Ana' });
      store.guardarStore('intro_app', true);
    });

    it('asks first: the entry only opens the second step, and "Cancelar" closes it', () => {
      const app = crear();
      app.pedirBorrado();
      expect(app.confirmandoBorrado()).toBe(true);
      app.cancelarBorrado();
      expect(app.confirmandoBorrado()).toBe(false);
      TestBed.inject(HttpTestingController).expectNone(() => true);
    });

    it('"Eliminar" erases the account, then forgets it here as logout does', async () => {
      const app = crear();
      app.pedirBorrado();
      // Held, not awaited: it settles only after the flush below.
      const hecho = app.eliminarCuenta();
      const req = await borrado();
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('token')).toBe('TOK');
      // Nothing is forgotten before the service has answered.
      expect(await store.obtenerStore('token')).not.toBeNull();
      expect(f.router.rutas).toEqual([]);
      req.flush('{"descripcion":"Su cuenta y todos sus datos fueron eliminados"}');
      await hecho;

      expect(f.toast.texts).toEqual(['Tu cuenta y todos tus datos fueron eliminados']);
      expect(f.router.rutas).toEqual(['/login']);
      expect(f.menu.habilitado).toBe(false);
      expect(f.menu.cierres).toBe(1);
      expect(app.confirmandoBorrado()).toBe(false);
      expect(TestBed.inject(BackgoundService).estado().status).toBe(false);
      expect(await store.obtenerStore('token')).toBeNull();
      expect(await store.obtenerStore('usuario')).toBeNull();
      expect(await store.obtenerStore('intro_app')).toBe(true);
    });

    // A message in the reply is shown after 'Error: '; with status 0 there is none to read and the
    // fixed text appears.
    it.each([
      [
        'a refused session',
        (r: TestRequest) =>
          r.flush('{"message":"Sesión no válida o vencida: ingrese de nuevo"}', {
            status: 401,
            statusText: 'Unauthorized',
          }),
        'Error: Sesión no válida o vencida: ingrese de nuevo',
      ],
      [
        'no reply',
        (r: TestRequest) => r.error(new ProgressEvent('error'), { status: 0 }),
        'No se pudo eliminar la cuenta. Intenta de nuevo.',
      ],
    ])('after %s, says so and keeps everything', async (_caso, responder, aviso) => {
      const app = crear();
      app.pedirBorrado();
      const hecho = app.eliminarCuenta();
      responder(await borrado());
      await hecho;
      expect(f.toast.texts).toEqual([aviso]);
      expect(f.router.rutas).toEqual([]);
      expect(f.menu.llamadas).toEqual([]);
      // The second step stays open and borrando is released, so the user can tap again.
      expect(app.confirmandoBorrado()).toBe(true);
      expect(app.borrando()).toBe(false);
      expect(await store.obtenerStore('token')).toEqual({
        token: 'TOK',
        tratamientoDatosAceptado: true,
      });
    });

    it('a second tap while the request is out sends nothing more', async () => {
      const app = crear();
      const uno = app.eliminarCuenta();
      // The first call set borrando before its first await, so this one returns at once; it can be
      // awaited though no reply has been given.
      await app.eliminarCuenta();
      (await borrado()).flush('{}');
      await uno;
      expect(f.router.rutas).toEqual(['/login']);
    });
  });
});
