import { menu, passIntro, signIn, signInAndAccept } from './app';
import { expect, expectRoute, storedValue, test } from './fixtures';

test.describe('location sharing', () => {
  test('sharing uploads fixes with the session token and goes on after a reload; "Detener Ubicacion" and logout stop it', async ({
    page,
    context,
    demo,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 4.6097, longitude: -74.0817 });
    await passIntro(page);
    await signInAndAccept(page, demo.mail, demo.password);

    const abrirPantalla = async () => {
      await page.getByTestId('menu-button').click();
      await expect.poll(() => menu.isOpen(page)).toBe(true);
      await page.getByTestId('menu-geolocalizacion').click();
      await expectRoute(page, '/background');
      await expect.poll(() => menu.isOpen(page)).toBe(false);
    };

    await abrirPantalla();
    await expect(page.getByTestId('estado')).toHaveText('Inactivo');
    await expect(page.getByTestId('ultimo-estado')).toHaveText(
      /^\s*Ultimo estado \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}\s*$/,
    );
    await expect(page.getByTestId('detener-ubicacion')).toHaveCount(0);

    const subida = page.waitForResponse((r) => r.url().endsWith('/posiciones/insertarPosicion'));
    await page.getByTestId('compartir-ubicacion').click();
    await expectRoute(page, '/mapa');
    const respuesta = await subida;
    expect(respuesta.status()).toBe(200);
    const sesion = (await storedValue(page, 'token')) as { token: string };
    expect(respuesta.request().headers()['token']).toBe(sesion.token);
    const cuerpo = respuesta.request().postDataJSON() as unknown;
    expect(JSON.stringify(cuerpo)).toContain('4.6097');

    // A reload does not stop sharing: the tracker records and uploads again, and the
    // screen's opening query finds it running.
    const trasRecarga = page.waitForResponse((r) =>
      r.url().endsWith('/posiciones/insertarPosicion'),
    );
    await context.setGeolocation({ latitude: 4.6105, longitude: -74.0823 });
    await page.reload();
    await expectRoute(page, '/mapa');
    const recargada = await trasRecarga;
    expect(recargada.status()).toBe(200);
    expect(JSON.stringify(recargada.request().postDataJSON())).toContain('4.6105');

    await abrirPantalla();
    await expect(page.getByTestId('estado')).toHaveText('Activo');
    await page.getByTestId('detener-ubicacion').click();
    await expect(page.getByTestId('estado')).toHaveText('Inactivo');
    await expect(page.getByTestId('compartir-ubicacion')).toBeVisible();
    await expectRoute(page, '/background');

    // Sharing again, then logout: the next opening finds the tracker stopped.
    await page.getByTestId('compartir-ubicacion').click();
    await expectRoute(page, '/mapa');
    await page.getByTestId('menu-button').click();
    await expect.poll(() => menu.isOpen(page)).toBe(true);
    await page.getByTestId('menu-cerrar-sesion').click();
    await expectRoute(page, '/login');
    await expect.poll(() => storedValue(page, 'token')).toBeUndefined();
    await expect.poll(() => storedValue(page, 'usuario')).toBeUndefined();

    // Signed in again, the screen's opening query finds the tracker stopped by logout.
    await signIn(page, demo.mail, demo.password);
    await expectRoute(page, '/mapa');
    await abrirPantalla();
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('estado')).toHaveText('Inactivo');
  });
});
