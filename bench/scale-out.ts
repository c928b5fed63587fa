/**
 * What splitting the store costs, measured where it can be on one machine:
 *
 * - **Time partitions** (PostgreSQL): a history table of `--rows` fixes over 30 days, as one
 *   table keyed by time first ((time, user_id), and a (quarter hour, cell) index) and as
 *   daily range partitions keyed (time, user_id) with a (cell, time) index in each, side by
 *   side in one schema of the bench's own. Same writes (COPY and a
 *   multi-row INSERT of 5,000 rows a transaction at "now"), the same 7-day cell reads, and
 *   retention of the oldest day (DELETE and its VACUUM against DROP of a partition), with the
 *   WAL each writes.
 * - **A regional router**: single-fix uploads straight to a shard against through a router
 *   that parses each body and forwards it to the shard of its region (bench/router.ts). The
 *   shards are the bare node:http upload route (bench/bare-http.ts), so that the router's
 *   own cost is what shows: its CPU per request and the latency it adds.
 *
 *   bash scripts/with-postgres.sh node --import tsx bench/scale-out.ts [--rows 1e7] [--duration 10]
 *   node --import tsx bench/scale-out.ts --router-only
 */
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { DAY } from './lib/data.js';
import { type LoadResult, cpuSecondsOf, load, startBareHttp, startRouter } from './lib/http.js';
import { machine } from './lib/machine.js';
import { benchPool, dropSchema, freshSchema, urlWithSchema } from './lib/postgres.js';
import { latency, ms, rate } from './lib/stats.js';
import { DATABASE_URL, pgTarget } from './lib/targets.js';

const { values: args } = parseArgs({
  options: {
    rows: { type: 'string', default: '1e7' },
    duration: { type: 'string', default: '10' },
    'router-only': { type: 'boolean', default: false },
  },
});
const ROWS = Number(args.rows);
const DURATION_S = Number(args.duration);
const Q = 900_000;
const TX_ROWS = 5_000;
const WRITE_ROWS = 200_000;
const SCHEMA = 'tobra_bench_scaleout';

/** One way of writing: rows/s, WAL a row and the PostgreSQL backend's CPU a row. */
interface WriteFigures {
  rowsPerS: number;
  walPerRow: number;
  cpuUs: number;
}

interface Figures {
  [table: string]: {
    copy: WriteFigures;
    insert: WriteFigures;
    readP50: number;
    readP99: number;
    retentionMs: number;
    retentionWalBytes: number;
    vacuumMs: number;
  };
}

const TABLE_SQL = (name: string, parted: boolean) => `CREATE TABLE ${name} (
  time bigint NOT NULL, user_id bigint NOT NULL, lat float8 NOT NULL, lng float8 NOT NULL,
  cell bigint NOT NULL, shared boolean NOT NULL DEFAULT true) ${parted ? 'PARTITION BY RANGE (time)' : ''}`;

/** Fixes around Madrid, spread evenly over the 30 days before `now`; cells of ~220 m. */
const FILL_SQL = (name: string) => `INSERT INTO ${name} (time, user_id, lat, lng, cell)
  SELECT $1::bigint + (i * ${30 * DAY}::float8 / $2)::bigint, i % 50000, lat, lng,
    floor(lat / 0.002)::bigint * 1000000 + floor((lng + 180) / 0.002)::bigint
  FROM (SELECT i, 40.3 + random() * 0.25 AS lat, -3.85 + random() * 0.3 AS lng
        FROM generate_series(0, $2 - 1) i) s`;

// Each layout read its own way, for the same answer: the time-first table one seek per
// quarter hour; the partitions, whose keys can stay cell-first since only today's partition
// takes writes, one range of the cell in each day asked (pruned to those days).
const READ_SQL: Record<string, string> = {
  plain: `SELECT s.q, count(DISTINCT h.user_id)::int AS people
    FROM generate_series($2::bigint, $3::bigint - 1) s(q)
    JOIN plain h ON h.time / ${Q} = s.q AND h.cell = $1
    GROUP BY s.q`,
  parted: `SELECT time / ${Q} AS q, count(DISTINCT user_id)::int AS people FROM parted
    WHERE cell = $1 AND time >= $2::bigint * ${Q} AND time < $3::bigint * ${Q}
    GROUP BY 1`,
};

/** The secondary index of each layout. */
const INDEX_SQL: Record<string, string> = {
  plain: `CREATE INDEX plain_quarter_cell ON plain ((time / ${Q}), cell)`,
  parted: 'CREATE INDEX parted_cell_time ON parted (cell, time) INCLUDE (user_id)',
};

async function walBytes(c: pg.PoolClient, fn: () => Promise<void>): Promise<number> {
  const before = (await c.query<{ l: string }>('SELECT pg_current_wal_lsn()::text AS l')).rows[0].l;
  await fn();
  const { rows } = await c.query<{ b: string }>(
    'SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1::pg_lsn)::text AS b',
    [before],
  );
  return Number(rows[0].b);
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

type Row = [time: number, userId: number, lat: number, lng: number, cell: number];

function newRows(from: number, count: number, user0: number) {
  const rows: Row[] = [];
  for (let i = 0; i < count; i++) {
    const lat = 40.3 + ((i * 7919) % 2500) / 10_000;
    const lng = -3.85 + ((i * 104_729) % 3000) / 10_000;
    const cell = Math.floor(lat / 0.002) * 1_000_000 + Math.floor((lng + 180) / 0.002);
    rows.push([from + i, user0 + (i % 2000), lat, lng, cell]);
  }
  return rows;
}

async function partitions(pool: pg.Pool): Promise<{ figures: Figures; partitions: number }> {
  const now = Date.now();
  const start = now - 30 * DAY;
  const c = await pool.connect();
  try {
    await c.query(TABLE_SQL('plain', false));
    await c.query(TABLE_SQL('parted', true));
    const firstDay = Math.floor(start / DAY);
    const lastDay = Math.floor(now / DAY) + 1;
    for (let d = firstDay; d <= lastDay; d++) {
      await c.query(
        `CREATE TABLE parted_${d} PARTITION OF parted FOR VALUES FROM (${d * DAY}) TO (${(d + 1) * DAY})`,
      );
    }
    for (const t of ['plain', 'parted']) {
      const t0 = performance.now();
      process.stdout.write(`  filling ${t} with ${rate(ROWS)} fixes over 30 days… `);
      await c.query(FILL_SQL(t), [start, ROWS]);
      await c.query(`ALTER TABLE ${t} ADD PRIMARY KEY (time, user_id)`);
      await c.query(INDEX_SQL[t]);
      await c.query(`VACUUM ANALYZE ${t}`);
      console.log(`${((performance.now() - t0) / 1000).toFixed(0)} s`);
    }
    await c.query('CHECKPOINT');
    const backend = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;

    const figures: Figures = {};
    for (const t of ['plain', 'parted']) {
      figures[t] = {
        copy: { rowsPerS: 0, walPerRow: 0, cpuUs: 0 },
        insert: { rowsPerS: 0, walPerRow: 0, cpuUs: 0 },
        readP50: 0,
        readP99: 0,
        retentionMs: 0,
        retentionWalBytes: 0,
        vacuumMs: 0,
      };
    }
    // Writes at "now", in turns, each side twice, the better run kept: the machine's noise
    // falls on both sides alike.
    let nextTime = now;
    const copy = (t: string) => async (part: Row[]) => {
      await c.query('BEGIN');
      await pipeline(
        Readable.from(part.map((r) => `${r.join('\t')}\tt\n`)),
        c.query(copyFrom(`COPY ${t} (time, user_id, lat, lng, cell, shared) FROM STDIN`)),
      );
      await c.query('COMMIT');
    };
    const insert = (t: string) => async (part: Row[]) => {
      await c.query(
        `INSERT INTO ${t} (time, user_id, lat, lng, cell)
          SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::bigint[])
          ON CONFLICT DO NOTHING`,
        [0, 1, 2, 3, 4].map((k) => part.map((row) => row[k])),
      );
    };
    /** WRITE_ROWS new rows in transactions of TX_ROWS: rows/s, WAL and backend CPU a row. */
    const writeCase = async (
      user0: number,
      write: (part: Row[]) => Promise<void>,
    ): Promise<WriteFigures> => {
      const rows = newRows(nextTime, WRITE_ROWS, user0);
      nextTime += WRITE_ROWS;
      let wal = 0;
      const cpu0 = cpuSecondsOf(backend);
      const elapsed = await timed(async () => {
        for (let i = 0; i < rows.length; i += TX_ROWS) {
          wal += await walBytes(c, () => write(rows.slice(i, i + TX_ROWS)));
        }
      });
      return {
        rowsPerS: (WRITE_ROWS / elapsed) * 1000,
        walPerRow: wal / WRITE_ROWS,
        cpuUs: ((cpuSecondsOf(backend) - cpu0) / WRITE_ROWS) * 1e6,
      };
    };
    const ways = { copy, insert } as const;
    for (let round = 0; round < 2; round++) {
      for (const [k, way] of Object.entries(ways) as [keyof typeof ways, typeof copy][]) {
        for (const t of ['plain', 'parted']) {
          const user0 = (k === 'copy' ? 100_000 : 200_000) + round * 10_000;
          const r = await writeCase(user0, way(t));
          if (r.rowsPerS > figures[t][k].rowsPerS) figures[t][k] = r;
        }
      }
    }

    // Reads: one busy cell over the 7 days before now, by quarter hour.
    const { rows: cells } = await c.query<{ cell: string }>(
      `SELECT cell FROM plain WHERE time > $1 GROUP BY cell ORDER BY count(*) DESC LIMIT 50`,
      [now - DAY],
    );
    const q1 = Math.floor(now / Q);
    const q0 = q1 - 7 * 96;
    for (const t of ['plain', 'parted']) {
      const times: number[] = [];
      for (let i = 0; i < 310; i++) {
        const cell = cells[i % cells.length].cell;
        const elapsed = await timed(() => c.query(READ_SQL[t], [cell, q0 - (i % 96), q1]));
        if (i >= 10) times.push(elapsed);
      }
      const l = latency(times);
      figures[t].readP50 = l.median;
      figures[t].readP99 = l.p99;
    }

    // Retention of the oldest day.
    const cut = (firstDay + 1) * DAY;
    figures['plain'].retentionWalBytes = await walBytes(c, async () => {
      figures['plain'].retentionMs = await timed(() =>
        c.query('DELETE FROM plain WHERE time < $1', [cut]),
      );
      figures['plain'].vacuumMs = await timed(() => c.query('VACUUM plain'));
    });
    figures['parted'].retentionWalBytes = await walBytes(c, async () => {
      figures['parted'].retentionMs = await timed(() => c.query(`DROP TABLE parted_${firstDay}`));
    });
    return { figures, partitions: lastDay - firstDay + 1 };
  } finally {
    c.release();
  }
}

interface RouterFigures {
  direct: LoadResult;
  routed: LoadResult;
  routerCpuUs: number;
  shardCpuUs: number;
}

async function router(): Promise<RouterFigures> {
  const tokens = Array.from({ length: 2000 }, () => randomBytes(24).toString('base64url'));
  const shards = [await startBareHttp(tokens), await startBareHttp(tokens)];
  try {
    const plan = {
      kind: 'upload' as const,
      path: '/webservices/posiciones/insertarPosicion',
      fixes: 1,
      startTime: Date.now() - DAY,
      tokens,
    };
    const direct = await load(shards[0].port, 200, DURATION_S, plan);
    const r = await startRouter(shards.map((s) => s.port));
    try {
      const cpu0 = r.cpuSeconds();
      const shardCpu0 = shards.reduce((a, s) => a + s.cpuSeconds(), 0);
      const routed = await load(r.port, 200, DURATION_S, plan);
      const routerCpuUs = ((r.cpuSeconds() - cpu0) / routed.ok) * 1e6;
      const shardCpuUs =
        ((shards.reduce((a, s) => a + s.cpuSeconds(), 0) - shardCpu0) / routed.ok) * 1e6;
      return { direct, routed, routerCpuUs, shardCpuUs };
    } finally {
      await r.stop();
    }
  } finally {
    await Promise.all(shards.map((s) => s.stop()));
  }
}

const m = machine();
console.log(
  `Scale-out costs — ${m.cpu}, ${m.ram}, ${m.node}, load average ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`,
);

console.log(
  '\nRegional router in front of two shards (bare node:http upload routes), single-fix uploads:',
);
const rf = await router();
console.log(
  '|                     | req/s | p50 ms | p99 ms | router CPU µs/req | shard CPU µs/req |',
);
console.log(
  '| ------------------- | ----: | -----: | -----: | ----------------: | ---------------: |',
);
console.log(
  `| straight to a shard | ${rate(rf.direct.rps)} | ${ms(rf.direct.latencyP50)} | ${ms(rf.direct.latencyP99)} |  |  |`,
);
console.log(
  `| through the router  | ${rate(rf.routed.rps)} | ${ms(rf.routed.latencyP50)} | ${ms(rf.routed.latencyP99)} | ${rf.routerCpuUs.toFixed(1)} | ${rf.shardCpuUs.toFixed(1)} |`,
);

if (!args['router-only']) {
  if (!DATABASE_URL) {
    console.log(
      '\nTime partitions: skipped (no DATABASE_URL; run under scripts/with-postgres.sh).',
    );
  } else {
    await pgTarget.prepare();
    console.log(`\n${await pgTarget.durability()}`);
    await freshSchema(DATABASE_URL, SCHEMA);
    const pool = benchPool(urlWithSchema(DATABASE_URL, SCHEMA), 1);
    try {
      const { figures, partitions: n } = await partitions(pool);
      console.log(
        `\nHistory of ${rate(ROWS)} fixes over 30 days: one table against ${n} daily partitions` +
          ` (writes ${rate(WRITE_ROWS)} rows at "now" in transactions of ${rate(TX_ROWS)}):`,
      );
      console.log(
        '| table | COPY rows/s | WAL B/row | PG CPU µs/row | INSERT rows/s | WAL B/row | PG CPU µs/row | 7-day cell read p50 / p99 ms | drop oldest day ms | its WAL MB | VACUUM after ms |',
      );
      console.log('| --- | ---: | ---: | ---: | ---: | ---: | ---: | --- | ---: | ---: | ---: |');
      for (const [t, f] of Object.entries(figures)) {
        console.log(
          `| ${t === 'plain' ? 'one table' : 'daily partitions'} | ${[f.copy, f.insert].map((w) => `${rate(w.rowsPerS)} | ${w.walPerRow.toFixed(0)} | ${w.cpuUs.toFixed(2)}`).join(' | ')} | ${ms(f.readP50)} / ${ms(f.readP99)} | ${ms(f.retentionMs)} | ${(f.retentionWalBytes / 1e6).toFixed(1)} | ${t === 'plain' ? ms(f.vacuumMs) : '—'} |`,
        );
      }
    } finally {
      await pool.end();
      await dropSchema(DATABASE_URL, SCHEMA);
    }
  }
}
