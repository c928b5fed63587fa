import { LocalstorageService } from '../localstorage/localstorage.service';
import { SesionRecord } from './usuario.models';

/**
 * The stored session record, or null when there is none or the store cannot be read (the
 * failure is warned about here, so every screen treats it as being signed out).
 */
export async function leerSesion(
  store: Pick<LocalstorageService, 'obtenerStore'>,
): Promise<SesionRecord | null> {
  try {
    return await store.obtenerStore<SesionRecord>('token');
  } catch {
    console.warn('Session record could not be read');
    return null;
  }
}
