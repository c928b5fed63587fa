import { mensajeDeError } from './usuario.models';

/** No reply at all: the phone is off line, or the service cannot be reached. */
export const SIN_CONEXION = 'Sin conexión. Revise su red e intente de nuevo.';
/** The service failed without saying why (a proxy's error page, for instance). */
export const SERVICIO_CAIDO = 'El servicio no está disponible en este momento. Intente más tarde.';

/**
 * What to tell the person about a failed request: the service's own Spanish `message` when
 * it gave one (a lock, an unverified account, a field rule, a conflict), the screen's text
 * for its case otherwise, and never a wrong password for an outage.
 */
export function mensajeDeFallo(
  fallo: { status: number; error: unknown },
  generico: string,
): string {
  if (fallo.status === 0) return SIN_CONEXION;
  const propio = mensajeDeError(fallo.error).trim();
  if (propio) return propio;
  return fallo.status >= 500 ? SERVICIO_CAIDO : generico;
}
