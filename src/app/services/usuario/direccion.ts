import { environment } from '../../../environments/environment';
import { ValorQuery, conQuery } from './query';

export type Pares = readonly (readonly [string, ValorQuery])[];

// A trailing slash in the setting must not double the one every path starts with.
const BASE = environment.serverBaseUrl.replace(/\/+$/, '');

/** The address of one of the service's requests, with its query. */
export function direccionServicio(ruta: string, pares: Pares = []): string {
  return conQuery(`${BASE}/webservices/${ruta}`, pares);
}

/** The address of one of the service's gazetteer requests, with its query. */
export function direccionGeo(ruta: string, pares: Pares = []): string {
  return conQuery(`${BASE}/geo/${ruta}`, pares);
}
