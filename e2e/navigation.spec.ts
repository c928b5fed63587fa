import { menu, pageHolding, passIntro, signInAndAccept } from './app';
import { expect, expectRoute, relaunch, storedValue, test } from './fixtures';

test.describe('screen stack and logout', () => {
  test('logout from the map returns to the same login screen and destroys the map screen', async ({
    page,
    demo,
  }) => {
    await passIntro(page);
    const login = pageHolding(page, 'login-ingresar');
    await login.evaluate((el) => el.setAttribute('data-e2e-instance', 'first-login'));

    await signInAndAccept(page, demo.mail, demo.password);
    const mapa = pageHolding(page, 'menu-button');
    await expect(mapa).toBeVisible();
    await mapa.evaluate((el) => el.setAttribute('data-e2e-instance', 'first-mapa'));
    await expect.poll(() => menu.isDisabled(page)).toBe(false);

    await page.getByTestId('menu-button').click();
    await expect.poll(() => menu.isOpen(page)).toBe(true);
    await page.getByTestId('menu-cerrar-sesion').click();

    await expectRoute(page, '/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    // The very page element left behind when signing in: the same instance, not a new one.
    await expect(page.locator('[data-e2e-instance="first-login"]')).toBeVisible();
    await expect(pageHolding(page, 'login-ingresar')).toHaveAttribute(
      'data-e2e-instance',
      'first-login',
    );
    await expect(
      page.locator('.ion-page').filter({ has: page.getByTestId('login-ingresar') }),
    ).toHaveCount(1);
    // The map screen above it is gone.
    await expect(page.locator('[data-e2e-instance="first-mapa"]')).toHaveCount(0);
    expect(await menu.isOpen(page)).toBe(false);
    await expect.poll(() => menu.isDisabled(page)).toBe(true);

    // Logout forgets the session and the profile, not the intro flag.
    await expect.poll(() => storedValue(page, 'token')).toBeUndefined();
    await expect.poll(() => storedValue(page, 'usuario')).toBeUndefined();
    expect(await storedValue(page, 'intro_app')).toBe(true);

    await relaunch(page);
    await expectRoute(page, '/login');
  });
});
