/**
 * The stores a run measures: where each one's data goes, how it is made fresh, loaded in bulk
 * and written raw, and the settings that point the service (bench/server.ts) at it.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadConfig } from '../../server/src/config.js';
import { openStore } from '../../server/src/store/index.js';
import { openSqliteDatabase, openSqliteReader } from '../../server/src/store/sqlite/index.js';
import { HISTORY_SLOT_MS } from '../../server/src/store/positions.js';
import type { HistoryQuery, Store } from '../../server/src/store/types.js';
import type { HistoryPlan, LatestRow } from './data.js';
import {
  benchPool,
  copyInsertPg,
  dropSchema,
  freshSchema,
  loadHistoryPg,
  loadLatestPg,
  rawInsertPg,
  urlWithSchema,
} from './postgres.js';
import {
  bareInsertSqlite,
  closeSqlite,
  freshSqlite,
  loadHistorySqlite,
  loadLatestSqlite,
  openSqlite,
  rawInsertSqlite,
  sqliteFile,
  sqliteVersion,
  type RawFix,
} from './sqlite.js';

/** See StoreTarget.churnLatest; the same statement on both stores. */
const CHURN_SQL = `UPDATE position_latest SET time = $1 - (user_id * 7919) % 10000,
    lat = lat + ((user_id * 31 + $1 / 10000) % 61 - 30) * 0.00001,
    lng = lng + ((user_id * 17 + $1 / 10000) % 61 - 30) * 0.00001
  WHERE user_id % $2 = $3`;

export const BENCH_DIR = fileURLToPath(new URL('..', import.meta.url));
/** Every run's data, rebuilt each time (ignored by git). */
export const TMP = join(BENCH_DIR, '.tmp');
export const DATABASE_URL = process.env['DATABASE_URL'] ?? '';

export type Kind = 'sqlite' | 'postgres';

export interface StoreTarget {
  kind: Kind;
  label: string;
  /** Settings that point the service at this database. */
  env(db: string): Record<string, string>;
  fresh(db: string): Promise<void>;
  drop(db: string): Promise<void>;
  version(): Promise<string>;
  /**
   * The ceiling for uploads: `perUpload` consecutive fixes are one user's upload, `perTx`
   * fixes one transaction.
   */
  rawInsert(db: string, fixes: RawFix[], perUpload: number, perTx: number): Promise<number>;
  /**
   * The storage ceiling: the same history rows and nothing else, `perTx` fixes a
   * transaction, written the fastest way the database has (COPY; a bare prepared loop).
   */
  ceilingInsert(db: string, fixes: RawFix[], perTx: number): Promise<number>;
  /** What ceilingInsert does, in words. */
  ceilingName: string;
  /** When a commit is on disk, in words, for the tables. */
  durability(): Promise<string>;
  /** Once before a run: the store's durability brought to the benchmarks' default. */
  prepare(): Promise<void>;
  loadHistory(db: string, plan: HistoryPlan, start: number, count: number): Promise<number>;
  /** Replaces the latest-fix table by these rows. */
  loadLatest(db: string, rows: LatestRow[]): Promise<void>;
  /**
   * Moves the people of one slice (user_id % of = part) a few metres, with a fix in the ten
   * seconds before `now`: the churn between two snapshots when everyone sends a fix a minute.
   */
  churnLatest(db: string, part: number, of: number, now: number): Promise<void>;
  /**
   * What the database does in time after a burst of changes made straight on it (the churn
   * of a million rows in a few seconds): PostgreSQL's vacuum of the latest fixes, SQLite's
   * checkpoint of its WAL. Done before the service is measured, which would otherwise share
   * the machine with it during its first runs only.
   */
  settle(db: string): Promise<void>;
  size(db: string): Promise<string>;
  /** Bytes that these tables take, their indexes included. */
  tableBytes(db: string, tables: string[]): Promise<number>;
  /**
   * The baseline of the history: the same cell and windows counted straight from the
   * stored fixes (distinct people per window, without the k rule per quarter hour), on a
   * connection of its own. Resolves with the number of windows that hold anyone.
   */
  historyFromFixes(db: string): Promise<FixesHistory>;
}

export interface FixesHistory {
  count(q: HistoryQuery): Promise<number>;
  close(): Promise<void>;
}

/** The store of this database as the service opens it, for work straight on the store. */
export function openTargetStore(target: StoreTarget, db: string): Promise<Store> {
  return openStore(loadConfig({ ...target.env(db), LOG_LEVEL: 'silent' }));
}

export const sqliteTarget: StoreTarget = {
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
    return sqliteVersion();
  },
  async rawInsert(db, fixes, perUpload, perTx) {
    // The service's own connection settings: only the transactions are bigger.
    const d = openSqliteDatabase(sqliteFile(join(TMP, db)));
    try {
      return rawInsertSqlite(d, fixes, perTx, perUpload);
    } finally {
      closeSqlite(d);
    }
  },
  ceilingName: 'bare better-sqlite3 loop, history rows only',
  async ceilingInsert(db, fixes, perTx) {
    const d = openSqliteDatabase(sqliteFile(join(TMP, db)));
    try {
      return bareInsertSqlite(d, fixes, perTx);
    } finally {
      closeSqlite(d);
    }
  },
  async durability() {
    // The service's connection settings, which every connection of the store gets.
    const d = openSqliteDatabase(':memory:');
    try {
      const level = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][
        d.pragma('synchronous', { simple: true }) as number
      ];
      return `SQLite synchronous ${level}: every commit synced to disk`;
    } finally {
      d.close();
    }
  },
  async prepare() {},
  async loadHistory(db, plan, start, count) {
    const d = openSqlite(join(TMP, db));
    try {
      return loadHistorySqlite(d, plan, start, count);
    } finally {
      // No ANALYZE: the service never runs it, and its plans do not need it.
      closeSqlite(d);
    }
  },
  async loadLatest(db, rows) {
    const d = openSqlite(join(TMP, db));
    try {
      loadLatestSqlite(d, rows);
    } finally {
      closeSqlite(d);
    }
  },
  async churnLatest(db, part, of, now) {
    const d = openSqlite(join(TMP, db));
    try {
      const sql = CHURN_SQL.replace(/\$1/g, '@now').replace('$2', '@of').replace('$3', '@part');
      d.prepare(sql).run({ now, of, part });
    } finally {
      closeSqlite(d);
    }
  },
  async settle(db) {
    const d = openSqlite(join(TMP, db));
    try {
      d.pragma('wal_checkpoint(TRUNCATE)');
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
  async tableBytes(db, tables) {
    const d = openSqlite(join(TMP, db));
    try {
      const { b } = d
        .prepare(
          'SELECT coalesce(sum(pgsize), 0) AS b FROM dbstat WHERE name IN (SELECT value FROM json_each(?))',
        )
        .get(JSON.stringify(tables)) as { b: number };
      return b;
    } finally {
      d.close();
    }
  },
  async historyFromFixes(db) {
    const d = openSqliteReader(sqliteFile(join(TMP, db)));
    // The history keeps a cell's fixes by quarter hour: one seek per quarter hour asked.
    const st = d.prepare(
      `WITH RECURSIVE quarters(q) AS (
         SELECT CAST(@from AS INTEGER) / ${HISTORY_SLOT_MS}
         UNION ALL SELECT q + 1 FROM quarters WHERE q + 1 < CAST(@to AS INTEGER) / ${HISTORY_SLOT_MS}
       )
       SELECT (h.time - @from) / @step AS bucket, COUNT(DISTINCT h.user_id) AS people
       FROM quarters CROSS JOIN position_history h ON h.time / ${HISTORY_SLOT_MS} = quarters.q AND h.cell = @cell
       WHERE h.shared = 1
       GROUP BY bucket`,
    );
    return {
      count: async (q) =>
        st.all({ cell: q.cell, from: q.from, to: q.from + q.windows * q.stepMs, step: q.stepMs })
          .length,
      close: async () => {
        d.close();
      },
    };
  },
};

const pgSchema = (db: string) => `tobra_bench_${db.replace(/-/g, '_')}`;
export const pgUrl = (db: string) => urlWithSchema(DATABASE_URL, pgSchema(db));

/** A pool on database `db` of the PostgreSQL target; the caller ends it. */
export const pgPoolOf = (db: string): pg.Pool => benchPool(pgUrl(db));

async function withPool<T>(db: string, fn: (pool: pg.Pool) => Promise<T>): Promise<T> {
  const pool = benchPool(pgUrl(db));
  try {
    return await fn(pool);
  } finally {
    await pool.end();
  }
}

export const pgTarget: StoreTarget = {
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
  // One statement a transaction, as the store does it.
  rawInsert: (db, fixes, perUpload, perTx) =>
    withPool(db, (p) => rawInsertPg(p, fixes, perTx, perUpload)),
  ceilingName: 'COPY of the history rows only',
  ceilingInsert: (db, fixes, perTx) => withPool(db, (p) => copyInsertPg(p, fixes, perTx)),
  durability: () =>
    withPool('version', async (p) => {
      const { rows } = await p.query<{ f: string; s: string; w: string }>(
        `SELECT current_setting('fsync') AS f, current_setting('synchronous_commit') AS s,
           current_setting('full_page_writes') AS w`,
      );
      const { f, s, w } = rows[0];
      const durable = f === 'on' && s !== 'off' && w === 'on';
      return `PostgreSQL fsync ${f}, synchronous_commit ${s}, full_page_writes ${w}: ${
        durable
          ? 'every commit synced to disk'
          : 'commits NOT synced, unlike SQLite (PG_DURABLE=0 was asked for)'
      }`;
    }),
  async prepare() {
    // A throwaway cluster of scripts/with-postgres.sh starts without syncing (fast for the
    // tests); benchmarks compare with SQLite syncing every commit, so they sync too unless
    // PG_DURABLE=0 asks otherwise. A server of the operator's own is never reconfigured.
    if (process.env['TOBRA_THROWAWAY_PG'] !== '1' || process.env['PG_DURABLE'] === '0') return;
    await withPool('version', async (p) => {
      for (const [k, v] of [
        ['fsync', 'on'],
        ['full_page_writes', 'on'],
        ['synchronous_commit', 'on'],
      ]) {
        await p.query(`ALTER SYSTEM SET ${k} = ${v}`);
      }
      await p.query('SELECT pg_reload_conf()');
      // The postmaster hands the reload on to the backends a moment later.
      for (let i = 0; i < 50; i++) {
        const { rows } = await p.query<{ f: string }>("SELECT current_setting('fsync') AS f");
        if (rows[0].f === 'on') break;
        await new Promise((r) => setTimeout(r, 100));
      }
      // What was written unsynced so far goes to disk before anything is timed.
      await p.query('CHECKPOINT');
    });
  },
  loadHistory: (db, plan, start, count) =>
    withPool(db, (p) => loadHistoryPg(p, plan, start, count)),
  loadLatest: (db, rows) => withPool(db, (p) => loadLatestPg(p, rows)),
  churnLatest: (db, part, of, now) =>
    withPool(db, async (p) => {
      await p.query(CHURN_SQL, [now, of, part]);
    }),
  settle: (db) =>
    withPool(db, async (p) => {
      await p.query('VACUUM ANALYZE position_latest');
    }),
  size: (db) =>
    withPool(db, async (p) => {
      const { rows } = await p.query<{ s: string }>(
        `SELECT pg_size_pretty(sum(pg_total_relation_size(c.oid))) AS s FROM pg_class c
         WHERE c.relnamespace = to_regnamespace(current_schema()) AND c.relkind = 'r'`,
      );
      return rows[0].s;
    }),
  tableBytes: (db, tables) =>
    withPool(db, async (p) => {
      const { rows } = await p.query<{ b: string }>(
        `SELECT coalesce(sum(pg_total_relation_size(c.oid)), 0) AS b FROM pg_class c
         WHERE c.relnamespace = to_regnamespace(current_schema()) AND c.relname = ANY($1)`,
        [tables],
      );
      return Number(rows[0].b);
    }),
  async historyFromFixes(db) {
    const pool = benchPool(pgUrl(db), 1);
    // The store reads no fixes by cell (its presence rows answer that): the baseline gets
    // the cell-first index it would need, for the time it runs.
    await pool.query("SET maintenance_work_mem = '1GB'");
    await pool.query(
      'CREATE INDEX IF NOT EXISTS bench_history_cell_time ON position_history (cell, time) INCLUDE (user_id, shared)',
    );
    await pool.query('VACUUM ANALYZE position_history');
    return {
      count: async (q) => {
        const { rows } = await pool.query({
          name: 'bench_history_from_fixes',
          text: `SELECT (time - $2::bigint) / $4::bigint AS bucket, count(DISTINCT user_id) AS people
            FROM position_history WHERE cell = $1 AND time >= $2 AND time < $3 AND shared
            GROUP BY 1`,
          values: [q.cell, q.from, q.from + q.windows * q.stepMs, q.stepMs],
        });
        return rows.length;
      },
      close: async () => {
        await pool.query('DROP INDEX IF EXISTS bench_history_cell_time');
        await pool.end();
      },
    };
  },
};
