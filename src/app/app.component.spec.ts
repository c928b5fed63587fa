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
    TestBed.configureTestingModule({ providers: f.providers });
    store = TestBed.inject(LocalstorageService);
  });

  const crear = () => TestBed.runInInjectionContext(() => new AppComponent());

  it('styles the status bar and then hides the splash, only once the platform is ready', async () => {
    crear();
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
    await vi.waitFor(() => expect(f.systemUi.calls).toEqual(['statusBar', 'splash']));
    expect(aviso).toHaveBeenCalledOnce();
  });

  it('logout forgets session and profile, keeps the intro flag, stops sharing and locks the menu', async () => {
    store.guardarStore('token', { token: 't' });
    store.guardarStore('usuario', { nombre: 'Ana' });
    store.guardarStore('intro_app', true);
    const app = crear();
    app.salir();

    expect(TestBed.inject(BackgoundService).estado().status).toBe(false);
    expect(f.menu.habilitado).toBe(false);
    expect(f.router.rutas).toEqual(['/login']);
    // Reads issued after the unawaited removals see them.
    expect(await store.obtenerStore('token')).toBeNull();
    expect(await store.obtenerStore('usuario')).toBeNull();
    expect(await store.obtenerStore('intro_app')).toBe(true);
  });

  it('logout with an empty store still completes', async () => {
    crear().cerrarSesion();
    expect(f.menu.habilitado).toBe(false);
    expect(await store.obtenerStore('token')).toBeNull();
  });
});
