import { BrowserContext, Page } from '@playwright/test';

import { menu, signIn, signInAsDemo } from './app';
import { expect, expectRoute, storedValue, test } from './fixtures';
import { storedFixes } from './service';

const UPLOAD_PATH = '/webservices/posiciones/insertarPosicion';
const CROWD_PATH = '/webservices/posiciones/consultarPersonasEnBoundJson';

/** The bodies of the fixes waiting in the tracker's outbox (IndexedDB), oldest first. */
function outboxBodies(
  page: Page,
): Promise<{ latitude: number; longitude: number; time: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const req = indexedDB.open('tobra-outbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          const all = db.transaction('fixes').objectStore('fixes').getAll();
          all.onsuccess = () => {
            db.close();
            resolve(all.result.map((e: { body: unknown }) => e.body));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

/**
 * The browser stamps a position with its own clock, which Playwright's clock does not move:
 * positions are stamped again with the page's clock, so that moving that clock past the
 * tracker's fastest interval lets the next position be recorded.
 */
async function stampPositionsWithPageClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const geo = navigator.geolocation;
    const restamp = (p: GeolocationPosition) =>
      ({ coords: p.coords, timestamp: Date.now() }) as GeolocationPosition;
    const watch = geo.watchPosition.bind(geo);
    const current = geo.getCurrentPosition.bind(geo);
    geo.watchPosition = (ok, err, opts) => watch((p) => ok(restamp(p)), err, opts);
    geo.getCurrentPosition = (ok, err, opts) => current((p) => ok(restamp(p)), err, opts);
  });
}

/**
 * Signs in at a position in Bogotá with the page's clock an hour behind the service (so that
 * minutes moved forward never put a fix in its future) and opens the sharing screen.
 */
async function signedInOnSharingWithPageClock(
  page: Page,
  context: BrowserContext,
  demo: { mail: string; password: string },
): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 4.6097, longitude: -74.0817 });
  await page.clock.install({ time: Date.now() - 3_600_000 });
  await stampPositionsWithPageClock(page);
  await signInAsDemo(page, demo);
  await openSharingScreen(page);
}

/** The sharing screen, through the menu. */
async function openSharingScreen(page: Page): Promise<void> {
  await menu.openWithButton(page);
  await page.getByTestId('menu-geolocalizacion').click();
  await expectRoute(page, '/background');
}

test.describe('location sharing', () => {
  test('sharing uploads fixes with the session token and goes on after a reload; "Detener Ubicacion" and logout stop it', async ({
    page,
    context,
    demo,
  }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 4.6097, longitude: -74.0817 });
    await signInAsDemo(page, demo);

    const abrirPantalla = async () => {
      await openSharingScreen(page);
      await expect.poll(() => menu.isOpen(page)).toBe(false);
    };

    await abrirPantalla();
    await expect(page.getByTestId('estado')).toHaveText('Inactivo');
    await expect(page.getByTestId('ultimo-estado')).toHaveText(
      /^\s*Ultimo estado \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}\s*$/,
    );
    await expect(page.getByTestId('detener-ubicacion')).toHaveCount(0);

    const subida = page.waitForResponse((r) => r.url().endsWith('/posiciones/insertarPosicion'));
    await page.getByTestId('compartir-ubicacion').click();
    await expectRoute(page, '/mapa');
    const respuesta = await subida;
    expect(respuesta.status()).toBe(200);
    const sesion = (await storedValue(page, 'token')) as { token: string };
    expect(respuesta.request().headers()['token']).toBe(sesion.token);
    const cuerpo = respuesta.request().postDataJSON() as unknown;
    expect(JSON.stringify(cuerpo)).toContain('4.6097');

    // A reload does not stop sharing: the tracker records and uploads again, and the
    // screen's opening query finds it running.
    const trasRecarga = page.waitForResponse((r) =>
      r.url().endsWith('/posiciones/insertarPosicion'),
    );
    await context.setGeolocation({ latitude: 4.6105, longitude: -74.0823 });
    await page.reload();
    await expectRoute(page, '/mapa');
    const recargada = await trasRecarga;
    expect(recargada.status()).toBe(200);
    expect(JSON.stringify(recargada.request().postDataJSON())).toContain('4.6105');

    await abrirPantalla();
    await expect(page.getByTestId('estado')).toHaveText('Activo');
    await page.getByTestId('detener-ubicacion').click();
    await expect(page.getByTestId('estado')).toHaveText('Inactivo');
    await expect(page.getByTestId('compartir-ubicacion')).toBeVisible();
    await expectRoute(page, '/background');

    // Sharing again, then logout: the next opening finds the tracker stopped.
    await page.getByTestId('compartir-ubicacion').click();
    await expectRoute(page, '/mapa');
    await menu.openWithButton(page);
    await page.getByTestId('menu-cerrar-sesion').click();
    await expectRoute(page, '/login');
    await expect.poll(() => storedValue(page, 'token')).toBeUndefined();
    await expect.poll(() => storedValue(page, 'usuario')).toBeUndefined();

    // Signed in again, the screen's opening query finds the tracker stopped by logout.
    await signIn(page, demo.mail, demo.password);
    await expectRoute(page, '/mapa');
    await abrirPantalla();
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('estado')).toHaveText('Inactivo');
  });

  test('fixes recorded off line are uploaded once the browser is back on line, each exactly once', async ({
    page,
    context,
    demo,
    dataDir,
    allowedConsoleErrors,
  }) => {
    const uploads: {
      status: number;
      fixes: { latitude: number; longitude: number; time: string }[];
    }[] = [];
    page.on('requestfinished', async (request) => {
      if (!request.url().endsWith(UPLOAD_PATH)) return;
      const response = await request.response();
      uploads.push({ status: response?.status() ?? 0, fixes: request.postDataJSON() });
    });
    await signedInOnSharingWithPageClock(page, context, demo);
    const primera = page.waitForResponse((r) => r.url().endsWith(UPLOAD_PATH));
    await page.getByTestId('compartir-ubicacion').click();
    expect((await primera).status()).toBe(200);
    await expect.poll(() => outboxBodies(page)).toEqual([]);

    // The tracker holds its uploads while the browser says it is off line, but an upload may
    // start in the moment the browser calls itself on line again before its network is back:
    // that upload fails and is tried again. The map under the sharing screen keeps asking for
    // its crowd, and those queries fail off line too. Only those failures are expected here.
    allowedConsoleErrors.push(
      (text, url) =>
        text === 'Failed to load resource: net::ERR_INTERNET_DISCONNECTED' &&
        [UPLOAD_PATH, CROWD_PATH].includes(new URL(url).pathname),
    );
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    const fuera = [
      { latitude: 4.6123, longitude: -74.0801 },
      { latitude: 4.6151, longitude: -74.0779 },
      { latitude: 4.6188, longitude: -74.0752 },
    ];
    for (const [n, posicion] of fuera.entries()) {
      // Past the tracker's fastest interval (two minutes), so the move is recorded.
      await page.clock.fastForward('03:00');
      await context.setGeolocation(posicion);
      await expect.poll(async () => (await outboxBodies(page)).length).toBe(n + 1);
    }
    const esperando = await outboxBodies(page);
    expect(esperando.map(({ latitude, longitude }) => ({ latitude, longitude }))).toEqual(fuera);
    const subidasAntes = uploads.length;

    await context.setOffline(false);
    await expect.poll(() => outboxBodies(page)).toEqual([]);
    await expect.poll(() => uploads.length).toBeGreaterThan(subidasAntes);
    // Any retry the uploader still had pending would fire in these minutes and send again.
    await page.clock.fastForward('10:00');
    await expect.poll(() => outboxBodies(page)).toEqual([]);

    // Every fix of the outage went up in an accepted upload exactly once, oldest first, and
    // the service holds them under this account beside the fix from before the outage.
    const enviadas = uploads
      .slice(subidasAntes)
      .filter((u) => u.status === 200)
      .flatMap((u) => u.fixes);
    expect(enviadas).toEqual(esperando);
    const guardadas = storedFixes(dataDir, demo.mail);
    expect(guardadas.slice(1)).toEqual(
      esperando.map((f) => ({ lat: f.latitude, lng: f.longitude, time: Date.parse(f.time) })),
    );
    expect(guardadas).toHaveLength(1 + fuera.length);
  });

  test('while the service answers 5xx the fixes wait and are retried ever more slowly; afterwards each arrives exactly once', async ({
    page,
    context,
    demo,
    dataDir,
    allowedConsoleErrors,
    allowedErrorResponses,
  }) => {
    // Some two hundred steps of the page's clock, each waiting for its upload to finish.
    test.setTimeout(180_000);
    const isUpload = (url: string) => new URL(url).pathname === UPLOAD_PATH;
    allowedConsoleErrors.push(
      (text, url) =>
        /^Failed to load resource: the server responded with a status of 50[03]\b/.test(text) &&
        isUpload(url),
    );
    allowedErrorResponses.push(
      (status, url) => (status === 500 || status === 503) && isUpload(url),
    );

    // The service answers 503 and 500 in turn until the outage ends; the page's clock time
    // of every attempt is kept.
    let outage = true;
    const attempts: { at: number; status: number; fixes: { latitude: number }[] }[] = [];
    const accepted: { latitude: number; longitude: number; time: string }[] = [];
    let inFlight = 0;
    await page.route(`**${UPLOAD_PATH}`, async (route) => {
      inFlight++;
      try {
        const fixes = route.request().postDataJSON() as {
          latitude: number;
          longitude: number;
          time: string;
        }[];
        const at = await page.evaluate(() => Date.now());
        if (outage) {
          const status = attempts.length % 2 === 0 ? 503 : 500;
          attempts.push({ at, status, fixes });
          await route.fulfill({ status, json: { message: 'Servicio no disponible' } });
          return;
        }
        const response = await route.fetch();
        attempts.push({ at, status: response.status(), fixes });
        if (response.status() === 200) accepted.push(...fixes);
        await route.fulfill({ response });
      } finally {
        inFlight--;
      }
    });
    /** Moves the page's clock in steps, letting each upload it sets off finish before the next. */
    const pasar = async (segundos: number, paso = 5) => {
      for (let t = 0; t < segundos; t += paso) {
        await page.clock.fastForward(paso * 1000);
        // Long enough for a retry that fell due to read the outbox and send.
        await page.waitForTimeout(40);
        await expect.poll(() => inFlight).toBe(0);
      }
    };

    await signedInOnSharingWithPageClock(page, context, demo);
    await page.getByTestId('compartir-ubicacion').click();
    await expect.poll(() => attempts.length).toBe(1);

    // Ten minutes of outage, with two more moves recorded past the fastest interval.
    await pasar(150);
    await context.setGeolocation({ latitude: 4.6123, longitude: -74.0801 });
    await expect.poll(async () => (await outboxBodies(page)).length).toBe(2);
    await pasar(150);
    await context.setGeolocation({ latitude: 4.6151, longitude: -74.0779 });
    await expect.poll(async () => (await outboxBodies(page)).length).toBe(3);
    await pasar(300);
    const esperando = await outboxBodies(page);
    expect(esperando.map((f) => f.latitude)).toEqual([4.6097, 4.6123, 4.6151]);

    // Retried, but backing off: a retry every second would have made over 500 attempts.
    expect(attempts.length).toBeGreaterThanOrEqual(5);
    expect(attempts.length).toBeLessThanOrEqual(16);
    const gaps = attempts.slice(1).map((a, i) => a.at - attempts[i].at);
    // The page's clock also runs on by itself between steps: a step is 5 s and a bit.
    expect(gaps[0]).toBeLessThanOrEqual(7_000);
    expect(Math.max(...gaps)).toBeGreaterThanOrEqual(60_000);
    // Capped: never more than five minutes (and a step of the clock) between attempts.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(310_000);

    // The service recovers: the next retry, within the cap, sends everything once.
    outage = false;
    const duranteCaida = attempts.length;
    await pasar(310, 10);
    await expect.poll(() => outboxBodies(page)).toEqual([]);
    await pasar(600, 30);
    expect(accepted).toEqual(esperando);
    expect(attempts.slice(duranteCaida).every((a) => a.status === 200)).toBe(true);
    const guardadas = storedFixes(dataDir, demo.mail);
    expect(guardadas).toEqual(
      esperando.map((f) => ({ lat: f.latitude, lng: f.longitude, time: Date.parse(f.time) })),
    );
  });
});
