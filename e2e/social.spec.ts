/*
 * Drives a Facebook sign-in through the browser, with a local page playing the identity provider.
 * The helper opens that page as a popup, fills in a name and an e-mail and returns once the popup
 * has closed. The test runs it twice for the same person and refuses the data consent in between,
 * so the second run starts without a session but with the account already registered. Checks cover
 * both the screens and the records the app keeps in storage.
 */
import { Page } from '@playwright/test';

import { expect, expectRoute, expectToast, storedValue, test, toast, uniqueMail } from './fixtures';

/** Presses "Iniciar sesión con Facebook" and signs in on the local provider's page. */
async function facebookThroughLocalPage(page: Page, nombre: string, mail: string): Promise<void> {
  // Not awaited yet: the wait must be in place before the click that opens the popup, or the event
  // could pass unseen.
  const popup = page.waitForEvent('popup');
  await page.getByTestId('login-facebook').click();
  const provider = await popup;
  await expect(provider.getByText('Proveedor de identidad local')).toBeVisible();
  await expect(provider.getByText('Solo para desarrollo y pruebas')).toBeVisible();
  await provider.getByLabel('Nombre').fill(nombre);
  await provider.getByLabel('Correo electrónico').fill(mail);
  await provider.getByRole('button', { name: 'Continuar' }).click();
  await provider.waitForEvent('close');
}

test.describe('social sign-in through the local provider', () => {
  test('Facebook signs a new user in, and again as an existing one after the 409 notice', async ({
    page,
  }) => {
    // Both sign-ins share this address, which is how the second one meets an existing account.
    const mail = uniqueMail('social');
    await page.goto('/login');
    // The browser build offers Apple too, since the local provider plays it.
    await expect(page.getByTestId('login-apple')).toBeVisible();

    await facebookThroughLocalPage(page, 'Lucía Social', mail);
    await expectToast(page, 'Bienvenido');
    await expectRoute(page, '/tratamientodedatos');
    const perfil = (await storedValue(page, 'usuario')) as Record<string, unknown>;
    expect(perfil).toMatchObject({
      nombre: 'Lucía Social',
      mail,
      plataforma: 'facebook',
      email_verificado: true,
    });
    // `toMatchObject` ignores extra properties, so a stored password or token would pass it; their
    // absence needs its own checks.
    expect(perfil).not.toHaveProperty('contrasena');
    expect(perfil).not.toHaveProperty('token');
    expect(await storedValue(page, 'token')).toMatchObject({ tratamientoDatosAceptado: false });

    // Refusing the consent leads back to login without a session.
    await page.getByTestId('no-acepto').click();
    await expectRoute(page, '/login');
    // A plain value is read once, without retries, so the wait for the login route has to come
    // first.
    expect(await storedValue(page, 'token')).toBeUndefined();

    await facebookThroughLocalPage(page, 'Lucía Social', mail);
    // The notice of the 409, then the greeting: the sign-in went on.
    await expect(
      toast(page, 'Ya estaba registrado en Tobra con este usuario').first(),
    ).toBeVisible();
    // `first()` keeps the check from failing when several matching toasts are on the page.
    await expect(toast(page, 'Bienvenido').first()).toBeVisible();
    // Consent was refused the first time, so the existing account is asked again.
    await expectRoute(page, '/tratamientodedatos');
    const again = (await storedValue(page, 'usuario')) as Record<string, unknown>;
    expect(again).toMatchObject({ nombre: 'Lucía Social', mail });
    expect(again).not.toHaveProperty('contrasena');
    expect(again).not.toHaveProperty('token');
  });
});
