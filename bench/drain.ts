/**
 * The browser's outbox against the real service: 10,000 fixes recorded off line in headless
 * Chromium through the app's own tracker code (bench/drain-page.ts, bundled with esbuild),
 * then the network comes back and the uploader drains the outbox. Next to it, in the same
 * run, the same fixes posted straight from Node in batches of the same size, one request at
 * a time as the uploader sends them: the ceiling of the drain.
 */
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.js';
import type { TrackerFix } from '../src/app/platform/tracker.port.js';
import type { DrainFigures } from './drain-page.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { place, rng } from './lib/data.js';
import { get, post, startServer } from './lib/http.js';
import type { Options } from './lib/options.js';
import { makeSessions } from './lib/sessions.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import { openTargetStore, type StoreTarget } from './lib/targets.js';
import { UPLOAD_PATH, uploadStart, type WriterFigures } from './uploads.js';

export const DRAIN_FIXES = 10_000;
/** The uploader's batch size (FixUploader's default). */
export const DRAIN_BATCH = 500;
const PAGE = fileURLToPath(new URL('./drain-page.ts', import.meta.url));

interface DrainResult {
  fixes: number;
  batch: number;
  recordMs: Latency;
  drain: DrainFigures & { fixesPerS: number; storedFixes: number };
  ceiling: { ms: number; requests: number; fixesPerS: number; storedFixes: number };
}

/** One person walking through a city, a fix a second. */
function walk(n: number, start: number): TrackerFix[] {
  const r = rng(7);
  const { lat, lng } = place(r);
  return Array.from({ length: n }, (_, i) => ({
    latitude: lat + i * 1e-5,
    longitude: lng + (r() - 0.5) * 1e-4,
    time: start + i * 1000,
  }));
}

/** The upload bodies, as the app builds them from the tracker's body template. */
const bodyOf = (f: TrackerFix) => ({
  latitude: f.latitude,
  longitude: f.longitude,
  time: new Date(f.time).toISOString(),
});

async function bundlePage(): Promise<string> {
  const out = await build({
    entryPoints: [PAGE],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return out.outputFiles[0].text;
}

async function writer(port: number): Promise<WriterFigures> {
  return JSON.parse((await get(port, '/bench/escrituras')).body) as WriterFigures;
}

async function run(target: StoreTarget): Promise<DrainResult> {
  const db = 'drain';
  await target.fresh(db);
  const store = await openTargetStore(target, db);
  // One person for the browser, one for Node: each sends fixes the service has not seen.
  const [pageToken, nodeToken, warmToken] = await makeSessions(store, 3).finally(() =>
    store.close(),
  );
  const script = await bundlePage();
  const server = await startServer(target.env(db));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const start = uploadStart();
    const fixes = walk(DRAIN_FIXES, start);
    const bodies = fixes.map(bodyOf);
    const batches: string[] = [];
    for (let i = 0; i < bodies.length; i += DRAIN_BATCH) {
      batches.push(JSON.stringify(bodies.slice(i, i + DRAIN_BATCH)));
    }

    // Warm-up of the service's route and writer, with fixes of a third person.
    const warm = walk(DRAIN_BATCH, start - 3_600_000).map(bodyOf);
    for (let i = 0; i < 4; i++) {
      await post(server.port, UPLOAD_PATH, JSON.stringify(warm.slice(i * 100, i * 100 + 100)), {
        token: warmToken,
      });
    }

    // The ceiling: the same batches from Node, one request at a time.
    await writer(server.port);
    const t0 = performance.now();
    for (const body of batches) {
      const r = await post(server.port, UPLOAD_PATH, body, { token: nodeToken });
      if (r.status !== 200) throw new Error(`ceiling upload refused: ${r.status} ${r.body}`);
    }
    const ceilingMs = performance.now() - t0;
    const ceilingStored = (await writer(server.port)).fixes;
    console.log(
      `  Node, ${batches.length} requests of ${DRAIN_BATCH}: ${ms(ceilingMs)} ms, ${rate((DRAIN_FIXES / ceilingMs) * 1000)} fixes/s`,
    );

    // The browser: a page of the service's origin (a 404 of its own, so that the app does
    // not start), the tracker code evaluated in it.
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`  page error: ${err.message}`));
    await page.goto(`http://127.0.0.1:${server.port}/bench-drain.json`);
    await page.evaluate(script);
    await context.setOffline(true);
    const times = await page.evaluate(([token, f]) => window.tobraDrain.record(token, f), [
      pageToken,
      fixes,
    ] as const);
    const recordMs = latency(times);
    console.log(
      `  recorded ${rate(times.length)} fixes off line: median ${ms(recordMs.median)} ms, p99 ${ms(recordMs.p99)} ms, max ${ms(recordMs.max)} ms`,
    );

    await writer(server.port);
    await page.evaluate(() => window.tobraDrain.arm());
    await context.setOffline(false);
    const drained = await page.evaluate(() => window.tobraDrain.drained());
    const drainStored = (await writer(server.port)).fixes;
    const fixesPerS = (DRAIN_FIXES / drained.drainMs) * 1000;
    console.log(
      `  drain: ${ms(drained.drainMs)} ms (reading batches ${ms(drained.readMs)} ms, requests ${ms(drained.fetchMs)} ms, removing ${ms(drained.removeMs)} ms), ${drained.requests} requests ${JSON.stringify(drained.statuses)}, ${rate(fixesPerS)} fixes/s; ${drained.pendingAfter} left in the outbox, ${rate(drainStored)} fixes stored`,
    );
    await context.close();
    return {
      fixes: DRAIN_FIXES,
      batch: DRAIN_BATCH,
      recordMs,
      drain: { ...drained, fixesPerS, storedFixes: drainStored },
      ceiling: {
        ms: ceilingMs,
        requests: batches.length,
        fixesPerS: (DRAIN_FIXES / ceilingMs) * 1000,
        storedFixes: ceilingStored,
      },
    };
  } finally {
    await browser.close();
    await server.stop();
    await target.drop(db);
  }
}

function report(r: DrainResult, _opts: Options): Goal[] {
  const ratio = r.drain.fixesPerS / r.ceiling.fixesPerS;
  console.log(
    `  Browser drain of ${rate(r.fixes)} fixes in batches of ${r.batch}: ${ms(r.drain.drainMs)} ms in ${r.drain.requests} requests (${rate(r.drain.fixesPerS)} fixes/s) vs Node ${ms(r.ceiling.ms)} ms in ${r.ceiling.requests} (${rate(r.ceiling.fixesPerS)} fixes/s): ${ratio.toFixed(2)}x; recording median ${ms(r.recordMs.median)} ms, p99 ${ms(r.recordMs.p99)} ms`,
  );
  const complete =
    r.drain.pendingAfter === 0 &&
    r.drain.fixesAccepted === r.fixes &&
    r.drain.storedFixes === r.fixes &&
    r.ceiling.storedFixes === r.fixes;
  return [
    {
      name: 'browser drain >= 0.5x the ceiling (Node posting the same batches)',
      pass: ratio >= 0.5 && complete,
      detail: `${rate(r.drain.fixesPerS)} vs ${rate(r.ceiling.fixesPerS)} fixes/s = ${ratio.toFixed(2)}x; ${complete ? 'every fix stored once, outbox empty' : `INCOMPLETE: ${r.drain.pendingAfter} left, ${r.drain.storedFixes} stored`}`,
    },
    {
      name: 'recording a fix off line p99 < 2 ms',
      pass: r.recordMs.p99 < 2,
      detail: `median ${ms(r.recordMs.median)} ms, p99 ${ms(r.recordMs.p99)} ms, max ${ms(r.recordMs.max)} ms`,
    },
  ];
}

export const drainBenchmark: Benchmark<DrainResult> = { name: 'drain', run, report };
