import { Page, Request } from '@playwright/test';

import { signInAsDemo } from './app';
import { expect, expectRoute, field, test } from './fixtures';

const CROWD_PATH = '/webservices/posiciones/consultarPersonasEnBoundJson';
/** Where the demo crowd is thickest (Plaza de Bolívar, Bogotá). */
const PLAZA = { latitude: 4.5981, longitude: -74.076 };

function crowdBox(req: Request): { sw: [number, number]; ne: [number, number] } {
  const q = new URL(req.url()).searchParams;
  const n = (k: string) => Number(q.get(k));
  return {
    sw: [n('southwest_lat'), n('southwest_lng')],
    ne: [n('northeast_lat'), n('northeast_lng')],
  };
}

function holds(req: Request, p: { lat: number; lng: number }): boolean {
  const { sw, ne } = crowdBox(req);
  return sw[0] <= p.lat && p.lat <= ne[0] && sw[1] <= p.lng && p.lng <= ne[1];
}

function isCrowdQuery(req: Request): boolean {
  return new URL(req.url()).pathname === CROWD_PATH;
}

async function signedInOnMap(page: Page, demo: { mail: string; password: string }) {
  await signInAsDemo(page, demo);
  await expect(page.getByTestId('mapa-vista').locator('canvas')).toBeVisible();
}

test.describe('crowd map', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PLAZA);
  });

  test('before sharing the map is dimmed and locked, without search, locate or "Historial", and the heat is drawn under the dimming', async ({
    page,
    demo,
  }) => {
    const crowd: Request[] = [];
    page.on('request', (r) => {
      if (isCrowdQuery(r)) crowd.push(r);
    });
    await signedInOnMap(page, demo);

    await expect(page.getByTestId('aviso-compartir')).toContainText(
      'es importante que por favor empiece a compartir su ubicacion.',
    );
    await expect(page.getByTestId('servicio-geolocalizacion')).toBeVisible();
    await expect(page.getByTestId('mapa-velo')).toBeVisible();
    await expect(page.locator('ion-footer .pestana')).toHaveText(['Mapa', 'Tips']);
    await expect(page.getByTestId('place-search')).toHaveCount(0);
    await expect(page.getByTestId('localizar')).toHaveCount(0);
    await expect(page.getByTestId('usuario-nombre')).not.toHaveText('');

    // Located at the plaza: the demo crowd there is drawn on the heat map, under the dimming.
    const mapa = page.getByTestId('mapa-vista');
    await expect
      .poll(async () => Number(await mapa.getAttribute('data-heat-drawn')), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const plaza = { lat: PLAZA.latitude, lng: PLAZA.longitude };
    expect(crowd.some((r) => holds(r, plaza))).toBe(true);
    for (const r of crowd) expect(r.headers()['token']).toBeUndefined();

    // The dimming takes every touch: a drag on the map reaches the veil, not the map.
    const box = (await mapa.boundingBox())!;
    const top = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('data-testid'),
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(top).toBe('mapa-velo');
    await expect(mapa.locator('.maplibregl-ctrl-attrib')).toContainText('Natural Earth');
    await expect(mapa.locator('.maplibregl-ctrl-attrib')).toContainText('GeoNames');
  });

  test('after sharing, a city of the place search moves the map there and its crowd is asked for', async ({
    page,
    demo,
  }) => {
    const plaza = { lat: PLAZA.latitude, lng: PLAZA.longitude };
    // The first located view, with the small box that locate-me shows around the user.
    const localizada = page.waitForRequest(
      (r) => isCrowdQuery(r) && holds(r, plaza) && crowdBox(r).ne[0] - crowdBox(r).sw[0] < 0.05,
      { timeout: 15_000 },
    );
    await signedInOnMap(page, demo);
    await page.getByTestId('servicio-geolocalizacion').click();
    await expectRoute(page, '/background');
    await page.getByTestId('compartir-ubicacion').click();
    await expectRoute(page, '/mapa');

    await expect(page.getByTestId('mapa-velo')).toHaveCount(0);
    await expect(page.getByTestId('aviso-compartir')).toHaveCount(0);
    await expect(page.locator('ion-footer .pestana')).toHaveText(['Mapa', 'Historial', 'Tips']);
    await expect(page.getByTestId('localizar')).toBeVisible();
    await localizada;

    // One hand at 390×844: the search field, the level and its age, the locate button, the
    // attribution, the legend, the time control and the tab bar each have their own part of
    // the screen.
    const partes = {
      busqueda: page.getByTestId('place-search'),
      nivel: page.locator('.estado-zona'),
      localizar: page.getByTestId('localizar'),
      atribucion: page.locator('.maplibregl-ctrl-attrib'),
      leyenda: page.getByTestId('mapa-leyenda'),
      tiempo: page.getByRole('group', { name: 'Reproducir el día' }),
      pestanas: page.locator('ion-footer'),
    };
    const cajas = Object.entries(partes).map(async ([nombre, l]) => {
      await expect(l).toBeInViewport();
      return { nombre, caja: (await l.boundingBox())! };
    });
    const vistas = await Promise.all(cajas);
    for (const [i, a] of vistas.entries()) {
      for (const b of vistas.slice(i + 1)) {
        const apart =
          a.caja.x + a.caja.width <= b.caja.x ||
          b.caja.x + b.caja.width <= a.caja.x ||
          a.caja.y + a.caja.height <= b.caja.y ||
          b.caja.y + b.caja.height <= a.caja.y;
        expect(apart, `${a.nombre} and ${b.nombre} overlap`).toBe(true);
      }
    }

    const campo = field(page, 'place-search');
    await campo.fill('Medel');
    const fila = page.getByTestId('place-predictions').getByText('Medellín, Colombia');
    await expect(fila).toBeVisible();

    // Where the service's place search puts the city, and the first crowd query that holds it.
    const lugar = page.waitForResponse((r) => new URL(r.url()).pathname === '/geo/lugar');
    const alli = lugar.then(async (r) => {
      const medellin = (await r.json()) as { lat: number; lng: number };
      return page.waitForRequest((q) => isCrowdQuery(q) && holds(q, medellin), {
        timeout: 15_000,
      });
    });
    await fila.click();
    await expect(page.getByTestId('place-predictions')).toHaveCount(0);
    await expect(campo).toHaveValue('Medellín, Colombia');
    const consulta = await alli;
    expect(consulta.headers()['token']).toBeUndefined();
    // Only a pan: the box stays as small as the located view's.
    const { sw, ne } = crowdBox(consulta);
    expect(ne[0] - sw[0]).toBeLessThan(0.05);
    // Never a bare map: the place is marked with its name, and its lack of data is said.
    await expect(page.locator('.marcador-nombre', { hasText: 'Medellín' })).toBeVisible();
    await expect(page.locator('.marcador-nombre', { hasText: 'Usted está aquí' })).toHaveCount(1);
    await expect(page.getByTestId('mapa-frase')).toHaveText('Sin datos suficientes en esta zona');
  });
});
