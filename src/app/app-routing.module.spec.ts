/*
 * Checks where each navigation ends for a given stored session, and which screen class each lazy
 * path yields. The first table starts from an empty database, may write a session under 'token',
 * then navigates with the router, so redirects, guards and store are tested together. The second
 * calls the loaders directly, past the router and the guards.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { routes } from './app-routing.module';
import { HomePage } from './home/home.page';
import { BackgroundPage } from './pages/background/background/background.page';
import { HistorialPage } from './pages/historial/historial.page';
import { LoginPage } from './pages/login/login.page';
import { MapaPage } from './pages/mapa/mapa.page';
import { TipsPage } from './pages/tips/tips/tips.page';
import { TratamientodedatosPage } from './pages/tratamientodedatos/tratamientodedatos.page';
import { TRACKER } from './platform/tracker/tracker.port';
import { LocalstorageService } from './services/localstorage/localstorage.service';
import { FakeTracker } from '../testing/fake-tracker';

describe('route table', () => {
  const ACEPTADA = { token: 't', tratamientoDatosAceptado: true };
  // Enough for the guarded screens but not to pass by the login: '/tips' stays '/tips' and
  // '/login' stays '/login'.
  const SIN_CONSENTIMIENTO = { token: 't', tratamientoDatosAceptado: false };

  // '/mapa/otra' and '/Login' reach the wildcard route: 'mapa' has no children, and paths are
  // matched by case.
  it.each<[string, object | null, string]>([
    ['/', null, '/home'],
    ['/no-existe', null, '/home'],
    ['/mapa/otra', null, '/home'],
    ['/Login', null, '/home'],
    ['/login?x=1', null, '/login?x=1'],
    // The guards: a signed-in person's screens need a session, ...
    ...['/mapa', '/tips', '/historial', '/background', '/tratamientodedatos'].map(
      (ruta) => [ruta, null, '/login'] as [string, null, string],
    ),
    ['/tips', { token: '' }, '/login'],
    ['/tips', SIN_CONSENTIMIENTO, '/tips'],
    ['/tratamientodedatos', SIN_CONSENTIMIENTO, '/tratamientodedatos'],
    // ... and the login screen is passed by once the consent was given.
    ['/login', ACEPTADA, '/mapa'],
    ['/login', SIN_CONSENTIMIENTO, '/login'],
    ['/login', { token: 't' }, '/login'],
  ])('%s with session %j ends at %s', async (desde, sesion, hasta) => {
    // Replaced before anything is injected, so that a session saved by one case cannot sign in the
    // next.
    globalThis.indexedDB = new IDBFactory();
    // The real router on the real table; with no outlet, no screen is created.
    TestBed.configureTestingModule({
      providers: [provideRouter(routes), { provide: TRACKER, useValue: new FakeTracker() }],
    });
    // Not awaited: the guard's later read has to see this write, or the cases with a session would
    // end as if signed out.
    if (sesion) TestBed.inject(LocalstorageService).guardarStore('token', sesion);
    const router = TestBed.inject(Router);
    // A redirect by a guard also resolves to true; a plain refusal would give false.
    expect(await router.navigateByUrl(desde)).toBe(true);
    expect(router.url).toBe(hasta);
  });

  it.each<[string, Type<unknown>]>([
    ['home', HomePage],
    ['login', LoginPage],
    ['tratamientodedatos', TratamientodedatosPage],
    ['mapa', MapaPage],
    ['background', BackgroundPage],
    ['tips', TipsPage],
    ['historial', HistorialPage],
  ])('lazily loads %s', async (path, pagina) => {
    const ruta = routes.find((r) => r.path === path);
    expect(ruta?.loadComponent).toBeDefined();
    expect(await ruta!.loadComponent!()).toBe(pagina);
  });
});
