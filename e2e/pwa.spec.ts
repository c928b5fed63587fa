import { chromium, Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { passIntro, signIn } from './app';
import { CHROMIUM_ARGS, findChromium } from './chromium';
import { expect, expectRoute, test } from './fixtures';
import { STATIC_DIR } from './service';

// The installed web app: its own service worker runs here (the other tests block it).
test.use({ serviceWorkers: 'allow' });

/** The scripts that index.html names, as the build wrote them. */
function entryScripts(): string[] {
  const html = readFileSync(join(STATIC_DIR, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((m) => m[1]);
}

/**
 * Waits until the service worker controls the page and holds every file of the app's
 * shell (the prefetched group of ngsw.json) in its cache.
 */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          if (!navigator.serviceWorker.controller) return 'not controlled yet';
          const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
            assetGroups: { name: string; urls: string[] }[];
          };
          const shell = manifest.assetGroups.find((g) => g.name === 'shell')!.urls;
          const names = (await caches.keys()).filter((n) => n.endsWith(':assets:shell:cache'));
          const cached = new Set<string>();
          for (const name of names) {
            for (const req of await (await caches.open(name)).keys()) {
              cached.add(new URL(req.url).pathname);
            }
          }
          const missing = shell.filter((u) => !cached.has(u));
          return missing.length ? `missing ${missing.length}: ${missing[0]}` : 'cached';
        }),
      { timeout: 30_000, message: 'the shell in the service worker cache' },
    )
    .toBe('cached');
}

test.describe('installed web app', () => {
  test('the manifest and service worker are found and Chromium reports the app installable', async ({
    service,
  }) => {
    // Installing needs a real profile: Playwright's own contexts count as incognito.
    const profile = mkdtempSync(join(tmpdir(), 'tobra-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
      baseURL: service.baseURL,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
    });
    try {
      const outside: string[] = [];
      await context.route('**/*', (route) => {
        const host = new URL(route.request().url()).hostname;
        if (host === '127.0.0.1') return route.continue();
        outside.push(route.request().url());
        return route.abort('blockedbyclient');
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const violations: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') violations.push(m.text());
      });
      await page.goto('/');
      await expect(page.getByTestId('intro-slide-1')).toBeVisible();
      await page.evaluate(() => navigator.serviceWorker.ready);
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        errors: unknown[];
        data?: string;
      };
      expect(manifest.errors).toEqual([]);
      const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
      expect(data).toMatchObject({ name: 'Tobra', lang: 'es', display: 'standalone' });
      await expect
        .poll(async () => {
          const r = (await cdp.send('Page.getInstallabilityErrors')) as {
            installabilityErrors: { errorId: string }[];
          };
          return r.installabilityErrors.map((e) => e.errorId);
        })
        .toEqual([]);
      await cdp.detach();
      // Every icon the manifest names is there, as a picture.
      const icons = data['icons'] as { src: string; sizes: string }[];
      expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of icons) {
        const res = await page.request.get(icon.src);
        expect(res.headers()['content-type'], icon.src).toBe('image/png');
      }
      expect(violations, 'console errors (a content policy refusal among them)').toEqual([]);
      expect(outside).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test('after one visit, a reload with the network cut and the service gone shows the login screen', async ({
    page,
    context,
    service,
    allowedConsoleErrors,
    allowedErrorResponses,
  }) => {
    await page.goto('/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    await shellCached(page);

    // Nothing answers any more: only the worker's cache can.
    await context.setOffline(true);
    await service.stop();
    // Off line, requests to the service fail as they should; the worker reports them as 504.
    allowedConsoleErrors.push((text) => /Failed to load resource|504/.test(text));
    allowedErrorResponses.push((status, url) => status === 504 && url.includes('/webservices/'));

    await page.reload();
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    await expect(page.getByTestId('login-mail')).toBeVisible();
    // Service data never comes from the cache: a stale answer must not pass for a live one.
    const salud = await page.evaluate(() =>
      fetch('/webservices/salud').then(
        (r) => r.status,
        () => 0,
      ),
    );
    expect(salud === 0 || salud >= 500).toBe(true);
  });

  test('navigations under /webservices/ reach the service, and sign-in works with the worker in control', async ({
    page,
    demo,
  }) => {
    await page.goto('/login');
    await shellCached(page);
    // A navigation under /webservices/ reaches the service, also with the worker in control.
    const res = await page.goto('/webservices/salud');
    expect(res?.headers()['content-type']).toMatch(/^application\/json/);
    await expect(page.locator('body')).toContainText('"estado":"ok"');

    await page.goto('/login');
    await signIn(page, demo.mail, demo.password);
    await expectRoute(page, '/tratamientodedatos');
  });

  test('the map library and its worker load only once the map screen is on its way', async ({
    page,
    context,
    demo,
  }) => {
    const mapFiles: string[] = [];
    context.on('request', (r) => {
      if (/maplibre-view-|maplibre-gl-csp-worker|maplibre-gl\.css/.test(r.url())) {
        mapFiles.push(new URL(r.url()).pathname);
      }
    });
    await passIntro(page);
    await signIn(page, demo.mail, demo.password);
    await expectRoute(page, '/tratamientodedatos');
    await expect(page.getByTestId('acepto')).toBeVisible();
    // Intro, login and consent, with time for every preload and the worker's prefetch.
    await page.waitForTimeout(1500);
    expect(mapFiles).toEqual([]);
    await page.getByTestId('acepto').click();
    await expectRoute(page, '/mapa');
    await expect(page.getByTestId('mapa-vista').locator('canvas')).toBeVisible();
    expect(mapFiles.some((f) => f.includes('maplibre-view-'))).toBe(true);
    expect(mapFiles.some((f) => f.includes('maplibre-gl-csp-worker'))).toBe(true);
  });

  test('a ready version is offered with a notice and starts only when asked', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // What Angular's worker tells every open page once a new version is installed.
    const ready = () =>
      page.evaluate(() =>
        navigator.serviceWorker.dispatchEvent(
          new MessageEvent('message', { data: { type: 'VERSION_READY' } }),
        ),
      );
    await ready();
    const notice = page.getByTestId('nueva-version');
    await expect(notice).toContainText('Nueva versión disponible');
    await expect(page.getByRole('status').filter({ has: notice })).toBeVisible();
    await page.getByRole('button', { name: 'Más tarde' }).click();
    await expect(notice).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);

    await ready();
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await reloaded;
    await expect(page.getByTestId('login-ingresar')).toBeVisible();
    await expect(notice).toHaveCount(0);
  });

  test('a compressed reply decodes to the same bytes as the file', async ({ page, baseURL }) => {
    const [main] = entryScripts().filter((s) => s.startsWith('main-'));
    const file = readFileSync(join(STATIC_DIR, main));
    const cases: [string, (b: Buffer) => Buffer][] = [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ];
    for (const [encoding, decode] of cases) {
      // Node's fetch would decode by itself; the raw bytes are read through http instead.
      const raw = await rawGet(`${baseURL}/${main}`, encoding);
      expect(raw.headers['content-encoding'], encoding).toBe(encoding);
      expect(raw.headers['vary'], encoding).toMatch(/accept-encoding/i);
      expect(raw.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(raw.body.length).toBeLessThan(file.length / 2);
      expect(decode(raw.body).equals(file), encoding).toBe(true);
    }
    // The browser asks for brotli and gets it, and the app runs from it.
    const sent = page.waitForResponse((r) => r.url().endsWith(`/${main}`));
    await page.goto('/');
    expect((await sent).headers()['content-encoding']).toBe('br');
    await expect(page.getByTestId('intro-slide-1')).toBeVisible();
  });
});

async function rawGet(
  url: string,
  encoding: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { get } = await import('node:http');
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}
