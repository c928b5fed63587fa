import { menu, signIn, signInAsDemo } from './app';
import { expect, expectRoute, expectToast, relaunch, storedValue, test } from './fixtures';

test.describe('account erasure from the side menu', () => {
  test('asks first, then erases the account: its session is refused and it cannot sign in', async ({
    page,
    demo,
  }) => {
    await signInAsDemo(page, demo);
    const { token } = (await storedValue(page, 'token')) as { token: string };

    await menu.openWithButton(page);
    await page.getByTestId('menu-eliminar-cuenta').click();
    await expect(page.getByText('¿Eliminar tu cuenta y todos tus datos?')).toBeVisible();
    // "Cancelar" goes back to the entry; nothing was sent and the menu stays open.
    await page.getByTestId('borrado-cancelar').click();
    await expect(page.getByTestId('menu-eliminar-cuenta')).toBeVisible();
    expect(await menu.isOpen(page)).toBe(true);

    await page.getByTestId('menu-eliminar-cuenta').click();
    await page.getByTestId('borrado-eliminar').click();
    await expectToast(page, 'Tu cuenta y todos tus datos fueron eliminados');
    await expectRoute(page, '/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    await expect.poll(() => menu.isOpen(page)).toBe(false);
    await expect.poll(() => menu.isDisabled(page)).toBe(true);
    await expect.poll(() => storedValue(page, 'token')).toBeUndefined();
    await expect.poll(() => storedValue(page, 'usuario')).toBeUndefined();

    // The service forgot the session and the account.
    const profile = await page.request.get('/webservices/usuario/consultarUsuario', {
      headers: { token },
    });
    expect(profile.status()).toBe(401);
    await signIn(page, demo.mail, demo.password);
    await expectToast(page, 'Usuario no registrado o contraseña inválida');
    await expectRoute(page, '/login');

    // With the intro flag kept and no session, the next launch opens the login screen.
    await relaunch(page);
    await expectRoute(page, '/login');
  });
});
