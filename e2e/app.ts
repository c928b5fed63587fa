import { Page } from '@playwright/test';

import { expect, expectRoute, expectToast, fill, swipe } from './fixtures';

/** What the tests use of the Ionic side menu element. */
interface MenuElement extends HTMLElement {
  disabled: boolean;
  isOpen(): Promise<boolean>;
  open(animated?: boolean): Promise<boolean>;
}

export const menu = {
  element: (page: Page) => page.locator('ion-menu'),

  async isDisabled(page: Page): Promise<boolean> {
    return page.locator('ion-menu').evaluate((m) => (m as MenuElement).disabled);
  },

  async isOpen(page: Page): Promise<boolean> {
    return page.locator('ion-menu').evaluate((m) => (m as MenuElement).isOpen());
  },

  /** Asks the menu to open, as its button would; answers whether it did. */
  async tryOpen(page: Page): Promise<boolean> {
    return page.locator('ion-menu').evaluate((m) => (m as MenuElement).open(false));
  },

  /** A finger dragged from the start edge towards the middle of the screen. */
  async edgeSwipe(page: Page): Promise<void> {
    const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
    const y = Math.round(height / 2);
    const cdp = await page.context().newCDPSession(page);
    try {
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
      await touch('touchStart', 4);
      for (let x = 20; x <= Math.round(width * 0.8); x += 20) await touch('touchMove', x);
      await touch('touchEnd', Math.round(width * 0.8));
    } finally {
      await cdp.detach();
    }
  },
};

/** The first intro slide is the one on screen. */
export async function expectFirstSlide(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Tobra', exact: true }).first()).toBeVisible();
  await expect(
    page.getByText(/que te permite disminuir el riesgo de contagio al informarte en tiempo real/),
  ).toBeInViewport();
}

/** Swipes through the intro until the fourth slide with "Continue" is on screen. */
export async function swipeToLastSlide(page: Page): Promise<void> {
  const continueButton = page.getByTestId('intro-continue');
  for (let i = 0; i < 6; i++) {
    if (await isOnScreen(page, 'intro-continue')) break;
    await swipe(page, -300);
    await page.waitForTimeout(400); // let the pager settle on its slide
  }
  await expect(continueButton).toBeInViewport({ ratio: 0.9 });
  await expect(page.getByText('Toma decisiones informadas.')).toBeInViewport();
}

async function isOnScreen(page: Page, testid: string): Promise<boolean> {
  return page.getByTestId(testid).evaluate(
    (el) =>
      new Promise<boolean>((resolve) => {
        const io = new IntersectionObserver((entries) => {
          io.disconnect();
          resolve(entries[0].intersectionRatio > 0.9);
        });
        io.observe(el);
      }),
  );
}

/** From a first launch: through the intro with "Continue" to the login screen. */
export async function passIntro(page: Page): Promise<void> {
  await page.goto('/');
  await expectFirstSlide(page);
  await swipeToLastSlide(page);
  await page.getByTestId('intro-continue').click();
  await expectRoute(page, '/login');
  await expect(page.getByTestId('login-ingresar')).toBeVisible();
}

/** E-mail login on the main panel of the login screen. */
export async function signIn(page: Page, mail: string, password: string): Promise<void> {
  await fill(page, 'login-mail', mail);
  await fill(page, 'login-password', password);
  await page.getByTestId('login-ingresar').click();
}

/** Sign in with an account that has not accepted the consent, and accept it. */
export async function signInAndAccept(page: Page, mail: string, password: string): Promise<void> {
  await signIn(page, mail, password);
  await expectToast(page, 'Bienvenido');
  await expectRoute(page, '/tratamientodedatos');
  await expect(page.getByText('Tratamiento de datos Tobra')).toBeVisible();
  await page.getByTestId('acepto').click();
  await expectRoute(page, '/mapa');
}

/** The Ionic page element (kept in the DOM while in the stack) that holds `testid`. */
export function pageHolding(page: Page, testid: string) {
  return page
    .locator('.ion-page')
    .filter({ has: page.getByTestId(testid) })
    .last();
}
