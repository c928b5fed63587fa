/** Bulk loading and raw insert rates for the PostgreSQL store's own tables. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { INSERT_SQL, PRESENCE_REBUILD_SQL } from '../../server/src/store/postgres/positions.js';
import { historyCellOf } from '../../server/src/store/positions.js';
import { type FixColumns, type HistoryPlan, type LatestRow, historyChunks } from './data.js';
import { presenceStep, type RawFix } from './sqlite.js';
import { cpuSecondsOfTree } from './http.js';
import { progress } from './stats.js';

/** The same database, with every connection working in `schema` (search_path). */
export function urlWithSchema(databaseUrl: string, schema: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`bad schema name ${schema}`);
  const u = new URL(databaseUrl);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.toString();
}

/** Runs statements on a schema of the benchmark's own (never anything else). */
async function onBenchSchema(databaseUrl: string, schema: string, sql: string[]): Promise<void> {
  if (!/^tobra_bench_[a-z0-9_]+$/.test(schema)) throw new Error(`not a bench schema: ${schema}`);
  const c = new pg.Client({ connectionString: databaseUrl });
  await c.connect();
  try {
    for (const text of sql) await c.query(text);
  } finally {
    await c.end();
  }
}

/** Drops and recreates one of the benchmark's own schemas. */
export function freshSchema(databaseUrl: string, schema: string): Promise<void> {
  return onBenchSchema(databaseUrl, schema, [
    `DROP SCHEMA IF EXISTS ${schema} CASCADE`,
    `CREATE SCHEMA ${schema}`,
  ]);
}

export function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  return onBenchSchema(databaseUrl, schema, [`DROP SCHEMA IF EXISTS ${schema} CASCADE`]);
}

export function benchPool(url: string, max = 4): pg.Pool {
  return new pg.Pool({ connectionString: url, max });
}

const LOAD_SQL = `INSERT INTO position_history (user_id, time, lat, lng, cell)
  SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::bigint[])
  ON CONFLICT DO NOTHING`;

/**
 * Bulk load: multi-row INSERT ... SELECT FROM unnest of 50,000 rows per statement on four
 * connections at once; the history table's secondary indexes are dropped during the load
 * and rebuilt from their own stored definitions, then VACUUM ANALYZE sets the visibility
 * map (index-only scans) and the planner's statistics, as autovacuum would in time.
 */
export async function loadHistoryPg(
  pool: pg.Pool,
  plan: HistoryPlan,
  start: number,
  count: number,
): Promise<number> {
  const t0 = performance.now();
  const { rows: indexes } = await pool.query<{ indexname: string; indexdef: string }>(
    `SELECT i.indexname, i.indexdef FROM pg_indexes i
     JOIN pg_class c ON c.relname = i.indexname AND c.relnamespace = to_regnamespace(i.schemaname)
     WHERE i.tablename = 'position_history' AND i.schemaname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = c.oid)`,
  );
  for (const ix of indexes) await pool.query(`DROP INDEX "${ix.indexname}"`);
  const tick = progress(`PostgreSQL history ${start} + ${count}`, count);
  let done = 0;
  const inFlight = new Set<Promise<void>>();
  for (const c of historyChunks(plan, start, count)) {
    const p: Promise<void> = pool
      .query(LOAD_SQL, columns(c))
      .then(() => {
        done += c.n;
        tick(done);
      })
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
    if (inFlight.size >= 4) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  const t1 = performance.now();
  // Rebuilt one after another, each with the server's parallel index build.
  await pool.query("SET maintenance_work_mem = '1GB'");
  for (const ix of indexes) await pool.query(ix.indexdef);
  await pool.query('VACUUM ANALYZE position_history');
  console.log(
    `  PostgreSQL indexes rebuilt and vacuumed in ${((performance.now() - t1) / 1000).toFixed(1)} s`,
  );
  const rate = count / ((performance.now() - t0) / 1000);
  await rebuildPresencePg(pool);
  return rate;
}

/**
 * The presence rows and counts rebuilt from all stored fixes with the store's own
 * statements (the upload statement keeps them as fixes arrive; the bulk load bypasses it),
 * secondary indexes dropped meanwhile.
 */
async function rebuildPresencePg(pool: pg.Pool): Promise<void> {
  const t0 = performance.now();
  const { rows: indexes } = await pool.query<{ indexname: string; indexdef: string }>(
    `SELECT i.indexname, i.indexdef FROM pg_indexes i
     JOIN pg_class c ON c.relname = i.indexname AND c.relnamespace = to_regnamespace(i.schemaname)
     WHERE i.tablename IN ('history_presence', 'history_counts') AND i.schemaname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = c.oid)`,
  );
  for (const ix of indexes) await pool.query(`DROP INDEX "${ix.indexname}"`);
  await pool.query('TRUNCATE history_presence, history_counts');
  await pool.query("SET maintenance_work_mem = '1GB'");
  for (const [i, st] of PRESENCE_REBUILD_SQL.entries()) {
    await pool.query(st);
    presenceStep('PostgreSQL history presence', i + 1, PRESENCE_REBUILD_SQL.length, t0);
  }
  for (const ix of indexes) await pool.query(ix.indexdef);
  await pool.query('VACUUM ANALYZE history_presence, history_counts');
  console.log(
    `  PostgreSQL history presence rebuilt in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
}

function columns(c: FixColumns): unknown[] {
  // pg sends typed arrays as bytea: plain arrays become array literals.
  return [
    Array.from(c.user),
    Array.from(c.time),
    Array.from(c.lat),
    Array.from(c.lng),
    Array.from(c.cell),
  ];
}

/** Replaces the latest-fix table whole, so every history size gets the same fresh table. */
export async function loadLatestPg(pool: pg.Pool, rows: LatestRow[]): Promise<void> {
  // COPY in chunks, the time index dropped meanwhile and built once afterwards: one
  // statement with millions of array elements took minutes to parse at 5M people.
  const { rows: indexes } = await pool.query<{ indexname: string; indexdef: string }>(
    `SELECT i.indexname, i.indexdef FROM pg_indexes i
     JOIN pg_class c ON c.relname = i.indexname AND c.relnamespace = to_regnamespace(i.schemaname)
     WHERE i.tablename = 'position_latest' AND i.schemaname = current_schema()
       AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = c.oid)`,
  );
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('TRUNCATE position_latest');
    for (const ix of indexes) await client.query(`DROP INDEX "${ix.indexname}"`);
    const chunk = 200_000;
    async function* text() {
      for (let i = 0; i < rows.length; i += chunk) {
        let s = '';
        for (const r of rows.slice(i, i + chunk)) s += `${r.user}\t${r.time}\t${r.lat}\t${r.lng}\n`;
        yield s;
      }
    }
    await pipeline(
      Readable.from(text()),
      client.query(copyFrom('COPY position_latest (user_id, time, lat, lng) FROM STDIN')),
    );
    for (const ix of indexes) await client.query(ix.indexdef);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
  await pool.query('VACUUM ANALYZE position_latest');
}

/** The statement stores fixes of existing accounts only: the fixes' users get one. */
async function addUsersPg(client: pg.PoolClient, fixes: RawFix[]): Promise<void> {
  await client.query(
    `INSERT INTO users (id, nombre, mail, mail_normalized, password_hash, created_at)
     OVERRIDING SYSTEM VALUE
     SELECT u, 'raw', 'raw' || u || '@bench.invalid', 'raw' || u || '@bench.invalid', '', 0
     FROM unnest($1::bigint[]) AS u ON CONFLICT DO NOTHING`,
    [[...new Set(fixes.map((f) => f.user))]],
  );
  await client.query(
    "SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))",
  );
}

/**
 * The storage ceiling on PostgreSQL: `COPY` of the same history rows (nothing else: no
 * presence, no counts, no latest row) in transactions of `perTx` fixes, on one connection.
 */
export async function copyInsertPg(pool: pg.Pool, fixes: RawFix[], perTx: number): Promise<number> {
  const client = await pool.connect();
  try {
    await addUsersPg(client, fixes);
    const t0 = performance.now();
    for (let i = 0; i < fixes.length; i += perTx) {
      const rows = fixes
        .slice(i, i + perTx)
        .map((f) => `${f.user}\t${f.time}\t${f.lat}\t${f.lng}\t${historyCellOf(f.lat, f.lng)}\tt\n`)
        .join('');
      await client.query('BEGIN');
      const stream = client.query(
        copyFrom('COPY position_history (user_id, time, lat, lng, cell, shared) FROM STDIN'),
      );
      await pipeline(Readable.from([rows]), stream);
      await client.query('COMMIT');
    }
    return fixes.length / ((performance.now() - t0) / 1000);
  } finally {
    client.release();
  }
}

/**
 * The ceiling for uploads: the store's own statement, `perStatement` fixes at a time on one
 * connection. Like the store, it moves each user's latest row once per statement, to the
 * newest of the user's fixes in it.
 */
export async function rawInsertPg(
  pool: pg.Pool,
  fixes: RawFix[],
  perStatement: number,
  perUpload: number,
): Promise<number> {
  const client = await pool.connect();
  try {
    await addUsersPg(client, fixes);
    const t0 = performance.now();
    for (let i = 0; i < fixes.length; i += perStatement) {
      const part = fixes.slice(i, i + perStatement);
      await client.query({
        name: 'bench_raw_insert',
        text: INSERT_SQL,
        values: [
          part.map((f) => String(f.user)),
          part.map((f) => f.time),
          part.map((f) => f.lat),
          part.map((f) => f.lng),
          part.map((f) => historyCellOf(f.lat, f.lng)),
          part.map(() => true),
          // Each upload is a batch of its own, as the writer hands them over.
          part.map((_, k) => Math.floor(k / perUpload)),
        ],
      });
    }
    return fixes.length / ((performance.now() - t0) / 1000);
  } finally {
    client.release();
  }
}

/**
 * The CPU seconds of a PostgreSQL server on this machine (the postmaster and every backend),
 * or null when it runs elsewhere or its data folder can't be read; and its WAL position.
 */
export async function postgresServer(pool: pg.Pool): Promise<{
  cpuSeconds(): number | null;
  walBytesSince(lsn: string): Promise<number>;
  walLsn(): Promise<string>;
}> {
  const { rows } = await pool.query<{ d: string }>("SELECT current_setting('data_directory') AS d");
  let pid: number | null = null;
  try {
    pid = Number(readFileSync(join(rows[0].d, 'postmaster.pid'), 'utf8').split('\n')[0]) || null;
  } catch {
    pid = null;
  }
  return {
    cpuSeconds: () => {
      if (pid === null) return null;
      const s = cpuSecondsOfTree(pid);
      return Number.isFinite(s) ? s : null;
    },
    walLsn: async () =>
      (await pool.query<{ l: string }>('SELECT pg_current_wal_lsn()::text AS l')).rows[0].l,
    walBytesSince: async (lsn) =>
      Number(
        (
          await pool.query<{ b: string }>(
            'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1::pg_lsn)::text AS b',
            [lsn],
          )
        ).rows[0].b,
      ),
  };
}
