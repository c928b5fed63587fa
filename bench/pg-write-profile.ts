/**
 * Where the PostgreSQL upload statement's time goes on the pre-filled store: the same
 * fixes (uploads of 50 of 2,000 accounts, 1 ms apart, as the upload benchmark sends them)
 * written in statements of --tx fixes, each its own transaction, against `COPY` of the same
 * history rows; the WAL each writes per fix; and the plan of one statement with
 * EXPLAIN (ANALYZE, BUFFERS, WAL); the upload writer over the store with one transaction
 * in flight and with more; a person's export and erasure. Durability on, as in the
 * benchmarks. Where the WAL goes (pg_walinspect, when the server has it): bytes by record
 * type and by relation, with the share of full-page images, over the statements and over
 * the writer's uploads of 50, and the checkpoints that fell inside them.
 *
 *   bash scripts/with-postgres.sh node --import tsx bench/pg-write-profile.ts [--store 1e7] [--tx 5000] [--rounds 20] [--slots 1,3] [--racing]
 */
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { FixWriter } from '../server/src/positions/writer.js';
import {
  INSERT_RACING_SQL,
  INSERT_SQL,
  PostgresPositionStore,
  WRITE_TRANSACTIONS,
  deletePositionsIn,
} from '../server/src/store/postgres/positions.js';
import { historyCellOf, type Fix } from '../server/src/store/positions.js';
import { DAY, place, rng } from './lib/data.js';
import { prefilledStore } from './lib/prefilled.js';
import { benchPool } from './lib/postgres.js';
import { pgTarget, pgUrl } from './lib/targets.js';
import { numberArg as arg } from './lib/options.js';

const size = arg('store', 1e7);
const TX = arg('tx', 5_000);
const ROUNDS = arg('rounds', 20);
const USERS = 2_000;
const i = process.argv.indexOf('--slots');
/** Upload transactions in flight, one case each. */
const SLOTS = (i < 0 ? `1,${WRITE_TRANSACTIONS}` : process.argv[i + 1]).split(',').map(Number);
const FIRST_USER = 5_000_000;
/** --racing: the statements as run again after meeting another transaction's rows. */
const STATEMENT = process.argv.includes('--racing') ? INSERT_RACING_SQL : INSERT_SQL;

interface Row {
  user: number;
  time: number;
  lat: number;
  lng: number;
}

/** Statement `k`'s fixes: times of their own, 1 ms apart, 19 days ago on. */
function fixesOf(k: number, t0: number): Row[] {
  const r = rng(100 + k);
  return Array.from({ length: TX }, (_, i) => ({
    user: FIRST_USER + (Math.floor((k * TX + i) / 50) % USERS),
    time: t0 + k * TX + i,
    ...place(r),
  }));
}

const values = (rows: Row[]) => [
  rows.map((f) => String(f.user)),
  rows.map((f) => f.time),
  rows.map((f) => f.lat),
  rows.map((f) => f.lng),
  rows.map((f) => historyCellOf(f.lat, f.lng)),
  rows.map(() => true),
  rows.map((_, i) => Math.floor(i / 50)),
];

async function walBytes(c: pg.PoolClient, fn: () => Promise<void>): Promise<number> {
  const before = (await c.query<{ l: string }>('SELECT pg_current_wal_lsn() AS l')).rows[0].l;
  await fn();
  const { rows } = await c.query<{ b: string }>(
    'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1) AS b',
    [before],
  );
  return Number(rows[0].b);
}

interface WalMark {
  lsn: string;
  timed: number;
  requested: number;
}

async function walMark(c: pg.PoolClient): Promise<WalMark> {
  const { rows } = await c.query<{ lsn: string; timed: string; requested: string }>(
    `SELECT pg_current_wal_flush_lsn()::text AS lsn, checkpoints_timed::text AS timed,
      checkpoints_req::text AS requested FROM pg_stat_bgwriter`,
  );
  return { lsn: rows[0].lsn, timed: Number(rows[0].timed), requested: Number(rows[0].requested) };
}

const kb = (b: number | string) => `${(Number(b) / 1024).toFixed(0)} kB`;
const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`;

/**
 * The WAL written since `from`, per stored fix: by record type and by relation (the
 * relation of each record's first block), full-page images apart. Null without
 * pg_walinspect (a server of the operator's own may not have it).
 */
async function walProfile(c: pg.PoolClient, from: WalMark, fixes: number, label: string) {
  const to = await walMark(c);
  try {
    await c.query('CREATE EXTENSION IF NOT EXISTS pg_walinspect');
  } catch (e) {
    console.log(`  (no WAL profile: ${e instanceof Error ? e.message : String(e)})`);
    return;
  }
  const n = Math.max(1, fixes);
  const { rows: types } = await c.query<{
    type: string;
    count: string;
    record: string;
    fpi: string;
  }>(
    `SELECT "resource_manager/record_type" AS type, count::text,
      record_size::text AS record, fpi_size::text AS fpi
    FROM pg_get_wal_stats($1::pg_lsn, $2::pg_lsn, true)
    WHERE count > 0 ORDER BY combined_size DESC`,
    [from.lsn, to.lsn],
  );
  const total = types.reduce((a, r) => a + Number(r.record) + Number(r.fpi), 0);
  const fpi = types.reduce((a, r) => a + Number(r.fpi), 0);
  console.log(
    `WAL of ${label}: ${kb(total)}, ${(total / n).toFixed(0)} B a stored fix (${fixes}), ` +
      `full-page images ${pct(fpi, total)}; checkpoints inside: ` +
      `${to.timed - from.timed} timed, ${to.requested - from.requested} requested`,
  );
  console.log('  record type                      records/fix  B/fix  of which FPI  share');
  for (const r of types.slice(0, 14)) {
    const b = Number(r.record) + Number(r.fpi);
    console.log(
      `  ${r.type.padEnd(32)} ${(Number(r.count) / n).toFixed(2).padStart(11)} ${(b / n).toFixed(0).padStart(6)} ${(Number(r.fpi) / n).toFixed(0).padStart(13)} ${pct(b, total).padStart(7)}`,
    );
  }
  const { rows: rels } = await c.query<{
    rel: string;
    records: string;
    bytes: string;
    fpi: string;
    fpis: string;
  }>(
    `WITH r AS (
      SELECT record_length, fpi_length, block_ref,
        substring(block_ref FROM 'blkref #0: rel [0-9]+/[0-9]+/([0-9]+)')::oid AS node
      FROM pg_get_wal_records_info($1::pg_lsn, $2::pg_lsn)
    )
    SELECT coalesce(pg_filenode_relation(0, node)::text, '(no block / other)') AS rel,
      count(*)::text AS records, sum(record_length)::text AS bytes, sum(fpi_length)::text AS fpi,
      sum((SELECT count(*) FROM regexp_matches(block_ref, 'FPW', 'g')))::text AS fpis
    FROM r GROUP BY 1 ORDER BY sum(record_length) DESC`,
    [from.lsn, to.lsn],
  );
  console.log(
    '  relation (first block)           records/fix  B/fix  of which FPI  FPIs/1000 fixes',
  );
  for (const r of rels.slice(0, 12)) {
    console.log(
      `  ${r.rel.padEnd(32)} ${(Number(r.records) / n).toFixed(2).padStart(11)} ${(Number(r.bytes) / n).toFixed(0).padStart(6)} ${(Number(r.fpi) / n).toFixed(0).padStart(13)} ${((1000 * Number(r.fpis)) / n).toFixed(1).padStart(16)}`,
    );
  }
}

async function main(): Promise<void> {
  await pgTarget.prepare();
  const db = 'wprofile';
  await prefilledStore(pgTarget, db, size, false);
  // Enough connections for every transaction in flight.
  const pool = benchPool(pgUrl(db), Math.max(4, ...SLOTS) + 1);
  const c = await pool.connect();
  try {
    await c.query(
      `INSERT INTO users (id, nombre, mail, mail_normalized, password_hash, created_at)
       OVERRIDING SYSTEM VALUE
       SELECT u, 'p', 'w' || u || '@bench.invalid', 'w' || u || '@bench.invalid', '', 0
       FROM generate_series($1::bigint, $2::bigint) u ON CONFLICT DO NOTHING`,
      [FIRST_USER, FIRST_USER + USERS - 1],
    );
    const { rows: cp } = await c.query<{ s: string }>(
      `SELECT string_agg(name || ' ' || setting || coalesce(unit, ''), ', ' ORDER BY name) AS s
      FROM pg_settings WHERE name IN ('max_wal_size', 'min_wal_size', 'checkpoint_timeout',
        'checkpoint_completion_target', 'full_page_writes', 'wal_compression', 'shared_buffers')`,
    );
    console.log(`checkpoints and WAL: ${cp[0].s}`);
    for (const st of (process.env['PROFILE_SETUP'] ?? '').split(';').filter((x) => x.trim()))
      await c.query(st);
    const t0 = Date.now() - 19 * DAY;
    let k = 0;
    // Warm-up: the plan cached, the hot pages of "now" read.
    for (let i = 0; i < 3; i++)
      await c.query({ name: 'ins', text: STATEMENT, values: values(fixesOf(k++, t0)) });
    let ms = 0;
    let wal = 0;
    const statements = await walMark(c);
    for (let i = 0; i < ROUNDS; i++) {
      const rows = fixesOf(k++, t0);
      const s = performance.now();
      wal += await walBytes(c, async () => {
        await c.query({ name: 'ins', text: STATEMENT, values: values(rows) });
      });
      ms += performance.now() - s;
    }
    console.log(
      `upload statement: ${((ROUNDS * TX) / (ms / 1000)).toFixed(0)} fixes/s, ${(ms / ROUNDS).toFixed(1)} ms a statement of ${TX}, WAL ${(wal / ROUNDS / TX).toFixed(0)} bytes a fix`,
    );
    await walProfile(c, statements, ROUNDS * TX, `${ROUNDS} statements of ${TX}`);
    // COPY of the same kind of rows, history only, one transaction each.
    const t1 = t0 + 2 * DAY;
    let cms = 0;
    let cwal = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const rows = fixesOf(k++, t1);
      const text = rows
        .map((f) => `${f.user}\t${f.time}\t${f.lat}\t${f.lng}\t${historyCellOf(f.lat, f.lng)}\tt\n`)
        .join('');
      const s = performance.now();
      cwal += await walBytes(c, async () => {
        await c.query('BEGIN');
        await pipeline(
          Readable.from([text]),
          c.query(
            copyFrom('COPY position_history (user_id, time, lat, lng, cell, shared) FROM STDIN'),
          ),
        );
        await c.query('COMMIT');
      });
      cms += performance.now() - s;
    }
    console.log(
      `COPY of the history rows: ${((ROUNDS * TX) / (cms / 1000)).toFixed(0)} fixes/s, ${(cms / ROUNDS).toFixed(1)} ms a transaction, WAL ${(cwal / ROUNDS / TX).toFixed(0)} bytes a fix`,
    );
    const { rows: plan } = await c.query<{ 'QUERY PLAN': string }>({
      text: `EXPLAIN (ANALYZE, BUFFERS, WAL) ${STATEMENT}`,
      values: values(fixesOf(k++, t0)),
    });
    // The plan without the parameter arrays that it spells out.
    console.log(plan.map((r) => r['QUERY PLAN'].replace(/'\{[^}]*\}'/g, "'{…}'")).join('\n'));
    // The upload writer over the store alone, 200 uploaders each sending its next upload
    // when the last is stored, with one transaction in flight at a time and with more.
    let base = t0 + 3 * DAY;
    for (const per of [1, 50]) {
      for (const slots of SLOTS) {
        const store = new PostgresPositionStore(pool);
        const writer = new FixWriter(
          { insertFixBatches: (b) => store.insertFixBatches(b), writeTransactions: () => slots },
          1,
        );
        const r = rng(per * 10 + slots);
        let stored = 0;
        let n = 0;
        const until = performance.now() + 5_000;
        const uploader = async (i: number) => {
          while (performance.now() < until) {
            const t = base + n++ * per;
            const fixes: Fix[] = Array.from({ length: per }, (_, j) => ({
              userId: String(FIRST_USER + ((i * 7 + n) % USERS)),
              time: t + j,
              ...place(r),
            }));
            const added = await writer.write(fixes);
            stored += added;
          }
        };
        const s = performance.now();
        const mark = await walMark(c);
        await Promise.all(Array.from({ length: 200 }, (_, i) => uploader(i)));
        await writer.close();
        const ended = performance.now();
        base += n * per + DAY / 4;
        console.log(
          `writer, uploads of ${per}, ${slots} transaction(s) in flight: ${((n * 1000) / (ended - s)).toFixed(0)} uploads/s, ${((stored * 1000) / (ended - s)).toFixed(0)} fixes/s`,
        );
        if (per === 50) await walProfile(c, mark, stored, `the writer's uploads of 50`);
      }
    }
    // A person's reads, one seek per stored quarter hour: the export, and the erasure
    // (rolled back).
    const store = new PostgresPositionStore(pool);
    for (const user of ['1234', '40321']) {
      let s = performance.now();
      const fixes = await store.listFixes(user);
      const list = performance.now() - s;
      s = performance.now();
      await c.query('BEGIN');
      await deletePositionsIn(c, user);
      await c.query('ROLLBACK');
      console.log(
        `person ${user}: ${fixes.length} fixes listed in ${list.toFixed(1)} ms, erased in ${(performance.now() - s).toFixed(1)} ms`,
      );
    }
  } finally {
    c.release();
    await pool.end();
    await pgTarget.drop(db);
  }
}

await main();
