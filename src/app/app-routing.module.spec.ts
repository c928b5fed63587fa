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

describe('route table', () => {
  it.each([
    ['/', '/home'],
    ['/no-existe', '/home'],
    ['/mapa/otra', '/home'],
    ['/Login', '/home'],
    ['/login?x=1', '/login?x=1'],
    ['/tips', '/tips'],
  ])('%s ends at %s', async (desde, hasta) => {
    // The real router on the real table; with no outlet, no screen is created.
    TestBed.configureTestingModule({ providers: [provideRouter(routes)] });
    const router = TestBed.inject(Router);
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
