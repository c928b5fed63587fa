/**
 * Uploads through HTTP: batches of 1 and of 50 fixes, 200 connections, next to the rate of
 * an empty POST on the same server and the raw insert rate of the same tables.
 */
import type { Fix } from '../server/src/store/types.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { DAY, place, rng } from './lib/data.js';
import { get, load, post, startServer, type LoadResult } from './lib/http.js';
import type { Options } from './lib/options.js';
import { makeSessions } from './lib/sessions.js';
import type { RawFix } from './lib/sqlite.js';
import { ms, rate } from './lib/stats.js';
import { openTargetStore, type StoreTarget } from './lib/targets.js';

const CONNECTIONS = 200;
const UPLOAD_USERS = 2000;

interface WriterFigures {
  transactions: number;
  uploads: number;
  fixes: number;
  ms: number;
  maxMs: number;
  replies: number;
  slowReplies: number;
  maxReplyMs: number;
}

type UploadRun = LoadResult & { writer: WriterFigures };

interface UploadFigures {
  emptyRps: UploadRun;
  single: UploadRun;
  batch50: UploadRun;
  /** SQLite only: batches of 50 with SQLITE_TUNING. */
  tunedBatch50?: UploadRun;
  /** SQLite only: the raw rate with SQLITE_TUNING. */
  rawTunedFixesPerS?: number;
  /** Uploads per transaction in the batch-of-50 run, reused for storeFixesPerS. */
  perTx: number;
  rawFixesPerS: number;
  storeFixesPerS: number;
}

/** Fresh fixes for uploads: times go up by 1 ms a fix, so none is ever a duplicate. */
function fixSource(startTime: number) {
  const r = rng(99);
  const places = Array.from({ length: 10_000 }, () => place(r));
  let t = startTime;
  let i = 0;
  return () => {
    const p = places[i++ % places.length];
    return { latitude: p.lat, longitude: p.lng, time: t++ };
  };
}

/** Suggested SQLite connection settings, tried next to the service's own. */
const SQLITE_TUNING = 'cache_size = -65536; wal_autocheckpoint = 10000';

/** A fresh upload database with UPLOAD_USERS signed-in users; returns their tokens. */
async function freshUploadDb(target: StoreTarget, db: string): Promise<string[]> {
  await target.fresh(db);
  const store = await openTargetStore(target, db);
  try {
    return await makeSessions(store, UPLOAD_USERS);
  } finally {
    await store.close();
  }
}

type UploadCase = 'empty' | 'single' | 'batch50';

/** Runs the upload cases against one server process and database. */
async function uploadCases(
  target: StoreTarget,
  label: string,
  env: Record<string, string>,
  tokens: string[],
  cases: UploadCase[],
  opts: Options,
): Promise<Partial<Record<UploadCase, UploadRun>>> {
  const server = await startServer(env);
  const out: Partial<Record<UploadCase, UploadRun>> = {};
  try {
    // Fixes from 20 days ago onwards: inside retention, never in the future.
    const nextFix = fixSource(Date.now() - 20 * DAY);
    let k = 0;
    const token = () => tokens[k++ % tokens.length];
    const check = await post(
      server.port,
      '/webservices/posiciones/insertarPosicion',
      JSON.stringify([nextFix()]),
      { token: token() },
    );
    if (check.status !== 200) throw new Error(`upload refused: ${check.status} ${check.body}`);
    const upload = (n: number) => () => ({
      path: '/webservices/posiciones/insertarPosicion',
      headers: { 'content-type': 'application/json', token: token() },
      body: JSON.stringify(n === 1 ? nextFix() : Array.from({ length: n }, nextFix)),
    });
    const requests: Record<UploadCase, [string, Parameters<typeof load>[3]]> = {
      empty: ['empty POST', () => ({ path: '/bench/vacio', headers: { token: token() } })],
      single: ['upload, 1 fix', upload(1)],
      batch50: ['upload, 50 fixes', upload(50)],
    };
    for (const c of cases) {
      const [name, next] = requests[c];
      // A short warm-up on the same route lets the JIT and the caches settle.
      await load(server.port, CONNECTIONS, 1, next);
      await get(server.port, '/bench/escrituras');
      const r = await load(server.port, CONNECTIONS, opts.duration, next);
      const w = JSON.parse((await get(server.port, '/bench/escrituras')).body) as WriterFigures;
      const tx =
        w.transactions > 0
          ? `; writer: ${w.transactions} tx, ${Math.round(w.fixes / w.transactions)} fixes/tx, ${ms(w.ms / w.transactions)} ms/tx (max ${ms(w.maxMs)})`
          : '';
      console.log(
        `  ${label} ${name}: ${rate(r.rps)} req/s (client p50 ${r.latencyP50} ms, p99 ${r.latencyP99} ms; failed ${r.failed}) ${JSON.stringify(r.statuses)}; server: ${w.replies} replies, ${w.slowReplies} over 1 s, max ${ms(w.maxReplyMs)} ms${tx}`,
      );
      out[c] = { ...r, writer: w };
    }
  } finally {
    await server.stop();
  }
  return out;
}

async function uploads(target: StoreTarget, opts: Options): Promise<UploadFigures> {
  const db = 'upload';
  const tokens = await freshUploadDb(target, db);
  const main = await uploadCases(
    target,
    target.label,
    target.env(db),
    tokens,
    ['empty', 'single', 'batch50'],
    opts,
  );
  const figures = {
    emptyRps: main.empty as UploadRun,
    single: main.single as UploadRun,
    batch50: main.batch50 as UploadRun,
  };
  const total = await countFixes(target, db);
  let tunedTotal = 0;
  let tunedBatch50: UploadRun | undefined;
  if (target.kind === 'sqlite') {
    // The same uploads on a connection with the suggested settings, on a fresh database.
    const tuned = await freshUploadDb(target, db);
    const r = await uploadCases(
      target,
      `${target.label} (${SQLITE_TUNING})`,
      { ...target.env(db), BENCH_SQLITE_PRAGMAS: SQLITE_TUNING },
      tuned,
      ['batch50'],
      opts,
    );
    tunedBatch50 = r.batch50;
    tunedTotal = await countFixes(target, db);
  }

  // The ceiling: the same tables written straight, on a fresh database brought to the size
  // the upload database had when the batch-of-50 run began, then timed over as many fixes
  // as that run stored.
  const timed = Math.max(1, figures.batch50.writer.fixes);
  const r = rng(5);
  const t0 = Date.now() - 20 * DAY;
  const all: RawFix[] = Array.from({ length: Math.max(total, tunedTotal) }, (_, i) => {
    const p = place(r);
    return { user: 1 + (i % UPLOAD_USERS), time: t0 + i, lat: p.lat, lng: p.lng };
  });
  const fixes = all.slice(0, total);
  const split = Math.max(0, total - timed);
  const rawDb = 'raw';
  await target.fresh(rawDb);
  if (split > 0) await target.rawInsert(rawDb, fixes.slice(0, split));
  const rawFixesPerS = await target.rawInsert(rawDb, fixes.slice(split));
  console.log(
    `  ${target.label} raw insert: ${rate(rawFixesPerS)} fixes/s (${rate(fixes.length - split)} fixes timed after ${rate(split)})`,
  );
  let rawTunedFixesPerS: number | undefined;
  if (target.kind === 'sqlite' && tunedBatch50) {
    const tSplit = Math.max(0, tunedTotal - tunedBatch50.writer.fixes);
    const tFixes = all.slice(0, tunedTotal);
    await target.fresh(rawDb);
    if (tSplit > 0) await target.rawInsert(rawDb, tFixes.slice(0, tSplit), SQLITE_TUNING);
    rawTunedFixesPerS = await target.rawInsert(rawDb, tFixes.slice(tSplit), SQLITE_TUNING);
    console.log(
      `  ${target.label} raw insert (${SQLITE_TUNING}): ${rate(rawTunedFixesPerS)} fixes/s`,
    );
  }

  // The store's own write path without HTTP, in transactions as big as the server's were.
  const perTx = Math.max(
    1,
    Math.round(figures.batch50.writer.uploads / Math.max(1, figures.batch50.writer.transactions)),
  );
  await target.fresh(rawDb);
  if (split > 0) await target.rawInsert(rawDb, fixes.slice(0, split));
  const st = await openTargetStore(target, rawDb);
  let storeFixesPerS: number;
  try {
    const batches: Fix[][] = [];
    for (let i = split; i < fixes.length; i += 50) {
      batches.push(
        fixes
          .slice(i, i + 50)
          .map((f) => ({ userId: String(f.user), lat: f.lat, lng: f.lng, time: f.time })),
      );
    }
    const s0 = performance.now();
    for (let i = 0; i < batches.length; i += perTx) {
      await st.insertFixBatches(batches.slice(i, i + perTx));
    }
    storeFixesPerS = (fixes.length - split) / ((performance.now() - s0) / 1000);
  } finally {
    await st.close();
  }
  console.log(
    `  ${target.label} store.insertFixBatches (${perTx} uploads of 50 a transaction): ${rate(storeFixesPerS)} fixes/s`,
  );
  await target.drop(rawDb);
  await target.drop(db);
  return { ...figures, tunedBatch50, rawFixesPerS, rawTunedFixesPerS, storeFixesPerS, perTx };
}

async function countFixes(target: StoreTarget, db: string): Promise<number> {
  const store = await openTargetStore(target, db);
  try {
    return await store.countFixes();
  } finally {
    await store.close();
  }
}

function goals(u: UploadFigures): Goal[] {
  const g: Goal[] = [];
  const b50 = u.batch50.rps * 50;
  g.push({
    name: 'uploads of 50 >= 1/2 raw insert rate',
    pass: b50 >= u.rawFixesPerS / 2,
    detail:
      `${rate(b50)} vs ${rate(u.rawFixesPerS)} fixes/s = ${(b50 / u.rawFixesPerS).toFixed(2)}x` +
      (u.tunedBatch50 && u.rawTunedFixesPerS
        ? `; with ${SQLITE_TUNING}: ${rate(u.tunedBatch50.rps * 50)} vs ${rate(u.rawTunedFixesPerS)} = ${((u.tunedBatch50.rps * 50) / u.rawTunedFixesPerS).toFixed(2)}x`
        : ''),
  });
  g.push({
    name: 'uploads of 1 >= 1/3 empty-POST rate',
    pass: u.single.rps >= u.emptyRps.rps / 3,
    detail: `${rate(u.single.rps)} vs ${rate(u.emptyRps.rps)} req/s = ${(u.single.rps / u.emptyRps.rps).toFixed(2)}x`,
  });
  return g;
}

function report(u: UploadFigures): Goal[] {
  console.log(`uploads (${CONNECTIONS} connections):`);
  console.table({
    'empty POST': { 'req/s': rate(u.emptyRps.rps), 'fixes/s': '', 'p99 ms': u.emptyRps.latencyP99 },
    'upload 1 fix': {
      'req/s': rate(u.single.rps),
      'fixes/s': rate(u.single.rps),
      'p99 ms': u.single.latencyP99,
    },
    'upload 50 fixes': {
      'req/s': rate(u.batch50.rps),
      'fixes/s': rate(u.batch50.rps * 50),
      'p99 ms': u.batch50.latencyP99,
    },
    'raw insert (same tables)': { 'req/s': '', 'fixes/s': rate(u.rawFixesPerS), 'p99 ms': '' },
    ...(u.tunedBatch50 && u.rawTunedFixesPerS
      ? {
          'upload 50 fixes, tuned': {
            'req/s': rate(u.tunedBatch50.rps),
            'fixes/s': rate(u.tunedBatch50.rps * 50),
            'p99 ms': u.tunedBatch50.latencyP99,
          },
          'raw insert, tuned': { 'req/s': '', 'fixes/s': rate(u.rawTunedFixesPerS), 'p99 ms': '' },
        }
      : {}),
    [`store.insertFixBatches, ${u.perTx} x 50 a tx`]: {
      'req/s': '',
      'fixes/s': rate(u.storeFixesPerS),
      'p99 ms': '',
    },
  });
  for (const [name, r] of Object.entries(u)) {
    if (r && typeof r === 'object' && 'failed' in r && r.failed > 0) {
      console.log(`  NOTE  ${name}: ${r.failed} requests failed or timed out (10 s)`);
    }
  }
  return goals(u);
}

export const uploadsBenchmark: Benchmark<UploadFigures> = { name: 'uploads', run: uploads, report };
