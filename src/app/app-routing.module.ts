import { NgModule } from '@angular/core';
import { PreloadAllModules, RouterModule, Routes } from '@angular/router';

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

@NgModule({
  imports: [RouterModule.forRoot(routes, { preloadingStrategy: PreloadAllModules })],
  exports: [RouterModule],
})
export class AppRoutingModule {}
