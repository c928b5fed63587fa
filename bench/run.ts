/**
 * Runs the benchmarks of the positions service on SQLite and PostgreSQL and judges their
 * goals. One file per benchmark (uploads.ts, readers.ts, crowd.ts, playback.ts, history.ts,
 * places.ts, and drain.ts: the browser tracker's outbox drained into the service), each
 * measuring one store at a time; this runner picks the stores and benchmarks, prints each store's tables and
 * PASS/FAIL lines, and keeps the figures in bench/.tmp/last-run.json.
 *
 *   npm run bench -- [--sizes 1e6,1e7] [--only sqlite|postgres] [--part uploads,readers,crowd,playback,history,places,limits,drain]
 *                    [--quick] [--duration S] [--queries N]
 *   bash scripts/with-postgres.sh npm run bench     (PostgreSQL on a throwaway cluster)
 *
 * PostgreSQL runs when DATABASE_URL is set, in schemas of its own (tobra_bench_*), which the
 * run drops again. Data lives in bench/.tmp (ignored by git) and is rebuilt every run.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crowdBenchmark } from './crowd.js';
import { drainBenchmark } from './drain.js';
import { historyBenchmark } from './history.js';
import { reportFirstLoad, runFirstLoad } from './first-load.js';
import { limitsBenchmark } from './limits.js';
import { reportMap, runMapBenchmark } from './map.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { httpProcesses } from './lib/http.js';
import { machine } from './lib/machine.js';
import { parseOptions } from './lib/options.js';
import { placesBenchmark } from './places.js';
import { playbackBenchmark } from './playback.js';
import { rate } from './lib/stats.js';
import { DATABASE_URL, TMP, pgTarget, sqliteTarget, type StoreTarget } from './lib/targets.js';
import { readersBenchmark } from './readers.js';
import { uploadsBenchmark } from './uploads.js';

/** In the order they run and print. */
const BENCHMARKS: Benchmark[] = [
  uploadsBenchmark,
  readersBenchmark,
  crowdBenchmark,
  playbackBenchmark,
  historyBenchmark,
  placesBenchmark,
  limitsBenchmark,
  drainBenchmark,
];

/** The app's crowd map in Chromium: runs once, whatever the stores (map.ts). */
const MAP = 'map';
/** The app's first load under Lighthouse's mobile profile: runs once (first-load.ts). */
const FIRST_LOAD = 'first-load';

const opts = parseOptions(process.argv, [...BENCHMARKS.map((b) => b.name), MAP, FIRST_LOAD], {
  queries: ['crowd', 'history'],
});

async function main() {
  mkdirSync(TMP, { recursive: true });
  const m = machine();
  const targets: StoreTarget[] = [];
  if (opts.only !== 'postgres') targets.push(sqliteTarget);
  let pgNote = '';
  if (opts.only !== 'sqlite') {
    if (DATABASE_URL) targets.push(pgTarget);
    else
      pgNote =
        'PostgreSQL SKIPPED: DATABASE_URL is not set (bash scripts/with-postgres.sh npm run bench runs it on a throwaway cluster).';
  }
  if (targets.length === 0) {
    console.log(pgNote);
    process.exitCode = 1;
    return;
  }
  const chosen = BENCHMARKS.filter((b) => opts.parts === null || opts.parts.includes(b.name));
  const withMap = opts.parts === null || opts.parts.includes(MAP);
  const withFirstLoad = opts.parts === null || opts.parts.includes(FIRST_LOAD);
  const versions: Record<string, string> = {};
  for (const t of targets) {
    await t.prepare();
    versions[t.label] = await t.version();
  }
  console.log(
    `Machine: ${m.cpu}, ${m.ram} RAM, ${m.kernel}, Node ${m.node}; ${Object.entries(versions)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}; disk ${m.disk}`,
  );
  console.log(
    `Run: ${chosen.map((b) => b.name).join(', ')}; sizes ${opts.sizes.map(rate).join(', ')}; ${opts.duration} s per upload case; ${opts.queries} queries per case${opts.quick ? ' (quick)' : ''}`,
  );
  if (pgNote) console.log(pgNote);
  if (httpProcesses() > 1) {
    // The other parts read their figures from one server process (the writer's counts).
    if (withMap || chosen.some((b) => b.name !== 'uploads')) {
      console.log('BENCH_HTTP_PROCESSES is for --part uploads only.');
      process.exitCode = 1;
      return;
    }
    console.log(
      `BENCH_HTTP_PROCESSES=${httpProcesses()}: every server, bare Fastify included, runs that many processes on one port; writer figures are one process's, CPU is all of theirs.`,
    );
  }
  const t0 = performance.now();
  const results: Record<string, unknown> = {
    machine: { ...m, versions },
    sizes: opts.sizes,
    quick: opts.quick,
  };
  const measured: [StoreTarget, [Benchmark, unknown][]][] = [];
  for (const t of targets) {
    const done: [Benchmark, unknown][] = [];
    for (const b of chosen) {
      console.log(`\n--- ${t.label}: ${b.name}`);
      done.push([b, await b.run(t, opts)]);
    }
    measured.push([t, done]);
  }
  let failed = 0;
  for (const [t, done] of measured) {
    console.log(`\n=== ${t.label} (${await t.durability()}) ===`);
    const goals: Goal[] = [];
    const figures: Record<string, unknown> = {};
    for (const [b, r] of done) {
      goals.push(...b.report(r, opts));
      figures[b.name] = r;
    }
    for (const x of goals) console.log(`  ${x.pass ? 'PASS' : 'FAIL'}  ${x.name}: ${x.detail}`);
    failed += goals.filter((x) => !x.pass).length;
    results[t.kind] = { ...figures, goals };
  }
  if (withMap) {
    console.log(`\n--- app: ${MAP} (needs npm run build)`);
    const map = await runMapBenchmark(opts.quick);
    console.log('\n=== app: crowd map in Chromium, software rendering ===');
    const goals = reportMap(map);
    for (const x of goals) console.log(`  ${x.pass ? 'PASS' : 'FAIL'}  ${x.name}: ${x.detail}`);
    failed += goals.filter((x) => !x.pass).length;
    results[MAP] = { ...map, goals };
  }
  if (withFirstLoad) {
    console.log(`\n--- app: ${FIRST_LOAD} (needs npm run build)`);
    const first = await runFirstLoad(opts.quick);
    console.log('\n=== app: first load, Lighthouse mobile profile ===');
    const goals = reportFirstLoad(first);
    for (const x of goals) console.log(`  ${x.pass ? 'PASS' : 'FAIL'}  ${x.name}: ${x.detail}`);
    failed += goals.filter((x) => !x.pass).length;
    results[FIRST_LOAD] = { ...first, goals };
  }
  if (pgNote) console.log(`\n${pgNote}`);
  console.log(
    `\nDone in ${((performance.now() - t0) / 1000).toFixed(0)} s; ${failed} goal(s) failed.`,
  );
  writeFileSync(join(TMP, 'last-run.json'), JSON.stringify(results, null, 2));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
