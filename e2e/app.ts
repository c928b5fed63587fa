import { Page } from '@playwright/test';

import { expect, expectRoute, expectToast, fill, swipe, touchDrag } from './fixtures';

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

  /** Opens the menu with its button in the header, and waits until it is open. */
  async openWithButton(page: Page): Promise<void> {
    await page.getByTestId('menu-button').click();
    await expect.poll(() => menu.isOpen(page)).toBe(true);
  },

  /** Asks the menu to open, as its button would; answers whether it did. */
  async tryOpen(page: Page): Promise<boolean> {
    return page.locator('ion-menu').evaluate((m) => (m as MenuElement).open(false));
  },

  /**
   * A finger dragged from the start edge towards the middle of the screen. The browser
   * would take that gesture as "back" (the phone's web view has no such gesture), so the
   * page's history is emptied first and the drag can only reach the page.
   */
  async edgeSwipe(page: Page): Promise<void> {
    const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Page.resetNavigationHistory');
    } finally {
      await cdp.detach();
    }
    await touchDrag(page, 4, Math.round(width * 0.8), height / 2);
  },
};

/** The first intro slide is the one on screen. */
export async function expectFirstSlide(page: Page): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Tobra', exact: true }).first()).toBeVisible();
  await expect(
    page.getByText(/que te permite disminuir el riesgo de contagio al informarte en tiempo real/),
  ).toBeInViewport();
}

/** Swipes slide by slide through the intro until the fourth, with "Continue", is on screen. */
export async function swipeToLastSlide(page: Page): Promise<void> {
  for (let n = 2; n <= 4; n++) {
    await swipe(page, -300);
    // One swipe moves one slide, and the pager snaps it fully into place.
    await expect(page.getByTestId(`intro-slide-${n}`)).toBeInViewport({ ratio: 0.95 });
  }
  await expect(page.getByTestId('intro-continue')).toBeInViewport({ ratio: 0.9 });
  await expect(page.getByText('Toma decisiones informadas.')).toBeInViewport();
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

/** From a first launch: through the intro, signed in as the demo account, on the map. */
export async function signInAsDemo(
  page: Page,
  demo: { mail: string; password: string },
): Promise<void> {
  await passIntro(page);
  await signInAndAccept(page, demo.mail, demo.password);
}

/** The screens in the stack, bottom first: Ionic keeps each one's page element in the outlet. */
export function screens(page: Page) {
  return page.locator('ion-router-outlet > .ion-page');
}

/** The screen in the stack that holds `testid`. */
export function pageHolding(page: Page, testid: string) {
  return screens(page).filter({ has: page.getByTestId(testid) });
}

/**
 * The native button inside an Ionic button: the element that is really disabled or not
 * (the host only carries aria-disabled).
 */
export function nativeButton(page: Page, testid: string) {
  return page.getByTestId(testid).locator('button');
}
