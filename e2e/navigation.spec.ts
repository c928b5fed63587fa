import { Page } from '@playwright/test';

import {
  menu,
  pageHolding,
  passIntro,
  screens,
  signIn,
  signInAndAccept,
  signInAsDemo,
} from './app';
import { expect, expectRoute, expectToast, relaunch, storedValue, test } from './fixtures';

/** Tags the screen holding `testid` so that a test can tell this instance from a new one. */
async function mark(page: Page, testid: string, name: string): Promise<void> {
  const screen = pageHolding(page, testid);
  await expect(screen).toHaveCount(1);
  await screen.evaluate((el, n) => el.setAttribute('data-e2e-instance', n), name);
}

/** The instance marks of the screens in the stack, bottom first ("" for unmarked ones). */
async function stack(page: Page): Promise<string[]> {
  return screens(page).evaluateAll((els) =>
    els.map((el) => el.getAttribute('data-e2e-instance') ?? ''),
  );
}

async function logoutFromMenu(page: Page): Promise<void> {
  await expect.poll(() => menu.isOpen(page)).toBe(true);
  await page.getByTestId('menu-cerrar-sesion').click();
  await expectRoute(page, '/login');
  await expect(page.getByTestId('login-ingresar')).toBeVisible();
  await expect.poll(() => menu.isOpen(page)).toBe(false);
  await expect.poll(() => menu.isDisabled(page)).toBe(true);
}

test.describe('screen stack and logout', () => {
  test('logout from a map reached through login returns to that same login screen', async ({
    page,
    demo,
  }) => {
    await passIntro(page);
    await mark(page, 'intro-continue', 'intro');
    await mark(page, 'login-ingresar', 'login-1');

    await signInAndAccept(page, demo.mail, demo.password);
    await expect(page.getByTestId('menu-button')).toBeVisible();
    await mark(page, 'menu-button', 'mapa-1');
    await expect.poll(() => menu.isDisabled(page)).toBe(false);

    await page.getByTestId('menu-button').click();
    await logoutFromMenu(page);
    // The very login screen left behind when signing in, not a new one; the map is gone.
    await expect.poll(() => stack(page)).toEqual(['intro', 'login-1']);

    // Logout forgets the session and the profile, not the intro flag.
    await expect.poll(() => storedValue(page, 'token')).toBeUndefined();
    await expect.poll(() => storedValue(page, 'usuario')).toBeUndefined();
    expect(await storedValue(page, 'intro_app')).toBe(true);

    // A later sign-in from that screen opens a new map screen (consent now on record), and
    // the edge swipe opens the menu there.
    await signIn(page, demo.mail, demo.password);
    await expectToast(page, 'Bienvenido');
    await expectRoute(page, '/mapa');
    await expect(page.getByTestId('menu-button')).toBeVisible();
    await expect.poll(() => stack(page)).toEqual(['intro', 'login-1', '']);
    await expect.poll(() => menu.isDisabled(page)).toBe(false);
    await menu.edgeSwipe(page);
    await logoutFromMenu(page);
    await expect.poll(() => stack(page)).toEqual(['intro', 'login-1']);

    await relaunch(page);
    await expectRoute(page, '/login');
  });

  test('logout from a map opened by the gate pushes a login screen above it', async ({
    page,
    demo,
  }) => {
    await signInAsDemo(page, demo);

    // The next launch opens the map straight from the stored session.
    await relaunch(page);
    await expectRoute(page, '/mapa');
    await expect(page.getByTestId('menu-button')).toBeVisible();
    await mark(page, 'menu-button', 'mapa-1');
    await expect(pageHolding(page, 'login-ingresar')).toHaveCount(0);

    await page.getByTestId('menu-button').click();
    await logoutFromMenu(page);
    await mark(page, 'login-ingresar', 'login-1');
    await expect.poll(() => stack(page)).toEqual(['', 'mapa-1', 'login-1']);

    // Signing in returns to that map screen, which stays the same instance.
    await signIn(page, demo.mail, demo.password);
    await expectToast(page, 'Bienvenido');
    await expectRoute(page, '/mapa');
    await expect.poll(() => stack(page)).toEqual(['', 'mapa-1']);
    await expect(page.getByTestId('menu-button')).toBeVisible();
    await expect.poll(() => menu.isDisabled(page)).toBe(false);
  });
});
