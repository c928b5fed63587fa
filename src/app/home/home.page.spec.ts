/*
 * Checks the intro's session gate and its "Continue" step, with a fake router and menu recording
 * what the page asks for. The page is built without a template, so Angular calls no lifecycle hook
 * and the tests call ngOnInit themselves.
 */
import { TestBed } from '@angular/core/testing';

import { Fakes, crearFakes } from '../../testing/fakes';
import { LocalstorageService } from '../services/localstorage/localstorage.service';
import { HomePage } from './home.page';

describe('HomePage', () => {
  let f: Fakes;
  let store: LocalstorageService;

  beforeEach(() => {
    f = crearFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    store = TestBed.inject(LocalstorageService);
  });

  const crear = () => TestBed.runInInjectionContext(() => new HomePage());

  it('on a first launch disables the menu and stays on the first slide', async () => {
    const page = crear();
    page.ngOnInit();
    expect(f.menu.llamadas).toEqual([false]);
    // Let both of the gate's reads and its decision run.
    await store.obtenerStore('intro_app');
    // That no navigation follows can only be shown by waiting; checked at once, the list would be
    // empty either way.
    await new Promise((r) => setTimeout(r, 20));
    expect(f.router.rutas).toEqual([]);
    expect(page.actual()).toBe(0);
  });

  it('runs the gate on the stored values', async () => {
    store.guardarStore('token', { token: 't', tratamientoDatosAceptado: true });
    crear().ngOnInit();
    await vi.waitFor(() => expect(f.router.rutas).toEqual(['/mapa']));
  });

  it('"Continue" stores the boolean flag and goes to login at once', async () => {
    crear().saltarIntro();
    // Checked before any await, as the flag's write must not delay the navigation.
    expect(f.router.rutas).toEqual(['/login']);
    expect(await store.obtenerStore('intro_app')).toBe(true);
  });
});
