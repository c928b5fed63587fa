/**
 * The day played back: a city box at a random quarter hour of the last 24 hours, read from
 * the snapshots kept every 15 minutes, against the live map's city box, with 100,000 active
 * people, through HTTP, in the same run and the same server.
 * Every request asks a box of its own, live and past alike, so neither side is a reply
 * already made; the two kinds alternate, so both meet the same load and the same moment.
 *
 * A past quarter hour is loaded whole the first time this process reads it, and then held
 * (a per-process cache of immutable data): the goal is judged once every quarter of the
 * day has been read once, as on a service that has been answering for a while; the first
 * reads of each quarter are reported beside it.
 */
import type { Benchmark, Goal } from './lib/benchmark.js';
import { MINUTE, latestRows } from './lib/data.js';
import { get, startServer } from './lib/http.js';
import type { Options } from './lib/options.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import { openTargetStore, type StoreTarget } from './lib/targets.js';
import { freshUploadDb } from './uploads.js';
import { CROWD_PATH, boxes, qs, snapshotBuild } from './crowd.js';

const QUARTER = 15 * MINUTE;
const DAY_QUARTERS = 96;

interface AtActive {
  active: number;
  cells: number;
  live: Latency;
  past: Latency;
  /** The first read of each quarter hour, when it is loaded from the store. */
  firstReads: Latency;
  points: { live: number; past: number };
}

type PlaybackFigures = AtActive[];

/** A time inside one of the day's past quarter hours, at random. */
function randomFecha(r: () => number, now: number): string {
  const quarter = Math.floor(now / QUARTER) - 1 - Math.floor(r() * (DAY_QUARTERS - 1));
  return new Date(quarter * QUARTER + Math.floor(r() * QUARTER)).toISOString();
}

async function atActive(target: StoreTarget, active: number, opts: Options): Promise<AtActive> {
  const db = 'playback';
  await freshUploadDb(target, db);
  console.log(`  ${target.label}: ${rate(active)} active people, a day of kept snapshots`);
  const now = Date.now();
  await target.loadLatest(db, latestRows(active, active, now, 20 * MINUTE));
  const st = await openTargetStore(target, db);
  let cells = 0;
  try {
    // The day's 96 quarter hours, each kept as a live build of these people keeps it.
    const first = Math.floor(now / QUARTER) - DAY_QUARTERS;
    for (let q = first; q < first + DAY_QUARTERS; q++) {
      const info = await st.buildCrowdSnapshot({
        ...snapshotBuild(now),
        at: q * QUARTER + 5_000,
        keepUnlessKeptSince: q * QUARTER,
        historyBefore: 0,
      });
      if (!info.kept) throw new Error('a quarter hour of the day was not kept');
      cells = info.cells;
    }
  } finally {
    await st.close();
  }
  const server = await startServer(target.env(db));
  try {
    const n = opts.queries;
    const r = (() => {
      let a = 11;
      return () => ((a = (a * 16807) % 2147483647) - 1) / 2147483646;
    })();
    const city = boxes('city', 2 * n + DAY_QUARTERS + 20, 5).map((b) => `${CROWD_PATH}?${qs(b)}`);
    let next = 0;
    const ask = async (path: string) => {
      const res = await get(server.port, path);
      if (res.status !== 200) throw new Error(`${path}: ${res.status} ${res.body}`);
      return { ms: res.ms, points: (JSON.parse(res.body) as unknown[]).length };
    };
    // Warm-up of the live side, then every quarter hour read once (its first read timed).
    for (let i = 0; i < 10; i++) await ask(city[next++]);
    const first = Math.floor(Date.now() / QUARTER) - 1;
    const firstTimes: number[] = [];
    for (let i = 0; i < DAY_QUARTERS - 1; i++) {
      const fecha = new Date((first - i) * QUARTER + 60_000).toISOString();
      firstTimes.push((await ask(`${city[next++]}&fecha=${fecha}`)).ms);
    }
    const live: number[] = [];
    const past: number[] = [];
    const points = { live: 0, past: 0 };
    for (let i = 0; i < n; i++) {
      const l = await ask(city[next++]);
      live.push(l.ms);
      points.live += l.points;
      const p = await ask(`${city[next++]}&fecha=${randomFecha(r, Date.now())}`);
      past.push(p.ms);
      points.past += p.points;
    }
    const figures: AtActive = {
      active,
      cells,
      live: latency(live),
      past: latency(past),
      firstReads: latency(firstTimes),
      points: { live: Math.round(points.live / n), past: Math.round(points.past / n) },
    };
    console.log(
      `  ${target.label} @ ${rate(active)}: live ${ms(figures.live.median)}/${ms(figures.live.p99)}, past ${ms(figures.past.median)}/${ms(figures.past.p99)}, first read of a quarter ${ms(figures.firstReads.median)}/${ms(figures.firstReads.max)} ms (median/p99, max)`,
    );
    return figures;
  } finally {
    await server.stop();
    await target.drop(db);
  }
}

async function run(target: StoreTarget, opts: Options): Promise<PlaybackFigures> {
  return [await atActive(target, 100_000, opts)];
}

function report(f: PlaybackFigures): Goal[] {
  console.log('city box through HTTP, live and at a random past quarter hour, ms:');
  const rows: Record<string, Record<string, string>> = {};
  for (const x of f) {
    rows[`${rate(x.active)} active`] = {
      'kept finest cells': rate(x.cells),
      'live median / p99': `${ms(x.live.median)} / ${ms(x.live.p99)}`,
      'past median / p99': `${ms(x.past.median)} / ${ms(x.past.p99)}`,
      'first read median / max': `${ms(x.firstReads.median)} / ${ms(x.firstReads.max)}`,
      'points live / past': `${rate(x.points.live)} / ${rate(x.points.past)}`,
    };
  }
  console.table(rows);
  const big = f[f.length - 1];
  const ratio = big.past.p99 / big.live.p99;
  return [
    {
      name: `playback city p99 @${rate(big.active)} active <= 1.5x live p99`,
      pass: ratio <= 1.5,
      detail: `${ms(big.past.p99)} vs ${ms(big.live.p99)} ms = ${ratio.toFixed(2)}x (first read of a quarter: median ${ms(big.firstReads.median)}, max ${ms(big.firstReads.max)} ms)`,
    },
  ];
}

export const playbackBenchmark: Benchmark<PlaybackFigures> = { name: 'playback', run, report };
