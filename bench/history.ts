/**
 * History latency for 3 hours and 7 days at a busy place, through HTTP and on the store
 * alone, over each stored history size.
 */
import { loadConfig } from '../server/src/config.js';
import { windowWidth } from '../server/src/domain/history.js';
import type { Store } from '../server/src/store/types.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { DAY, HOUR, historyPlaces, rng } from './lib/data.js';
import { get } from './lib/http.js';
import type { Options } from './lib/options.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import { overStoredHistory, type AtSize } from './lib/stored-history.js';
import type { StoreTarget } from './lib/targets.js';

const settings = loadConfig({ LOG_LEVEL: 'silent' }).positions;

type HistoryKind = '3h' | '7d';
const HISTORY_KINDS: [HistoryKind, number][] = [
  ['3h', 3 * HOUR],
  ['7d', 7 * DAY],
];

type Http = Record<HistoryKind, Latency & { windows: number }>;
type Direct = Record<HistoryKind, Latency>;
type HistoryFigures = AtSize<Http, Direct>[];

/** History places and ranges: ranges end anywhere in the last 20 days of the stored month. */
export function historyRanges(kind: HistoryKind, range: number, now: number) {
  const r = rng(kind === '3h' ? 31 : 32);
  return historyPlaces(50).map((p) => {
    const to = now - Math.floor(r() * 20 * DAY);
    return {
      ...p,
      from: to - range,
      to,
      fecha_inicio: new Date(to - range).toISOString(),
      fecha_fin: new Date(to).toISOString(),
    };
  });
}

/** The history request's path for one place and range. */
export function historyPath(q: ReturnType<typeof historyRanges>[number]): string {
  return `/webservices/posiciones/historialFechas?fecha_inicio=${encodeURIComponent(q.fecha_inicio)}&fecha_fin=${encodeURIComponent(q.fecha_fin)}&lng=${q.lng}&lat=${q.lat}`;
}

async function measureHttp(port: number, token: string, now: number, opts: Options) {
  const history = {} as Http;
  for (const [kind, range] of HISTORY_KINDS) {
    const ranges = historyRanges(kind, range, now);
    const path = (i: number) => historyPath(ranges[i % ranges.length]);
    for (let i = 0; i < 10; i++) await get(port, path(i), { token });
    const times: number[] = [];
    let windows = 0;
    for (let i = 0; i < opts.queries; i++) {
      const res = await get(port, path(i), { token });
      if (res.status !== 200) throw new Error(`history ${kind}: ${res.status} ${res.body}`);
      const w = JSON.parse(res.body) as { cantidad: number }[];
      windows += w.filter((x) => x.cantidad > 0).length;
      times.push(res.ms);
    }
    history[kind] = { ...latency(times), windows: Math.round(windows / opts.queries) };
  }
  return history;
}

/** The same queries straight on the store, in this process (no HTTP, no reply building). */
async function measureStore(store: Store, dataNow: number, opts: Options): Promise<Direct> {
  const history = {} as Direct;
  for (const [kind, range] of HISTORY_KINDS) {
    const ranges = historyRanges(kind, range, dataNow);
    const one = async (i: number) => {
      const q = ranges[i % ranges.length];
      const t0 = performance.now();
      await store.countHistory({
        lat: q.lat,
        lng: q.lng,
        radiusMeters: settings.historyRadiusMeters,
        from: q.from,
        to: q.to,
        stepMs: windowWidth(q.to - q.from),
      });
      return performance.now() - t0;
    };
    for (let i = 0; i < 10; i++) await one(i);
    const times: number[] = [];
    for (let i = 0; i < opts.queries; i++) times.push(await one(i));
    history[kind] = latency(times);
  }
  return history;
}

function run(target: StoreTarget, opts: Options): Promise<HistoryFigures> {
  return overStoredHistory(target, 'history', opts, {
    http: (ctx) => measureHttp(ctx.port, ctx.token, ctx.dataNow, opts),
    store: (store, dataNow) => measureStore(store, dataNow, opts),
    line: (h) =>
      `history 3 h ${ms(h['3h'].median)}/${ms(h['3h'].p99)} ms, 7 d ${ms(h['7d'].median)}/${ms(h['7d'].p99)} ms (median/p99)`,
  });
}

function goals(q: HistoryFigures): Goal[] {
  const big = q[q.length - 1];
  return [
    {
      name: `history 7 d median @${rate(big.size)} < 50 ms`,
      pass: big.http['7d'].median < 50,
      detail: `${ms(big.http['7d'].median)} ms (p99 ${ms(big.http['7d'].p99)} ms)`,
    },
  ];
}

function report(q: HistoryFigures): Goal[] {
  console.log('history through HTTP, median / p99 ms:');
  const rows: Record<string, Record<string, string>> = {};
  for (const x of q) {
    rows[`${rate(x.size)} fixes (${x.dbSize})`] = {
      '3 h': `${ms(x.http['3h'].median)} / ${ms(x.http['3h'].p99)}`,
      '7 d': `${ms(x.http['7d'].median)} / ${ms(x.http['7d'].p99)}`,
      'windows with people (3 h/7 d)': `${x.http['3h'].windows}/${x.http['7d'].windows}`,
      'load fixes/s': rate(x.loadRate),
    };
  }
  console.table(rows);
  console.log(
    'the same history queries on the store alone (in-process, no HTTP), median / p99 ms:',
  );
  const direct: Record<string, Record<string, string>> = {};
  for (const x of q) {
    direct[`${rate(x.size)} fixes`] = {
      '3 h': `${ms(x.store['3h'].median)} / ${ms(x.store['3h'].p99)}`,
      '7 d': `${ms(x.store['7d'].median)} / ${ms(x.store['7d'].p99)}`,
    };
  }
  console.table(direct);
  return goals(q);
}

export const historyBenchmark: Benchmark<HistoryFigures> = { name: 'history', run, report };
