/**
 * Uploads through HTTP: batches of 1 and of 50 fixes, 200 connections from several client
 * processes, next to bare Fastify's empty POST (the ceiling of any route), the service's
 * own empty POST, and the raw insert rate of the same tables doing the store's own work.
 */
import type { Fix } from '../server/src/store/types.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { DAY, HOUR, place, rng } from './lib/data.js';
import {
  LOAD_PROCESSES,
  get,
  httpProcesses,
  load,
  post,
  startBareFastify,
  startBareHttp,
  startServer,
  type LoadPlan,
  type LoadResult,
  type Server,
} from './lib/http.js';
import type { Options } from './lib/options.js';
import { prefilledStore } from './lib/prefilled.js';
import { makeSessions } from './lib/sessions.js';
import type { RawFix } from './lib/sqlite.js';
import { ms, rate } from './lib/stats.js';
import { postgresServer } from './lib/postgres.js';
import { openTargetStore, pgPoolOf, type Kind, type StoreTarget } from './lib/targets.js';

export const CONNECTIONS = 200;
/** Processes of the several-process case (PostgreSQL: WORKERS=4 against one). */
export const SCALE_PROCESSES = 4;
/** Connections of that case, on both sides: as many per process as the others have. */
const SCALE_CONNECTIONS = CONNECTIONS * SCALE_PROCESSES;
/** Uploads of 500 run with as many fixes in flight as uploads of 50 on CONNECTIONS. */
const BATCH500_CONNECTIONS = CONNECTIONS / 10;
export const UPLOAD_USERS = 2000;
export const UPLOAD_PATH = '/webservices/posiciones/insertarPosicion';
/** Fixes from 20 days ago onwards: inside retention, never in the future. */
export const uploadStart = () => Date.now() - 20 * DAY;

export interface WriterFigures {
  transactions: number;
  uploads: number;
  fixes: number;
  ms: number;
  maxMs: number;
  replies: number;
  slowReplies: number;
  maxReplyMs: number;
}

export type UploadRun = LoadResult & {
  writer: WriterFigures;
  /** PostgreSQL on this machine: its CPU and WAL per fix the writer stored in the run. */
  db?: { cpuUsPerFix: number | null; walBytesPerFix: number };
};

/** Reads the database's own costs over a measured load (after its warm-up). */
export interface DbMeter {
  start(): Promise<void>;
  stop(fixes: number): Promise<UploadRun['db']>;
}

/** A meter on the PostgreSQL target's database `db`, or none on SQLite. */
async function dbMeter(
  target: StoreTarget,
  db: string,
): Promise<(DbMeter & { end(): Promise<void> }) | null> {
  if (target.kind !== 'postgres') return null;
  const pool = pgPoolOf(db);
  const server = await postgresServer(pool);
  let cpu0: number | null = null;
  let lsn = '';
  return {
    async start() {
      cpu0 = server.cpuSeconds();
      lsn = await server.walLsn();
    },
    async stop(fixes) {
      const cpu1 = server.cpuSeconds();
      const wal = await server.walBytesSince(lsn);
      const n = Math.max(1, fixes);
      return {
        cpuUsPerFix: cpu0 === null || cpu1 === null ? null : ((cpu1 - cpu0) * 1e6) / n,
        walBytesPerFix: wal / n,
      };
    },
    end: () => pool.end(),
  };
}

interface UploadFigures {
  kind: Kind;
  durability: string;
  /** Fixes stored when the uploads began (the pre-filled store), and when they ended. */
  storedBefore: number;
  storedAfter: number;
  /** The HTTP ceiling: bare node:http parsing the same JSON and checking the token. */
  bareNodeHttp: LoadResult;
  /** Bare Fastify's empty POST, measured in this run. */
  bare: LoadResult;
  /** Bare Fastify taking one fix as JSON and answering JSON, doing nothing with it. */
  bareJson: LoadResult;
  empty: UploadRun;
  single: UploadRun;
  /** Single-fix uploads on a server whose store answers at once and stores nothing. */
  singleNoStore: UploadRun;
  /** The same single-fix uploads on a fresh, empty store (null with --empty). */
  singleOnEmpty: UploadRun | null;
  batch50: UploadRun;
  batch500: UploadRun;
  /**
   * PostgreSQL, one process per server otherwise: the single-fix uploads on SCALE_PROCESSES
   * service processes, the same storing nothing, and bare node:http on as many.
   */
  scaled: {
    one: UploadRun;
    single: UploadRun;
    /** The several processes on CONNECTIONS, as every other case. */
    fewer: UploadRun;
    noStore: UploadRun;
    bareNodeHttp: LoadResult;
  } | null;
  /** Uploads per transaction in the batch-of-50 run, reused for storeFixesPerS. */
  perTx: number;
  rawFixesPerS: number;
  storeFixesPerS: number;
  /** The storage ceiling: the same history rows alone (COPY; a bare better-sqlite3 loop). */
  ceilingFixesPerS: number;
  ceilingName: string;
}

/** A fresh upload database with UPLOAD_USERS signed-in users; returns their tokens. */
export async function freshUploadDb(target: StoreTarget, db: string): Promise<string[]> {
  await target.fresh(db);
  const store = await openTargetStore(target, db);
  try {
    return await makeSessions(store, UPLOAD_USERS);
  } finally {
    await store.close();
  }
}

/** The bench server's writer figures since the last call (the call resets them). */
export async function writerFigures(port: number): Promise<WriterFigures> {
  return JSON.parse((await get(port, '/bench/escrituras')).body) as WriterFigures;
}

/** One load on a bench server, with the writer's and the server's figures over it. */
export async function measureLoad(
  server: Server,
  label: string,
  connections: number,
  durationS: number,
  plan: LoadPlan,
  meter?: DbMeter | null,
): Promise<UploadRun> {
  // A short warm-up on the same route lets the JIT and the caches settle; its fixes come
  // 10 days after the measured ones, so that none of those is a duplicate.
  const { port } = server;
  await load(
    port,
    connections,
    1,
    plan.kind === 'upload' ? { ...plan, startTime: plan.startTime + 10 * DAY } : plan,
  );
  await writerFigures(port);
  await meter?.start();
  const r = await timedLoad(server, connections, durationS, plan);
  const w = await writerFigures(port);
  const db = meter ? await meter.stop(w.fixes) : undefined;
  const tx =
    w.transactions > 0
      ? `; writer: ${w.transactions} tx, ${Math.round(w.fixes / w.transactions)} fixes/tx, ${ms(w.ms / w.transactions)} ms/tx (max ${ms(w.maxMs)})`
      : '';
  console.log(
    `  ${label}: ${rate(r.rps)} req/s (client p50 ${ms(r.latencyP50)} ms, p99 ${r.latencyP99} ms; failed ${r.failed}) ${JSON.stringify(r.statuses)}; server: ${cpu(r)}, ${w.replies} replies, ${w.slowReplies} over 1 s, max ${ms(w.maxReplyMs)} ms${tx}`,
  );
  return { ...r, writer: w, ...(db ? { db } : {}) };
}

/** A load with the server's CPU time per successful request. */
async function timedLoad(
  server: Server,
  connections: number,
  durationS: number,
  plan: LoadPlan,
): Promise<LoadResult> {
  const cpu0 = server.cpuSeconds();
  const main0 = server.mainCpuSeconds();
  const r = await load(server.port, connections, durationS, plan);
  const perRequest = (s: number) => (s * 1e6) / Math.max(1, r.ok);
  return {
    ...r,
    cpuUsPerRequest: perRequest(server.cpuSeconds() - cpu0),
    mainCpuUsPerRequest: perRequest(server.mainCpuSeconds() - main0),
  };
}

/** A figure in µs, or nothing when it could not be read (no /proc, several processes). */
const us = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '' : v.toFixed(0));

const cpu = (r: LoadResult) =>
  r.cpuUsPerRequest === undefined || Number.isNaN(r.cpuUsPerRequest)
    ? 'CPU ?'
    : `${r.cpuUsPerRequest.toFixed(0)} µs CPU a request (main thread ${us(r.mainCpuUsPerRequest) || '?'})`;

/** Checks that the server takes an upload with this token before loading it. */
export async function checkUpload(port: number, token: string): Promise<void> {
  const fix = { latitude: 40.4168, longitude: -3.7038, time: uploadStart() - 1 };
  const check = await post(port, UPLOAD_PATH, JSON.stringify([fix]), { token });
  if (check.status !== 200) throw new Error(`upload refused: ${check.status} ${check.body}`);
}

/** Fresh fixes, `fixes` to an upload, 1 ms apart from startTime on, each token in turn. */
export const uploadPlan = (fixes: number, startTime: number, tokens: string[]): LoadPlan => ({
  kind: 'upload',
  path: UPLOAD_PATH,
  fixes,
  startTime,
  tokens,
});

async function bareFastify(
  opts: Options,
  tokens: string[],
): Promise<{ bare: LoadResult; bareJson: LoadResult }> {
  const bare = await startBareFastify();
  try {
    const measure = async (label: string, plan: LoadPlan) => {
      await load(bare.port, CONNECTIONS, 1, plan);
      const r = await timedLoad(bare, CONNECTIONS, opts.duration, plan);
      console.log(
        `  bare Fastify ${label}: ${rate(r.rps)} req/s (client p50 ${ms(r.latencyP50)} ms, p99 ${r.latencyP99} ms; failed ${r.failed}); server: ${cpu(r)}`,
      );
      return r;
    };
    // The same request as the service's empty POST: a token header and no body.
    const empty = await measure('empty POST', {
      kind: 'post',
      path: '/',
      tokens: ['x'.repeat(43)],
    });
    // The same requests as the single-fix uploads.
    const json = await measure('POST of 1 fix, JSON reply', {
      kind: 'upload',
      path: '/fix',
      fixes: 1,
      startTime: uploadStart(),
      tokens,
    });
    return { bare: empty, bareJson: json };
  } finally {
    await bare.stop();
  }
}

/**
 * The upload database: the pre-filled store (lib/prefilled.ts) with UPLOAD_USERS more
 * signed-in users, or with --empty a fresh one with only them. Returns their tokens.
 */
async function uploadDb(target: StoreTarget, db: string, opts: Options): Promise<string[]> {
  if (opts.empty) return freshUploadDb(target, db);
  await prefilledStore(target, db, opts.store, opts.rebuildStore);
  const store = await openTargetStore(target, db);
  try {
    return await makeSessions(store, UPLOAD_USERS);
  } finally {
    await store.close();
  }
}

/** The HTTP ceiling: bare node:http with the same requests, JSON body and token check. */
async function bareHttp(opts: Options, tokens: string[]): Promise<LoadResult> {
  const bare = await startBareHttp(tokens);
  try {
    const plan = uploadPlan(1, uploadStart(), tokens);
    await load(bare.port, CONNECTIONS, 1, plan);
    const r = await timedLoad(bare, CONNECTIONS, opts.duration, plan);
    console.log(
      `  bare node:http, 1 fix as JSON, token looked up, JSON reply: ${rate(r.rps)} req/s (client p50 ${ms(r.latencyP50)} ms, p99 ${r.latencyP99} ms; failed ${r.failed}) ${JSON.stringify(r.statuses)}; server: ${cpu(r)}`,
    );
    return r;
  } finally {
    await bare.stop();
  }
}

/**
 * Fixes for the store-side figures, written straight into the upload database after the
 * HTTP runs: 50 consecutive fixes are one upload of one of UPLOAD_USERS accounts of their
 * own, 1 ms apart, each set `k` in a 6-hour range of its own (so none repeats another's).
 */
function directFixes(count: number, k: number): RawFix[] {
  const r = rng(5 + k);
  const t0 = uploadStart() - 8 * DAY + k * 6 * HOUR;
  return Array.from({ length: count }, (_, i) => {
    const p = place(r);
    const user = 5_000_000 + (Math.floor(i / 50) % UPLOAD_USERS);
    return { user, time: t0 + i, lat: p.lat, lng: p.lng };
  });
}

async function uploads(target: StoreTarget, opts: Options): Promise<UploadFigures> {
  const db = 'upload';
  const tokens = await uploadDb(target, db, opts);
  const storedBefore = await countFixes(target, db);
  const durability = await target.durability();
  const { bare, bareJson } = await bareFastify(opts, tokens);
  const bareNodeHttp = await bareHttp(opts, tokens);
  const server = await startServer(target.env(db));
  const meter = await dbMeter(target, db);
  let empty: UploadRun;
  let single: UploadRun;
  let batch50: UploadRun;
  let batch500: UploadRun;
  try {
    await checkUpload(server.port, tokens[0]);
    const start = uploadStart();
    const at = (name: string) => `${target.label} ${name}`;
    empty = await measureLoad(server, at('empty POST'), CONNECTIONS, opts.duration, {
      kind: 'post',
      path: '/bench/vacio',
      tokens,
    });
    // Each case has times of its own, 1 ms apart from its start on, so that none repeats
    // another's (the load processes' ranges are 100,000,000 ms apart, warm-ups 10 days on).
    single = await measureLoad(
      server,
      at('upload, 1 fix'),
      CONNECTIONS,
      opts.duration,
      uploadPlan(1, start + 5 * DAY, tokens),
      meter,
    );
    batch50 = await measureLoad(
      server,
      at('upload, 50 fixes'),
      CONNECTIONS,
      opts.duration,
      uploadPlan(50, start, tokens),
      meter,
    );
    // As many fixes in flight as the batch-of-50 run (a tenth of its connections): the
    // same load in bigger uploads, as phones draining their outboxes send it.
    batch500 = await measureLoad(
      server,
      at('upload, 500 fixes'),
      BATCH500_CONNECTIONS,
      opts.duration,
      uploadPlan(500, start - 4 * DAY, tokens),
      meter,
    );
  } finally {
    await server.stop();
    await meter?.end();
  }
  // The same single-fix uploads with the store's write answered at once (nothing stored):
  // the rate the HTTP side of the route allows, whatever the store does.
  const noStore = await startServer({ ...target.env(db), BENCH_NO_STORE: '1' });
  let singleNoStore: UploadRun;
  try {
    singleNoStore = await measureLoad(
      noStore,
      `${target.label} upload, 1 fix, nothing stored`,
      CONNECTIONS,
      opts.duration,
      uploadPlan(1, uploadStart() + 5 * DAY, tokens),
    );
  } finally {
    await noStore.stop();
  }
  // The same single-fix uploads on a fresh, empty store: what the stored data costs them.
  let singleOnEmpty: UploadRun | null = null;
  if (!opts.empty) {
    const emptyDb = 'upload-empty';
    const emptyTokens = await freshUploadDb(target, emptyDb);
    const fresh = await startServer(target.env(emptyDb));
    try {
      await checkUpload(fresh.port, emptyTokens[0]);
      singleOnEmpty = await measureLoad(
        fresh,
        `${target.label} upload, 1 fix, on an empty store`,
        CONNECTIONS,
        opts.duration,
        uploadPlan(1, uploadStart() + 5 * DAY, emptyTokens),
      );
    } finally {
      await fresh.stop();
    }
    await target.drop(emptyDb);
  }
  const scaled =
    target.kind === 'postgres' && httpProcesses() === 1
      ? await severalProcesses(target, db, opts, tokens)
      : null;
  const storedAfter = await countFixes(target, db);

  // Store-side figures on the same database, at the size the uploads left it, in
  // transactions as big as the writer's were in the batch-of-50 run, over as many fixes as
  // that run stored.
  const perTx = Math.max(
    1,
    Math.round(batch50.writer.uploads / Math.max(1, batch50.writer.transactions)),
  );
  const timed = Math.max(50, batch50.writer.fixes - (batch50.writer.fixes % 50));
  // The store's own statements doing the store's work: a history row for each fix with its
  // presence and counts, and each upload of 50 moving its user's latest row once.
  const rawFixesPerS = await target.rawInsert(db, directFixes(timed, 0), 50, perTx * 50);
  console.log(
    `  ${target.label} raw insert: ${rate(rawFixesPerS)} fixes/s (${rate(timed)} fixes after ${rate(storedAfter)}, ${rate(perTx * 50)} a transaction)`,
  );
  // The store's own write path without HTTP.
  const st = await openTargetStore(target, db);
  let storeFixesPerS: number;
  try {
    const fixes = directFixes(timed, 1);
    const batches: Fix[][] = [];
    for (let i = 0; i < fixes.length; i += 50) {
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
    storeFixesPerS = fixes.length / ((performance.now() - s0) / 1000);
  } finally {
    await st.close();
  }
  console.log(
    `  ${target.label} store.insertFixBatches (${perTx} uploads of 50 a transaction): ${rate(storeFixesPerS)} fixes/s`,
  );
  // The storage ceiling: the same history rows alone, the database's fastest way.
  const ceilingFixesPerS = await target.ceilingInsert(db, directFixes(timed, 2), perTx * 50);
  console.log(
    `  ${target.label} ${target.ceilingName}: ${rate(ceilingFixesPerS)} fixes/s (${rate(perTx * 50)} a transaction)`,
  );
  await target.drop(db);
  return {
    kind: target.kind,
    durability,
    storedBefore,
    storedAfter,
    bare,
    bareJson,
    bareNodeHttp,
    empty,
    single,
    singleNoStore,
    singleOnEmpty,
    batch50,
    batch500,
    scaled,
    rawFixesPerS,
    storeFixesPerS,
    ceilingFixesPerS,
    ceilingName: target.ceilingName,
    perTx,
  };
}

/**
 * What more processes give on one PostgreSQL: single-fix uploads on one service process and
 * then on SCALE_PROCESSES sharing the port (as WORKERS does), both with SCALE_CONNECTIONS
 * connections so that both are saturated (on 200 connections the several processes wait for
 * their commits instead, each writer getting a quarter of the uploads to gather), each after
 * a checkpoint so that neither meets one the other started. Then the same storing nothing
 * (their HTTP side) and bare node:http on as many processes (what the clients can send).
 */
async function severalProcesses(
  target: StoreTarget,
  db: string,
  opts: Options,
  tokens: string[],
): Promise<NonNullable<UploadFigures['scaled']>> {
  const n = SCALE_PROCESSES;
  const run = async (
    processes: number,
    env: Record<string, string>,
    label: string,
    startTime: number,
    connections = SCALE_CONNECTIONS,
  ) => {
    await checkpoint(db);
    const server = await startServer(env, processes);
    try {
      return await measureLoad(
        server,
        `${target.label} ${label}, ${processes} process(es), ${connections} connections`,
        connections,
        opts.duration,
        uploadPlan(1, startTime, tokens),
      );
    } finally {
      await server.stop();
    }
  };
  // Times of their own (the cases before used up to 5 days and a bit from the start).
  const start = uploadStart() + 6 * DAY;
  const one = await run(1, target.env(db), 'upload, 1 fix', start);
  const single = await run(n, target.env(db), 'upload, 1 fix', start + HOUR);
  // The same on the other cases' connections: what waiting for the commits leaves of it.
  const fewer = await run(n, target.env(db), 'upload, 1 fix', start + 2 * HOUR, CONNECTIONS);
  const noStore = await run(
    n,
    { ...target.env(db), BENCH_NO_STORE: '1' },
    'upload, 1 fix, nothing stored',
    start,
  );
  const bare = await startBareHttp(tokens, n);
  let bareNodeHttp: LoadResult;
  try {
    const plan = uploadPlan(1, uploadStart(), tokens);
    await load(bare.port, SCALE_CONNECTIONS, 1, plan);
    bareNodeHttp = await timedLoad(bare, SCALE_CONNECTIONS, opts.duration, plan);
    console.log(
      `  bare node:http, ${n} processes, ${SCALE_CONNECTIONS} connections: ${rate(bareNodeHttp.rps)} req/s (client p99 ${bareNodeHttp.latencyP99} ms); server: ${cpu(bareNodeHttp)}`,
    );
  } finally {
    await bare.stop();
  }
  return { one, single, fewer, noStore, bareNodeHttp };
}

/** A PostgreSQL checkpoint, where the role may ask for one (a throwaway cluster's may). */
async function checkpoint(db: string): Promise<void> {
  const pool = pgPoolOf(db);
  try {
    await pool.query('CHECKPOINT');
  } catch (err) {
    console.log(`  (no checkpoint: ${(err as Error).message})`);
  } finally {
    await pool.end();
  }
}

async function countFixes(target: StoreTarget, db: string): Promise<number> {
  const store = await openTargetStore(target, db);
  try {
    return await store.countFixes();
  } finally {
    await store.close();
  }
}

const x = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

function goals(u: UploadFigures): Goal[] {
  const b50 = u.batch50.rps * 50;
  const b500 = u.batch500.rps * 500;
  // A case that answered nothing in its time (uploads slower than --duration) measures
  // nothing: every ratio it is part of fails rather than read as 0x or infinity.
  const silent = Object.entries(u)
    .filter(([, r]) => r && typeof r === 'object' && 'ok' in r && r.ok === 0)
    .map(([name]) => name);
  if (silent.length > 0) {
    return [
      {
        name: 'every upload case answered requests',
        pass: false,
        detail: `none answered in ${silent.join(', ')}: run longer cases (--duration)`,
      },
    ];
  }
  const out: Goal[] = [
    {
      name: 'uploads of 1 >= 0.6x bare node:http JSON route with token check, same processes',
      pass: u.single.rps >= 0.6 * u.bareNodeHttp.rps,
      detail: `${rate(u.single.rps)} vs ${rate(u.bareNodeHttp.rps)} req/s = ${x(u.single.rps, u.bareNodeHttp.rps)} (the same uploads storing nothing: ${x(u.singleNoStore.rps, u.bareNodeHttp.rps)}; bare Fastify's empty POST: ${x(u.bare.rps, u.bareNodeHttp.rps)}; server CPU a request ${us(u.single.cpuUsPerRequest)} against ${us(u.bareNodeHttp.cpuUsPerRequest)} µs)`,
    },
    {
      name: 'uploads of 500 / uploads of 50, fixes/s >= 1.0x',
      pass: b500 >= b50,
      detail: `${rate(b500)} vs ${rate(b50)} fixes/s = ${x(b500, b50)} (p99 ${u.batch500.latencyP99} against ${u.batch50.latencyP99} ms)`,
    },
  ];
  if (u.singleOnEmpty) {
    out.push({
      name: `uploads of 1 on the store of ${rate(u.storedBefore)} fixes / on an empty store >= 0.8x`,
      pass: u.single.rps >= 0.8 * u.singleOnEmpty.rps,
      detail: `${rate(u.single.rps)} vs ${rate(u.singleOnEmpty.rps)} req/s = ${x(u.single.rps, u.singleOnEmpty.rps)}`,
    });
  }
  if (u.scaled) {
    const s = u.scaled;
    out.push({
      name: `WORKERS=${SCALE_PROCESSES} single-fix uploads / WORKERS=1 >= 3.5x`,
      pass: s.single.rps >= 3.5 * s.one.rps,
      detail: `${rate(s.single.rps)} vs ${rate(s.one.rps)} req/s on ${SCALE_CONNECTIONS} connections = ${x(s.single.rps, s.one.rps)} (on ${CONNECTIONS}: ${rate(s.fewer.rps)} vs ${rate(u.single.rps)} req/s = ${x(s.fewer.rps, u.single.rps)}; storing nothing, ${SCALE_PROCESSES} processes: ${x(s.noStore.rps, u.singleNoStore.rps)} of one; bare node:http: ${rate(s.bareNodeHttp.rps)} vs ${rate(u.bareNodeHttp.rps)} = ${x(s.bareNodeHttp.rps, u.bareNodeHttp.rps)}; server CPU a request ${us(s.single.cpuUsPerRequest)} against ${us(s.one.cpuUsPerRequest)} µs; p99 ${s.single.latencyP99} against ${s.one.latencyP99} ms)`,
    });
  }
  if (u.kind === 'postgres') {
    out.push({
      name: 'uploads of 50, fixes/s >= 0.5x COPY of the same rows',
      pass: b50 >= 0.5 * u.ceilingFixesPerS,
      detail: `${rate(b50)} vs ${rate(u.ceilingFixesPerS)} fixes/s = ${x(b50, u.ceilingFixesPerS)}`,
    });
  }
  // Kept for comparison with earlier runs; the store's own statements are no ceiling.
  out.push({
    name: "uploads of 50 >= 1/2 raw insert rate (the store's own statements)",
    pass: b50 >= u.rawFixesPerS / 2,
    detail: `${rate(b50)} vs ${rate(u.rawFixesPerS)} fixes/s = ${x(b50, u.rawFixesPerS)}; ${u.ceilingName}: ${rate(u.ceilingFixesPerS)} fixes/s (uploads of 50 ${x(b50, u.ceilingFixesPerS)})`,
  });
  return out;
}

function report(u: UploadFigures): Goal[] {
  const store = u.singleOnEmpty
    ? `on a store pre-filled to ${rate(u.storedBefore)} fixes (${rate(u.storedAfter)} after)`
    : 'on an empty store (--empty)';
  console.log(
    `uploads (${CONNECTIONS} connections, ${BATCH500_CONNECTIONS} for uploads of 500, from ${LOAD_PROCESSES} client processes, ${httpProcesses()} server process(es), ${store}; ${u.durability}):`,
  );
  // Against bare node:http on as many processes.
  const row = (r: LoadResult, fixesPerRequest: number, bare = u.bareNodeHttp) => ({
    'req/s': rate(r.rps),
    'fixes/s': fixesPerRequest > 0 ? rate(r.rps * fixesPerRequest) : '',
    'p99 ms': r.latencyP99,
    'x node:http': (r.rps / bare.rps).toFixed(2),
    'server CPU µs/req': us(r.cpuUsPerRequest),
    'main thread µs/req': us(r.mainCpuUsPerRequest),
  });
  const only = (fixesPerS: number) => ({
    'req/s': '',
    'fixes/s': rate(fixesPerS),
    'p99 ms': '',
    'x node:http': '',
    'server CPU µs/req': '',
    'main thread µs/req': '',
  });
  console.table({
    'bare node:http, 1 fix as JSON, token check': row(u.bareNodeHttp, 0),
    'bare Fastify, empty POST': row(u.bare, 0),
    'bare Fastify, POST of 1 fix, JSON reply': row(u.bareJson, 0),
    'service, empty POST': row(u.empty, 0),
    'upload 1 fix': row(u.single, 1),
    'upload 1 fix, nothing stored': row(u.singleNoStore, 1),
    ...(u.singleOnEmpty ? { 'upload 1 fix, empty store': row(u.singleOnEmpty, 1) } : {}),
    ...(u.scaled
      ? {
          [`upload 1 fix, 1 process, ${SCALE_CONNECTIONS} connections`]: row(u.scaled.one, 1),
          [`bare node:http, ${SCALE_PROCESSES} processes`]: row(
            u.scaled.bareNodeHttp,
            0,
            u.scaled.bareNodeHttp,
          ),
          [`upload 1 fix, ${SCALE_PROCESSES} processes`]: row(
            u.scaled.single,
            1,
            u.scaled.bareNodeHttp,
          ),
          [`upload 1 fix, ${SCALE_PROCESSES} processes, ${CONNECTIONS} connections`]: row(
            u.scaled.fewer,
            1,
            u.scaled.bareNodeHttp,
          ),
          [`upload 1 fix, nothing stored, ${SCALE_PROCESSES} processes`]: row(
            u.scaled.noStore,
            1,
            u.scaled.bareNodeHttp,
          ),
        }
      : {}),
    'upload 50 fixes': row(u.batch50, 50),
    'upload 500 fixes': row(u.batch500, 500),
    'raw insert (same tables, same work)': only(u.rawFixesPerS),
    [`store.insertFixBatches, ${u.perTx} x 50 a tx`]: only(u.storeFixesPerS),
    [`ceiling: ${u.ceilingName}`]: only(u.ceilingFixesPerS),
  });
  const dbRows = Object.entries({
    'upload 1 fix': u.single,
    'upload 50 fixes': u.batch50,
    'upload 500 fixes': u.batch500,
  }).filter(([, r]) => r.db);
  if (dbRows.length > 0) {
    console.log(
      'PostgreSQL server per stored fix (all its processes, from /proc; WAL from its LSN):',
    );
    console.table(
      Object.fromEntries(
        dbRows.map(([name, r]) => [
          name,
          {
            'CPU µs/fix': r.db?.cpuUsPerFix == null ? 'n/a' : r.db.cpuUsPerFix.toFixed(1),
            'WAL bytes/fix': Math.round(r.db?.walBytesPerFix ?? 0),
          },
        ]),
      ),
    );
  }
  for (const [name, r] of Object.entries(u)) {
    if (r && typeof r === 'object' && 'failed' in r && r.failed > 0) {
      console.log(`  NOTE  ${name}: ${r.failed} requests failed or timed out (10 s)`);
    }
  }
  return goals(u);
}

export const uploadsBenchmark: Benchmark<UploadFigures> = { name: 'uploads', run: uploads, report };
