/*
 * Checks where the session gate sends the user for various stored values, failed reads and the
 * order of reading, using a reader built from a plain record in place of the store.
 */
import { decidirPuerta } from './puerta';

describe('decidirPuerta', () => {
  const leerDe =
    (valores: Record<string, unknown>, lecturas: string[] = []) =>
    async (clave: string) => {
      lecturas.push(clave);
      const v = valores[clave];
      // An Error among the values stands for a failed read: thrown in an async function, it
      // rejects the promise.
      if (v instanceof Error) throw v;
      // Only a missing value becomes null; a stored false passes through unchanged.
      return v ?? null;
    };

  it.each([
    ['empty store', {}, null],
    ['intro passed', { intro_app: true }, '/login'],
    ['intro flag as text', { intro_app: 'true' }, null],
    ['intro flag 1', { intro_app: 1 }, null],
    ['consent given', { token: { token: 't', tratamientoDatosAceptado: true } }, '/mapa'],
    [
      'consent given, no intro flag either way',
      { token: { tratamientoDatosAceptado: true }, intro_app: false },
      '/mapa',
    ],
    ['consent false', { token: { tratamientoDatosAceptado: false }, intro_app: true }, '/login'],
    ['consent missing', { token: { token: 't' } }, '/login'],
    ['consent as text', { token: { tratamientoDatosAceptado: 'true' } }, '/login'],
    ['failed session read', { token: new Error('x'), intro_app: true }, null],
    ['failed intro read', { intro_app: new Error('x') }, null],
  ])('%s', async (_caso, valores, destino) => {
    expect(await decidirPuerta(leerDe(valores))).toBe(destino);
  });

  it('does not look at the intro flag when a session is stored', async () => {
    const lecturas: string[] = [];
    await decidirPuerta(leerDe({ token: { tratamientoDatosAceptado: false } }, lecturas));
    // Even a session without consent settles the decision after one read.
    expect(lecturas).toEqual(['token']);
  });
});
