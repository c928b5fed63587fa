import { Locator, Page } from '@playwright/test';

import { signInAsDemo } from './app';
import { expect, expectRoute, expectToast, field, picture, test } from './fixtures';

// Where the service's place search puts Bogotá; the demo crowd gathers there too.
const BOGOTA = { lat: 4.60971, lng: -74.08175 };
const HISTORY_PATH = '/webservices/posiciones/historialFechas';

/**
 * Taps, in the open date picker, the day `days` days before the default start (going back
 * a month when that day is in the one before), then "Listo".
 */
function dayButton(d: { day: number; month: number; year: number }): string {
  return `button[data-day="${d.day}"][data-month="${d.month}"][data-year="${d.year}"]`;
}

async function chooseDay(page: Page, picker: Locator, days: number): Promise<void> {
  const d = await page.evaluate((n) => {
    const t = new Date(Date.now() - 3 * 3_600_000 - n * 86_400_000);
    return { day: t.getDate(), month: t.getMonth() + 1, year: t.getFullYear() };
  }, days);
  const button = picker.locator(dayButton(d));
  // The calendar scrolls to the month of its value once it is laid out.
  await expect(picker.locator('.calendar-month-year')).toBeVisible();
  await page.waitForTimeout(300);
  if (!(await button.isVisible())) {
    await picker.getByRole('button', { name: /anterior|previous/i }).click();
  }
  await expect(button).toBeInViewport();
  await button.click();
  await picker.getByRole('button', { name: 'Listo' }).click();
  await expect(picker).toHaveCount(0);
}

/** "24/dic/2026 7:05": the list's pattern, Spanish month abbreviations included. */
const LIST_DATE = /^\d{2}\/[a-z]{3,4}\/\d{4} \d{1,2}:\d{2}$/;

// Local time differs from UTC, so the screen has to convert the service's UTC times.
test.use({ timezoneId: 'America/Bogota' });

test.describe('history screen', () => {
  test('a city chosen in the search box, its history over the default range as a chart and a list', async ({
    page,
    demo,
  }) => {
    await signInAsDemo(page, demo);
    await page.goto('/historial');
    await expect(page.locator('ion-title', { hasText: 'Historial' })).toBeVisible();

    // The default range: the three hours before opening, shown in local time.
    const fechaInicial = page.getByTestId('fecha-inicial');
    const fechaFinal = page.getByTestId('fecha-final');
    await expect(fechaInicial).toContainText('Fecha Inicial');
    await expect(fechaFinal).toContainText('Fecha Final');
    const display = /\d{4}-[a-z]{3,4}-\d{2} \d{2}:\d{2}/;
    await expect(fechaInicial).toContainText(display);
    await expect(fechaFinal).toContainText(display);
    await picture(page, 'historial-vacio');

    // Nothing chosen yet: a notice, and nothing asked.
    const asked: URL[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === HISTORY_PATH) asked.push(url);
    });
    await page.getByTestId('buscar-historial').click();
    await expectToast(page, 'Debe seleccionar un lugar para poder verificar el flujo de personas');
    expect(asked).toEqual([]);

    const search = field(page, 'place-search');
    await expect(search).toHaveAttribute('placeholder', 'Buscar un lugar');
    await search.fill('bogo');
    const predictions = page.getByTestId('place-predictions').locator('ion-item');
    await expect(predictions.first()).toHaveText('Bogotá, Colombia');
    const geocoded = page.waitForResponse((r) => r.url().includes('/geo/lugar?'));
    await predictions.first().click();
    await geocoded;
    await expect(search).toHaveValue('Bogotá, Colombia');
    await expect(page.getByTestId('place-predictions')).toHaveCount(0);

    const replied = page.waitForResponse((r) => new URL(r.url()).pathname === HISTORY_PATH);
    await page.getByTestId('buscar-historial').click();
    const reply = await replied;
    expect(reply.status()).toBe(200);
    const windows = (await reply.json()) as { cantidad: number; fini: string; ffin: string }[];

    // Sent as the service expects: UTC texts with milliseconds and Z, three hours apart.
    const query = new URL(reply.url()).searchParams;
    const start = query.get('fecha_inicio') ?? '';
    const end = query.get('fecha_fin') ?? '';
    expect(start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(end).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(end) - Date.parse(start)).toBe(3 * 3_600_000);
    expect(Number(query.get('lng'))).toBeCloseTo(BOGOTA.lng, 5);
    expect(Number(query.get('lat'))).toBeCloseTo(BOGOTA.lat, 5);

    // The demo crowd was there: quarter hours with people in them.
    expect(windows.length).toBeGreaterThanOrEqual(12);
    expect(windows.some((w) => w.cantidad >= 3)).toBe(true);

    // The list: one item per window, in reply order, in local time.
    const items = page.getByTestId('historial-ventana');
    await expect(items).toHaveCount(windows.length);
    const first = items.first();
    await expect(first.locator('h2')).toHaveText(`${windows[0].cantidad} Personas`);
    const [desde, hasta] = await first.locator('p').allInnerTexts();
    expect(desde).toMatch(/^Desde /);
    expect(hasta).toMatch(/^Hasta /);
    expect(desde.replace('Desde ', '')).toMatch(LIST_DATE);
    const localHour = (iso: string) => (new Date(iso).getUTCHours() + 24 - 5) % 24;
    expect(desde).toContain(` ${localHour(windows[0].fini)}:`);
    await expect(first.locator('b').first()).toHaveText('Desde');

    // The chart: drawn, with its figures for screen readers.
    const chart = page.getByTestId('historial-grafico');
    await expect(chart).toBeVisible();
    await expect(chart).toHaveAttribute('role', 'img');
    const max = Math.max(...windows.map((w) => w.cantidad));
    await expect(chart).toHaveAttribute('aria-label', new RegExp(`Máximo: ${max} personas`));
    const rows = page.getByTestId('historial-grafico-tabla').locator('tbody tr');
    await expect(rows).toHaveCount(windows.length);
    await expect(rows.first().locator('td').last()).toHaveText(String(windows[0].cantidad));
    // Bars in the app's accent colour are on the canvas.
    await expect
      .poll(() =>
        chart.evaluate((canvas: HTMLCanvasElement) => {
          const ctx = canvas.getContext('2d');
          if (!ctx) return 0;
          const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
          let bar = 0;
          for (let i = 0; i < data.length; i += 4) {
            if (data[i] === 0x1f && data[i + 1] === 0x50 && data[i + 2] === 0x60) bar++;
          }
          return bar;
        }),
      )
      .toBeGreaterThan(500);
    await picture(page, 'historial');

    // Scrolled down, the list.
    await items.last().scrollIntoViewIfNeeded();
    await picture(page, 'historial-lista');

    // Opened straight from its address, the screen goes back to the map.
    await page.getByTestId('back-button').click();
    await expectRoute(page, '/mapa');
  });

  test('a start picked in the Spanish date picker is sent as UTC, and a start after the end is refused', async ({
    page,
    demo,
  }) => {
    await signInAsDemo(page, demo);
    await page.goto('/historial');
    const search = field(page, 'place-search');
    await search.fill('bogo');
    const geocoded = page.waitForResponse((r) => r.url().includes('/geo/lugar?'));
    await page.getByTestId('place-predictions').locator('ion-item').first().click();
    await geocoded;

    const before = (await page.getByTestId('fecha-inicial').locator('h3').innerText()).trim();
    await page.getByTestId('fecha-inicial').click();
    const picker = page.getByTestId('selector-fecha');
    await expect(picker).toBeVisible();
    await expect(page.locator('ion-modal').getByText('Fecha Inicial')).toBeVisible();
    await expect(picker.getByRole('button', { name: 'Listo' })).toBeVisible();
    await expect(picker.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    await picture(page, 'historial-selector');
    // Only the past is offered, and no further back than the service keeps.
    const offered = async (days: number) => {
      const d = await page.evaluate((n) => {
        const t = new Date(Date.now() + n * 86_400_000);
        return { day: t.getDate(), month: t.getMonth() + 1, year: t.getFullYear() };
      }, days);
      return picker.locator(`${dayButton(d)}:not([disabled])`);
    };
    await expect(await offered(1)).toHaveCount(0);
    await expect(await offered(-31)).toHaveCount(0);

    // Yesterday, at the same time of day, in Bogotá.
    await expect(picker.locator('.calendar-month-year')).toBeVisible();
    await chooseDay(page, picker, 1);
    await expect(page.getByTestId('fecha-inicial').locator('h3')).not.toHaveText(before);

    const replied = page.waitForResponse((r) => new URL(r.url()).pathname === HISTORY_PATH);
    await page.getByTestId('buscar-historial').click();
    const query = new URL((await replied).url()).searchParams;
    const start = query.get('fecha_inicio') ?? '';
    const end = query.get('fecha_fin') ?? '';
    expect(start).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // 27 hours before the end, to the minute the picker keeps.
    expect(Math.abs(Date.parse(end) - Date.parse(start) - 27 * 3_600_000)).toBeLessThan(60_000);
    await expect(page.getByTestId('historial-ventana').first()).toBeVisible();

    // A start after the end: a notice, and the request is not sent.
    await page.getByTestId('fecha-final').click();
    await expect(picker).toBeVisible();
    // The day before yesterday as the end.
    await chooseDay(page, picker, 2);

    let sent = false;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === HISTORY_PATH) sent = true;
    });
    await page.getByTestId('buscar-historial').click();
    await expectToast(page, 'La fecha inicial debe ser anterior a la fecha final');
    await expect(page.getByTestId('historial-ventana')).toHaveCount(0);
    expect(sent).toBe(false);
  });
});
