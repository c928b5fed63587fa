/**
 * Where the PostgreSQL crowd snapshot build's time goes at --people active people (5M by
 * default): the crowd benchmark's store and churn (a sixth of the people moved before each
 * of --rounds builds), every statement of each build timed by kind on the store's own
 * pool, the gaps between them (the merge thread and the event loop), the heap's pages and
 * dead rows, and the plan of one slice with EXPLAIN (ANALYZE, BUFFERS). Durability on, as
 * in the benchmarks.
 *
 *   bash scripts/with-postgres.sh node --import tsx bench/pg-crowd-profile.ts [--people 5e6] [--rounds 5] [--pool 20]
 */
import type pg from 'pg';
import { createPool } from '../server/src/store/postgres/pool.js';
import { migratePostgres } from '../server/src/store/postgres/migrate.js';
import {
  PostgresPositionStore,
  SLICE_CELLS_SQL,
  SLICE_SETTINGS,
  cellKeyWidth,
} from '../server/src/store/postgres/positions.js';
import { snapshotBuild } from './crowd.js';
import { MINUTE, latestRows } from './lib/data.js';
import { latency, ms } from './lib/stats.js';
import { pgTarget, pgUrl } from './lib/targets.js';
import { numberArg as arg } from './lib/options.js';

const PEOPLE = arg('people', 5e6);
const ROUNDS = arg('rounds', 5);
const POOL = arg('pool', 20);
const DB = 'crowd_profile';
/** Leaves the schema in place (to look at it further). */
const KEEP = process.argv.includes('--keep');

/** Statement kinds by the start of their text. */
const kinds: [string, RegExp][] = [
  ['slice count', /^SELECT coalesce\(string_agg/],
  ['cells written', /^INSERT INTO crowd_(cell|snapshot_level)/],
  ['old cells deleted', /^DELETE FROM crowd_(cell|snapshot_level)/],
  ['begin / snapshot / rollback', /^(BEGIN|ROLLBACK|SELECT pg_export)/],
];
const kindOf = (text: string) => kinds.find(([, re]) => re.test(text.trim()))?.[0] ?? 'other';

/** Wall time per kind: overlapping statements of one kind count once. */
class Phases {
  private open = new Map<string, { n: number; since: number; total: number }>();
  begin(kind: string) {
    const p = this.open.get(kind) ?? { n: 0, since: 0, total: 0 };
    if (p.n++ === 0) p.since = performance.now();
    this.open.set(kind, p);
  }
  end(kind: string) {
    const p = this.open.get(kind)!;
    if (--p.n === 0) p.total += performance.now() - p.since;
  }
  take(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const [k, p] of this.open) out[k] = p.total;
    this.open.clear();
    return out;
  }
}

function timed(pool: pg.Pool, phases: Phases): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as (...a: unknown[]) => Promise<unknown>;
    (client as unknown as { query: unknown }).query = async (...a: unknown[]) => {
      const q = a[0] as string | { text: string };
      const kind = kindOf(typeof q === 'string' ? q : q.text);
      phases.begin(kind);
      try {
        return await query(...a);
      } finally {
        phases.end(kind);
      }
    };
  });
}

async function heap(pool: pg.Pool): Promise<string> {
  const { rows } = await pool.query<{ pages: string; live: string; dead: string }>(
    `SELECT pg_relation_size('position_latest') / 8192 AS pages, n_live_tup AS live,
      n_dead_tup AS dead FROM pg_stat_user_tables WHERE relname = 'position_latest'`,
  );
  const r = rows[0];
  return `${r.pages} heap pages, ${r.live} live and ${r.dead} dead rows (statistics)`;
}

async function main() {
  await pgTarget.prepare?.();
  await pgTarget.fresh(DB);
  const t0 = performance.now();
  await pgTarget.loadLatest(DB, latestRows(PEOPLE, PEOPLE, Date.now(), 20 * MINUTE));
  console.log(`${PEOPLE} people loaded in ${ms(performance.now() - t0)} ms`);
  const pool = createPool(pgUrl(DB), { max: POOL });
  const phases = new Phases();
  timed(pool, phases);
  await migratePostgres(pool);
  const store = new PostgresPositionStore(pool);
  // The merge thread's share, as a phase of its own.
  const merger = (store as unknown as { merger: { merge(...a: unknown[]): Promise<unknown> } })
    .merger;
  const merge = merger.merge.bind(merger);
  merger.merge = async (...a: unknown[]) => {
    phases.begin('merge thread');
    try {
      return await merge(...a);
    } finally {
      phases.end('merge thread');
    }
  };
  try {
    await store.buildCrowdSnapshot(snapshotBuild(Date.now()));
    phases.take();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await pgTarget.churnLatest(DB, i % 6, 6, Date.now());
      const t = performance.now();
      const info = await store.buildCrowdSnapshot(snapshotBuild(Date.now()));
      const total = performance.now() - t;
      times.push(total);
      const p = phases.take();
      const known = Object.values(p).reduce((a, b) => a + b, 0);
      console.log(
        `build ${i + 1}: ${ms(total)} ms, ${info.cells} cells of ${info.people} people; ${Object.entries(
          p,
        )
          .map(([k, v]) => `${k} ${ms(v)}`)
          .join(', ')}; between statements ${ms(total - known)} ms`,
      );
      console.log(`  ${await heap(pool)}`);
    }
    const l = latency(times);
    console.log(`median ${ms(l.median)} ms, max ${ms(l.max)} ms`);
    // One slice of four as the build runs it, with its plan.
    const b = snapshotBuild(Date.now());
    const c = await pool.connect();
    try {
      const { rows } = await c.query<{ blocks: string }>(
        `SELECT pg_relation_size('position_latest') / 8192 AS blocks`,
      );
      const quarter = Math.floor(Number(rows[0].blocks) / 4);
      await c.query(`BEGIN; ${SLICE_SETTINGS}`);
      for (const sql of [SLICE_CELLS_SQL, ...(process.env.ALT_SQL ? [process.env.ALT_SQL] : [])]) {
        const plan = await c.query<{ 'QUERY PLAN': string }>(
          `EXPLAIN (ANALYZE, BUFFERS, VERBOSE) ${sql}`,
          [b.cellDeg, b.since, b.until, '(0,0)', `(${quarter},0)`, cellKeyWidth(b.cellDeg)],
        );
        console.log('one slice of four:');
        for (const r of plan.rows) console.log(`  ${r['QUERY PLAN']}`);
      }
      await c.query('ROLLBACK');
    } finally {
      c.release();
    }
  } finally {
    await store.closeThreads();
    await pool.end();
    if (!KEEP) await pgTarget.drop(DB);
  }
}

await main();
