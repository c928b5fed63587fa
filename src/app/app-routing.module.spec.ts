import { Type } from '@angular/core';

import { routes } from './app-routing.module';
import { HomePage } from './home/home.page';
import { BackgroundPage } from './pages/background/background/background.page';
import { HistorialPage } from './pages/historial/historial.page';
import { LoginPage } from './pages/login/login.page';
import { MapaPage } from './pages/mapa/mapa.page';
import { TipsPage } from './pages/tips/tips/tips.page';
import { TratamientodedatosPage } from './pages/tratamientodedatos/tratamientodedatos.page';

describe('route table', () => {
  it('redirects only the whole empty path to home and has no catch-all', () => {
    expect(routes[0]).toEqual({ path: '', redirectTo: 'home', pathMatch: 'full' });
    expect(routes.some((r) => r.path === '**')).toBe(false);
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
