/** Bulk loading and raw insert rates for the SQLite store's own tables. */
import Database from 'better-sqlite3';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openSqliteDatabase } from '../../server/src/store/sqlite/index.js';
import { migrateSqlite } from '../../server/src/store/sqlite/migrate.js';
import {
  INSERT_HISTORY_SQL,
  SQLITE_PRESENCE_REBUILD,
  UPSERT_LATEST_SQL,
  createSqlitePresenceWrites,
} from '../../server/src/store/sqlite/positions.js';
import { historyCellOf } from '../../server/src/store/positions.js';
import { type FixColumns, type HistoryPlan, type LatestRow, historyChunks } from './data.js';
import { progress } from './stats.js';

export function sqliteVersion(): string {
  const mem = new Database(':memory:');
  try {
    return (mem.prepare('SELECT sqlite_version() AS v').get() as { v: string }).v;
  } finally {
    mem.close();
  }
}

export function sqliteFile(dataDir: string): string {
  return join(dataDir, 'tobra.db');
}

/** A fresh database in dataDir, migrated exactly as the service does it. */
export function freshSqlite(dataDir: string): Database.Database {
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const db = openSqliteDatabase(sqliteFile(dataDir));
  migrateSqlite(db);
  return db;
}

export function openSqlite(dataDir: string): Database.Database {
  const db = openSqliteDatabase(sqliteFile(dataDir));
  // Loading only: a big page cache keeps the B-trees in memory while they grow.
  db.pragma('cache_size = -2000000');
  return db;
}

/** Hands the file over to another process: WAL folded back, nothing left open. */
export function closeSqlite(db: Database.Database): void {
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * Bulk load: one prepared statement in transactions of a million rows, with the rollback
 * journal off and the secondary indexes of the history table dropped during the load and
 * rebuilt afterwards from their own stored definitions (so the schema stays the service's).
 * In WAL mode every commit of randomly placed rows rewrites most index pages, which made a
 * straight load fall to ~45,000 rows/s. Returns rows per second, index rebuild included.
 */
export function loadHistorySqlite(
  db: Database.Database,
  plan: HistoryPlan,
  start: number,
  count: number,
): number {
  const t0 = performance.now();
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const indexes = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'position_history' AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  for (const ix of indexes) db.exec(`DROP INDEX "${ix.name}"`);
  const st = db.prepare(
    'INSERT OR IGNORE INTO position_history (cell, time, user_id, lat, lng) VALUES (?, ?, ?, ?, ?)',
  );
  const insertChunk = (c: FixColumns) => {
    for (let i = 0; i < c.n; i++) st.run(c.cell[i], c.time[i], c.user[i], c.lat[i], c.lng[i]);
  };
  const tick = progress(`SQLite history ${start} + ${count}`, count);
  let done = 0;
  db.exec('BEGIN');
  for (const c of historyChunks(plan, start, count)) {
    insertChunk(c);
    done += c.n;
    if (done % 1_000_000 === 0) {
      db.exec('COMMIT');
      db.exec('BEGIN');
    }
    tick(done);
  }
  db.exec('COMMIT');
  const t1 = performance.now();
  for (const ix of indexes) db.exec(ix.sql);
  console.log(`  SQLite indexes rebuilt in ${((performance.now() - t1) / 1000).toFixed(1)} s`);
  const rate = count / ((performance.now() - t0) / 1000);
  rebuildPresenceSqlite(db);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return rate;
}

/**
 * The statements that fill the history presence and its counts from the stored fixes: the
 * service's own migration, whose INSERTs do exactly that on an upgraded database.
 */
export function presenceBackfill(file: string): string[] {
  return readFileSync(file, 'utf8')
    .replace(/--.*$/gm, '')
    .split(';')
    .map((st) => st.trim())
    .filter((st) => /^INSERT/i.test(st));
}

/**
 * The presence rows and counts rebuilt from all stored fixes by the store's own statements
 * (the upload transaction keeps them as fixes arrive; the bulk load bypasses it), secondary
 * indexes dropped meanwhile.
 */
function rebuildPresenceSqlite(db: Database.Database): void {
  const t0 = performance.now();
  const indexes = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('history_presence', 'history_counts') AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  for (const ix of indexes) db.exec(`DROP INDEX "${ix.name}"`);
  db.exec('DELETE FROM history_presence; DELETE FROM history_counts');
  const steps = SQLITE_PRESENCE_REBUILD;
  steps.forEach((st, i) => {
    db.exec(st);
    presenceStep(`SQLite history presence`, i + 1, steps.length, t0);
  });
  for (const ix of indexes) db.exec(ix.sql);
  console.log(
    `  SQLite history presence rebuilt in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

/** A progress line for one statement of the presence rebuild (each takes a while). */
export function presenceStep(label: string, done: number, of: number, t0: number): void {
  console.log(
    `  ${label}: statement ${done} of ${of} done (${((performance.now() - t0) / 1000).toFixed(0)} s)`,
  );
}

/** Replaces the latest-fix table whole, so every history size gets the same fresh table. */
export function loadLatestSqlite(db: Database.Database, rows: LatestRow[]): void {
  // Millions of rows: the time index is dropped meanwhile and built once from its own
  // stored definition, which is several times faster than keeping it up row by row.
  const indexes = db
    .prepare(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'position_latest' AND sql IS NOT NULL",
    )
    .all() as { name: string; sql: string }[];
  const st = db.prepare(
    'INSERT INTO position_latest (user_id, time, lat, lng) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (const ix of indexes) db.exec(`DROP INDEX "${ix.name}"`);
    db.exec('DELETE FROM position_latest');
    for (const r of rows) st.run(r.user, r.time, r.lat, r.lng);
    for (const ix of indexes) db.exec(ix.sql);
  })();
  db.exec('ANALYZE position_latest');
}

export interface RawFix {
  user: number;
  time: number;
  lat: number;
  lng: number;
}

/** Accounts for the users of these fixes (ids as given), where missing. */
function addUsersSqlite(db: Database.Database, fixes: RawFix[]): void {
  const add = db.prepare(
    `INSERT INTO users (id, nombre, mail, mail_normalized, password_hash, created_at)
     VALUES (?, 'raw', ?, ?, '', 0) ON CONFLICT DO NOTHING`,
  );
  const users = new Set(fixes.map((f) => f.user));
  db.transaction(() => {
    for (const u of users) add.run(u, `raw${u}@bench.invalid`, `raw${u}@bench.invalid`);
  })();
}

/**
 * The ceiling for uploads: the rows the store writes, straight from its own prepared
 * statements in transactions of `perTx` fixes. As the store does, every fix gets a history
 * row and its presence, and each upload (`perUpload` consecutive fixes of one user) moves
 * the user's latest row once, to its newest fix.
 */
export function rawInsertSqlite(
  db: Database.Database,
  fixes: RawFix[],
  perTx: number,
  perUpload: number,
): number {
  const hist = db.prepare(INSERT_HISTORY_SQL);
  const latest = db.prepare(UPSERT_LATEST_SQL);
  const presence = createSqlitePresenceWrites(db);
  // The store stores fixes of existing accounts only, and checks each upload's.
  const owner = db.prepare('SELECT 1 FROM users WHERE id = ?').pluck();
  addUsersSqlite(db, fixes);
  const tx = db.transaction((rows: RawFix[]) => {
    for (let i = 0; i < rows.length; i += perUpload) {
      if (owner.get(rows[i].user) === undefined) throw new Error(`no user ${rows[i].user}`);
      let newest = rows[i];
      for (const f of rows.slice(i, i + perUpload)) {
        const cell = historyCellOf(f.lat, f.lng);
        if (hist.run(f.user, f.time, f.lat, f.lng, cell, 1).changes) {
          presence.add(cell, f.time, String(f.user));
        }
        if (f.time > newest.time) newest = f;
      }
      latest.run(newest.user, newest.time, newest.lat, newest.lng, 1);
    }
  });
  const t0 = performance.now();
  for (let i = 0; i < fixes.length; i += perTx) tx.immediate(fixes.slice(i, i + perTx));
  return fixes.length / ((performance.now() - t0) / 1000);
}

/**
 * The storage ceiling on SQLite: a bare better-sqlite3 loop writing the same history rows
 * (and nothing else: no presence, no counts, no latest row, no account check) in
 * transactions of `perTx` fixes, on the service's connection settings (same synchronous).
 */
export function bareInsertSqlite(db: Database.Database, fixes: RawFix[], perTx: number): number {
  const hist = db.prepare(INSERT_HISTORY_SQL);
  const tx = db.transaction((rows: RawFix[]) => {
    for (const f of rows) hist.run(f.user, f.time, f.lat, f.lng, historyCellOf(f.lat, f.lng), 1);
  });
  const t0 = performance.now();
  for (let i = 0; i < fixes.length; i += perTx) tx.immediate(fixes.slice(i, i + perTx));
  return fixes.length / ((performance.now() - t0) / 1000);
}
