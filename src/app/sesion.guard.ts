import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';

import { SesionService, tokenDe } from './services/usuario/sesion';

/** The screens of a signed-in person: without a session, the login screen instead. */
export const conSesionGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const sesion = await inject(SesionService).leer();
  return tokenDe(sesion) ? true : router.parseUrl('/login');
};

/** The login screen: a session whose consent was given goes on to the map. */
export const sinSesionGuard: CanActivateFn = async () => {
  const router = inject(Router);
  const sesion = await inject(SesionService).leer();
  return sesion?.tratamientoDatosAceptado === true ? router.parseUrl('/mapa') : true;
};
