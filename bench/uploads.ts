/**
 * Uploads through HTTP: batches of 1 and of 50 fixes, 200 connections from several client
 * processes, next to bare Fastify's empty POST (the ceiling of any route), the service's
 * own empty POST, and the raw insert rate of the same tables doing the store's own work.
 */
import type { Fix } from '../server/src/store/types.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { DAY, place, rng } from './lib/data.js';
import {
  LOAD_PROCESSES,
  get,
  load,
  post,
  startBareFastify,
  startServer,
  type LoadPlan,
  type LoadResult,
  type Server,
} from './lib/http.js';
import type { Options } from './lib/options.js';
import { makeSessions } from './lib/sessions.js';
import type { RawFix } from './lib/sqlite.js';
import { ms, rate } from './lib/stats.js';
import { openTargetStore, type StoreTarget } from './lib/targets.js';

export const CONNECTIONS = 200;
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

export type UploadRun = LoadResult & { writer: WriterFigures };

interface UploadFigures {
  durability: string;
  /** Bare Fastify's empty POST, measured in this run. */
  bare: LoadResult;
  /** Bare Fastify taking one fix as JSON and answering JSON, doing nothing with it. */
  bareJson: LoadResult;
  empty: UploadRun;
  single: UploadRun;
  /** Single-fix uploads on a server whose store answers at once and stores nothing. */
  singleNoStore: UploadRun;
  batch50: UploadRun;
  /** Uploads per transaction in the batch-of-50 run, reused for storeFixesPerS. */
  perTx: number;
  rawFixesPerS: number;
  storeFixesPerS: number;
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
  const r = await timedLoad(server, connections, durationS, plan);
  const w = await writerFigures(port);
  const tx =
    w.transactions > 0
      ? `; writer: ${w.transactions} tx, ${Math.round(w.fixes / w.transactions)} fixes/tx, ${ms(w.ms / w.transactions)} ms/tx (max ${ms(w.maxMs)})`
      : '';
  console.log(
    `  ${label}: ${rate(r.rps)} req/s (client p50 ${ms(r.latencyP50)} ms, p99 ${r.latencyP99} ms; failed ${r.failed}) ${JSON.stringify(r.statuses)}; server: ${cpu(r)}, ${w.replies} replies, ${w.slowReplies} over 1 s, max ${ms(w.maxReplyMs)} ms${tx}`,
  );
  return { ...r, writer: w };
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

async function uploads(target: StoreTarget, opts: Options): Promise<UploadFigures> {
  const db = 'upload';
  const tokens = await freshUploadDb(target, db);
  const durability = await target.durability();
  const { bare, bareJson } = await bareFastify(opts, tokens);
  const server = await startServer(target.env(db));
  let empty: UploadRun;
  let single: UploadRun;
  let batch50: UploadRun;
  try {
    await checkUpload(server.port, tokens[0]);
    const start = uploadStart();
    const at = (name: string) => `${target.label} ${name}`;
    empty = await measureLoad(server, at('empty POST'), CONNECTIONS, opts.duration, {
      kind: 'post',
      path: '/bench/vacio',
      tokens,
    });
    // Times of their own, after the batch-of-50 run's (1 ms apart from `start` on).
    single = await measureLoad(
      server,
      at('upload, 1 fix'),
      CONNECTIONS,
      opts.duration,
      uploadPlan(1, start + 5 * DAY, tokens),
    );
    batch50 = await measureLoad(
      server,
      at('upload, 50 fixes'),
      CONNECTIONS,
      opts.duration,
      uploadPlan(50, start, tokens),
    );
  } finally {
    await server.stop();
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
  const total = await countFixes(target, db);

  // Uploads of 50 per transaction of the batch-of-50 run.
  const perTx = Math.max(
    1,
    Math.round(batch50.writer.uploads / Math.max(1, batch50.writer.transactions)),
  );
  // The ceiling: the same tables written straight, on a fresh database brought to the size
  // the upload database had when the batch-of-50 run began, then timed over as many fixes
  // as that run stored. It does the store's work: 50 fixes of one user make one upload,
  // whose newest fix moves the user's latest row once, and a transaction holds as many
  // uploads as the writer's did.
  const timed = Math.max(1, batch50.writer.fixes);
  const r = rng(5);
  const t0 = uploadStart();
  const fixes: RawFix[] = Array.from({ length: total }, (_, i) => {
    const p = place(r);
    return { user: 1 + (Math.floor(i / 50) % UPLOAD_USERS), time: t0 + i, lat: p.lat, lng: p.lng };
  });
  const split = Math.max(0, total - timed - ((total - timed) % 50));
  const rawDb = 'raw';
  await target.fresh(rawDb);
  if (split > 0) await target.rawInsert(rawDb, fixes.slice(0, split), 50, 10_000);
  const rawFixesPerS = await target.rawInsert(rawDb, fixes.slice(split), 50, perTx * 50);
  console.log(
    `  ${target.label} raw insert: ${rate(rawFixesPerS)} fixes/s (${rate(fixes.length - split)} fixes timed after ${rate(split)}, ${rate(perTx * 50)} a transaction)`,
  );

  // The store's own write path without HTTP, in transactions as big as the server's were.
  await target.fresh(rawDb);
  if (split > 0) await target.rawInsert(rawDb, fixes.slice(0, split), 50, 10_000);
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
  return {
    durability,
    bare,
    bareJson,
    empty,
    single,
    singleNoStore,
    batch50,
    rawFixesPerS,
    storeFixesPerS,
    perTx,
  };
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
  const b50 = u.batch50.rps * 50;
  return [
    {
      name: 'uploads of 50 >= 1/2 raw insert rate',
      pass: b50 >= u.rawFixesPerS / 2,
      detail: `${rate(b50)} vs ${rate(u.rawFixesPerS)} fixes/s = ${(b50 / u.rawFixesPerS).toFixed(2)}x`,
    },
    {
      name: 'uploads of 1 >= 0.6x bare Fastify empty POST',
      pass: u.single.rps >= 0.6 * u.bare.rps,
      detail: `${rate(u.single.rps)} vs ${rate(u.bare.rps)} req/s = ${(u.single.rps / u.bare.rps).toFixed(2)}x (bare Fastify taking the same fix as JSON: ${(u.bareJson.rps / u.bare.rps).toFixed(2)}x; the service's own empty POST: ${(u.empty.rps / u.bare.rps).toFixed(2)}x; the same uploads storing nothing: ${(u.singleNoStore.rps / u.bare.rps).toFixed(2)}x; server CPU a request: ${cpu(u.single)} against ${cpu(u.bare)} = ${((u.bare.cpuUsPerRequest ?? NaN) / (u.single.cpuUsPerRequest ?? NaN)).toFixed(2)}x)`,
    },
  ];
}

function report(u: UploadFigures): Goal[] {
  console.log(
    `uploads (${CONNECTIONS} connections from ${LOAD_PROCESSES} client processes; ${u.durability}):`,
  );
  const row = (r: LoadResult, fixesPerRequest: number) => ({
    'req/s': rate(r.rps),
    'fixes/s': fixesPerRequest > 0 ? rate(r.rps * fixesPerRequest) : '',
    'p99 ms': r.latencyP99,
    'x bare': (r.rps / u.bare.rps).toFixed(2),
    'server CPU µs/req': us(r.cpuUsPerRequest),
    'main thread µs/req': us(r.mainCpuUsPerRequest),
  });
  const only = (fixesPerS: number) => ({
    'req/s': '',
    'fixes/s': rate(fixesPerS),
    'p99 ms': '',
    'x bare': '',
    'server CPU µs/req': '',
    'main thread µs/req': '',
  });
  console.table({
    'bare Fastify, empty POST': row(u.bare, 0),
    'bare Fastify, POST of 1 fix, JSON reply': row(u.bareJson, 0),
    'service, empty POST': row(u.empty, 0),
    'upload 1 fix': row(u.single, 1),
    'upload 1 fix, nothing stored': row(u.singleNoStore, 1),
    'upload 50 fixes': row(u.batch50, 50),
    'raw insert (same tables, same work)': only(u.rawFixesPerS),
    [`store.insertFixBatches, ${u.perTx} x 50 a tx`]: only(u.storeFixesPerS),
  });
  for (const [name, r] of Object.entries(u)) {
    if (r && typeof r === 'object' && 'failed' in r && r.failed > 0) {
      console.log(`  NOTE  ${name}: ${r.failed} requests failed or timed out (10 s)`);
    }
  }
  return goals(u);
}

export const uploadsBenchmark: Benchmark<UploadFigures> = { name: 'uploads', run: uploads, report };
