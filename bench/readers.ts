/**
 * Uploads while people read the history: single-fix uploads (200 connections from the load
 * processes) alone, then beside 25 connections asking for a month of history at busy
 * places, then alone again, with the health check timed on a connection of its own all
 * along. On SQLite the same runs are repeated with HISTORY_READERS=0 (every read on the
 * event loop), to show in the same run what the reader threads change.
 */
import { historyPath, historyRanges } from './history.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { DAY, HOUR, MINUTE, latestRows } from './lib/data.js';
import { LOAD_PROCESSES, get, load, startServer, type LoadResult } from './lib/http.js';
import type { Options } from './lib/options.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';
import { ACTIVE, USERS } from './lib/stored-history.js';
import type { StoreTarget } from './lib/targets.js';
import {
  CONNECTIONS,
  checkUpload,
  freshUploadDb,
  measureLoad,
  uploadPlan,
  uploadStart,
  type UploadRun,
} from './uploads.js';

const READERS = 25;
/** The longest range the history takes (30 days of retention), less a day. */
const RANGE = 28 * DAY;

interface Phase {
  uploads: UploadRun;
  salud: Latency;
  history?: LoadResult;
}

interface Variant {
  label: string;
  /** Uploads alone before and after the run beside the readers. */
  alone: Phase;
  withReaders: Phase;
  aloneAfter: Phase;
}

/** The stricter baseline: the faster of the two runs alone. */
const baseline = (v: Variant) =>
  v.alone.uploads.rps >= v.aloneAfter.uploads.rps ? v.alone : v.aloneAfter;

interface ReaderFigures {
  durability: string;
  size: number;
  variants: Variant[];
}

/** Times /webservices/salud one request after another until `until` settles. */
async function probeSalud(port: number, until: Promise<unknown>): Promise<Latency> {
  let done = false;
  void until.finally(() => (done = true));
  const times: number[] = [];
  while (!done) {
    const r = await get(port, '/webservices/salud');
    if (r.status !== 200) throw new Error(`salud: ${r.status} ${r.body}`);
    times.push(r.ms);
  }
  return latency(times);
}

async function variant(
  target: StoreTarget,
  db: string,
  label: string,
  env: Record<string, string>,
  tokens: string[],
  paths: string[],
  start: number,
  opts: Options,
): Promise<Variant> {
  const server = await startServer({ ...target.env(db), ...env });
  try {
    await checkUpload(server.port, tokens[0]);
    const phase = async (name: string, startTime: number, readers: boolean): Promise<Phase> => {
      // The readers start first and end last, so they cover the whole measured upload run.
      const history = readers
        ? load(server.port, READERS, opts.duration + 3, { kind: 'get', paths, tokens }, 1)
        : undefined;
      const uploads = measureLoad(
        server,
        `${target.label} ${label}, ${name}`,
        CONNECTIONS,
        opts.duration,
        uploadPlan(1, startTime, tokens),
      );
      const salud = await probeSalud(server.port, uploads);
      const h = await history;
      if (h) {
        console.log(
          `    history readers: ${rate(h.rps)} req/s (client p50 ${ms(h.latencyP50)} ms, p99 ${h.latencyP99} ms) ${JSON.stringify(h.statuses)}`,
        );
      }
      console.log(
        `    salud: median ${ms(salud.median)} ms, p99 ${ms(salud.p99)} ms, ${salud.n} probes`,
      );
      return { uploads: await uploads, salud, ...(h ? { history: h } : {}) };
    };
    // Alone before and after: the first run on a fresh server is often the slower one.
    const alone = await phase('uploads alone', start, false);
    const withReaders = await phase(`beside ${READERS} history readers`, start + HOUR, true);
    const aloneAfter = await phase('uploads alone again', start + 2 * HOUR, false);
    return { label, alone, withReaders, aloneAfter };
  } finally {
    await server.stop();
  }
}

async function run(target: StoreTarget, opts: Options): Promise<ReaderFigures> {
  const db = 'readers';
  const size = opts.sizes[opts.sizes.length - 1];
  const tokens = await freshUploadDb(target, db);
  const plan = { users: USERS, now: Date.now(), spanMs: 29 * DAY };
  console.log(`  ${target.label}: loading history to ${rate(size)} fixes`);
  await target.loadHistory(db, plan, 0, size);
  await target.loadLatest(db, latestRows(USERS, ACTIVE, Date.now(), 20 * MINUTE));
  const ranges = historyRanges('7d', RANGE, plan.now).map((q) => {
    // Ranges end in the last 20 days and span a month: keep them inside what is stored.
    const to = Math.min(q.to, plan.now);
    return {
      ...q,
      fecha_inicio: new Date(to - RANGE).toISOString(),
      fecha_fin: new Date(to).toISOString(),
    };
  });
  const paths = ranges.map(historyPath);
  const start = uploadStart();
  const variants = [await variant(target, db, 'service', {}, tokens, paths, start, opts)];
  if (target.kind === 'sqlite') {
    variants.push(
      await variant(
        target,
        db,
        'reads on the event loop (HISTORY_READERS=0)',
        { HISTORY_READERS: '0' },
        tokens,
        paths,
        start + 3 * HOUR,
        opts,
      ),
    );
  }
  await target.drop(db);
  return { durability: await target.durability(), size, variants };
}

function goals(f: ReaderFigures): Goal[] {
  const v = f.variants[0];
  const alone = baseline(v);
  const ratio = v.withReaders.uploads.rps / alone.uploads.rps;
  return [
    {
      name: `uploads beside ${READERS} history readers >= 0.8x alone`,
      pass: ratio >= 0.8,
      detail: `${rate(v.withReaders.uploads.rps)} vs ${rate(alone.uploads.rps)} req/s (the faster run alone) = ${ratio.toFixed(2)}x`,
    },
    {
      name: `salud p99 beside ${READERS} history readers < 20 ms`,
      pass: v.withReaders.salud.p99 < 20,
      detail: `${ms(v.withReaders.salud.p99)} ms (median ${ms(v.withReaders.salud.median)} ms; alone ${ms(alone.salud.p99)} ms)`,
    },
  ];
}

function report(f: ReaderFigures): Goal[] {
  console.log(
    `uploads of 1 fix (${CONNECTIONS} connections, ${LOAD_PROCESSES} client processes) beside ${READERS} connections reading 28 days of history, ${rate(f.size)} stored fixes (${f.durability}):`,
  );
  const rows: Record<string, Record<string, string>> = {};
  for (const v of f.variants) {
    for (const [name, p] of [
      ['alone', v.alone],
      ['with readers', v.withReaders],
      ['alone again', v.aloneAfter],
    ] as const) {
      rows[`${v.label}, ${name}`] = {
        'uploads/s': rate(p.uploads.rps),
        'upload p99 ms': String(p.uploads.latencyP99),
        'history req/s': p.history ? rate(p.history.rps) : '',
        'history p50 / p99 ms': p.history
          ? `${ms(p.history.latencyP50)} / ${p.history.latencyP99}`
          : '',
        'salud p50 / p99 ms': `${ms(p.salud.median)} / ${ms(p.salud.p99)}`,
      };
    }
  }
  console.table(rows);
  return goals(f);
}

export const readersBenchmark: Benchmark<ReaderFigures> = { name: 'readers', run, report };
