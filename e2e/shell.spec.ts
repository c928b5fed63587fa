import { expectFirstSlide, passIntro } from './app';
import { expect, expectRoute, field, fill, test, toast } from './fixtures';

test.describe('shell', () => {
  test('an unknown path leads to the session gate, which sends the user on', async ({ page }) => {
    // First launch: the gate keeps the intro.
    await page.goto('/no-existe');
    await expectRoute(page, '/home');
    await expectFirstSlide(page);

    // Intro passed, no session: the gate sends the user to login, wherever they started.
    await passIntro(page);
    for (const path of ['/mapa/otra', '/Login', '/webservicesx?y=1']) {
      await page.goto(path);
      await expectRoute(page, '/login');
      await expect(page.getByTestId('login-ingresar')).toBeVisible();
    }
  });

  test('a notice lets a tap and typing through to the field under it', async ({ page }) => {
    await page.goto('/login');
    await fill(page, 'login-mail', 'sin-arroba');
    await page.getByTestId('login-ingresar').click();
    const notice = toast(page, 'Correo electronico debe tener un formato correcto');
    await expect(notice).toBeVisible();

    // The notice sits in the middle of the screen, over the password field: tap where both are.
    const password = field(page, 'login-password');
    const a = (await notice.boundingBox())!;
    const b = (await password.boundingBox())!;
    const left = Math.max(a.x, b.x);
    const right = Math.min(a.x + a.width, b.x + b.width);
    const top = Math.max(a.y, b.y);
    const bottom = Math.min(a.y + a.height, b.y + b.height);
    expect(right > left && bottom > top, 'the notice covers part of the password field').toBe(true);
    await page.touchscreen.tap((left + right) / 2, (top + bottom) / 2);

    await expect(password).toBeFocused();
    await page.keyboard.type('clave 123');
    await expect(password).toHaveValue('clave 123');
    // All of that happened while the notice was still up.
    await expect(notice).toBeVisible();
  });
});
