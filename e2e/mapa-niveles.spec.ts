import { APIRequestContext, Page, Response } from '@playwright/test';

import { signInAsDemo } from './app';
import { expect, test } from './fixtures';

const CROWD_PATH = '/webservices/posiciones/consultarPersonasEnBoundJson';
/** A box around Bogotá, where the demo crowd lives. */
const BOGOTA = {
  southwest_lat: 4.45,
  southwest_lng: -74.25,
  northeast_lat: 4.85,
  northeast_lng: -73.95,
};

type Punto = { lat: number; lng: number };

function isCrowdReply(r: Response): boolean {
  return new URL(r.url()).pathname === CROWD_PATH;
}

/** How many distinct cells a crowd reply holds (its points repeat once per person). */
function cells(points: Punto[]): number {
  return new Set(points.map((p) => `${p.lat},${p.lng}`)).size;
}

/** The busiest cell of a crowd reply for `box`, or null when it has none. */
async function busiestIn(request: APIRequestContext, box: typeof BOGOTA): Promise<Punto | null> {
  const q = new URLSearchParams(Object.entries(box).map(([k, v]) => [k, String(v)]));
  const res = await request.get(`${CROWD_PATH}?${q}`);
  const counts = new Map<string, { p: Punto; n: number }>();
  for (const p of (await res.json()) as Punto[]) {
    const c = counts.get(`${p.lat},${p.lng}`) ?? { p, n: 0 };
    c.n++;
    counts.set(`${p.lat},${p.lng}`, c);
  }
  return [...counts.values()].sort((a, b) => b.n - a.n)[0]?.p ?? null;
}

/**
 * The busiest cell of the demo crowd right now, from the service itself: found in the city's
 * coarse cells, then among the finest cells around it, which a located view shows.
 */
async function busiestCell(request: APIRequestContext): Promise<Punto> {
  let best: Punto | null = null;
  await expect
    .poll(
      async () => {
        const coarse = await busiestIn(request, BOGOTA);
        if (!coarse) return false;
        const d = 0.01;
        best = await busiestIn(request, {
          southwest_lat: coarse.lat - d,
          southwest_lng: coarse.lng - d,
          northeast_lat: coarse.lat + d,
          northeast_lng: coarse.lng + d,
        });
        return best !== null;
      },
      { message: 'the demo crowd in Bogotá', timeout: 20_000 },
    )
    .toBe(true);
  return best!;
}

/** Signed in, sharing, and located at `where`: the map shows the crowd around it. */
async function sharingAt(page: Page, where: Punto, demo: { mail: string; password: string }) {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: where.lat, longitude: where.lng });
  await signInAsDemo(page, demo);
  await page.getByTestId('servicio-geolocalizacion').click();
  await page.getByTestId('compartir-ubicacion').click();
  await expect(page.getByTestId('mapa-velo')).toHaveCount(0);
}

/** `n` zoom steps out with the map's keyboard, each left to finish. */
async function zoomOut(page: Page, n: number): Promise<void> {
  await page.getByTestId('mapa-vista').locator('canvas').focus();
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('-');
    await page.waitForTimeout(400);
  }
}

/** What the base map draws now, by layer (names of the labels drawn). */
function drawn(page: Page): Promise<Record<string, string[]>> {
  return page.getByTestId('mapa-vista').evaluate((el) => {
    const view = el as HTMLElement & { tobraDrawnFeatures?: () => Record<string, string[]> };
    return view.tobraDrawnFeatures?.() ?? {};
  });
}

test.describe('a map people can read', () => {
  test('place names and the legend show, and the centre sentence names the level of the demo crowd', async ({
    page,
    demo,
    request,
  }) => {
    const celda = await busiestCell(request);
    await sharingAt(page, celda, demo);

    await expect(page.getByTestId('mapa-leyenda').locator('li')).toHaveText([
      'Baja',
      'Media',
      'Alta',
      'Muy alta',
    ]);
    const frase = page.getByTestId('mapa-frase');
    await expect(frase).toHaveAttribute('aria-live', 'polite');
    await expect(frase).toHaveText(/^Concentración (baja|media|alta|muy alta) en esta zona$/, {
      timeout: 15_000,
    });

    // Zoomed out to the region, the names of the base map are drawn in the phone's fonts.
    await zoomOut(page, 7);
    await expect
      .poll(
        async () =>
          Object.entries(await drawn(page))
            .filter(([id]) => id.startsWith('nombres-'))
            .flatMap(([, n]) => n),
        { timeout: 15_000 },
      )
      .toContain('Bogotá');
    await zoomOut(page, 4);
    await expect
      .poll(
        async () =>
          Object.entries(await drawn(page))
            .filter(([id]) => id.startsWith('paises-'))
            .flatMap(([, n]) => n),
        { timeout: 15_000 },
      )
      .toContain('Colombia');
  });

  test('the age of the data counts up, and off line it says "Sin conexión"', async ({
    page,
    demo,
    allowedConsoleErrors,
  }) => {
    // Requests made while off line fail in the browser's console: that is the point here.
    allowedConsoleErrors.push((text) =>
      /ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(text),
    );
    await sharingAt(page, { lat: 4.5981, lng: -74.076 }, demo);
    const frescura = page.getByTestId('mapa-frescura');
    await expect(frescura).toHaveText(/^Actualizado hace \d+ s$/, { timeout: 15_000 });
    const segundos = async () => Number((await frescura.textContent())!.match(/(\d+) s/)![1]);
    const antes = await segundos();
    await expect.poll(segundos, { timeout: 5_000 }).toBeGreaterThan(antes);

    await page.context().setOffline(true);
    await expect(frescura).toHaveText(/^Sin conexión: datos de hace \d+ (s|min)$/);
    // A move while off line fails to refresh: the old heat and the warning stay.
    await page.getByTestId('mapa-vista').locator('canvas').focus();
    await page.keyboard.press('ArrowLeft');
    await page.waitForTimeout(2_000);
    await expect(frescura).toHaveText(/^Sin conexión: datos de hace \d+ (s|min)$/);

    await page.context().setOffline(false);
    await expect(frescura).toHaveText(/^Actualizado hace \d+ s$/, { timeout: 15_000 });
  });

  test('moving the time control back shows the crowd of then, and "Ahora" returns to the live map', async ({
    page,
    demo,
    request,
  }) => {
    const celda = await busiestCell(request);
    const replies: { url: URL; points: Punto[] }[] = [];
    page.on('response', async (r) => {
      if (!isCrowdReply(r) || !r.ok()) return;
      try {
        replies.push({ url: new URL(r.url()), points: (await r.json()) as Punto[] });
      } catch {
        // the page moved on before its body could be read
      }
    });
    await sharingAt(page, celda, demo);
    const mapa = page.getByTestId('mapa-vista');
    await expect(page.getByTestId('mapa-frescura')).toHaveText(/^Actualizado hace/, {
      timeout: 15_000,
    });
    // Zoomed out to the city, so the crowd of another hour shows elsewhere too.
    await zoomOut(page, 4);
    await page.waitForTimeout(2_500);
    await expect
      .poll(() => replies.filter((r) => !r.url.searchParams.has('fecha')).length)
      .toBeGreaterThan(0);

    // Twelve hours back: the other end of the city's day.
    const hora = page.getByTestId('hora-mapa');
    await expect(hora).toHaveAttribute('aria-label', 'Hora del mapa');
    await hora.fill('-48');
    await expect(page.getByTestId('hora-texto')).toHaveText(/^(hoy|ayer), \d\d:(00|15|30|45)$/);
    await expect(page.getByTestId('mapa-frescura')).toHaveText(/^Mostrando (hoy|ayer), /);
    await expect.poll(() => replies.some((r) => r.url.searchParams.has('fecha'))).toBe(true);
    const pasada = replies.find((r) => r.url.searchParams.has('fecha'))!;
    const liveNow = replies.filter((r) => !r.url.searchParams.has('fecha')).at(-1)!;
    // The heat drawn is the one of that time, and it differs from the live one.
    await expect(mapa).toHaveAttribute('data-heat-drawn', String(cells(pasada.points)));
    expect(JSON.stringify(pasada.points)).not.toBe(JSON.stringify(liveNow.points));

    const vivoOtraVez = page.waitForResponse(
      (r) => isCrowdReply(r) && !new URL(r.url()).searchParams.has('fecha'),
    );
    await page.getByTestId('volver-ahora').click();
    await expect(page.getByTestId('hora-texto')).toHaveText('Ahora');
    expect((await vivoOtraVez).ok()).toBe(true);
    await expect(page.getByTestId('mapa-frescura')).toHaveText(/^Actualizado hace \d+ s$/);
    await expect(page.getByTestId('volver-ahora')).toHaveCount(0);
  });
});
