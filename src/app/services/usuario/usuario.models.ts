/** Outcome of one request to the back-end: exactly one of these, never an exception. */
export type Resultado<T> =
  | {
      ok: true;
      value: T;
      /** A response header by name (case-insensitive), or null when the reply has none. */
      cabecera?: (nombre: string) => string | null;
    }
  | { ok: false; status: number; error: unknown };

/** Whole reply of a login request, stored as received under `token`. */
export interface SesionRecord {
  token?: string;
  tratamientoDatosAceptado?: boolean;
  [campo: string]: unknown;
}

/** The profile shown in the map header, stored under `usuario`. */
export interface PerfilRecord {
  nombre?: string;
  foto?: string;
  [campo: string]: unknown;
}

/** The object the login screen edits and sends to `crearUsuario`. */
export interface AccountForm {
  nombre: string;
  mail?: string;
  contrasena: string;
  token: string;
  foto: string;
  id_plataforma: string;
  email_verificado: boolean;
  plataforma: string;
}

/**
 * An identity provider's proof that goes with social sign-in requests, in headers: the
 * Facebook access token or the Apple identity token, and the nonce the app gave Apple.
 */
export interface CredencialProveedor {
  token: string;
  nonce?: string;
}

export interface CrowdPoint {
  lat: number;
  lng: number;
}

export interface HistoryWindow {
  cantidad: number;
  fini: number | string;
  ffin: number | string;
}

export interface Tip {
  texto: string;
}

export interface ResetReply {
  descripcion?: string;
}

/** Reads the `message` text of an error body, when it has one. */
export function mensajeDeError(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

/** Drops the fields that must never be kept on the phone: the password and the access token. */
export function sinSecretos<T>(registro: T): T {
  if (!registro || typeof registro !== 'object' || Array.isArray(registro)) return registro;
  const copia = { ...(registro as Record<string, unknown>) };
  delete copia['contrasena'];
  delete copia['token'];
  return copia as T;
}
