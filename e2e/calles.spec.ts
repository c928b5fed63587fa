/*
 * Cuts a small region out of a street archive with the project's own command, then checks in a
 * browser that the map draws it. The suite hook leaves the path of the cut file in `region`, and
 * the overridden `service` fixture starts a service on that file for each test, so the hook has to
 * run first. The test then compares what the map element reports as drawn, and the requests the
 * page makes, with what the region should give.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Page } from '@playwright/test';

import { signInAsDemo } from './app';
import { expect, picture, test as base } from './fixtures';
import { startService } from './service';

const ROOT = resolve(__dirname, '..');
const PLAZA = { latitude: 4.5981, longitude: -74.076 };
/** The centre of Bogotá, cut out of the test archive (which covers more of the city). */
const CENTRE = '-74.1,4.57,-74.05,4.63';

let dir = '';
let region = '';

// The archive is built once from GeoJSON and cut with the operator's own command.
base.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tobra-calles-'));
  const whole = join(dir, 'bogota.pmtiles');
  region = join(dir, 'centro.pmtiles');
  const node = (...args: string[]) =>
    execFileSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8', stdio: 'pipe' });
  node('--import', 'tsx', 'server/test/tiles/street-archive.ts', whole);
  // npm sets this variable for the scripts it runs, so the same npm is reused through the current
  // Node; otherwise npm is looked up on PATH.
  const npm = process.env['npm_execpath'];
  const args = ['run', 'mapa:region', '--', '--bbox', CENTRE, '--out', region, '--from', whole];
  if (npm) node(npm, ...args);
  else execFileSync('npm', args, { cwd: ROOT, stdio: 'pipe' });
  // A cut that merely copied the whole archive would still draw the plaza, so the sizes are
  // compared too.
  expect(statSync(region).size).toBeLessThan(statSync(whole).size);
});

base.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  service: async ({}, use, testInfo) => {
    // The base `baseURL` and `dataDir` fixtures derive from `service`, so the page opens this
    // instance without further changes.
    const service = await startService({ MAP_PMTILES_FILE: region });
    try {
      await use(service);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service-log', { body: service.output(), contentType: 'text/plain' });
      }
      await service.stop();
    }
  },
});

type Drawn = Record<string, string[]>;

function drawn(page: Page): Promise<Drawn> {
  return page.getByTestId('mapa-vista').evaluate((el) => {
    // The function may not be on the element yet; an empty record lets a poll try again instead of
    // throwing.
    const ask = (el as HTMLElement & { tobraDrawnFeatures?: () => Drawn }).tobraDrawnFeatures;
    return ask ? ask() : {};
  });
}

/**
 * Merges layers by id prefix, without duplicates and sorted, so exact comparisons don't depend on
 * drawing order: roads_minor_a with B, A and roads_minor_b with A give A, B.
 */
const names = (d: Drawn, prefix: string) =>
  [...new Set(Object.entries(d).flatMap(([id, n]) => (id.startsWith(prefix) ? n : [])))].sort();

test.describe('streets of a region cut with mapa:region', () => {
  test.beforeEach(async ({ context }) => {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(PLAZA);
  });

  test('the map at Plaza de Bolívar draws the streets, park and water of the archive, street names in local fonts, and the demo crowd over them', async ({
    page,
    demo,
  }) => {
    const glyphs: string[] = [];
    const tiles: string[] = [];
    // Registered before the app first loads, so early requests are counted as well.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/\.pbf$|sprite/i.test(path)) glyphs.push(r.url());
      // A request without a Range header is kept as 'whole', which fails the range pattern checked
      // at the end.
      if (path === '/geo/teselas.pmtiles') tiles.push(r.headers()['range'] ?? 'whole');
    });
    await signInAsDemo(page, demo);
    await page.getByTestId('servicio-geolocalizacion').click();
    await page.getByTestId('compartir-ubicacion').click();
    await expect(page.getByTestId('mapa-velo')).toHaveCount(0);

    const mapa = page.getByTestId('mapa-vista');
    await expect(mapa.locator('.maplibregl-ctrl-attrib')).toContainText('OpenStreetMap');
    // Located at the plaza, at street level: the streets and their names are drawn.
    await expect
      .poll(async () => names(await drawn(page), 'roads_labels'), { timeout: 20_000 })
      .toEqual(expect.arrayContaining(['Calle Décima', 'Calle Once', 'Carrera Octava']));
    const d = await drawn(page);
    expect(names(d, 'roads_minor')).toEqual(['Calle Décima', 'Calle Once', 'Carrera Octava']);
    expect(names(d, 'roads_major')).toContain('Carrera Séptima');
    expect(d['landuse_park']).toEqual(['Parque del Centro']);
    expect(d['water']).toEqual(['Laguna del Centro']);
    expect(d['earth']).toBeDefined();

    // The demo crowd is drawn over the streets.
    await expect
      .poll(async () => Number(await mapa.getAttribute('data-heat-drawn')), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The archive is read in ranges from the service, and no glyph or sprite file is asked for.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
    expect(glyphs).toEqual([]);
    await picture(page, 'calles-plaza-de-bolivar');
  });
});
