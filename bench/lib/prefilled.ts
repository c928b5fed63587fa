/**
 * The pre-filled store the upload benchmarks run on: `size` fixes over 30 days of
 * `size / FIXES_PER_PERSON` people who have accounts, with the history presence and counts
 * the upload transaction would have written (rebuilt by the service's own migration
 * statements) and a latest fix for everyone. Built by bulk load with the service's own
 * schema and migrations, once: SQLite keeps the built file under bench/.data/ (ignored by
 * git) and copies it for every run; PostgreSQL keeps its tables there in COPY's binary
 * format and copies them into every run's fresh schema (a throwaway cluster included).
 */
import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import {
  cpSync,
  createReadStream,
  createWriteStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, relative } from 'node:path';
import { pipeline as pipelineAsync } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import { from as copyFrom, to as copyTo } from 'pg-copy-streams';
import { SQLITE_MIGRATIONS_DIR } from '../../server/src/store/sqlite/migrate.js';
import { DAY, MINUTE, latestRows, type HistoryPlan } from './data.js';
import { closeSqlite, freshSqlite } from './sqlite.js';
import { rate } from './stats.js';
import { BENCH_DIR, TMP, pgPoolOf, type StoreTarget } from './targets.js';

const PG_MIGRATIONS_DIR = fileURLToPath(
  new URL('../../server/src/store/postgres/migrations', import.meta.url),
);

/** Cached stores (ignored by git). */
export const DATA = join(BENCH_DIR, '.data');
/** 200 fixes a person over 30 days: 50,000 people at 10M. */
export const FIXES_PER_PERSON = 200;
const SPAN = 30 * DAY;
/** Bump when the generated data changes: the cache key holds it. */
const GENERATION = 1;

export const people = (size: number) => Math.max(1, Math.round(size / FIXES_PER_PERSON));

/** The cache key: size, generator and the service's schema (its migrations' text). */
export function cacheKey(size: number): string {
  const h = createHash('sha256');
  for (const dir of [SQLITE_MIGRATIONS_DIR, PG_MIGRATIONS_DIR]) {
    for (const f of readdirSync(dir).sort()) h.update(f).update(readFileSync(join(dir, f)));
  }
  return `store-${size}-g${GENERATION}-${h.digest('hex').slice(0, 12)}`;
}

/** Accounts 1..n, as the service would have them (the fixes belong to them). */
export function addPeopleSqlite(db: Database.Database, n: number): void {
  const add = db.prepare(
    `INSERT INTO users (id, nombre, mail, mail_normalized, password_hash, created_at)
     VALUES (?, 'Persona', ?, ?, '', ?)`,
  );
  const created = Date.now() - 60 * DAY;
  db.transaction(() => {
    for (let u = 1; u <= n; u++) add.run(u, `p${u}@bench.invalid`, `p${u}@bench.invalid`, created);
  })();
}

async function addPeoplePg(pool: pg.Pool, n: number): Promise<void> {
  await pool.query(
    `INSERT INTO users (id, nombre, mail, mail_normalized, password_hash, created_at)
     OVERRIDING SYSTEM VALUE
     SELECT u, 'Persona', 'p' || u || '@bench.invalid', 'p' || u || '@bench.invalid', '', $2
     FROM generate_series(1, $1::bigint) AS u`,
    [n, Date.now() - 60 * DAY],
  );
  await pool.query(
    "SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))",
  );
}

/**
 * Makes database `db` of the target the pre-filled store of `size` fixes: from the cache
 * where there is one (SQLite), built otherwise. `rebuild` ignores the cache.
 */
export async function prefilledStore(
  target: StoreTarget,
  db: string,
  size: number,
  rebuild: boolean,
): Promise<void> {
  const plan: HistoryPlan = { users: people(size), now: Date.now(), spanMs: SPAN };
  const latest = () =>
    latestRows(plan.users, Math.min(10_000, plan.users), Date.now(), 20 * MINUTE);
  const t0 = performance.now();
  if (target.kind === 'sqlite') {
    const cached = join(DATA, cacheKey(size));
    if (rebuild) rmSync(cached, { recursive: true, force: true });
    if (existsSync(join(cached, 'complete'))) {
      const age = (Date.now() - statSync(join(cached, 'complete')).mtimeMs) / DAY;
      console.log(
        `  SQLite store of ${rate(size)} fixes from ${cached} (built ${age.toFixed(1)} days ago)`,
      );
    } else {
      console.log(
        `  SQLite: building the store of ${rate(size)} fixes, ${rate(plan.users)} people, once (cached in ${cached})`,
      );
      // The loaders take a data folder under TMP: the cache's, seen from there.
      const folder = relative(TMP, cached);
      rmSync(cached, { recursive: true, force: true });
      const d = freshSqlite(cached);
      try {
        addPeopleSqlite(d, plan.users);
      } finally {
        closeSqlite(d);
      }
      await target.loadHistory(folder, plan, 0, size);
      await target.loadLatest(folder, latest());
      // Written last: a build cut short is never taken for a store.
      writeFileSync(join(cached, 'complete'), new Date().toISOString());
      console.log(
        `  SQLite store built in ${seconds(t0)} s (${perMillion(t0, size)} s per million fixes)`,
      );
    }
    rmSync(join(TMP, db), { recursive: true, force: true });
    mkdirSync(join(TMP, db), { recursive: true });
    cpSync(join(cached, 'tobra.db'), join(TMP, db, 'tobra.db'));
    return;
  }
  const cached = join(DATA, `${cacheKey(size)}-pg`);
  if (rebuild) rmSync(cached, { recursive: true, force: true });
  if (existsSync(join(cached, 'complete'))) {
    console.log(`  PostgreSQL: restoring the store of ${rate(size)} fixes from ${cached}`);
    await target.fresh(db);
    const pool = pgPoolOf(db);
    try {
      await restorePg(pool, cached);
    } finally {
      await pool.end();
    }
    console.log(`  PostgreSQL store restored in ${seconds(t0)} s`);
    return;
  }
  console.log(
    `  PostgreSQL: building the store of ${rate(size)} fixes, ${rate(plan.users)} people, once (cached in ${cached})`,
  );
  await target.fresh(db);
  const pool = pgPoolOf(db);
  try {
    await addPeoplePg(pool, plan.users);
    await target.loadHistory(db, plan, 0, size);
    await target.loadLatest(db, latest());
    console.log(
      `  PostgreSQL store built in ${seconds(t0)} s (${perMillion(t0, size)} s per million fixes)`,
    );
    rmSync(cached, { recursive: true, force: true });
    mkdirSync(cached, { recursive: true });
    for (const table of PG_TABLES) {
      await pipelineAsync(
        await copyOut(pool, table),
        createWriteStream(join(cached, `${table}.copy`)),
      );
    }
    writeFileSync(join(cached, 'complete'), new Date().toISOString());
  } finally {
    await pool.end();
  }
}

/** The tables the pre-filled store holds data in, in an order their keys allow. */
const PG_TABLES = [
  'users',
  'position_history',
  'position_latest',
  'history_presence',
  'history_counts',
];

const seconds = (t0: number) => ((performance.now() - t0) / 1000).toFixed(0);
const perMillion = (t0: number, size: number) =>
  ((performance.now() - t0) / 1000 / (size / 1e6)).toFixed(1);

/** A table in PostgreSQL's binary COPY format, as a stream (its connection held until it ends). */
async function copyOut(pool: pg.Pool, table: string): Promise<NodeJS.ReadableStream> {
  const client = await pool.connect();
  const stream = client.query(copyTo(`COPY ${table} TO STDOUT (FORMAT binary)`));
  const release = () => client.release();
  stream.once('end', release);
  stream.once('error', release);
  return stream;
}

/**
 * The cached tables copied back into a freshly migrated schema: secondary indexes dropped
 * meanwhile and rebuilt from their own definitions, then VACUUM ANALYZE, as after the build.
 */
async function restorePg(pool: pg.Pool, dir: string): Promise<void> {
  const { rows: indexes } = await pool.query<{ indexname: string; indexdef: string }>(
    `SELECT i.indexname, i.indexdef FROM pg_indexes i
     JOIN pg_class c ON c.relname = i.indexname AND c.relnamespace = to_regnamespace(i.schemaname)
     WHERE i.tablename = ANY($1) AND i.schemaname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = c.oid)`,
    [PG_TABLES],
  );
  for (const ix of indexes) await pool.query(`DROP INDEX "${ix.indexname}"`);
  // The big tables' primary keys too (no foreign key points at them): a key built once from
  // sorted rows takes a fraction of the time of 10M inserts in random order.
  const { rows: keys } = await pool.query<{ tbl: string; conname: string; def: string }>(
    `SELECT c.conrelid::regclass::text AS tbl, c.conname, pg_get_constraintdef(c.oid) AS def
     FROM pg_constraint c
     WHERE c.contype = 'p' AND c.connamespace = to_regnamespace(current_schema())
       AND c.conrelid::regclass::text = ANY($1)`,
    [['position_history', 'history_presence', 'history_counts']],
  );
  for (const k of keys) await pool.query(`ALTER TABLE ${k.tbl} DROP CONSTRAINT "${k.conname}"`);
  for (const table of PG_TABLES) {
    const t0 = performance.now();
    const client = await pool.connect();
    try {
      await pipelineAsync(
        createReadStream(join(dir, `${table}.copy`)),
        client.query(copyFrom(`COPY ${table} FROM STDIN (FORMAT binary)`)),
      );
    } finally {
      client.release();
    }
    console.log(`  PostgreSQL ${table} copied in ${seconds(t0)} s`);
  }
  await pool.query("SET maintenance_work_mem = '1GB'");
  for (const k of keys) {
    await pool.query(`ALTER TABLE ${k.tbl} ADD CONSTRAINT "${k.conname}" ${k.def}`);
  }
  for (const ix of indexes) await pool.query(ix.indexdef);
  await pool.query(
    "SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))",
  );
  await pool.query(`VACUUM ANALYZE ${PG_TABLES.join(', ')}`);
}
