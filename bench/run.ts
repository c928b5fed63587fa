/**
 * Benchmarks of the positions service, SQLite and PostgreSQL, in one run:
 *   - uploads through HTTP (batches of 1 and of 50, 200 connections) next to the raw insert
 *     rate of the same tables and the rate of an empty POST on the same server;
 *   - crowd query latency for a city block, a city and the whole world with 10,000 active
 *     people, and history latency for 3 hours and 7 days, over each stored history size.
 *
 *   npm run bench -- [--sizes 1e6,1e7] [--only sqlite|postgres] [--quick] [--duration S]
 *   bash scripts/with-postgres.sh npm run bench     (PostgreSQL on a throwaway cluster)
 *
 * PostgreSQL runs when DATABASE_URL is set, in schemas of its own (tobra_bench_*), which the
 * run drops again. Data lives in bench/.tmp (ignored by git) and is rebuilt every run.
 */
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { newToken, hashToken } from '../server/src/auth/tokens.js';
import { loadConfig } from '../server/src/config.js';
import { openStore } from '../server/src/store/index.js';
import type { Fix, Store } from '../server/src/store/types.js';
import { crowdGrid, snapBoxToGrid } from '../server/src/domain/crowd.js';
import { normaliseBox } from '../server/src/domain/geo.js';
import { windowWidth } from '../server/src/domain/history.js';
import {
  DAY,
  HOUR,
  MINUTE,
  crowdBoxes,
  historyPlaces,
  latestRows,
  place,
  rng,
  type BoxQuery,
  type HistorySpec,
} from './lib/data.js';
import { get, load, post, startServer, type LoadResult } from './lib/http.js';
import {
  benchPool,
  dropSchema,
  freshSchema,
  loadHistoryPg,
  loadLatestPg,
  rawInsertPg,
  urlWithSchema,
} from './lib/postgres.js';
import {
  closeSqlite,
  freshSqlite,
  loadHistorySqlite,
  loadLatestSqlite,
  openSqlite,
  rawInsertSqlite,
  sqliteFile,
  type RawFix,
} from './lib/sqlite.js';
import { openSqliteDatabase } from '../server/src/store/sqlite/index.js';
import { latency, ms, rate, type Latency } from './lib/stats.js';

// ---------------------------------------------------------------- options

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const v = process.argv[i + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`--${name} needs a value`);
  return v;
}
const QUICK = process.argv.includes('--quick');
const SIZES = (option('sizes') ?? (QUICK ? '1e5,1e6' : '1e6,1e7'))
  .split(',')
  .map((s) => Math.round(Number(s)))
  .sort((a, b) => a - b);
if (SIZES.some((s) => !Number.isFinite(s) || s < 1)) throw new Error('--sizes: positive numbers');
const ONLY = option('only');
if (ONLY && ONLY !== 'sqlite' && ONLY !== 'postgres') throw new Error('--only sqlite|postgres');
const PART = option('part');
if (PART && PART !== 'uploads' && PART !== 'queries') throw new Error('--part uploads|queries');
const DURATION = Number(option('duration') ?? (QUICK ? 3 : 10));
const QUERIES = Number(option('queries') ?? (QUICK ? 60 : 300));
const CONNECTIONS = 200;
const UPLOAD_USERS = 2000;
const USERS = 50_000;
const ACTIVE = 10_000;
const DATABASE_URL = process.env['DATABASE_URL'] ?? '';

const BENCH_DIR = fileURLToPath(new URL('.', import.meta.url));
const TMP = join(BENCH_DIR, '.tmp');

const settings = loadConfig({ LOG_LEVEL: 'silent' }).positions;
const CAP = settings.crowdMaxPoints;

// ---------------------------------------------------------------- machine

function machine() {
  const cpu = os.cpus();
  let sqlite = '?';
  const mem = new Database(':memory:');
  sqlite = (mem.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
  mem.close();
  let disk = '';
  try {
    const f = statfsSync(BENCH_DIR);
    disk = `${((f.bavail * f.bsize) / 1e9).toFixed(0)} GB free`;
  } catch {
    /* not shown */
  }
  let kernel = os.release();
  try {
    kernel = execFileSync('uname', ['-sr']).toString().trim();
  } catch {
    /* os.release() will do */
  }
  return {
    cpu: `${cpu[0]?.model ?? '?'} x ${cpu.length}`,
    ram: `${(os.totalmem() / 2 ** 30).toFixed(0)} GiB`,
    node: process.version,
    sqlite,
    kernel,
    disk,
  };
}

// ---------------------------------------------------------------- accounts

/** Users and live sessions straight in the store; returns their tokens. */
async function makeSessions(store: Store, n: number): Promise<string[]> {
  const now = Date.now();
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const user = await store.createUser({
      nombre: `Persona ${i}`,
      mail: `bench${i}@bench.invalid`,
      passwordHash: '$argon2id$v=19$m=19456,t=2,p=1$bench$bench',
      verified: true,
      createdAt: now,
    });
    await store.recordConsent(user.id, now);
    const token = newToken();
    await store.createSession(hashToken(token), {
      userId: user.id,
      createdAt: now,
      expiresAt: now + 30 * DAY,
    });
    tokens.push(token);
  }
  return tokens;
}

// ---------------------------------------------------------------- one store

type Kind = 'sqlite' | 'postgres';

interface StoreTarget {
  kind: Kind;
  label: string;
  /** Settings that point the service at this database. */
  env(db: string): Record<string, string>;
  fresh(db: string): Promise<void>;
  drop(db: string): Promise<void>;
  version(): Promise<string>;
  /** pragmas: extra SQLite connection settings, `a = 1; b = 2`. */
  rawInsert(db: string, fixes: RawFix[], pragmas?: string): Promise<number>;
  loadHistory(db: string, spec: HistorySpec, start: number, count: number): Promise<number>;
  loadLatest(db: string, now: number): Promise<void>;
  size(db: string): Promise<string>;
}

const latestFor = (now: number) => latestRows(USERS, ACTIVE, now, 20 * MINUTE);

const sqliteTarget: StoreTarget = {
  kind: 'sqlite',
  label: 'SQLite',
  env: (db) => ({ DATA_DIR: join(TMP, db), DATABASE_URL: '' }),
  async fresh(db) {
    freshSqlite(join(TMP, db)).close();
  },
  async drop(db) {
    rmSync(join(TMP, db), { recursive: true, force: true });
  },
  async version() {
    return machine().sqlite;
  },
  async rawInsert(db, fixes, pragmas = '') {
    // The service's own connection settings: only the transactions are bigger.
    const d = openSqliteDatabase(sqliteFile(join(TMP, db)));
    for (const p of pragmas.split(';').filter((x) => x.trim())) d.pragma(p.trim());
    try {
      return rawInsertSqlite(d, fixes, 10_000);
    } finally {
      closeSqlite(d);
    }
  },
  async loadHistory(db, spec, start, count) {
    const d = openSqlite(join(TMP, db));
    try {
      return loadHistorySqlite(d, spec, start, count);
    } finally {
      // No ANALYZE: the service never runs it, and its plans do not need it.
      closeSqlite(d);
    }
  },
  async loadLatest(db, now) {
    const d = openSqlite(join(TMP, db));
    try {
      loadLatestSqlite(d, latestFor(now));
    } finally {
      closeSqlite(d);
    }
  },
  async size(db) {
    const d = openSqlite(join(TMP, db));
    try {
      const { b } = d
        .prepare('SELECT page_count * page_size AS b FROM pragma_page_count, pragma_page_size')
        .get() as { b: number };
      return `${(b / 1e6).toFixed(0)} MB`;
    } finally {
      d.close();
    }
  },
};

const pgSchema = (db: string) => `tobra_bench_${db.replace(/-/g, '_')}`;
const pgUrl = (db: string) => urlWithSchema(DATABASE_URL, pgSchema(db));

async function withPool<T>(db: string, fn: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = benchPool(pgUrl(db));
  try {
    return await fn(pool);
  } finally {
    await pool.end();
  }
}

const pgTarget: StoreTarget = {
  kind: 'postgres',
  label: 'PostgreSQL',
  env: (db) => ({ DATABASE_URL: pgUrl(db), DATA_DIR: join(TMP, 'pg-data') }),
  async fresh(db) {
    await freshSchema(DATABASE_URL, pgSchema(db));
    // Migrated by the service's own runner.
    const store = await openStore(loadConfig({ DATABASE_URL: pgUrl(db), LOG_LEVEL: 'silent' }));
    await store.close();
  },
  drop: (db) => dropSchema(DATABASE_URL, pgSchema(db)),
  version: () =>
    withPool('version', async (p) => {
      const { rows } = await p.query<{ v: string }>(
        "SELECT current_setting('server_version') AS v",
      );
      return rows[0].v;
    }),
  rawInsert: (db, fixes) => withPool(db, (p) => rawInsertPg(p, fixes, 5000)),
  loadHistory: (db, spec, start, count) =>
    withPool(db, (p) => loadHistoryPg(p, spec, start, count)),
  loadLatest: (db, now) => withPool(db, (p) => loadLatestPg(p, latestFor(now))),
  size: (db) =>
    withPool(db, async (p) => {
      const { rows } = await p.query<{ s: string }>(
        `SELECT pg_size_pretty(sum(pg_total_relation_size(c.oid))) AS s FROM pg_class c
         WHERE c.relnamespace = to_regnamespace(current_schema()) AND c.relkind = 'r'`,
      );
      return rows[0].s;
    }),
};

// ---------------------------------------------------------------- uploads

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
  const store = await openStore(loadConfig({ ...target.env(db), LOG_LEVEL: 'silent' }));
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
      const r = await load(server.port, CONNECTIONS, DURATION, next);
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

async function uploads(target: StoreTarget): Promise<UploadFigures> {
  const db = 'upload';
  const tokens = await freshUploadDb(target, db);
  const main = await uploadCases(target, target.label, target.env(db), tokens, [
    'empty',
    'single',
    'batch50',
  ]);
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
  const st = await openStore(loadConfig({ ...target.env(rawDb), LOG_LEVEL: 'silent' }));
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
  const store = await openStore(loadConfig({ ...target.env(db), LOG_LEVEL: 'silent' }));
  try {
    return await store.countFixes();
  } finally {
    await store.close();
  }
}

// ---------------------------------------------------------------- queries

type CrowdKind = 'block' | 'city' | 'world';
const CROWD_KINDS: CrowdKind[] = ['block', 'city', 'world'];
type HistoryKind = '3h' | '7d';
const HISTORY_KINDS: [HistoryKind, number][] = [
  ['3h', 3 * HOUR],
  ['7d', 7 * DAY],
];

interface QueryFigures {
  size: number;
  loadRate: number;
  dbSize: string;
  crowd: Record<CrowdKind, Latency & { points: number; maxPoints: number }>;
  history: Record<HistoryKind, Latency & { windows: number }>;
  /** The same queries on the store in-process. */
  direct: { crowd: Record<CrowdKind, Latency>; history: Record<HistoryKind, Latency> };
}

const qs = (b: BoxQuery) =>
  `southwest_lat=${b.southwest_lat}&southwest_lng=${b.southwest_lng}&northeast_lat=${b.northeast_lat}&northeast_lng=${b.northeast_lng}`;

/** History places and ranges: ranges end anywhere in the last 20 days of the stored month. */
function historyRanges(kind: HistoryKind, range: number, now: number) {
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

/**
 * The same queries straight on the store, in this process (no HTTP, no reply building):
 * what the database costs inside the figures above.
 */
async function measureStore(store: Store, dataNow: number) {
  const crowd = {} as Record<CrowdKind, Latency>;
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
    for (let i = 0; i < QUERIES; i++) times.push(await one(i));
    crowd[kind] = latency(times);
  }
  const history = {} as Record<HistoryKind, Latency>;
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
    for (let i = 0; i < QUERIES; i++) times.push(await one(i));
    history[kind] = latency(times);
  }
  return { crowd, history };
}

async function measureQueries(port: number, token: string, now: number) {
  const crowd = {} as QueryFigures['crowd'];
  for (const kind of CROWD_KINDS) {
    const boxes = crowdBoxes(kind, 20);
    const path = (i: number) =>
      `/webservices/posiciones/consultarPersonasEnBoundJson?${qs(boxes[i % boxes.length])}`;
    for (let i = 0; i < 10; i++) await get(port, path(i));
    const times: number[] = [];
    let points = 0;
    let maxPoints = 0;
    for (let i = 0; i < QUERIES; i++) {
      const r = await get(port, path(i));
      if (r.status !== 200) throw new Error(`crowd ${kind}: ${r.status} ${r.body}`);
      const n = (JSON.parse(r.body) as unknown[]).length;
      points += n;
      maxPoints = Math.max(maxPoints, n);
      times.push(r.ms);
    }
    crowd[kind] = { ...latency(times), points: Math.round(points / QUERIES), maxPoints };
  }
  const history = {} as QueryFigures['history'];
  for (const [kind, range] of HISTORY_KINDS) {
    const ranges = historyRanges(kind, range, now);
    const path = (i: number) => {
      const q = ranges[i % ranges.length];
      return `/webservices/posiciones/historialFechas?fecha_inicio=${encodeURIComponent(q.fecha_inicio)}&fecha_fin=${encodeURIComponent(q.fecha_fin)}&lng=${q.lng}&lat=${q.lat}`;
    };
    for (let i = 0; i < 10; i++) await get(port, path(i), { token });
    const times: number[] = [];
    let windows = 0;
    for (let i = 0; i < QUERIES; i++) {
      const res = await get(port, path(i), { token });
      if (res.status !== 200) throw new Error(`history ${kind}: ${res.status} ${res.body}`);
      const w = JSON.parse(res.body) as { cantidad: number }[];
      windows += w.filter((x) => x.cantidad > 0).length;
      times.push(res.ms);
    }
    history[kind] = { ...latency(times), windows: Math.round(windows / QUERIES) };
  }
  return { crowd, history };
}

async function queries(target: StoreTarget): Promise<QueryFigures[]> {
  const db = 'query';
  await target.fresh(db);
  const store = await openStore(loadConfig({ ...target.env(db), LOG_LEVEL: 'silent' }));
  let token: string;
  try {
    [token] = await makeSessions(store, 1);
  } finally {
    await store.close();
  }
  const spec: HistorySpec = { users: USERS, now: Date.now(), spanMs: 29 * DAY };
  const out: QueryFigures[] = [];
  let loaded = 0;
  for (const size of SIZES) {
    console.log(`  ${target.label}: loading history to ${rate(size)} fixes`);
    const loadRate = await target.loadHistory(db, spec, loaded, size - loaded);
    loaded = size;
    // 10,000 people active in the last 20 minutes, as of now.
    const now = Date.now();
    await target.loadLatest(db, now);
    const dbSize = await target.size(db);
    const server = await startServer(target.env(db));
    try {
      const q = await measureQueries(server.port, token, spec.now);
      await server.stop();
      const st = await openStore(loadConfig({ ...target.env(db), LOG_LEVEL: 'silent' }));
      let direct: Awaited<ReturnType<typeof measureStore>>;
      try {
        direct = await measureStore(st, spec.now);
      } finally {
        await st.close();
      }
      out.push({ size, loadRate, dbSize, ...q, direct });
      const c = q.crowd;
      const h = q.history;
      console.log(
        `  ${target.label} @ ${rate(size)}: crowd block ${ms(c.block.median)}/${ms(c.block.p99)} ms, city ${ms(c.city.median)}/${ms(c.city.p99)} ms, world ${ms(c.world.median)}/${ms(c.world.p99)} ms; history 3 h ${ms(h['3h'].median)}/${ms(h['3h'].p99)} ms, 7 d ${ms(h['7d'].median)}/${ms(h['7d'].p99)} ms (median/p99)`,
      );
    } finally {
      await server.stop();
    }
  }
  await target.drop(db);
  return out;
}

// ---------------------------------------------------------------- report

interface Goal {
  name: string;
  pass: boolean;
  detail: string;
}

function goals(u: UploadFigures | null, q: QueryFigures[]): Goal[] {
  const g: Goal[] = [];
  if (u) g.push(...uploadGoals(u));
  if (q.length > 0) g.push(...queryGoals(q));
  return g;
}

function uploadGoals(u: UploadFigures): Goal[] {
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

function queryGoals(q: QueryFigures[]): Goal[] {
  const g: Goal[] = [];
  const small = q[0];
  const big = q[q.length - 1];
  if (q.length > 1) {
    for (const kind of CROWD_KINDS) {
      const ratio = big.crowd[kind].median / small.crowd[kind].median;
      g.push({
        name: `crowd ${kind} median @${rate(big.size)} <= 1.5x @${rate(small.size)}`,
        pass: ratio <= 1.5,
        detail: `${ms(big.crowd[kind].median)} vs ${ms(small.crowd[kind].median)} ms = ${ratio.toFixed(2)}x`,
      });
    }
  }
  g.push({
    name: `crowd city median @${rate(big.size)} < 20 ms`,
    pass: big.crowd.city.median < 20,
    detail: `${ms(big.crowd.city.median)} ms`,
  });
  g.push({
    name: `history 7 d median @${rate(big.size)} < 50 ms`,
    pass: big.history['7d'].median < 50,
    detail: `${ms(big.history['7d'].median)} ms (p99 ${ms(big.history['7d'].p99)} ms)`,
  });
  const most = Math.max(...q.flatMap((x) => CROWD_KINDS.map((k) => x.crowd[k].maxPoints)));
  g.push({
    name: `no crowd reply above ${CAP} points`,
    pass: most <= CAP,
    detail: `largest reply ${most} points`,
  });
  return g;
}

function printStore(label: string, u: UploadFigures | null, q: QueryFigures[]): Goal[] {
  console.log(`\n=== ${label} ===`);
  if (u) printUploads(u);
  if (q.length > 0) printQueries(q);
  const g = goals(u, q);
  for (const x of g) console.log(`  ${x.pass ? 'PASS' : 'FAIL'}  ${x.name}: ${x.detail}`);
  for (const [name, r] of Object.entries({ ...u, rawFixesPerS: null })) {
    if (r && typeof r === 'object' && 'failed' in r && r.failed > 0) {
      console.log(`  NOTE  ${name}: ${r.failed} requests failed or timed out (10 s)`);
    }
  }
  return g;
}

function printUploads(u: UploadFigures): void {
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
}

function printQueries(q: QueryFigures[]): void {
  console.log(`queries through HTTP, ${rate(ACTIVE)} active people, median / p99 ms:`);
  const rows: Record<string, Record<string, string>> = {};
  for (const x of q) {
    rows[`${rate(x.size)} fixes (${x.dbSize})`] = {
      'crowd block': `${ms(x.crowd.block.median)} / ${ms(x.crowd.block.p99)}`,
      'crowd city': `${ms(x.crowd.city.median)} / ${ms(x.crowd.city.p99)}`,
      'crowd world': `${ms(x.crowd.world.median)} / ${ms(x.crowd.world.p99)}`,
      'history 3 h': `${ms(x.history['3h'].median)} / ${ms(x.history['3h'].p99)}`,
      'history 7 d': `${ms(x.history['7d'].median)} / ${ms(x.history['7d'].p99)}`,
      'points (block/city/world)': `${x.crowd.block.points}/${x.crowd.city.points}/${x.crowd.world.points}`,
      'load fixes/s': rate(x.loadRate),
    };
  }
  console.table(rows);
  console.log('the same queries on the store alone (in-process, no HTTP), median / p99 ms:');
  const direct: Record<string, Record<string, string>> = {};
  for (const x of q) {
    const d = x.direct;
    direct[`${rate(x.size)} fixes`] = {
      'crowd block': `${ms(d.crowd.block.median)} / ${ms(d.crowd.block.p99)}`,
      'crowd city': `${ms(d.crowd.city.median)} / ${ms(d.crowd.city.p99)}`,
      'crowd world': `${ms(d.crowd.world.median)} / ${ms(d.crowd.world.p99)}`,
      'history 3 h': `${ms(d.history['3h'].median)} / ${ms(d.history['3h'].p99)}`,
      'history 7 d': `${ms(d.history['7d'].median)} / ${ms(d.history['7d'].p99)}`,
    };
  }
  console.table(direct);
}

async function main() {
  mkdirSync(TMP, { recursive: true });
  const m = machine();
  const targets: StoreTarget[] = [];
  if (ONLY !== 'postgres') targets.push(sqliteTarget);
  let pgNote = '';
  if (ONLY !== 'sqlite') {
    if (DATABASE_URL) targets.push(pgTarget);
    else
      pgNote =
        'PostgreSQL SKIPPED: DATABASE_URL is not set (bash scripts/with-postgres.sh npm run bench runs it on a throwaway cluster).';
  }
  if (targets.length === 0) {
    console.log(pgNote);
    process.exitCode = 1;
    return;
  }
  const versions: Record<string, string> = {};
  for (const t of targets) versions[t.label] = await t.version();
  console.log(
    `Machine: ${m.cpu}, ${m.ram} RAM, ${m.kernel}, Node ${m.node}; ${Object.entries(versions)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}; disk ${m.disk}`,
  );
  console.log(
    `Run: sizes ${SIZES.map(rate).join(', ')}; ${DURATION} s per upload case; ${QUERIES} queries per case${QUICK ? ' (quick)' : ''}`,
  );
  if (pgNote) console.log(pgNote);
  const t0 = performance.now();
  const results: Record<string, unknown> = {
    machine: { ...m, versions },
    sizes: SIZES,
    quick: QUICK,
  };
  const summary: [string, UploadFigures | null, QueryFigures[]][] = [];
  for (const t of targets) {
    console.log(`\n--- ${t.label}: uploads`);
    const u = PART === 'queries' ? null : await uploads(t);
    console.log(`--- ${t.label}: queries`);
    const q = PART === 'uploads' ? [] : await queries(t);
    summary.push([t.label, u, q]);
    results[t.kind] = { uploads: u, queries: q };
  }
  let failed = 0;
  for (const [label, u, q] of summary) {
    const g = printStore(label, u, q);
    failed += g.filter((x) => !x.pass).length;
    (results[label === 'SQLite' ? 'sqlite' : 'postgres'] as Record<string, unknown>).goals = g;
  }
  if (pgNote) console.log(`\n${pgNote}`);
  console.log(
    `\nDone in ${((performance.now() - t0) / 1000).toFixed(0)} s; ${failed} goal(s) failed.`,
  );
  writeFileSync(join(TMP, 'last-run.json'), JSON.stringify(results, null, 2));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
