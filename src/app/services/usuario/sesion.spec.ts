/*
 * Checks how the session, the profile and the intro flag are kept on the phone, and how sign-in
 * and logout carry over to the position tracker. The service tests write through SesionService or
 * straight through the store and compare what both then hold, so the two come from the same
 * TestBed injector. Tracker calls are recorded by the fakes and looked at only after a short wait.
 */
import { TestBed } from '@angular/core/testing';

import { callarConsola } from '../../../testing/consola';
import { Fakes, crearFakes } from '../../../testing/fakes';
import { LocalstorageService } from '../localstorage/localstorage.service';
import { BackgoundService } from '../serivicioBackgroundGeolocation/backgound.service';
import { SesionService, leerSesion } from './sesion';

describe('leerSesion', () => {
  it('gives the stored record, or null with a warning when the store fails', async () => {
    const sesion = { token: 'TOK' };
    // Compared with toBe: the very object the store resolves with is handed on, not a copy.
    expect(await leerSesion({ obtenerStore: <T>() => Promise.resolve(sesion as T) })).toBe(sesion);

    const aviso = callarConsola('warn');
    // leerSesion awaits the store inside its try; returning the bare promise would let this
    // rejection reach the caller.
    const rota = { obtenerStore: () => Promise.reject(new Error('refused')) };
    expect(await leerSesion(rota)).toBeNull();
    expect(aviso).toHaveBeenCalledWith('Session record could not be read');
  });
});

describe('SesionService', () => {
  let f: Fakes;
  let store: LocalstorageService;
  let sesion: SesionService;

  beforeEach(() => {
    f = crearFakes();
    TestBed.configureTestingModule({ providers: f.providers });
    store = TestBed.inject(LocalstorageService);
    sesion = TestBed.inject(SesionService);
  });

  // A zero timeout runs after the promise callbacks already queued, so work that iniciar and
  // terminar start without waiting has had its turn.
  const despues = () => new Promise((r) => setTimeout(r, 0));

  it('a sign-in stores the reply whole and points the tracker at the new token', async () => {
    sesion.iniciar({ token: 'NUEVO', tratamientoDatosAceptado: false, extra: 1 });
    // The signal is set before iniciar returns, so no wait is needed here.
    expect(sesion.token()).toBe('NUEVO');
    expect(await store.obtenerStore('token')).toEqual({
      token: 'NUEVO',
      tratamientoDatosAceptado: false,
      extra: 1,
    });
    await despues();
    // Exactly one call: a sign-in configures the tracker but does not start it.
    expect(f.tracker.llamadas).toEqual(['configure']);
    expect(f.tracker.configuraciones[0].uploadHeaders).toEqual({ token: 'NUEVO' });
    expect(f.tracker.configuraciones[0].uploadUrl).toBe('/webservices/posiciones/insertarPosicion');
  });

  it('reads afresh, so a change made by another tab is seen', async () => {
    sesion.iniciar({ token: 'A' });
    // Written behind the service's back: its signal still holds A until leerToken reads the store
    // and updates it.
    store.guardarStore('token', { token: 'B' });
    expect(await sesion.leerToken()).toBe('B');
    expect(sesion.token()).toBe('B');
    await store.eliminarStore('token');
    expect(await sesion.leerToken()).toBeNull();
  });

  it('keeps the profile without password or provider token', async () => {
    sesion.guardarPerfil({ nombre: 'Ana', foto: 'f', contrasena: 'x', token: 'y' });
    expect(await sesion.leerPerfil()).toEqual({ nombre: 'Ana', foto: 'f' });
  });

  it('records the consent in the record read before, leaving its other fields', async () => {
    store.guardarStore('token', { token: 'T', tratamientoDatosAceptado: false, n: 2 });
    // The record is read first and passed in; registrarConsentimiento spreads it and changes only
    // the consent, so `n` survives.
    sesion.registrarConsentimiento((await sesion.leer())!);
    expect(await store.obtenerStore('token')).toEqual({
      token: 'T',
      tratamientoDatosAceptado: true,
      n: 2,
    });
  });

  it('a refused consent forgets the session but keeps the profile; logout forgets both and stops sharing', async () => {
    const background = TestBed.inject(BackgoundService);
    sesion.iniciar({ token: 'T' });
    sesion.guardarPerfil({ nombre: 'Ana' });
    sesion.marcarIntro();
    await sesion.rechazarConsentimiento();
    expect(await store.obtenerStore('token')).toBeNull();
    expect(await store.obtenerStore('usuario')).toEqual({ nombre: 'Ana' });

    callarConsola('info');
    sesion.iniciar({ token: 'T2' });
    // Nothing to await: the signal is cleared and the tracking status is off once this returns.
    sesion.terminar();
    expect(sesion.sesion()).toBeNull();
    expect(background.estado().status).toBe(false);
    expect(await store.obtenerStore('token')).toBeNull();
    expect(await store.obtenerStore('usuario')).toBeNull();
    // Logout removes only the profile and session keys, so the intro stays passed.
    expect(await store.obtenerStore('intro_app')).toBe(true);
    await despues();
    // The sign-ins configured the tracker earlier, so only the last call is compared.
    expect(f.tracker.llamadas.at(-1)).toBe('stop');
  });
});
