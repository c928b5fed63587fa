import { Injectable, NgModule } from '@angular/core';
import { PreloadingStrategy, Route, RouterModule, Routes } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

import { conSesionGuard, sinSesionGuard } from './sesion.guard';

// Screens load on first need; after the first navigation the rest preload in the background.
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  {
    path: 'login',
    canActivate: [sinSesionGuard],
    loadComponent: () => import('./pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'tratamientodedatos',
    canActivate: [conSesionGuard],
    loadComponent: () =>
      import('./pages/tratamientodedatos/tratamientodedatos.page').then(
        (m) => m.TratamientodedatosPage,
      ),
  },
  {
    path: 'mapa',
    canActivate: [conSesionGuard],
    loadComponent: () => import('./pages/mapa/mapa.page').then((m) => m.MapaPage),
  },
  {
    path: 'background',
    canActivate: [conSesionGuard],
    loadComponent: () =>
      import('./pages/background/background/background.page').then((m) => m.BackgroundPage),
  },
  {
    path: 'tips',
    canActivate: [conSesionGuard],
    loadComponent: () => import('./pages/tips/tips/tips.page').then((m) => m.TipsPage),
  },
  {
    path: 'historial',
    canActivate: [conSesionGuard],
    loadComponent: () => import('./pages/historial/historial.page').then((m) => m.HistorialPage),
  },
  // Any other path (an old link, a typo) goes to the session gate, which sends the user on,
  // rather than to an empty screen.
  { path: '**', redirectTo: 'home' },
];

/** Resolves once the browser has a quiet moment (at the latest after `maxMs`). */
function whenIdle(maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: maxMs });
    } else {
      setTimeout(resolve, 200);
    }
  });
}

/**
 * Every screen is preloaded after the first navigation, as with PreloadAllModules, but each
 * once the browser is idle: the first screen paints and answers input before the others'
 * code is fetched and run.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllWhenIdle implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(whenIdle(3000)).pipe(switchMap(() => load()));
  }
}

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllWhenIdle })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
