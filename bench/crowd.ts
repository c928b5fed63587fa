/**
 * The crowd map at 10,000, 100,000, 1,000,000 and 5,000,000 active people (`--crowd-people`
 * picks others): the time to build one snapshot (on the store, in this process: SQLite's
 * snapshot threads, PostgreSQL's connections), with a sixth of the people moved before each
 * build (everyone sends a fix a minute; a snapshot every 10 s), the
 * street, city, country and world boxes through HTTP, and single-fix uploads alone next to
 * uploads beside a client that asks for city boxes at a fixed rate, in the same run. At
 * 10,000 people it also measures what the snapshots kept every 15 minutes take in a day.
 */
import { loadConfig } from '../server/src/config.js';
import { crowdBaseStep, crowdLevels } from '../server/src/domain/crowd.js';
import type { CrowdSnapshotBuild } from '../server/src/store/positions.js';
import type { Store } from '../server/src/store/types.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { METERS_PER_DEGREE as M_PER_DEG } from '../server/src/domain/geo.js';
import {
  HOUR,
  MADRID,
  MINUTE,
  latestRows,
  madridHotspots,
  rng,
  type BoxQuery,
} from './lib/data.js';
import { get, load, startServer, type LoadResult } from './lib/http.js';
import type { Options } from './lib/options.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import { openTargetStore, type StoreTarget } from './lib/targets.js';
import {
  CONNECTIONS,
  checkUpload,
  freshUploadDb,
  measureLoad,
  uploadPlan,
  uploadStart,
  type UploadRun,
} from './uploads.js';

const settings = loadConfig({ LOG_LEVEL: 'silent' }).positions;
const CAP = settings.crowdMaxPoints;
export const CROWD_PATH = '/webservices/posiciones/consultarPersonasEnBoundJson';

/**
 * City boxes a second the loop beside the uploads asks for. A fixed rate, so that every run
 * and store puts the same crowd load beside the uploads: a loop that asked again as soon as
 * a reply came ran at 111 to 892 a second, as fast as the crowd route happened to be.
 */
const LOOP_RATE = 200;
/** Enough that a few slow replies do not hold the loop under its rate (20 a second each). */
const LOOP_CONNECTIONS = 10;
/** What the app's web view sends. */
const APP_ACCEPT = { 'accept-encoding': 'gzip, deflate, br' };

type CrowdKind = 'street' | 'city' | 'country' | 'world';
const CROWD_KINDS: CrowdKind[] = ['street', 'city', 'country', 'world'];

type Http = Record<CrowdKind, Latency & { points: number; maxPoints: number }>;

interface Build {
  median: number;
  max: number;
  /** One build that also keeps the snapshot in the crowd history. */
  withKeep: number;
  cells: number;
  people: number;
}

interface Beside {
  uploads: UploadRun;
  loop: LoadResult;
}

interface AtActive {
  active: number;
  build: Build;
  http: Http;
  alone: { before: UploadRun; after: UploadRun; rps: number };
  /** Beside a client asking for the same 20 city boxes again and again. */
  repeated: Beside;
  /** Beside a client asking for a new city box every time. */
  fresh: Beside;
}

interface Storage {
  people: number;
  snapshots: number;
  bytes: number;
  cellsPerSnapshot: number;
}

interface CrowdFigures {
  sizes: AtActive[];
  storage: Storage;
}

export const qs = (b: BoxQuery) =>
  `southwest_lat=${b.southwest_lat}&southwest_lng=${b.southwest_lng}&northeast_lat=${b.northeast_lat}&northeast_lng=${b.northeast_lng}`;

/**
 * `count` boxes of a kind, each moved at random far enough (many cells of its grid) that
 * almost every one touches cells of its own: the figures are then those of reading the
 * snapshot and building a reply, not of a reply already made for the same cells. The world
 * box can only move a little; its few replies are mostly made once per snapshot.
 */
export function boxes(kind: CrowdKind, count: number, seed: number): BoxQuery[] {
  const r = rng(seed);
  const jitter = (d: number) => (r() * 2 - 1) * d;
  const cos = Math.cos((MADRID.lat * Math.PI) / 180);
  const box = (lat: number, lng: number, halfLat: number, halfLng: number): BoxQuery => ({
    southwest_lat: lat - halfLat,
    southwest_lng: lng - halfLng,
    northeast_lat: lat + halfLat,
    northeast_lng: lng + halfLng,
  });
  return Array.from({ length: count }, (_, i) => {
    switch (kind) {
      case 'street': {
        // About 300 m across, within 500 m of one of Madrid's 20 busiest places.
        const h = madridHotspots()[i % 20];
        const m = 1 / M_PER_DEG;
        return box(
          h.lat + jitter(500 * m),
          h.lng + jitter((500 * m) / cos),
          150 * m,
          (150 * m) / cos,
        );
      }
      case 'city':
        // Madrid, about 30 km across, moved by up to 11 km.
        return box(MADRID.lat + jitter(0.1), MADRID.lng + jitter(0.1 / cos), 0.14, 0.18);
      case 'country':
        // Spain, about 1,000 km across, moved by up to 110 km.
        return box(39.9 + jitter(1), -3 + jitter(1), 3.9, 6.4);
      case 'world': {
        const j = jitter(5);
        return {
          southwest_lat: -85 + j,
          southwest_lng: -180,
          northeast_lat: 85 + j,
          northeast_lng: 180,
        };
      }
    }
  });
}
const paths = (kind: CrowdKind, count: number, seed = 1) =>
  boxes(kind, count, seed).map((b) => `${CROWD_PATH}?${qs(b)}`);

export function snapshotBuild(
  now: number,
  over: Partial<CrowdSnapshotBuild> = {},
): CrowdSnapshotBuild {
  return {
    at: now,
    since: now - settings.crowdWindowMinutes * MINUTE,
    until: now + settings.clockSkewSeconds * 1000,
    cellDeg: crowdBaseStep(settings.crowdMinCellMeters),
    minPeople: settings.crowdMinPeople,
    levels: crowdLevels(settings.crowdMinCellMeters),
    reuseAfter: Infinity,
    historyBefore: 0,
    ...over,
  };
}

async function measureBuild(target: StoreTarget, db: string, store: Store): Promise<Build> {
  const times: number[] = [];
  let info = await store.buildCrowdSnapshot(snapshotBuild(Date.now()));
  // What moves between two builds: a sixth of the people (not timed).
  const churn = (i: number) => target.churnLatest(db, i % 6, 6, Date.now());
  for (let i = 0; i < 5; i++) {
    await churn(i);
    const t0 = performance.now();
    info = await store.buildCrowdSnapshot(snapshotBuild(Date.now()));
    times.push(performance.now() - t0);
  }
  await churn(5);
  const now = Date.now();
  const t0 = performance.now();
  await store.buildCrowdSnapshot(snapshotBuild(now, { keepUnlessKeptSince: now }));
  const withKeep = performance.now() - t0;
  const l = latency(times);
  return { median: l.median, max: l.max, withKeep, cells: info.cells, people: info.people };
}

/** A day of kept snapshots (96) of these people, and the bytes their tables take. */
async function measureStorage(
  target: StoreTarget,
  db: string,
  store: Store,
  people: number,
): Promise<Storage> {
  const before = await target.tableBytes(db, ['crowd_history', 'crowd_history_cell']);
  // After the snapshot measureBuild kept.
  const day = Math.ceil(Date.now() / HOUR) * HOUR + HOUR;
  let cells = 0;
  for (let i = 0; i < 96; i++) {
    const at = day + i * 15 * MINUTE;
    // The people's fixes are of now: only the time the snapshot is kept under moves.
    const info = await store.buildCrowdSnapshot({
      ...snapshotBuild(Date.now()),
      at,
      keepUnlessKeptSince: at,
    });
    if (!info.kept) throw new Error('a snapshot of the day was not kept');
    cells = info.cells;
  }
  const bytes = (await target.tableBytes(db, ['crowd_history', 'crowd_history_cell'])) - before;
  return { people, snapshots: 96, bytes, cellsPerSnapshot: cells };
}

/**
 * Every request asks a box of its own, so that the figures are those of reading the
 * snapshot and building the reply, not of a reply already made for the same cells.
 */
async function measureHttp(port: number, opts: Options): Promise<Http> {
  const crowd = {} as Http;
  for (const kind of CROWD_KINDS) {
    const ps = paths(kind, opts.queries + 10, 2);
    for (let i = 0; i < 10; i++) await get(port, ps[opts.queries + i]);
    const times: number[] = [];
    let points = 0;
    let maxPoints = 0;
    for (let i = 0; i < opts.queries; i++) {
      const r = await get(port, ps[i]);
      if (r.status !== 200) throw new Error(`crowd ${kind}: ${r.status} ${r.body}`);
      const n = (JSON.parse(r.body) as unknown[]).length;
      points += n;
      maxPoints = Math.max(maxPoints, n);
      times.push(r.ms);
    }
    crowd[kind] = { ...latency(times), points: Math.round(points / opts.queries), maxPoints };
  }
  return crowd;
}

async function atActive(
  target: StoreTarget,
  active: number,
  opts: Options,
  storage: (db: string, store: Store) => Promise<void>,
): Promise<AtActive> {
  const db = 'crowd';
  const tokens = await freshUploadDb(target, db);
  console.log(`  ${target.label}: ${rate(active)} active people`);
  await target.loadLatest(db, latestRows(active, active, Date.now(), 20 * MINUTE));
  const st = await openTargetStore(target, db);
  let build: Build;
  try {
    build = await measureBuild(target, db, st);
    await storage(db, st);
  } finally {
    await st.close();
  }
  await target.settle(db);
  console.log(
    `  ${target.label} @ ${rate(active)}: snapshot ${ms(build.median)} ms (max ${ms(build.max)}, kept ${ms(build.withKeep)}), ${rate(build.cells)} cells of ${rate(build.people)} people`,
  );
  const server = await startServer(target.env(db));
  try {
    const http = await measureHttp(server.port, opts);
    console.log(
      `  ${target.label} @ ${rate(active)}: ${CROWD_KINDS.map((k) => `${k} ${ms(http[k].median)}/${ms(http[k].p99)}`).join(', ')} ms (median/p99)`,
    );
    await checkUpload(server.port, tokens[0]);
    const start = uploadStart();
    const aloneRun = (name: string, startTime: number) =>
      measureLoad(
        server,
        `${target.label} @ ${rate(active)}: uploads alone, ${name}`,
        CONNECTIONS,
        opts.duration,
        uploadPlan(1, startTime, tokens),
      );
    const before = await aloneRun('before', start);
    // A client asking for city boxes at a fixed rate, as the app asks (compressed), from
    // before the uploads' warm-up to after their measured run.
    const beside = async (name: string, loopPaths: string[], startTime: number) => {
      const loop = load(
        server.port,
        LOOP_CONNECTIONS,
        opts.duration + 3,
        { kind: 'get', paths: loopPaths, headers: APP_ACCEPT, rate: LOOP_RATE },
        1,
      );
      const uploads = await measureLoad(
        server,
        `${target.label} @ ${rate(active)}: uploads beside ${name}`,
        CONNECTIONS,
        opts.duration,
        uploadPlan(1, startTime, tokens),
      );
      const l = await loop;
      console.log(
        `    ${name}: ${rate(l.rps)} req/s (client p50 ${ms(l.latencyP50)} ms, p99 ${l.latencyP99} ms; failed ${l.failed})`,
      );
      return { uploads, loop: l };
    };
    const repeated = await beside('a loop on 20 city boxes', paths('city', 20, 3), start + HOUR);
    const fresh = await beside(
      'a loop on new city boxes',
      paths('city', 20_000, 4),
      start + 2 * HOUR,
    );
    const after = await aloneRun('after', start + 3 * HOUR);
    // Runs move by several per cent from one to the next: the loops are judged against the
    // mean of a run before them and one after.
    const alone = { before, after, rps: (before.rps + after.rps) / 2 };
    return { active, build, http, alone, repeated, fresh };
  } finally {
    await server.stop();
    await target.drop(db);
  }
}

async function run(target: StoreTarget, opts: Options): Promise<CrowdFigures> {
  const actives =
    opts.crowdPeople ?? (opts.quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000, 5_000_000]);
  let storage: Storage | undefined;
  const sizes: AtActive[] = [];
  for (const active of actives) {
    sizes.push(
      await atActive(target, active, opts, async (db, store) => {
        if (active === 10_000) storage = await measureStorage(target, db, store, active);
      }),
    );
  }
  // Measured once, at 10,000 people, when that size is run.
  storage ??= { people: 0, snapshots: 0, bytes: 0, cellsPerSnapshot: 0 };
  return { sizes, storage };
}

const ratio = (x: AtActive, b: Beside) => b.uploads.rps / x.alone.rps;

const PERIOD_MS = settings.crowdSnapshotSeconds * 1000;

function goals(f: CrowdFigures): Goal[] {
  const biggest = f.sizes[f.sizes.length - 1];
  // The uploads are judged at a city's million people (or the largest size run below it).
  const city = [...f.sizes].reverse().find((x) => x.active <= 1_000_000) ?? f.sizes[0];
  const at = `@${rate(city.active)} active`;
  const most = Math.max(...f.sizes.flatMap((x) => CROWD_KINDS.map((k) => x.http[k].maxPoints)));
  const share = biggest.build.max / PERIOD_MS;
  return [
    {
      name: `crowd city p99 @${rate(biggest.active)} active < 20 ms`,
      pass: biggest.http.city.p99 < 20,
      detail: `${ms(biggest.http.city.p99)} ms (median ${ms(biggest.http.city.median)})`,
    },
    ...(
      [
        ['a loop on 20 city boxes', city.repeated, 0.8],
        ['a loop on new city boxes', city.fresh, 0.85],
      ] as const
    ).map(([name, b, goal]) => ({
      name: `uploads beside ${name} ${at} >= ${goal}x alone`,
      // The loop must have been served at its rate too: uploads cannot pass by starving it.
      pass: ratio(city, b) >= goal && b.loop.rps >= 0.95 * LOOP_RATE,
      detail: `${rate(b.uploads.rps)} vs ${rate(city.alone.rps)} req/s = ${ratio(city, b).toFixed(2)}x (loop ${rate(b.loop.rps)} of ${LOOP_RATE} req/s, p99 ${b.loop.latencyP99} ms)`,
    })),
    {
      name: `snapshot of ${rate(biggest.active)} people, slowest of 5 / its ${PERIOD_MS / 1000} s period <= 0.2`,
      pass: share <= 0.2,
      detail: `${share.toFixed(3)} (median ${ms(biggest.build.median)} ms, max ${ms(biggest.build.max)} ms, with the 15-minute keep ${ms(biggest.build.withKeep)} ms)`,
    },
    {
      name: `no crowd reply above ${CAP} points`,
      pass: most <= CAP,
      detail: `largest reply ${most} points`,
    },
  ];
}

function report(f: CrowdFigures): Goal[] {
  console.log('crowd through HTTP, median / p99 ms (points per reply):');
  const rows: Record<string, Record<string, string>> = {};
  for (const x of f.sizes) {
    const row: Record<string, string> = {};
    for (const k of CROWD_KINDS) {
      row[k] = `${ms(x.http[k].median)} / ${ms(x.http[k].p99)} (${rate(x.http[k].points)})`;
    }
    rows[`${rate(x.active)} active`] = row;
  }
  console.table(rows);
  console.log('snapshot build on the store, and single-fix uploads alone and beside a city loop:');
  const builds: Record<string, Record<string, string>> = {};
  for (const x of f.sizes) {
    builds[`${rate(x.active)} active`] = {
      'build ms (median / max)': `${ms(x.build.median)} / ${ms(x.build.max)}`,
      'with keep ms': ms(x.build.withKeep),
      'kept cells': rate(x.build.cells),
      'uploads alone req/s (before / after)': `${rate(x.alone.before.rps)} / ${rate(x.alone.after.rps)}`,
      'beside 20 boxes': `${rate(x.repeated.uploads.rps)} (${ratio(x, x.repeated).toFixed(2)}x)`,
      'beside new boxes': `${rate(x.fresh.uploads.rps)} (${ratio(x, x.fresh).toFixed(2)}x)`,
      'loops req/s': `${rate(x.repeated.loop.rps)} / ${rate(x.fresh.loop.rps)}`,
    };
  }
  console.table(builds);
  const s = f.storage;
  if (s.people > 0) {
    console.log(
      `crowd history: ${s.snapshots} snapshots of ${rate(s.people)} active people (${rate(s.cellsPerSnapshot)} kept finest cells each) take ${(s.bytes / 1e6).toFixed(2)} MB, ${(s.bytes / 1e6 / (s.people / 10_000)).toFixed(2)} MB a day per 10,000 people`,
    );
  }
  return goals(f);
}

export const crowdBenchmark: Benchmark<CrowdFigures> = { name: 'crowd', run, report };
