/*
 * Walks the app to each listed screen or state and runs axe on it, and checks by hand what axe
 * cannot judge: keyboard paging through the intro and how notices are announced. STATES pairs a
 * name with a function that drives the page there, and a loop turns each pair into a test. The
 * longer paths build on shorter ones: the history states start from sharingOnMap, which itself
 * starts from a sign-in. Each path ends on an expectation, a wait or a helper, so the scan starts
 * from a screen known to have been reached.
 */
import AxeBuilder from '@axe-core/playwright';
import { BrowserContext, Page } from '@playwright/test';

import { expectFirstSlide, menu, passIntro, signIn, signInAsDemo } from './app';
import { expect, expectRoute, field, picture, test } from './fixtures';

type Demo = { mail: string; password: string };

/** On the map, sharing: the map undimmed, with search, locate-me and the history tab. */
async function sharingOnMap(page: Page, context: BrowserContext, demo: Demo): Promise<void> {
  // Permission and position are set before the app loads, so its first request for a location is
  // answered without a browser prompt that nobody would close.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.6097, longitude: -74.0817 });
  await signInAsDemo(page, demo);
  await page.getByTestId('servicio-geolocalizacion').click();
  await page.getByTestId('compartir-ubicacion').click();
  await expectRoute(page, '/mapa');
  // A count of 0 needs the veil gone from the DOM; one merely hidden would still fail here.
  await expect(page.getByTestId('mapa-velo')).toHaveCount(0);
}

/** The history screen with a place chosen and its windows listed. */
async function historyWithResults(page: Page, context: BrowserContext, demo: Demo) {
  await sharingOnMap(page, context, demo);
  // This loads the document anew instead of navigating inside the app, so whatever the app held
  // only in memory from the map is lost.
  await page.goto('/historial');
  await field(page, 'place-search').fill('bogo');
  const first = page.getByTestId('place-predictions').locator('ion-item').first();
  // Waits for the list to settle on the expected place before the click; clicking at once could
  // pick a row from an earlier, partial query.
  await expect(first).toHaveText('Bogotá, Colombia');
  await first.click();
  await expect(page.getByTestId('place-predictions')).toHaveCount(0);
  await page.getByTestId('buscar-historial').click();
  await expect(page.getByTestId('historial-ventana').first()).toBeVisible();
  await expect(page.getByTestId('historial-grafico')).toBeVisible();
  // Ionic's own English names of the search box are Spanish here.
  await expect(page.getByRole('searchbox', { name: 'Buscar un lugar' })).toBeVisible();
  // Asks only that the button exists under its Spanish name, since toBeAttached, unlike the checks
  // around it, does not require it to be visible.
  await expect(page.getByRole('button', { name: 'Borrar la búsqueda' })).toBeAttached();
  await expect(page.getByRole('button', { name: 'Volver' })).toBeVisible();
}

/** Every screen and state a person meets, and how to get there from a first launch. */
const STATES: [string, (page: Page, context: BrowserContext, demo: Demo) => Promise<void>][] = [
  ['intro, first slide', (page) => page.goto('/').then(() => expectFirstSlide(page))],
  [
    'intro, last slide',
    async (page) => {
      await page.goto('/');
      await expectFirstSlide(page);
      await page.getByRole('region', { name: 'Presentación de Tobra' }).focus();
      // Three presses go from slide 1 to slide 4. Each waits until 95% of the next slide is in
      // view, so no key arrives in the middle of a slide change.
      for (let n = 2; n <= 4; n++) {
        await page.keyboard.press('ArrowRight');
        await expect(page.getByTestId(`intro-slide-${n}`)).toBeInViewport({ ratio: 0.95 });
      }
    },
  ],
  ['login', (page) => passIntro(page)],
  [
    'login, new account',
    async (page) => {
      await passIntro(page);
      await page.getByTestId('crear-cuenta-link').click();
      await expect(page.getByTestId('crear-usuario')).toBeVisible();
    },
  ],
  [
    'login, password reset',
    async (page) => {
      await passIntro(page);
      await page.getByTestId('recuperar-link').click();
      await expect(page.getByTestId('cambiar-contrasena')).toBeVisible();
    },
  ],
  [
    'consent',
    async (page, _c, demo) => {
      await passIntro(page);
      // Stops at the consent screen without accepting, so the screen itself can be scanned.
      await signIn(page, demo.mail, demo.password);
      await expectRoute(page, '/tratamientodedatos');
      await expect(page.getByTestId('acepto')).toBeVisible();
    },
  ],
  [
    'map, dimmed',
    async (page, _c, demo) => {
      await signInAsDemo(page, demo);
      await expect(page.getByTestId('mapa-velo')).toBeVisible();
      await expect(page.getByTestId('mapa-vista').locator('canvas')).toBeVisible();
    },
  ],
  ['map, live', sharingOnMap],
  [
    'menu',
    async (page, _c, demo) => {
      await signInAsDemo(page, demo);
      await menu.openWithButton(page);
    },
  ],
  [
    'menu, delete confirmation',
    async (page, _c, demo) => {
      await signInAsDemo(page, demo);
      await menu.openWithButton(page);
      // Opens the confirmation only; the delete button is checked for but never pressed, so the
      // account stays.
      await page.getByTestId('menu-eliminar-cuenta').click();
      await expect(page.getByTestId('borrado-eliminar')).toBeVisible();
    },
  ],
  [
    'sharing',
    async (page, _c, demo) => {
      await signInAsDemo(page, demo);
      await page.getByTestId('servicio-geolocalizacion').click();
      await expect(page.getByTestId('compartir-ubicacion')).toBeVisible();
    },
  ],
  [
    'sharing, on',
    async (page, context, demo) => {
      await sharingOnMap(page, context, demo);
      await menu.openWithButton(page);
      await page.getByTestId('menu-geolocalizacion').click();
      await expect(page.getByTestId('detener-ubicacion')).toBeVisible();
    },
  ],
  ['history with results', historyWithResults],
  [
    'history, date picker',
    async (page, context, demo) => {
      await historyWithResults(page, context, demo);
      await page.getByTestId('fecha-inicial').click();
      await expect(page.getByTestId('selector-fecha')).toBeVisible();
      // The picker's own opening animation is over.
      await page.waitForTimeout(600);
    },
  ],
  [
    'tips',
    async (page, _c, demo) => {
      await signInAsDemo(page, demo);
      await page.goto('/tips');
      await expect(page.getByTestId('tip').first()).toBeVisible();
    },
  ],
];

test.describe('accessibility', () => {
  test('the intro works with the keyboard alone, one slide per key, and says its page', async ({
    page,
  }) => {
    await page.goto('/');
    await expectFirstSlide(page);
    const pagina = page.getByTestId('intro-pagina');
    await expect(pagina).toHaveAttribute('aria-live', 'polite');
    await expect(pagina).toHaveText('Página 1 de 4');
    // The first Tab lands on the pager, which takes the arrow keys.
    await page.keyboard.press('Tab');
    await expect(page.getByRole('region', { name: 'Presentación de Tobra' })).toBeFocused();
    // No key leaps to the end: Continue is reached slide by slide.
    await page.keyboard.press('End');
    await expect(pagina).toHaveText('Página 1 de 4');
    // The fourth press, on the last slide, must leave the page at 4: the pager does not wrap
    // round. The first press also backs up the End check, since a pager that had leapt to the end
    // could not answer with page 2.
    for (const n of [2, 3, 4, 4]) {
      await page.keyboard.press('ArrowRight');
      await expect(pagina).toHaveText(`Página ${n} de 4`);
    }
    await page.keyboard.press('ArrowLeft');
    await expect(pagina).toHaveText('Página 3 de 4');
    // Hidden slides take no focus: Continue is only reachable on the last one.
    await expect(page.getByTestId('intro-continue')).not.toBeInViewport();
    await page.keyboard.press('ArrowRight');
    // The slide must have arrived before Tab is pressed, as its button takes no focus while the
    // slide is hidden.
    await expect(page.getByTestId('intro-slide-4')).toBeInViewport({ ratio: 0.95 });
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expectRoute(page, '/login');
  });

  test('notices are announced politely', async ({ page }) => {
    await passIntro(page);
    // The test relies on this sign-in being refused, which is what raises the notice.
    await signIn(page, 'nadie@tobra.local', 'una-clave-cualquiera');
    const notice = page.locator('ion-toast').first();
    await expect(notice).toBeVisible();
    // This element sits in the toast's shadow root, which Playwright's CSS locators pierce.
    const region = notice.locator('.toast-content');
    await expect(region).toHaveAttribute('role', 'status');
    await expect(region).toHaveAttribute('aria-live', 'polite');
  });

  // The names become test titles, so each must be unique: Playwright refuses duplicate titles
  // within a file.
  for (const [name, reach] of STATES) {
    test(`${name}: no serious or critical axe findings`, async ({ page, context, demo }) => {
      await reach(page, context, demo);
      // Screens come in with a transition: judge the one that has settled.
      await page.waitForTimeout(400);
      // Each run of other characters becomes one hyphen: "intro, first slide" gives
      // a11y-intro-first-slide.
      await picture(page, `a11y-${name.replace(/\W+/g, '-')}`);
      const { violations } = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
        .analyze();
      // Findings of moderate or minor impact are dropped and do not fail the test. The rest are
      // cut down to rule, impact and nodes, so that the failed comparison with an empty list
      // prints something readable.
      const grave = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({
          rule: v.id,
          impact: v.impact,
          nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
        }));
      expect(grave).toEqual([]);
    });
  }
});
