/**
 * Crowd map latency for a city block, a city and the whole world with 10,000 active people,
 * through HTTP and on the store alone, over each stored history size.
 */
import { loadConfig } from '../server/src/config.js';
import { crowdGrid, snapBoxToGrid } from '../server/src/domain/crowd.js';
import { normaliseBox } from '../server/src/domain/geo.js';
import type { Store } from '../server/src/store/types.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { MINUTE, crowdBoxes, type BoxQuery } from './lib/data.js';
import { get } from './lib/http.js';
import type { Options } from './lib/options.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import { ACTIVE, overStoredHistory, type AtSize } from './lib/stored-history.js';
import type { StoreTarget } from './lib/targets.js';

const settings = loadConfig({ LOG_LEVEL: 'silent' }).positions;
const CAP = settings.crowdMaxPoints;

type CrowdKind = 'block' | 'city' | 'world';
const CROWD_KINDS: CrowdKind[] = ['block', 'city', 'world'];

type Http = Record<CrowdKind, Latency & { points: number; maxPoints: number }>;
type Direct = Record<CrowdKind, Latency>;
type CrowdFigures = AtSize<Http, Direct>[];

const qs = (b: BoxQuery) =>
  `southwest_lat=${b.southwest_lat}&southwest_lng=${b.southwest_lng}&northeast_lat=${b.northeast_lat}&northeast_lng=${b.northeast_lng}`;

async function measureHttp(port: number, opts: Options): Promise<Http> {
  const crowd = {} as Http;
  for (const kind of CROWD_KINDS) {
    const boxes = crowdBoxes(kind, 20);
    const path = (i: number) =>
      `/webservices/posiciones/consultarPersonasEnBoundJson?${qs(boxes[i % boxes.length])}`;
    for (let i = 0; i < 10; i++) await get(port, path(i));
    const times: number[] = [];
    let points = 0;
    let maxPoints = 0;
    for (let i = 0; i < opts.queries; i++) {
      const r = await get(port, path(i));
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

/**
 * The same queries straight on the store, in this process (no HTTP, no reply building):
 * what the database costs inside the figures above.
 */
async function measureStore(store: Store, opts: Options): Promise<Direct> {
  const crowd = {} as Direct;
  for (const kind of CROWD_KINDS) {
    const boxes = crowdBoxes(kind, 20).map((b) =>
      normaliseBox(b.southwest_lat, b.southwest_lng, b.northeast_lat, b.northeast_lng),
    );
    const one = async (i: number) => {
      const box = boxes[i % boxes.length];
      const grid = crowdGrid(box, settings.crowdMinCellMeters);
      const now = Date.now();
      const t0 = performance.now();
      await store.countCrowdCells({
        box: snapBoxToGrid(box, grid),
        since: now - settings.crowdWindowMinutes * MINUTE,
        until: now + settings.clockSkewSeconds * 1000,
        latStep: grid.latStep,
        lngStep: grid.lngStep,
        minPeople: settings.crowdMinPeople,
      });
      return performance.now() - t0;
    };
    for (let i = 0; i < 10; i++) await one(i);
    const times: number[] = [];
    for (let i = 0; i < opts.queries; i++) times.push(await one(i));
    crowd[kind] = latency(times);
  }
  return crowd;
}

function run(target: StoreTarget, opts: Options): Promise<CrowdFigures> {
  return overStoredHistory(target, 'crowd', opts, {
    http: (ctx) => measureHttp(ctx.port, opts),
    store: (store) => measureStore(store, opts),
    line: (c) =>
      `crowd block ${ms(c.block.median)}/${ms(c.block.p99)} ms, city ${ms(c.city.median)}/${ms(c.city.p99)} ms, world ${ms(c.world.median)}/${ms(c.world.p99)} ms (median/p99)`,
  });
}

function goals(q: CrowdFigures): Goal[] {
  const g: Goal[] = [];
  const big = q[q.length - 1];
  g.push({
    name: `crowd city median @${rate(big.size)} < 20 ms`,
    pass: big.http.city.median < 20,
    detail: `${ms(big.http.city.median)} ms`,
  });
  const most = Math.max(...q.flatMap((x) => CROWD_KINDS.map((k) => x.http[k].maxPoints)));
  g.push({
    name: `no crowd reply above ${CAP} points`,
    pass: most <= CAP,
    detail: `largest reply ${most} points`,
  });
  return g;
}

function report(q: CrowdFigures): Goal[] {
  console.log(`crowd through HTTP, ${rate(ACTIVE)} active people, median / p99 ms:`);
  const rows: Record<string, Record<string, string>> = {};
  for (const x of q) {
    const c = x.http;
    rows[`${rate(x.size)} fixes (${x.dbSize})`] = {
      block: `${ms(c.block.median)} / ${ms(c.block.p99)}`,
      city: `${ms(c.city.median)} / ${ms(c.city.p99)}`,
      world: `${ms(c.world.median)} / ${ms(c.world.p99)}`,
      'points (block/city/world)': `${c.block.points}/${c.city.points}/${c.world.points}`,
    };
  }
  console.table(rows);
  console.log('the same crowd queries on the store alone (in-process, no HTTP), median / p99 ms:');
  const direct: Record<string, Record<string, string>> = {};
  for (const x of q) {
    const d = x.store;
    direct[`${rate(x.size)} fixes`] = {
      block: `${ms(d.block.median)} / ${ms(d.block.p99)}`,
      city: `${ms(d.city.median)} / ${ms(d.city.p99)}`,
      world: `${ms(d.world.median)} / ${ms(d.world.p99)}`,
    };
  }
  console.table(direct);
  return goals(q);
}

export const crowdBenchmark: Benchmark<CrowdFigures> = { name: 'crowd', run, report };
