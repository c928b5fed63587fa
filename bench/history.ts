/**
 * History latency for 3 hours, 7 days and 29 days at a busy place, through HTTP and on the
 * store alone, over each stored history size.
 */
import { loadConfig } from '../server/src/config.js';
import { planHistory } from '../server/src/domain/history.js';
import { historyQueryOf, type HistoryQuery } from '../server/src/store/positions.js';
import type { Store } from '../server/src/store/types.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { DAY, HOUR, historyPlaces, rng } from './lib/data.js';
import { get } from './lib/http.js';
import type { Options } from './lib/options.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import { overStoredHistory, type AtSize } from './lib/stored-history.js';
import type { StoreTarget } from './lib/targets.js';

/**
 * Loaded once at import; storeQuery reads retentionDays and crowdMinPeople from it, so every
 * planned query shares one set of limits.
 */
const settings = loadConfig({ LOG_LEVEL: 'silent' }).positions;

type HistoryKind = '3h' | '7d' | '29d';
/**
 * Both measuring loops walk this list in order, one kind at a time, so no two kinds compete for
 * the machine.
 */
const HISTORY_KINDS: [HistoryKind, number][] = [
  ['3h', 3 * HOUR],
  ['7d', 7 * DAY],
  ['29d', 29 * DAY],
];

/**
 * `windows` is the mean number of reply windows with people per query, which shows that the timed
 * queries found data.
 */
type Http = Record<HistoryKind, Latency & { windows: number }>;
/** On the store alone, and the 29-day baseline counted straight from the fixes. */
type Direct = Record<HistoryKind, Latency> & { fixes29d: Latency };
type HistoryFigures = AtSize<Http, Direct>[];

/**
 * History places and ranges: ranges end anywhere in the last 20 days of the stored month
 * (29-day ranges: in its last day), at any second.
 */
export function historyRanges(kind: HistoryKind, range: number, now: number) {
  // A fixed seed per kind: the same kind, range and `now` give the same list on each call, so the
  // HTTP, store and baseline timings can be compared query by query.
  const r = rng(kind === '3h' ? 31 : kind === '7d' ? 32 : 33);
  // A 29-day range ending at most 1 day back starts at most 30 days before `now`; with the 20-day
  // spread it could start 49 days back. A 7-day range reaches back 27 days at most.
  const endsWithin = kind === '29d' ? DAY : 20 * DAY;
  // historyPlaces cycles through 30 busy places, so entries 30 to 49 return to the first 20 with
  // different noise.
  return historyPlaces(50).map((p) => {
    const to = now - Math.floor(r() * endsWithin);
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
    // The index wraps at the 50 ranges: query 50 asks range 0 again.
    const path = (i: number) => historyPath(ranges[i % ranges.length]);
    // Ten untimed requests warm up the connection and the service; the timed loop then starts
    // again from range 0.
    for (let i = 0; i < 10; i++) await get(port, path(i), { token });
    const times: number[] = [];
    let windows = 0;
    // Each request waits for the one before it, so the times are latency without concurrent load.
    for (let i = 0; i < opts.queries; i++) {
      const res = await get(port, path(i), { token });
      // An error reply stops the run, since its time would otherwise count as a history latency.
      if (res.status !== 200) throw new Error(`history ${kind}: ${res.status} ${res.body}`);
      const w = JSON.parse(res.body) as { cantidad: number }[];
      windows += w.filter((x) => x.cantidad > 0).length;
      times.push(res.ms);
    }
    // Averaged over the queries: 1,250 windows with people in 100 queries give 12.5, rounded to
    // 13.
    history[kind] = { ...latency(times), windows: Math.round(windows / opts.queries) };
  }
  return history;
}

/** The route's own plan and cell for one asked range and place. */
function storeQuery(q: ReturnType<typeof historyRanges>[number]): HistoryQuery {
  const plan = planHistory(q.fecha_inicio, q.fecha_fin, settings.retentionDays * DAY);
  return historyQueryOf(plan, q.lat, q.lng, settings.crowdMinPeople);
}

/**
 * Times any counting function over the same ranges; measureStore passes it the store's own count
 * and then the baseline's.
 */
async function timeQueries(
  kind: HistoryKind,
  range: number,
  dataNow: number,
  opts: Options,
  run: (q: HistoryQuery) => Promise<unknown>,
): Promise<Latency> {
  // Planned before the clock starts, so the times hold only what `run` does.
  const queries = historyRanges(kind, range, dataNow).map(storeQuery);
  const one = async (i: number) => {
    const t0 = performance.now();
    await run(queries[i % queries.length]);
    return performance.now() - t0;
  };
  for (let i = 0; i < 10; i++) await one(i);
  const times: number[] = [];
  for (let i = 0; i < opts.queries; i++) times.push(await one(i));
  return latency(times);
}

/**
 * The same queries straight on the store, in this process (no HTTP, no reply building),
 * and the 29-day ones counted from the fixes instead of the presence tables.
 */
async function measureStore(
  store: Store,
  dataNow: number,
  opts: Options,
  target: StoreTarget,
): Promise<Direct> {
  const history = {} as Direct;
  for (const [kind, range] of HISTORY_KINDS) {
    history[kind] = await timeQueries(kind, range, dataNow, opts, (q) => store.countHistory(q));
  }
  // Opened only after the store's own timings are done, and closed even when a baseline query
  // throws.
  const fixes = await target.historyFromFixes(DB);
  try {
    history.fixes29d = await timeQueries('29d', 29 * DAY, dataNow, opts, (q) => fixes.count(q));
  } finally {
    await fixes.close();
  }
  return history;
}

/**
 * The one name under which run has the history stored and measureStore opens the baseline, so both
 * read the same data.
 */
const DB = 'history';

function run(target: StoreTarget, opts: Options): Promise<HistoryFigures> {
  return overStoredHistory(target, DB, opts, {
    http: (ctx) => measureHttp(ctx.port, ctx.token, ctx.dataNow, opts),
    store: (store, dataNow) => measureStore(store, dataNow, opts, target),
    line: (h) =>
      `history 3 h ${ms(h['3h'].median)}/${ms(h['3h'].p99)} ms, 7 d ${ms(h['7d'].median)}/${ms(h['7d'].p99)} ms, 29 d ${ms(h['29d'].median)}/${ms(h['29d'].p99)} ms (median/p99)`,
  });
}

function goals(q: HistoryFigures): Goal[] {
  // Only the last entry is judged, so the sizes must come in ascending order for it to be the
  // biggest, and at least one must be present.
  const big = q[q.length - 1];
  return [
    {
      name: `history 29 d p99 @${rate(big.size)} < 50 ms`,
      pass: big.http['29d'].p99 < 50,
      detail: `${ms(big.http['29d'].p99)} ms (median ${ms(big.http['29d'].median)} ms)`,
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
      '29 d': `${ms(x.http['29d'].median)} / ${ms(x.http['29d'].p99)}`,
      'windows with people (3 h/7 d/29 d)': `${x.http['3h'].windows}/${x.http['7d'].windows}/${x.http['29d'].windows}`,
      'load fixes/s': rate(x.loadRate),
    };
  }
  console.table(rows);
  console.log(
    'the same history queries on the store alone (in-process, no HTTP), median / p99 ms:',
  );
  // Keyed by the formatted size alone: two entries with the same label would share one row, the
  // later replacing the earlier.
  const direct: Record<string, Record<string, string>> = {};
  for (const x of q) {
    direct[`${rate(x.size)} fixes`] = {
      '3 h': `${ms(x.store['3h'].median)} / ${ms(x.store['3h'].p99)}`,
      '7 d': `${ms(x.store['7d'].median)} / ${ms(x.store['7d'].p99)}`,
      '29 d': `${ms(x.store['29d'].median)} / ${ms(x.store['29d'].p99)}`,
      '29 d from the fixes (baseline)': `${ms(x.store.fixes29d.median)} / ${ms(x.store.fixes29d.p99)}`,
    };
  }
  console.table(direct);
  return goals(q);
}

export const historyBenchmark: Benchmark<HistoryFigures> = { name: 'history', run, report };
