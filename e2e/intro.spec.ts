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

test.describe('intro order', () => {
  test('the page dots and keys cannot skip slides 1 to 3; seen slides stay reachable', async ({
    page,
  }) => {
    await page.goto('/');
    await expectFirstSlide(page);
    const slide = (n: number) => page.getByTestId(`intro-slide-${n}`);
    const settled = (n: number) =>
      expect.poll(async () => Math.round((await slide(n).boundingBox())!.x)).toBe(0);

    // From the first slide, the last dot and the one after next lead nowhere (a tap is
    // forced through: they are marked as not available).
    for (const n of [4, 3]) {
      await expect(page.getByTestId(`intro-dot-${n}`)).toHaveAttribute('aria-disabled', 'true');
      await page.getByTestId(`intro-dot-${n}`).click({ force: true });
    }
    await page.keyboard.press('End');
    await settled(1);
    await expect(page.getByTestId('intro-continue')).not.toBeInViewport();

    // A key moves one slide at a time.
    await page.locator('.pager').focus();
    await page.keyboard.press('ArrowRight');
    await settled(2);
    await page.getByTestId('intro-dot-4').click({ force: true });
    await settled(2);
    await page.locator('.pager').focus();
    await page.keyboard.press('ArrowRight');
    await settled(3);
    await page.getByTestId('intro-dot-4').click();
    await settled(4);
    await expect(page.getByTestId('intro-continue')).toBeInViewport({ ratio: 0.9 });

    // Every slide has been seen: the dots now go anywhere.
    await page.getByTestId('intro-dot-1').click();
    await settled(1);
    await page.getByTestId('intro-dot-4').click();
    await settled(4);
  });
});
