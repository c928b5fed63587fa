/** Where the session gate sends the user: to a route, or nowhere (the intro stays). */
export type DestinoPuerta = '/mapa' | '/login' | null;

/**
 * The session gate's decision, on the two stored values alone. The intro flag is read only
 * when no session record is stored; a failed read means "stay on the intro".
 */
export async function decidirPuerta(
  leer: (clave: 'token' | 'intro_app') => Promise<unknown>,
): Promise<DestinoPuerta> {
  try {
    const sesion = await leer('token');
    if (sesion != null) {
      return (sesion as { tratamientoDatosAceptado?: unknown }).tratamientoDatosAceptado === true
        ? '/mapa'
        : '/login';
    }
    return (await leer('intro_app')) === true ? '/login' : null;
  } catch {
    return null;
  }
}
