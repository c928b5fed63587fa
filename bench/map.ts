/// <reference lib="dom" />
/**
 * The crowd map in headless Chromium (software rendering): the app's production build
 * against the real service, signed in with the demo account, sharing, on the map screen.
 * Each drag of the map starts a refresh that asks for the crowd, and the reply is
 * answered here with N points spread over the box asked for. Measured per reply: from the
 * reply's arrival (its resource timing) to the heat map drawn (the map's next idle after the
 * new data), and the JS heap after it. The baseline, in the same page and run: the same
 * reply text parsed, projected and drawn by simpleheat on a canvas of the map's size.
 * Also reported: the app's initial JS (the static-import closure of index.html's scripts)
 * and the map chunk, gzip.
 *
 *   node --import tsx bench/map.ts [--quick]      (needs `npm run build` first)
 */
import { chromium, type Page } from '@playwright/test';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.js';
import { DEMO, startService } from '../e2e/service.js';
import type { Goal } from './lib/benchmark.js';
import type { HeatPoint } from '../src/app/platform/map/map.port.js';
import {
  HEAT_PAINT,
  heatRadius,
  pointsCollection,
} from '../src/app/platform/map/maplibre/heat-style.js';
import { gzipKb, initialClosure } from './lib/bundle.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist', 'tobra', 'browser');
const require = createRequire(import.meta.url);
const SIZES = [1_000, 5_000, 20_000];
const BROWSER_ARGS = [
  ...CHROMIUM_ARGS,
  // No GPU here: the map draws through SwiftShader, as on a phone without WebGL acceleration.
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

export interface MapCase {
  points: number;
  /** Reply arrival → heat drawn, per run (ms), and their median. */
  runs: number[];
  median: number;
  /** Same reply drawn by simpleheat: median ms. */
  canvasMedian: number;
  heapMb: number;
  canvasHeapMb: number;
}

export interface MapResult {
  renderer: string;
  initialJsGzipKb: number;
  mapChunkGzipKb: number;
  mapChunkRawKb: number;
  workerGzipKb: number;
  cases: MapCase[];
  heat: HeatComparison;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/**
 * Initial JS is the whole static-import closure of index.html's scripts (what the browser
 * loads before the first paint, not only the tags it names); the map chunk is the one
 * holding the library.
 */
function bundleSizes(): Pick<
  MapResult,
  'initialJsGzipKb' | 'mapChunkGzipKb' | 'mapChunkRawKb' | 'workerGzipKb'
> {
  const initial = initialClosure(DIST);
  const gz = (f: string) => gzipSync(readFileSync(f)).length / 1024;
  const initialJsGzipKb = initial.reduce((s, f) => s + gzipKb(join(DIST, f)), 0);
  const chunk = readdirSync(DIST)
    .filter((f) => f.endsWith('.js') && !initial.includes(f))
    .find((f) => readFileSync(join(DIST, f), 'utf8').includes('setWorkerUrl'));
  if (!chunk) throw new Error('no map chunk in the build');
  const worker = join(DIST, 'assets', 'maplibre', 'maplibre-gl-csp-worker.js');
  return {
    initialJsGzipKb,
    mapChunkGzipKb: gz(join(DIST, chunk)),
    mapChunkRawKb: statSync(join(DIST, chunk)).size / 1024,
    workerGzipKb: gz(worker),
  };
}

/** The finest crowd cell of the service, in degrees (about 100 m). */
const CELL_DEG = 0.0009;

/**
 * A deterministic spread of n people over a box, thicker towards its middle like a city,
 * each at the centre of their 100 m cell, as the service answers (so points repeat).
 */
function crowd(n: number, sw: [number, number], ne: [number, number]) {
  let seed = n;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const snap = (v: number) => (Math.floor(v / CELL_DEG) + 0.5) * CELL_DEG;
  const out = [];
  for (let i = 0; i < n; i++) {
    const t = (rnd() + rnd() + rnd()) / 3;
    const u = (rnd() + rnd() + rnd()) / 3;
    out.push({ lat: snap(sw[0] + (ne[0] - sw[0]) * t), lng: snap(sw[1] + (ne[1] - sw[1]) * u) });
  }
  return out;
}

export interface HeatComparison {
  points: number;
  zoom: number;
  runs: number;
  /** setData → idle, p99 and median ms, for the weighted layer and for the unweighted one. */
  weightedP99: number;
  weightedMedian: number;
  unweightedP99: number;
  unweightedMedian: number;
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)];
};

/** The unweighted heat layer the map drew before its levels, for the comparison. */
const UNWEIGHTED_PAINT = {
  'heatmap-radius': ['interpolate', ['exponential', 1.6], ['zoom'], 8, 12, 13, 20, 18, 30],
  'heatmap-opacity': 0.85,
};

/**
 * The app's weighted heat layer against the unweighted one it replaced, in one bare map of
 * the map screen's size in the same page: the same 5,000 distinct cells of a city view
 * (100 m apart, as many as a city box holds), drawn alternately so that both share the
 * load of the moment; from setData to the map's next idle.
 */
async function compareHeat(page: Page, runs: number): Promise<HeatComparison> {
  await page.addScriptTag({
    content: readFileSync(require.resolve('maplibre-gl/dist/maplibre-gl.js'), 'utf8'),
  });
  const n = 5_000;
  const zoom = 13;
  // Cells of a box around the plaza, each with 3 to 60 people and the weight of its level.
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const taken = new Set<string>();
  const cells: HeatPoint[] = [];
  while (cells.length < n) {
    const i = Math.floor(rnd() * 80) - 40;
    const j = Math.floor(rnd() * 140) - 70;
    if (taken.has(`${i},${j}`)) continue;
    taken.add(`${i},${j}`);
    const people = 3 + Math.floor(rnd() ** 3 * 57);
    const level = people >= 40 ? 3 : people >= 15 ? 2 : people >= 6 ? 1 : 0;
    cells.push({
      lat: 4.6 + (j + 0.5) * CELL_DEG,
      lng: -74.08 + (i + 0.5) * CELL_DEG,
      weight: (level + 0.7) / 4,
      sizeMeters: 100,
    });
  }
  const weighted = pointsCollection(cells);
  const unweighted = {
    ...weighted,
    features: weighted.features.map((f) => ({ ...f, properties: {} })),
  };
  // Plain JSON into the page (the style types are too deep for the evaluate's own).
  const args = JSON.parse(
    JSON.stringify({
      weighted,
      unweighted,
      // The radius as the map sets it for a reply of 100 m cells around the plaza.
      paint: { ...HEAT_PAINT, 'heatmap-radius': heatRadius(100, 4.6) },
      oldPaint: UNWEIGHTED_PAINT,
      zoom,
      runs,
      // The app's crowd source keeps the tiles of the unweighted map.
      newMaxZoom: 14,
    }),
  ) as {
    weighted: object;
    unweighted: object;
    paint: object;
    oldPaint: object;
    zoom: number;
    runs: number;
    newMaxZoom: number;
  };
  // tsx names the page function's inner functions through a helper the page lacks.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  const times = await page.evaluate(
    async ({ weighted, unweighted, paint, oldPaint, zoom, runs, newMaxZoom }) => {
      type Ml = {
        Map: new (o: object) => {
          once(e: string, f: () => void): void;
          addSource(id: string, s: object): void;
          addLayer(l: object): void;
          removeLayer(id: string): void;
          getSource(id: string): { setData(d: object): void };
          remove(): void;
        };
      };
      const ml = (window as unknown as { maplibregl: Ml }).maplibregl;
      const el = document.querySelector('[data-testid="mapa-vista"]') as HTMLElement;
      const box = document.createElement('div');
      box.style.cssText = `position:fixed;left:0;top:0;width:${el.clientWidth}px;height:${el.clientHeight}px;opacity:0.01;pointer-events:none`;
      document.body.appendChild(box);
      const map = new ml.Map({
        container: box,
        style: {
          version: 8,
          sources: {},
          layers: [{ id: 'fondo', type: 'background', paint: { 'background-color': '#f4f2ed' } }],
        },
        center: [-74.08, 4.6],
        zoom,
        fadeDuration: 0,
        attributionControl: false,
      });
      await new Promise<void>((r) => map.once('load', () => r()));
      const empty = { type: 'FeatureCollection', features: [] };
      // Each layer over its own source, with the source settings its map version has.
      map.addSource('nuevo', { type: 'geojson', data: empty, maxzoom: newMaxZoom });
      map.addSource('viejo', { type: 'geojson', data: empty, maxzoom: 14 });
      const draw = async (source: string, data: object, layerPaint: object) => {
        map.getSource(source).setData(empty);
        map.addLayer({ id: 'calor', type: 'heatmap', source, paint: layerPaint });
        await new Promise<void>((r) => map.once('idle', () => r()));
        const t0 = performance.now();
        map.getSource(source).setData(data);
        await new Promise<void>((r) => map.once('idle', () => r()));
        const ms = performance.now() - t0;
        map.removeLayer('calor');
        return ms;
      };
      const w: number[] = [];
      const u: number[] = [];
      for (let r = 0; r <= runs; r++) {
        const a = await draw('nuevo', weighted, paint);
        const b = await draw('viejo', unweighted, oldPaint);
        if (r > 0) {
          w.push(a);
          u.push(b);
        }
      }
      map.remove();
      box.remove();
      return { w, u };
    },
    args,
  );
  return {
    points: n,
    zoom,
    runs,
    weightedP99: p99(times.w),
    weightedMedian: median(times.w),
    unweightedP99: p99(times.u),
    unweightedMedian: median(times.u),
  };
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

export async function runMapBenchmark(quick: boolean): Promise<MapResult> {
  const sizes = bundleSizes();
  const runs = quick ? 3 : 7;
  // Its own build, and crowd queries as often as the cases ask.
  const service = await startService({
    STATIC_DIR: DIST,
    LOG_LEVEL: 'warn',
    CROWD_RATE_LIMIT_MAX: '1000000',
  });
  const browser = await chromium.launch({
    headless: true,
    executablePath: findChromium(),
    args: BROWSER_ARGS,
  });
  try {
    // The baseline's script goes into the page itself, which the app's policy would refuse.
    const context = await browser.newContext({
      baseURL: service.baseURL,
      viewport: { width: 390, height: 844 },
      bypassCSP: true,
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 4.5981, longitude: -74.076 });
    const page = await context.newPage();
    let points = 0;
    await page.route('**/posiciones/consultarPersonasEnBoundJson?*', (route) => {
      const q = new URL(route.request().url()).searchParams;
      const n = (k: string) => Number(q.get(k));
      const body = JSON.stringify(
        crowd(
          points,
          [n('southwest_lat'), n('southwest_lng')],
          [n('northeast_lat'), n('northeast_lng')],
        ),
      );
      return route.fulfill({ contentType: 'application/json', body });
    });

    await page.goto('/login');
    await page.locator('[data-testid="login-mail"] input').fill(DEMO.mail);
    await page.locator('[data-testid="login-password"] input').fill(DEMO.password);
    await page.getByTestId('login-ingresar').click();
    await page.getByTestId('acepto').click();
    await page.waitForURL(/\/mapa$/);
    await page.getByTestId('servicio-geolocalizacion').click();
    await page.getByTestId('compartir-ubicacion').click();
    await page.waitForURL(/\/mapa$/);
    const mapa = page.getByTestId('mapa-vista');
    await mapa.locator('canvas').waitFor();
    const renderer = await page.evaluate(() => {
      const gl = document.createElement('canvas').getContext('webgl2');
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      return info ? String(gl?.getParameter(info.UNMASKED_RENDERER_WEBGL)) : 'unknown';
    });
    await page.addScriptTag({
      content: readFileSync(require.resolve('simpleheat/simpleheat.js'), 'utf8'),
    });

    const cases: MapCase[] = [];
    let drag = 0;
    for (const n of SIZES) {
      points = n;
      const times: number[] = [];
      let heap = 0;
      for (let r = 0; r <= runs; r++) {
        // Each drag moves the map a little, back and forth, and so starts a refresh.
        drag++;
        // Quiet first: the refresh of the previous move must be over.
        await page.waitForTimeout(1500);
        // The map counts the reply's people into cells: drawn is whatever count it shows.
        const drawn = page.evaluate(
          () =>
            new Promise<number>((res) => {
              const el = document.querySelector('[data-testid="mapa-vista"]') as HTMLElement;
              el.dataset['heatDrawn'] = '';
              new MutationObserver((_, obs) => {
                if (el.dataset['heatDrawn']) {
                  obs.disconnect();
                  res(performance.now());
                }
              }).observe(el, { attributes: true, attributeFilter: ['data-heat-drawn'] });
            }),
        );
        const box = (await mapa.boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        const dx = drag % 2 ? 40 : -40;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + dx / 2, y, { steps: 3 });
        await page.mouse.move(x + dx, y, { steps: 3 });
        await page.mouse.up();
        const end = await drawn;
        // The reply drawn is the last one that had arrived by then.
        const arrival = await page.evaluate((end) => {
          const ends = performance
            .getEntriesByType('resource')
            .filter((x) => x.name.includes('consultarPersonasEnBoundJson'))
            .map((x) => (x as PerformanceResourceTiming).responseEnd)
            .filter((t) => t <= end);
          return Math.max(...ends);
        }, end);
        if (r > 0) times.push(end - arrival); // the first run of a size warms up
        if (r === runs) heap = await heapMb(page);
      }
      // Baseline: the same reply text drawn by simpleheat on a canvas of the map's size.
      const canvas = await page.evaluate(
        async ({ n, runs }) => {
          const el = document.querySelector('[data-testid="mapa-vista"]') as HTMLElement;
          const c = document.createElement('canvas');
          c.width = el.clientWidth;
          c.height = el.clientHeight;
          c.style.cssText = 'position:fixed;left:0;top:0;opacity:0.01;pointer-events:none';
          document.body.appendChild(c);
          const sw = [4.59, -74.09];
          const ne = [4.61, -74.06];
          const pts = [];
          for (let i = 0; i < n; i++) {
            pts.push({
              lat: sw[0] + ((i * 7919) % 1000) / 50000,
              lng: sw[1] + ((i * 104729) % 1000) / 33333,
            });
          }
          const text = JSON.stringify(pts);
          type Heat = {
            data(d: number[][]): Heat;
            radius(r: number, b: number): Heat;
            draw(): Heat;
          };
          const make = (window as unknown as { simpleheat(c: HTMLCanvasElement): Heat }).simpleheat;
          const times: number[] = [];
          for (let r = 0; r <= runs; r++) {
            const t0 = performance.now();
            const reply = JSON.parse(text) as { lat: number; lng: number }[];
            const data = reply.map((p) => [
              ((p.lng - sw[1]) / (ne[1] - sw[1])) * c.width,
              ((ne[0] - p.lat) / (ne[0] - sw[0])) * c.height,
              1,
            ]);
            make(c).data(data).radius(30, 15).draw();
            // Drawn means on screen: wait for the frame that shows it.
            await new Promise((res) => requestAnimationFrame(() => res(null)));
            if (r > 0) times.push(performance.now() - t0);
          }
          c.remove();
          return times;
        },
        { n, runs },
      );
      cases.push({
        points: n,
        runs: times,
        median: median(times),
        canvasMedian: median(canvas),
        heapMb: heap,
        canvasHeapMb: await heapMb(page),
      });
    }
    const heat = await compareHeat(page, quick ? 30 : 100);
    return { renderer, ...sizes, cases, heat };
  } finally {
    await browser.close();
    await service.stop();
  }
}

export function reportMap(r: MapResult): Goal[] {
  console.log(`  renderer: ${r.renderer}`);
  console.log('  points | heat drawn ms (median; runs)        | canvas baseline ms | JS heap MB');
  for (const c of r.cases) {
    console.log(
      `  ${String(c.points).padStart(6)} | ${c.median.toFixed(0).padStart(5)} (${c.runs.map((x) => x.toFixed(0)).join(', ')})`.padEnd(
        52,
      ) + `| ${c.canvasMedian.toFixed(0).padStart(18)} | ${c.heapMb.toFixed(1)}`,
    );
  }
  console.log(
    `  initial JS ${r.initialJsGzipKb.toFixed(1)} kB gzip; map chunk ${r.mapChunkGzipKb.toFixed(1)} kB gzip (${r.mapChunkRawKb.toFixed(0)} kB raw), its worker ${r.workerGzipKb.toFixed(1)} kB gzip`,
  );
  const h = r.heat;
  console.log(
    `  heat of ${h.points} cells at zoom ${h.zoom}, ${h.runs} runs each: weighted p99 ${h.weightedP99.toFixed(0)} ms (median ${h.weightedMedian.toFixed(0)}), unweighted p99 ${h.unweightedP99.toFixed(0)} ms (median ${h.unweightedMedian.toFixed(0)})`,
  );
  const five = r.cases.find((c) => c.points === 5_000);
  const goals: Goal[] = [
    {
      name: '5,000 weighted heat points p99 no slower than the unweighted draw',
      pass: h.weightedP99 <= h.unweightedP99,
      detail: `${h.weightedP99.toFixed(0)} ms vs ${h.unweightedP99.toFixed(0)} ms`,
    },
    {
      name: 'initial JS (static-import closure) ≤ 180 kB gzip',
      pass: r.initialJsGzipKb <= 180,
      detail: `${r.initialJsGzipKb.toFixed(1)} kB`,
    },
  ];
  if (five) {
    goals.push(
      {
        name: '5,000 points drawn < 100 ms (software rendering)',
        pass: five.median < 100,
        detail: `${five.median.toFixed(0)} ms`,
      },
      {
        name: '5,000 points ≤ 2× the canvas baseline',
        pass: five.median <= 2 * five.canvasMedian,
        detail: `${five.median.toFixed(0)} ms vs ${five.canvasMedian.toFixed(0)} ms`,
      },
    );
  }
  return goals;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = await runMapBenchmark(process.argv.includes('--quick'));
  for (const g of reportMap(result))
    console.log(`  ${g.pass ? 'PASS' : 'FAIL'}  ${g.name}: ${g.detail}`);
}
