import type { Descripcion } from '../../../../protocol/common';
import type { CrowdPoint, HistoryWindow } from '../../../../protocol/posiciones';
import type { Tip } from '../../../../protocol/tips';
import type {
  AccountForm as AccountFormBody,
  ProfileRecord,
  SessionRecord,
} from '../../../../protocol/usuario';

/** Outcome of one request to the back-end: exactly one of these, never an exception. */
export type Resultado<T> =
  | {
      ok: true;
      value: T;
      /** A response header by name (case-insensitive), or null when the reply has none. */
      cabecera?: (nombre: string) => string | null;
    }
  | { ok: false; status: number; error: unknown };

/*
 * The records of the protocol take their types from its schemas (type-only imports: the
 * schemas stay on the service). Records kept on the phone were stored by whatever app
 * version ran then, so their fields may be absent, and fields unknown here stay in place.
 */

/** Whole reply of a login request, stored as received under `token`. */
export type SesionRecord = Partial<SessionRecord> & Record<string, unknown>;

/** The profile shown in the map header, stored under `usuario`. */
export type PerfilRecord = Partial<ProfileRecord> & Record<string, unknown>;

/**
 * The object the login screen edits and sends to `crearUsuario`: every field of the
 * request, `mail` absent when a Facebook profile has none.
 */
export type AccountForm = Required<Omit<AccountFormBody, 'mail'>> & Pick<AccountFormBody, 'mail'>;

/**
 * An identity provider's proof that goes with social sign-in requests, in headers: the
 * Facebook access token or the Apple identity token, and the nonce the app gave Apple.
 */
export interface CredencialProveedor {
  token: string;
  nonce?: string;
}

export type { CrowdPoint, HistoryWindow, Tip };

/** Reply of `resetContrasena`; its text is shown in parentheses. */
export type ResetReply = Partial<Descripcion>;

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
