/**
 * The pre-filled store the upload benchmarks run on: `size` fixes over 30 days of
 * `size / FIXES_PER_PERSON` people who have accounts, with the history presence and counts
 * the upload transaction would have written (rebuilt by the service's own migration
 * statements) and a latest fix for everyone. Built by bulk load with the service's own
 * schema and migrations. SQLite keeps the built file under bench/.data/ (ignored by git)
 * and copies it for every run; PostgreSQL builds it in the run's schema.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { join, relative } from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { SQLITE_MIGRATIONS_DIR } from '../../server/src/store/sqlite/migrate.js';
import { DAY, MINUTE, latestRows, type HistoryPlan } from './data.js';
import { closeSqlite, freshSqlite } from './sqlite.js';
import { BENCH_DIR, TMP, pgPoolOf, type StoreTarget } from './targets.js';

/** Cached stores (ignored by git). */
export const DATA = join(BENCH_DIR, '.data');
/** 200 fixes a person over 30 days: 50,000 people at 10M. */
export const FIXES_PER_PERSON = 200;
const SPAN = 30 * DAY;
/** Bump when the generated data changes: the cache key holds it. */
const GENERATION = 1;

export const people = (size: number) => Math.max(1, Math.round(size / FIXES_PER_PERSON));

/** The cache key: size, generator and the service's schema (its migrations' text). */
function cacheKey(size: number): string {
  const h = createHash('sha256');
  for (const f of readdirSync(SQLITE_MIGRATIONS_DIR).sort()) {
    h.update(f).update(readFileSync(join(SQLITE_MIGRATIONS_DIR, f)));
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
        `  SQLite store of ${size.toLocaleString('en-US')} fixes from ${cached} (built ${age.toFixed(1)} days ago)`,
      );
    } else {
      console.log(
        `  SQLite: building the store of ${size.toLocaleString('en-US')} fixes, ${plan.users.toLocaleString('en-US')} people, once (cached in ${cached})`,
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
        `  SQLite store built in ${((performance.now() - t0) / 1000).toFixed(0)} s (${((performance.now() - t0) / 1000 / (size / 1e6)).toFixed(1)} s per million fixes)`,
      );
    }
    rmSync(join(TMP, db), { recursive: true, force: true });
    mkdirSync(join(TMP, db), { recursive: true });
    cpSync(join(cached, 'tobra.db'), join(TMP, db, 'tobra.db'));
    return;
  }
  console.log(
    `  PostgreSQL: building the store of ${size.toLocaleString('en-US')} fixes, ${plan.users.toLocaleString('en-US')} people`,
  );
  await target.fresh(db);
  const pool = pgPoolOf(db);
  try {
    await addPeoplePg(pool, plan.users);
  } finally {
    await pool.end();
  }
  await target.loadHistory(db, plan, 0, size);
  await target.loadLatest(db, latest());
  console.log(
    `  PostgreSQL store built in ${((performance.now() - t0) / 1000).toFixed(0)} s (${((performance.now() - t0) / 1000 / (size / 1e6)).toFixed(1)} s per million fixes)`,
  );
}
