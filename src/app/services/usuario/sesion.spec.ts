import { callarConsola } from '../../../testing/consola';
import { leerSesion } from './sesion';

describe('leerSesion', () => {
  it('gives the stored record, or null with a warning when the store fails', async () => {
    const sesion = { token: 'TOK' };
    expect(await leerSesion({ obtenerStore: <T>() => Promise.resolve(sesion as T) })).toBe(sesion);

    const aviso = callarConsola('warn');
    const rota = { obtenerStore: () => Promise.reject(new Error('refused')) };
    expect(await leerSesion(rota)).toBeNull();
    expect(aviso).toHaveBeenCalledWith('Session record could not be read');
  });
});
