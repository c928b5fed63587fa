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
import { buildBody } from '../src/app/platform/tracker/tracker-outbox.js';
import type { TrackerFix } from '../src/app/platform/tracker/tracker.port.js';
import { UPLOAD_BATCH_SIZE } from '../src/app/platform/tracker/tracker-uploader.js';
import { configuracionTracker } from '../src/app/services/serivicioBackgroundGeolocation/configuracion-tracker.js';
import type { DrainFigures } from './drain-page.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { place, rng } from './lib/data.js';
import { post, startServer } from './lib/http.js';
import type { Options } from './lib/options.js';
import { makeSessions } from './lib/sessions.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import { openTargetStore, type StoreTarget } from './lib/targets.js';
import { UPLOAD_PATH, uploadStart, writerFigures } from './uploads.js';

const DRAIN_FIXES = 10_000;
const DRAIN_BATCH = UPLOAD_BATCH_SIZE;
const PAGE = fileURLToPath(new URL('./drain-page.ts', import.meta.url));

interface DrainRound {
  drain: DrainFigures & { fixesPerS: number; storedFixes: number };
  ceiling: { ms: number; fixesPerS: number; storedFixes: number };
}

interface DrainResult {
  fixes: number;
  batch: number;
  /** Every recorded fix of every round. */
  recordMs: Latency;
  /** Bare IndexedDB adds in the same page, as many: what recording cannot go below. */
  bareMs: Latency;
  rounds: DrainRound[];
  /** The round with the median ratio of drain to ceiling. */
  median: DrainRound;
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
const TEMPLATE = configuracionTracker('', UPLOAD_PATH).uploadBodyTemplate;
const bodyOf = (f: TrackerFix) => buildBody(TEMPLATE, f);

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

/**
 * Rounds of ceiling then drain, each with people of its own: the machine is shared, and a
 * moment of load on it should not decide the comparison.
 */
async function run(target: StoreTarget, opts: Options): Promise<DrainResult> {
  const rounds = opts.quick ? 1 : 3;
  const db = 'drain';
  await target.fresh(db);
  const store = await openTargetStore(target, db);
  // Per round one person for the browser and one for Node, so that each sends fixes the
  // service has not seen; one more for the warm-up.
  const tokens = await makeSessions(store, 2 * rounds + 1).finally(() => store.close());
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

    // Warm-up of the service's route and writer.
    const warm = walk(DRAIN_BATCH, start - 3_600_000).map(bodyOf);
    for (let i = 0; i < 4; i++) {
      await post(server.port, UPLOAD_PATH, JSON.stringify(warm.slice(i * 100, i * 100 + 100)), {
        token: tokens[2 * rounds],
      });
    }

    const done: DrainRound[] = [];
    const times: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // The ceiling: the same batches from Node, one request at a time.
      await writerFigures(server.port);
      const t0 = performance.now();
      for (const body of batches) {
        const r = await post(server.port, UPLOAD_PATH, body, { token: tokens[2 * round] });
        if (r.status !== 200) throw new Error(`ceiling upload refused: ${r.status} ${r.body}`);
      }
      const ceilingMs = performance.now() - t0;
      const ceilingStored = (await writerFigures(server.port)).fixes;

      // The browser: a page of the service's origin (a 404 of its own, so that the app does
      // not start), the tracker code evaluated in it; a new context has an empty IndexedDB.
      const context = await browser.newContext();
      const page = await context.newPage();
      page.on('pageerror', (err) => console.error(`  page error: ${err.message}`));
      await page.goto(`http://127.0.0.1:${server.port}/bench-drain.json`);
      await page.evaluate(script);
      await context.setOffline(true);
      const recorded = await page.evaluate(([token, f]) => window.tobraDrain.record(token, f), [
        tokens[2 * round + 1],
        fixes,
      ] as const);
      times.push(...recorded);
      const r = latency(recorded);
      const bare = await page.evaluate((n) => window.tobraDrain.bare(n), DRAIN_FIXES);
      bareTimes.push(...bare);
      const b = latency(bare);

      await writerFigures(server.port);
      await page.evaluate(() => window.tobraDrain.arm());
      await context.setOffline(false);
      const drained = await page.evaluate(() => window.tobraDrain.drained());
      const drainStored = (await writerFigures(server.port)).fixes;
      await context.close();
      const one: DrainRound = {
        drain: {
          ...drained,
          fixesPerS: (DRAIN_FIXES / drained.drainMs) * 1000,
          storedFixes: drainStored,
        },
        ceiling: {
          ms: ceilingMs,
          fixesPerS: (DRAIN_FIXES / ceilingMs) * 1000,
          storedFixes: ceilingStored,
        },
      };
      done.push(one);
      console.log(
        `  round ${round + 1}: Node ${ms(ceilingMs)} ms (${rate(one.ceiling.fixesPerS)} fixes/s); recording median ${ms(r.median)} ms, p99 ${ms(r.p99)} ms, max ${ms(r.max)} ms (bare IndexedDB add: median ${ms(b.median)} ms, p99 ${ms(b.p99)} ms); drain ${ms(drained.drainMs)} ms (${rate(one.drain.fixesPerS)} fixes/s; reading batches ${ms(drained.readMs)} ms, requests ${ms(drained.fetchMs)} ms, removing ${ms(drained.removeMs)} ms, overlapping), ${drained.requests} requests ${JSON.stringify(drained.statuses)}, ${drained.pendingAfter} left, ${rate(drainStored)} stored`,
      );
    }
    const ratio = (x: DrainRound) => x.drain.fixesPerS / x.ceiling.fixesPerS;
    const sorted = [...done].sort((x, y) => ratio(x) - ratio(y));
    return {
      fixes: DRAIN_FIXES,
      batch: DRAIN_BATCH,
      recordMs: latency(times),
      bareMs: latency(bareTimes),
      rounds: done,
      median: sorted[Math.floor(sorted.length / 2)],
    };
  } finally {
    await browser.close();
    await server.stop();
    await target.drop(db);
  }
}

function report(r: DrainResult): Goal[] {
  const m = r.median;
  const ratio = m.drain.fixesPerS / m.ceiling.fixesPerS;
  const batches = Math.ceil(r.fixes / r.batch);
  console.log(
    `  Browser drain of ${rate(r.fixes)} fixes in batches of ${r.batch} (median of ${r.rounds.length} round(s)): ${ms(m.drain.drainMs)} ms in ${m.drain.requests} requests (${rate(m.drain.fixesPerS)} fixes/s) vs Node ${ms(m.ceiling.ms)} ms in ${batches} (${rate(m.ceiling.fixesPerS)} fixes/s): ${ratio.toFixed(2)}x; recording (${rate(r.recordMs.n)} fixes) median ${ms(r.recordMs.median)} ms, p99 ${ms(r.recordMs.p99)} ms`,
  );
  const incomplete = r.rounds.filter(
    (x) =>
      x.drain.pendingAfter !== 0 ||
      x.drain.fixesAccepted !== r.fixes ||
      x.drain.storedFixes !== r.fixes ||
      x.ceiling.storedFixes !== r.fixes,
  ).length;
  return [
    {
      name: 'browser drain >= 0.5x the ceiling (Node posting the same batches)',
      pass: ratio >= 0.5 && incomplete === 0,
      detail: `${rate(m.drain.fixesPerS)} vs ${rate(m.ceiling.fixesPerS)} fixes/s = ${ratio.toFixed(2)}x (rounds: ${r.rounds.map((x) => (x.drain.fixesPerS / x.ceiling.fixesPerS).toFixed(2)).join(', ')}); ${incomplete === 0 ? 'every fix stored once, outbox empty' : `INCOMPLETE in ${incomplete} round(s)`}`,
    },
    {
      name: 'recording a fix off line p99 < 2 ms',
      pass: r.recordMs.p99 < 2,
      detail: `median ${ms(r.recordMs.median)} ms, p99 ${ms(r.recordMs.p99)} ms, max ${ms(r.recordMs.max)} ms over ${rate(r.recordMs.n)} fixes; a bare IndexedDB add in the same page: median ${ms(r.bareMs.median)} ms, p99 ${ms(r.bareMs.p99)} ms`,
    },
  ];
}

export const drainBenchmark: Benchmark<DrainResult> = { name: 'drain', run, report };
