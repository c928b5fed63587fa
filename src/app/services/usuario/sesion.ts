import { Injectable, computed, inject, signal } from '@angular/core';

import { decidirPuerta, DestinoPuerta } from './puerta';
import { LocalstorageService } from '../localstorage/localstorage.service';
import { BackgoundService } from '../serivicioBackgroundGeolocation/backgound.service';
import { configuracionTracker } from '../serivicioBackgroundGeolocation/configuracion-tracker';
import { direccionServicio } from './direccion';
import { PerfilRecord, SesionRecord, sinSecretos } from './usuario.models';

/** The three keys the app keeps on the phone; nothing else reads or writes them. */
const CLAVE_SESION = 'token';
const CLAVE_PERFIL = 'usuario';
const CLAVE_INTRO = 'intro_app';

/** The session token of a record, when it holds a non-empty one. */
export function tokenDe(sesion: SesionRecord | null | undefined): string | null {
  const token = sesion?.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/**
 * The stored session record, or null when there is none or the store cannot be read (the
 * failure is warned about here, so every caller treats it as being signed out).
 */
export async function leerSesion(
  store: Pick<LocalstorageService, 'obtenerStore'>,
): Promise<SesionRecord | null> {
  try {
    return await store.obtenerStore<SesionRecord>(CLAVE_SESION);
  } catch {
    console.warn('Session record could not be read');
    return null;
  }
}

/**
 * The owner of the session on this phone: the session record, the profile record and the
 * intro flag. Screens ask it, never the store. Every read goes to the store afresh, so a
 * change made by another tab of the app is seen at once; `sesion` holds what was last read
 * or written, for screens that show it.
 */
@Injectable({ providedIn: 'root' })
export class SesionService {
  private readonly store = inject(LocalstorageService);
  private readonly background = inject(BackgoundService);

  private readonly actual = signal<SesionRecord | null>(null);
  readonly sesion = this.actual.asReadonly();
  readonly token = computed(() => tokenDe(this.actual()));

  /** The stored session record, read afresh; null when absent or unreadable. */
  async leer(): Promise<SesionRecord | null> {
    const sesion = await leerSesion(this.store);
    this.actual.set(sesion);
    return sesion;
  }

  /** The session token to send, read afresh; null when there is none. */
  async leerToken(): Promise<string | null> {
    return tokenDe(await this.leer());
  }

  /** Where the intro's gate sends the person, on the two stored values alone. */
  async destinoInicial(): Promise<DestinoPuerta> {
    return decidirPuerta(async (clave) => {
      const valor = await this.store.obtenerStore(clave);
      if (clave === CLAVE_SESION) this.actual.set(valor as SesionRecord | null);
      return valor;
    });
  }

  /** The intro was passed (not waited for). */
  marcarIntro(): void {
    this.store.guardarStore(CLAVE_INTRO, true);
  }

  /**
   * A sign-in answered: its reply is stored whole as the session record (not waited for),
   * and the tracker uploads with the new token from now on.
   */
  iniciar(resp: SesionRecord | null): void {
    this.store.guardarStore(CLAVE_SESION, resp);
    this.actual.set(resp);
    const token = tokenDe(resp);
    if (token) this.configurarTracker(token);
  }

  /** The profile shown in the map header, kept without password or provider token. */
  guardarPerfil(perfil: unknown): void {
    this.store.guardarStore(CLAVE_PERFIL, sinSecretos(perfil));
  }

  /** The stored profile; fails when the store cannot be read. */
  leerPerfil(): Promise<PerfilRecord | null> {
    return this.store.obtenerStore<PerfilRecord>(CLAVE_PERFIL);
  }

  /** The service accepted the consent: the record read before the request says so too. */
  registrarConsentimiento(sesion: SesionRecord): void {
    const aceptada = { ...sesion, tratamientoDatosAceptado: true };
    this.store.guardarStore(CLAVE_SESION, aceptada);
    this.actual.set(aceptada);
  }

  /** Consent refused: the session record goes, the profile stays; fails if the store does. */
  async rechazarConsentimiento(): Promise<void> {
    await this.store.eliminarStore(CLAVE_SESION);
    this.actual.set(null);
  }

  /** Logout on this phone: returns at once and never stops halfway. */
  terminar(): void {
    this.store
      .eliminarStore(CLAVE_PERFIL)
      .catch(() => console.warn(`Removal of ${CLAVE_PERFIL} failed`));
    this.store
      .eliminarStore(CLAVE_SESION)
      .catch(() => console.warn(`Removal of ${CLAVE_SESION} failed`));
    this.actual.set(null);
    this.background.detener();
  }

  /**
   * A new session replaces the token the tracker uploads with, so fixes recorded from now
   * on are not sent with the token of a session that ended. Configuring does not start it.
   */
  private configurarTracker(token: string): void {
    this.background.tracker
      .configure(configuracionTracker(token, direccionServicio('posiciones/insertarPosicion')))
      .catch((err: unknown) => console.warn('Tracker configuration failed', err));
  }
}
