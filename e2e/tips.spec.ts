import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

import { signInAsDemo } from './app';
import { expect, expectRoute, picture, test } from './fixtures';

const ROOT = resolve(__dirname, '..');

/** Adds a tip to the running service's store with the tips command, as an operator would. */
function addTip(dataDir: string, texto: string, position?: number): void {
  const args = ['--import', 'tsx', 'server/src/cli/tips.ts', 'add', texto];
  if (position !== undefined) args.push('--position', String(position));
  execFileSync(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    stdio: 'pipe',
  });
}

// Each would set the mark if it ran: a script, an event attribute on a picture that fails
// to load (the address gives the app's page, not a picture), and a script link.
const HOSTILE =
  '<p>Consejo con <em>trampas</em>: ' +
  '<script>window.__tipRan = "script"</script>' +
  '<img src="/assets/img/no-existe" onerror="window.__tipRan = \'onerror\'" alt="imagen">' +
  '<a href="javascript:window.__tipRan=\'link\'" data-x="1">un enlace</a>.</p>';

test.describe('tips screen', () => {
  test("the service's tips as formatted text, with scripts, event attributes and script links taken out", async ({
    page,
    demo,
    dataDir,
    allowedConsoleErrors,
  }) => {
    // Chromium reports the picture's handler to the content policy while Angular's
    // sanitiser parses the markup (off screen, before dropping the attribute); the policy
    // refuses it. Only that refusal is let through: any other report still fails the test.
    allowedConsoleErrors.push(
      (text) =>
        text.startsWith('csp: script-src-attr blocked inline') ||
        text.startsWith(
          'Executing inline event handler violates the following Content Security Policy',
        ),
    );
    addTip(dataDir, HOSTILE);
    await signInAsDemo(page, demo);

    const replied = page.waitForResponse((r) => r.url().endsWith('/webservices/tips/getTips'));
    await page.goto('/tips');
    const tips = (await (await replied).json()) as { texto: string }[];
    const hostileAt = tips.findIndex((t) => t.texto === HOSTILE);
    expect(hostileAt).toBeGreaterThan(0);

    await expect(page.locator('ion-title', { hasText: 'Tips' })).toBeVisible();
    const blocks = page.getByTestId('tip');
    await expect(blocks).toHaveCount(tips.length);
    // The seeded advice, formatted: bold stays bold.
    await expect(blocks.first().locator('strong')).toHaveText('Lávese las manos');

    const hostile = blocks.nth(hostileAt);
    await expect(hostile).toContainText('Consejo con trampas: un enlace.');
    await expect(hostile.locator('em')).toHaveText('trampas');
    await expect(hostile.locator('script')).toHaveCount(0);
    await expect(hostile.locator('[onerror]')).toHaveCount(0);
    const link = hostile.locator('a');
    await expect(link).toHaveText('un enlace');
    expect(await link.getAttribute('href')).not.toMatch(/^\s*javascript:/i);

    await picture(page, 'tips');

    // Back to the map when there is no screen below.
    await page.getByTestId('back-button').click();
    await expectRoute(page, '/mapa');

    // Opened again: by now the picture has failed to load, and a tap on the link goes
    // nowhere; none of the three ever ran. (Chromium stops taking pointer input after a
    // link to an unknown scheme, which is why this comes last.)
    await page.goto('/tips');
    const again = page.getByTestId('tip').nth(hostileAt);
    await expect(again.locator('img')).toHaveJSProperty('complete', true);
    await again.locator('a').click();
    await expectRoute(page, '/tips');
    expect(await page.evaluate(() => (window as { __tipRan?: string }).__tipRan)).toBeUndefined();
  });
});
