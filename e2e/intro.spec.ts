import { expectFirstSlide, menu, passIntro, swipeToLastSlide } from './app';
import { expect, expectRoute, relaunch, storedValue, test } from './fixtures';

test.describe('first launch', () => {
  test('shows the first intro slide and the side menu cannot be opened', async ({ page }) => {
    await page.goto('/');
    await expectRoute(page, '/home');
    await expectFirstSlide(page);
    await expect(
      page.getByText(/En especial sitios de abastecimiento alimentos, productos de primera/),
    ).toBeInViewport();
    // Nothing on the intro opens the menu.
    await expect(page.getByTestId('menu-button')).toHaveCount(0);
    await expect.poll(() => menu.isDisabled(page)).toBe(true);
    // The drag is delivered whole before this returns, so a menu that took it would already
    // be showing (the map screen's test opens it with the same gesture).
    await menu.edgeSwipe(page);
    await expect(menu.element(page)).not.toHaveClass(/show-menu/);
    expect(await menu.tryOpen(page)).toBe(false);
    expect(await menu.isOpen(page)).toBe(false);
    await expect(page.getByTestId('menu-cerrar-sesion')).not.toBeInViewport();
    // The gate keeps the intro on the first slide: no navigation happened meanwhile.
    await expectRoute(page, '/home');
  });

  test('"Continue" on the fourth slide leads to login, and later launches go straight there', async ({
    page,
  }) => {
    await page.goto('/');
    await expectFirstSlide(page);
    // "Continue" is only on the last slide.
    await expect(page.getByTestId('intro-continue')).not.toBeInViewport();
    await swipeToLastSlide(page);
    await page.getByTestId('intro-continue').click();
    await expectRoute(page, '/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    await expect.poll(() => storedValue(page, 'intro_app')).toBe(true);

    await relaunch(page);
    await expectRoute(page, '/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
  });

  test('the intro flag stored as the text "true" keeps the intro', async ({ page }) => {
    // The app's own store, written as the app would write any value.
    await passIntro(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('__mydb');
          req.onsuccess = () => {
            const db = req.result;
            const [name] = Array.from(db.objectStoreNames);
            const tx = db.transaction(name, 'readwrite');
            tx.objectStore(name).put('true', 'intro_app');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
    await relaunch(page);
    await expectRoute(page, '/home');
    await expectFirstSlide(page);
  });

  test('the logo and the title stand still from slide to slide', async ({ page }) => {
    await page.goto('/');
    await expectFirstSlide(page);
    const places: string[] = [];
    for (let n = 1; n <= 4; n++) {
      await page.getByTestId(`intro-dot-${n}`).click();
      const slide = page.getByTestId(`intro-slide-${n}`);
      // Settled: the pager's smooth scroll has put the slide exactly in place.
      await expect.poll(async () => Math.round((await slide.boundingBox())!.x)).toBe(0);
      const logo = (await slide.locator('.logo').boundingBox())!;
      const title = (await slide.getByRole('heading', { name: 'Tobra' }).boundingBox())!;
      places.push([logo.x, logo.y, title.x, title.y].map(Math.round).join(','));
    }
    expect(new Set(places).size, places.join(' | ')).toBe(1);
  });
});
