import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { Pares, direccionGeo, direccionServicio } from './direccion';
import { ValorQuery, conQuery } from './query';
import { SesionService } from './sesion';
import {
  CredencialProveedor,
  CrowdPoint,
  HistoryWindow,
  PerfilRecord,
  ResetReply,
  Resultado,
  SesionRecord,
  Tip,
} from './usuario.models';

/**
 * The app's single client of the back-end. Every request goes through `get` or `post`, and
 * every outcome arrives as one `Resultado`: failures are values, never exceptions. The
 * requests that need the session token take it from the session itself.
 */
@Injectable({ providedIn: 'root' })
export class UsuarioService {
  private readonly http = inject(HttpClient);
  private readonly sesion = inject(SesionService);

  /** `credencial`: the provider's proof for a social registration (sent as headers). */
  crearRegistro(
    registro: object,
    facebook: boolean,
    credencial?: CredencialProveedor,
  ): Promise<Resultado<unknown>> {
    const ruta = facebook ? 'usuario/crearUsuario' : 'usuario/crearUsuarioAppleToken';
    return this.enviar('POST', this.direccion(ruta), registro, null, credencial);
  }

  /** The credentials go in a JSON body, so no proxy or access log keeps the password. */
  loginUsuario(usuario: string, password: string): Promise<Resultado<SesionRecord | null>> {
    return this.post(this.direccion('usuario/auth'), { mail: usuario, password });
  }

  recuperarContrasena(email: string): Promise<Resultado<ResetReply | null>> {
    return this.post(this.direccion('usuario/resetContrasena', [['mail', email]]));
  }

  /** Login by provider id: the service signs in only with that user's `credencial`. */
  loginFacebook(
    id_plataforma: string,
    plataforma: string,
    credencial?: CredencialProveedor,
  ): Promise<Resultado<SesionRecord | null>> {
    const url = this.direccion('usuario/authwithId', [
      ['id_plataforma', id_plataforma],
      ['plataforma', plataforma],
    ]);
    return this.enviar('GET', url, null, null, credencial);
  }

  async consultarUsuario(): Promise<Resultado<PerfilRecord | null>> {
    return this.get(this.direccion('usuario/consultarUsuario'), await this.sesion.leerToken());
  }

  async autorizarPolitica(): Promise<Resultado<unknown>> {
    const token = await this.sesion.leerToken();
    return this.post(this.direccion('usuario/autorizarPolitica'), undefined, token);
  }

  /** Erases the signed-in account with its sessions and positions on the service. */
  async eliminarCuenta(): Promise<Resultado<unknown>> {
    const token = await this.sesion.leerToken();
    return this.post(this.direccion('usuario/eliminarCuenta'), undefined, token);
  }

  /**
   * Crowd points inside a box, live, or as they were at `fecha` (an ISO 8601 instant) when
   * it is given. Never sends the session token.
   */
  consultarPersonasEnBoundJson(
    sw_lat: number,
    sw_lng: number,
    ne_lat: number,
    ne_lng: number,
    fecha?: string,
  ): Promise<Resultado<CrowdPoint[] | null>> {
    const pares: [string, ValorQuery][] = [
      ['southwest_lat', sw_lat],
      ['southwest_lng', sw_lng],
      ['northeast_lat', ne_lat],
      ['northeast_lng', ne_lng],
    ];
    if (fecha !== undefined) pares.push(['fecha', fecha]);
    const url = this.direccion('posiciones/consultarPersonasEnBoundJson', pares);
    // The snapshot's time and cell size come as headers.
    return this.enviar('GET', url, null, null, undefined, true);
  }

  /** The crowd levels the service counts by, with its k; no token. */
  consultarNivelesConcentracion(): Promise<Resultado<unknown>> {
    return this.get(this.direccion('posiciones/nivelesConcentracion'));
  }

  async historialFechas(
    fecha_inicio: string,
    fecha_fin: string,
    lng: number,
    lat: number,
  ): Promise<Resultado<HistoryWindow[] | null>> {
    return this.get(
      this.direccion('posiciones/historialFechas', [
        ['fecha_inicio', fecha_inicio],
        ['fecha_fin', fecha_fin],
        ['lng', lng],
        ['lat', lat],
      ]),
      await this.sesion.leerToken(),
    );
  }

  async getTips(): Promise<Resultado<Tip[] | null>> {
    return this.get(this.direccion('tips/getTips'), await this.sesion.leerToken());
  }

  /** The installation's map settings (style, street tiles, geocoder); no token. */
  consultarAjustesMapa(): Promise<Resultado<unknown>> {
    return this.get(this.direccionGeo('ajustes'));
  }

  /** Places of the service's gazetteer whose name starts with `texto`; no token. */
  buscarLugares(texto: string): Promise<Resultado<unknown>> {
    return this.get(this.direccionGeo('buscar', [['texto', texto]]));
  }

  /** Position of a place of the gazetteer; no token. */
  consultarLugar(placeId: string): Promise<Resultado<unknown>> {
    return this.get(this.direccionGeo('lugar', [['place_id', placeId]]));
  }

  /** The upload address the background tracker posts fixes to. */
  direccionInsertarPosicion(): string {
    return this.direccion('posiciones/insertarPosicion');
  }

  get<T = unknown>(
    endpoint: string,
    token?: string | null,
    params?: Record<string, string> | null,
  ): Promise<Resultado<T>> {
    return this.enviar<T>('GET', conQuery(endpoint, Object.entries(params ?? {})), null, token);
  }

  post<T = unknown>(
    endpoint: string,
    body?: object | null,
    token?: string | null,
    params?: Record<string, string> | null,
  ): Promise<Resultado<T>> {
    return this.enviar<T>('POST', conQuery(endpoint, Object.entries(params ?? {})), body, token);
  }

  private direccion(ruta: string, pares: Pares = []): string {
    return direccionServicio(ruta, pares);
  }

  private direccionGeo(ruta: string, pares: Pares = []): string {
    return direccionGeo(ruta, pares);
  }

  private async enviar<T>(
    metodo: 'GET' | 'POST',
    url: string,
    body: object | null | undefined,
    token: string | null | undefined,
    credencial?: CredencialProveedor,
    conCabeceras = false,
  ): Promise<Resultado<T>> {
    let headers = new HttpHeaders();
    if (token) headers = headers.set('token', token);
    if (credencial?.token) headers = headers.set('X-Identity-Token', credencial.token);
    if (credencial?.nonce) headers = headers.set('X-Identity-Nonce', credencial.nonce);
    const conCuerpo = metodo === 'POST' && body != null;
    if (conCuerpo) headers = headers.set('Content-Type', 'application/json');

    try {
      const respuesta: HttpResponse<string> = await firstValueFrom(
        this.http.request(metodo, url, {
          body: conCuerpo ? JSON.stringify(body) : null,
          headers,
          observe: 'response',
          responseType: 'text',
        }),
      );
      const texto = respuesta.body ?? '';
      const extra = conCabeceras
        ? { cabecera: (nombre: string) => respuesta.headers.get(nombre) }
        : {};
      if (texto.trim() === '') return { ok: true, value: null as T, ...extra };
      try {
        return { ok: true, value: JSON.parse(texto) as T, ...extra };
      } catch {
        console.warn(`Reply of ${metodo} request is not JSON (status ${respuesta.status})`);
        return { ok: false, status: respuesta.status, error: texto };
      }
    } catch (err: unknown) {
      if (err instanceof HttpErrorResponse) {
        return { ok: false, status: err.status, error: decodificarCuerpo(err.error) };
      }
      return { ok: false, status: 0, error: null };
    }
  }
}

/** The error body decoded as JSON when it is JSON; its text otherwise; null when there is none. */
function decodificarCuerpo(cuerpo: unknown): unknown {
  if (typeof cuerpo !== 'string') return null; // a network failure carries a ProgressEvent
  if (cuerpo.trim() === '') return null;
  try {
    return JSON.parse(cuerpo);
  } catch {
    return cuerpo;
  }
}
