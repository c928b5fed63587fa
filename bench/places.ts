/**
 * The place search through HTTP: /geo/buscar for one- to five-letter prefixes of the
 * world's place names, one request after another on a kept-alive connection, next to bare
 * Fastify's empty GET and the service's own /webservices/salud in the same run. Also the
 * gazetteer's build time and memory, measured in this process.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { foldName } from '../server/src/geo/gazetteer.js';
import { worldGazetteer, worldPlaceRecords } from '../server/src/geo/world-places.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { rng } from './lib/data.js';
import { get, startBareFastify, startServer } from './lib/http.js';
import type { Options } from './lib/options.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import type { StoreTarget } from './lib/targets.js';

const LENGTHS = [1, 2, 3, 4, 5];
const GOAL_P99_MS = 5;

interface Memory {
  places: number;
  buildMs: number;
  /** Heap and typed arrays the index keeps, after garbage collection. */
  heapMb: number;
  arrayBuffersMb: number;
}

interface PlacesFigures {
  memory: Memory;
  /** The first search, which builds the index in the service. */
  firstMs: number;
  bare: Latency;
  salud: Latency;
  /** Per prefix length, and how many places an answer held on average. */
  search: Record<number, Latency & { hits: number }>;
}

function collector(): () => void {
  v8.setFlagsFromString('--expose_gc');
  return vm.runInNewContext('gc') as () => void;
}

let measured: Memory | null = null;

/**
 * The index built in this process, with what it keeps once the building is over; once per
 * process, since the index is built once.
 */
function measureMemory(): Memory {
  measured ??= buildAndMeasure();
  return measured;
}

function buildAndMeasure(): Memory {
  const gc = collector();
  gc();
  const m0 = process.memoryUsage();
  const t0 = performance.now();
  const g = worldGazetteer();
  const buildMs = performance.now() - t0;
  gc();
  gc();
  const m1 = process.memoryUsage();
  return {
    places: g.size,
    buildMs,
    heapMb: (m1.heapUsed - m0.heapUsed) / 1e6,
    arrayBuffersMb: (m1.arrayBuffers - m0.arrayBuffers) / 1e6,
  };
}

/**
 * `count` prefixes of `length` letters, of names drawn at random from the data: common
 * beginnings ("San", "Ma") come up as often as people would type them. As written, accents
 * and capitals included, so the folding is part of every request.
 */
function prefixes(names: string[], length: number, count: number, seed: number): string[] {
  const r = rng(seed);
  const out: string[] = [];
  while (out.length < count) {
    const name = names[Math.floor(r() * names.length)];
    const prefix = [...name].slice(0, length).join('');
    if (foldName(prefix).length === length) out.push(prefix);
  }
  return out;
}

async function timed(port: number, paths: string[]): Promise<Latency> {
  const times: number[] = [];
  for (const path of paths) {
    const r = await get(port, path);
    if (r.status !== 200 && r.status !== 204) throw new Error(`${path}: ${r.status} ${r.body}`);
    times.push(r.ms);
  }
  return latency(times);
}

async function run(target: StoreTarget, opts: Options): Promise<PlacesFigures> {
  const memory = measureMemory();
  console.log(
    `  gazetteer: ${rate(memory.places)} places, built in ${ms(memory.buildMs)} ms, keeps ${memory.heapMb.toFixed(1)} MB heap + ${memory.arrayBuffersMb.toFixed(1)} MB typed arrays`,
  );
  const names = worldPlaceRecords().map((p) => p.name);
  // Requests are cheap here, and a p99 needs many: ten times the other query cases'.
  const n = opts.queries * 10;

  // Bare Fastify is timed before and after the service (the machine and this client warm
  // up as they go); the faster run is the baseline.
  const bareRun = async () => {
    const bareServer = await startBareFastify();
    try {
      await timed(bareServer.port, Array(50).fill('/'));
      return await timed(bareServer.port, Array(n).fill('/'));
    } finally {
      await bareServer.stop();
    }
  };
  const bareBefore = await bareRun();

  const db = 'places';
  await target.fresh(db);
  const server = await startServer(target.env(db));
  const search: PlacesFigures['search'] = {};
  let firstMs: number;
  let salud: Latency;
  try {
    const first = await get(server.port, `/geo/buscar?texto=${encodeURIComponent('Bogotá')}`);
    if (first.status !== 200) throw new Error(`search: ${first.status} ${first.body}`);
    firstMs = first.ms;
    const path = (p: string) => `/geo/buscar?texto=${encodeURIComponent(p)}`;
    await timed(server.port, prefixes(names, 3, 100, 99).map(path));
    salud = await timed(server.port, Array(n).fill('/webservices/salud'));
    for (const length of LENGTHS) {
      const paths = prefixes(names, length, n, length).map(path);
      let hits = 0;
      const times: number[] = [];
      for (const p of paths) {
        const r = await get(server.port, p);
        if (r.status !== 200) throw new Error(`${p}: ${r.status} ${r.body}`);
        hits += (JSON.parse(r.body) as unknown[]).length;
        times.push(r.ms);
      }
      search[length] = { ...latency(times), hits: hits / n };
    }
  } finally {
    await server.stop();
    await target.drop(db);
  }
  const bareAfter = await bareRun();
  const bare = bareAfter.median < bareBefore.median ? bareAfter : bareBefore;
  console.log(
    `  place search: ${LENGTHS.map((l) => `${l} letter(s) ${ms(search[l].median)}/${ms(search[l].p99)}`).join(', ')} ms (median/p99); bare Fastify GET ${ms(bare.median)}/${ms(bare.p99)}`,
  );
  return { memory, firstMs, bare, salud, search };
}

function report(f: PlacesFigures): Goal[] {
  console.log(
    `place search through HTTP, ms (${f.search[1].n} requests per row, one at a time; the first search, which builds the index, took ${ms(f.firstMs)} ms):`,
  );
  const rows: Record<string, Record<string, string>> = {};
  rows['bare Fastify, empty GET (baseline, faster of two runs)'] = {
    median: ms(f.bare.median),
    p99: ms(f.bare.p99),
    max: ms(f.bare.max),
    'places per answer': '',
  };
  rows['service, /webservices/salud'] = {
    median: ms(f.salud.median),
    p99: ms(f.salud.p99),
    max: ms(f.salud.max),
    'places per answer': '',
  };
  for (const l of LENGTHS) {
    const s = f.search[l];
    rows[`/geo/buscar, ${l} letter${l > 1 ? 's' : ''}`] = {
      median: ms(s.median),
      p99: ms(s.p99),
      max: ms(s.max),
      'places per answer': s.hits.toFixed(1),
    };
  }
  console.table(rows);
  console.log(
    `gazetteer in memory: ${rate(f.memory.places)} places, ${f.memory.heapMb.toFixed(1)} MB heap + ${f.memory.arrayBuffersMb.toFixed(1)} MB typed arrays, built in ${ms(f.memory.buildMs)} ms`,
  );
  const worst = Math.max(...LENGTHS.map((l) => f.search[l].p99));
  return [
    {
      name: 'place search p99',
      pass: worst < GOAL_P99_MS,
      detail: `worst p99 over 1–5 letters ${ms(worst)} ms (goal < ${GOAL_P99_MS} ms; bare Fastify GET p99 ${ms(f.bare.p99)} ms)`,
    },
  ];
}

export const placesBenchmark: Benchmark<PlacesFigures> = { name: 'places', run, report };
