/**
 * The crowd snapshot counted in slices (SQLite: threads each taking a share of the people;
 * PostgreSQL: connections each taking a range of blocks on one exported snapshot) must be
 * exactly the snapshot of a plain count: every person once, at the latest shared fix in the
 * window, k per finest cell, the same levels. Checked on awkward data (cell edges, negative
 * coordinates, the 180th meridian, people who moved, stopped sharing or were erased), on
 * each store and, on PostgreSQL, as a second instance loads it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { crowdBaseStep } from '../../src/domain/crowd.js';
import { type PyramidLevel, buildPyramid } from '../../src/domain/crowd-pyramid.js';
import { seededRandom } from '../../src/positions/simulation.js';
import { openPostgresStore } from '../../src/store/postgres/index.js';
import type { CrowdSnapshotBuild, Fix } from '../../src/store/positions.js';
import { SnapshotCounter, mergedPyramid } from '../../src/store/sqlite/crowd-snapshot.js';
import { openSqliteDatabase, openSqliteStore } from '../../src/store/sqlite/index.js';
import { migrateSqlite } from '../../src/store/sqlite/migrate.js';
import type { Store } from '../../src/store/types.js';
import { sqliteAccounts } from './accounts.js';
import { testSchema } from './contract-positions.js';

const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;
const CELL = 0.001;
const K = 3;
const PEOPLE = 3_000;

const build = (over: Partial<CrowdSnapshotBuild> = {}): CrowdSnapshotBuild => ({
  at: T0,
  since: T0 - 30 * MIN,
  until: T0 + MIN,
  cellDeg: CELL,
  minPeople: K,
  levels: 12,
  reuseAfter: Infinity,
  historyBefore: 0,
  ...over,
});

/**
 * People around a few places (so that many cells reach k), some exactly on cell edges, on
 * both sides of the 180th meridian and of 0,0; some moved (an older fix elsewhere), stopped
 * sharing, or were last seen before the window.
 */
function crowd(): Fix[][] {
  const r = seededRandom(21);
  const places = [
    [40.4168, -3.7038],
    [-33.8688, 151.2093],
    [0.0005, -0.0005],
    [-18.1248, 179.9995],
    [-18.1248, -179.9995],
  ];
  return Array.from({ length: PEOPLE }, (_, i) => {
    const userId = String(i + 1);
    const [lat0, lng0] = places[i % places.length];
    // A third of them exactly on a cell edge of the grid (a multiple of the cell).
    const snap = (x: number) => (i % 3 === 0 ? Math.round(x / CELL) * CELL : x);
    const lat = snap(lat0 + (r() - 0.5) * 0.004);
    const lng = Math.max(-180, Math.min(180, snap(lng0 + (r() - 0.5) * 0.004)));
    const kind = i % 17;
    const time = kind === 1 ? T0 - 31 * MIN : T0 - Math.floor(r() * 29 * MIN);
    const fixes: Fix[] = [{ userId, lat, lng, time, ...(kind === 2 ? { shared: false } : {}) }];
    // Moved on: an older fix somewhere else that must not count.
    if (kind === 3) fixes.push({ userId, lat: lat + 0.01, lng, time: time - MIN });
    return fixes;
  });
}

/** The snapshot by a plain count of the same fixes, without the stores' code. */
function expected(
  batches: Fix[][],
  gone: ReadonlySet<string> = new Set(),
  b: CrowdSnapshotBuild = build(),
): PyramidLevel[] {
  const counts = new Map<string, number>();
  for (const fixes of batches) {
    const latest = fixes.reduce((a, f) => (f.time > a.time ? f : a));
    if (gone.has(latest.userId) || latest.shared === false) continue;
    if (latest.time < b.since || latest.time > b.until) continue;
    const key = `${Math.floor(latest.lat / b.cellDeg)},${Math.floor(latest.lng / b.cellDeg)}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const kept = [...counts]
    .filter(([, n]) => n >= b.minPeople)
    .map(([key, n]) => [...key.split(',').map(Number), n])
    .sort((x, y) => x[0] - y[0] || x[1] - y[1]);
  const finest = {
    rows: Int32Array.from(kept, (c) => c[0]),
    cols: Int32Array.from(kept, (c) => c[1]),
    people: Int32Array.from(kept, (c) => c[2]),
  };
  return buildPyramid(finest, b.levels);
}

/** Stores the crowd, builds, then erases a few people of kept cells and builds again. */
async function checkBuilds(store: Store, others: Store[] = []): Promise<void> {
  const batches = crowd();
  const results = await store.insertFixBatches(batches);
  assert.ok(results.every((r) => r.ok));
  const want = expected(batches);
  assert.ok(want[0].rows.length > 50, 'enough kept cells to mean something');
  const info = await store.buildCrowdSnapshot(build());
  assert.deepEqual(store.currentCrowdSnapshot(), want);
  assert.equal(info.cells, want[0].rows.length);
  for (const other of others) {
    // Another instance takes the snapshot instead of building one, and holds the same.
    const taken = await other.buildCrowdSnapshot(build({ at: T0 + 1, reuseAfter: T0 }));
    assert.equal(taken.built, false);
    assert.deepEqual(other.currentCrowdSnapshot(), want);
  }
  // Erased people are gone from the very next snapshot, their cells dropping under k.
  const gone = new Set<string>();
  for (let u = 1; gone.size < 60; u += 7) gone.add(String(u));
  for (const u of gone) await store.deletePositionsOfUser(u);
  const after = expected(batches, gone);
  assert.notDeepEqual(after, want);
  await store.buildCrowdSnapshot(build({ at: T0 + 10_000 }));
  assert.deepEqual(store.currentCrowdSnapshot(), after);
  for (const n of store.currentCrowdSnapshot()[0].people) assert.ok(n >= K);
  for (const other of others) {
    await other.buildCrowdSnapshot(build({ at: T0 + 10_001, reuseAfter: T0 + 10_000 }));
    assert.deepEqual(other.currentCrowdSnapshot(), after);
  }
}

describe('crowd snapshot counted in slices', () => {
  it('gives the same cells by slices of the people as counted whole (SQLite, one connection)', () => {
    const db = openSqliteDatabase(':memory:');
    try {
      migrateSqlite(db);
      const add = db.prepare(
        'INSERT INTO position_latest (user_id, time, lat, lng, shared) VALUES (?, ?, ?, ?, ?)',
      );
      for (const fixes of crowd()) {
        const f = fixes[0];
        add.run(Number(f.userId), f.time, f.lat, f.lng, f.shared === false ? 0 : 1);
      }
      const counter = new SnapshotCounter(db);
      const whole = counter.pyramid(build());
      assert.deepEqual(whole, expected(crowd().map((f) => [f[0]])));
      for (const of of [2, 3, 7]) {
        const parts = Array.from({ length: of }, (_, s) => counter.count(build(), s, of).cells());
        assert.deepEqual(mergedPyramid(parts, build()), whole, `${of} slices`);
      }
    } finally {
      db.close();
    }
  });

  for (const threads of [1, 3]) {
    it(`matches a plain count on an SQLite file, ${threads} counting thread(s)`, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'tobra-crowd-build-'));
      const file = join(dir, 'tobra.db');
      const store = await openSqliteStore(file, { snapshotThreads: threads });
      try {
        sqliteAccounts(file, PEOPLE);
        await checkBuilds(store);
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  const databaseUrl = process.env['DATABASE_URL'];
  describe('on PostgreSQL', { skip: databaseUrl ? false : 'DATABASE_URL is not set' }, () => {
    const { schema, admin } = testSchema(databaseUrl ?? '');
    before(() => admin(`CREATE SCHEMA ${schema}`));
    after(() => admin(`DROP SCHEMA ${schema} CASCADE`));

    /** Only accounts 1 to `count`, with no positions. */
    const accounts = async (count: number) => {
      await admin(
        `TRUNCATE ${schema}.position_latest, ${schema}.position_history, ${schema}.history_presence, ${schema}.history_counts`,
      );
      await admin(
        `INSERT INTO ${schema}.users (id, nombre, mail, mail_normalized, password_hash, created_at)
         OVERRIDING SYSTEM VALUE
         SELECT u, 'p', 'p' || u || '@prueba.test', 'p' || u || '@prueba.test', '', 0
         FROM generate_series(1, ${count}) u ON CONFLICT DO NOTHING`,
      );
    };

    // A pool of 4 counts on one connection, one of 10 on four at once, one of 20 on eight.
    for (const max of [4, 10, 20]) {
      it(`matches a plain count with a pool of ${max}, and a second instance loads the same`, async () => {
        const open = () => openPostgresStore(databaseUrl!, undefined, { schema, max });
        const a = await open();
        const b = await open();
        try {
          await accounts(PEOPLE);
          await checkBuilds(a, [b]);
        } finally {
          await a.close();
          await b.close();
        }
      });
    }

    it('keys the cells of a 1 m grid right at the poles, the 180th meridian and 0,0', async () => {
      const store = await openPostgresStore(databaseUrl!, undefined, { schema, max: 20 });
      try {
        // Two people a cell, on the cells at the corners of the grid and on both sides of 0.
        const places = [
          [89.99999, 179.99999],
          [89.99999, -180],
          [-90, 180],
          [-89.99999, -179.99999],
          [0.000001, -0.000001],
          [-0.000001, 0.000001],
          [40.4168, -3.7038],
        ];
        const fixes = places.flatMap(([lat, lng], i) =>
          [0, 1].map((j) => ({ userId: String(2 * i + j + 1), lat, lng, time: T0 - MIN })),
        );
        await accounts(fixes.length);
        const batches = fixes.map((f) => [f]);
        assert.ok((await store.insertFixBatches(batches)).every((r) => r.ok));
        const fine = build({ cellDeg: crowdBaseStep(1), minPeople: 2, levels: 3 });
        await store.buildCrowdSnapshot(fine);
        const want = expected(batches, new Set(), fine);
        assert.equal(want[0].rows.length, places.length);
        assert.deepEqual(store.currentCrowdSnapshot(), want);
      } finally {
        await store.close();
      }
    });

    it('loads a snapshot that an instance of the previous version wrote a row per cell', async () => {
      const open = () => openPostgresStore(databaseUrl!, undefined, { schema, max: 4 });
      const a = await open();
      const b = await open();
      try {
        await accounts(PEOPLE);
        assert.ok((await a.insertFixBatches(crowd())).every((r) => r.ok));
        const info = await a.buildCrowdSnapshot(build());
        const want = a.currentCrowdSnapshot();
        assert.ok(want[0].rows.length > 5);
        // Stored as the previous version stored it: a row per cell of every level.
        const levels = want.flatMap((l, level) => Array.from(l.rows, () => level));
        const flat = (k: 'rows' | 'cols' | 'people') => want.flatMap((l) => Array.from(l[k]));
        await admin(`DELETE FROM ${schema}.crowd_snapshot_level`);
        await admin(
          `INSERT INTO ${schema}.crowd_cell (snapshot, level, cell_row, cell_col, people)
           SELECT (SELECT max(id) FROM ${schema}.crowd_snapshot), * FROM unnest(
             '{${levels.join(',')}}'::smallint[], '{${flat('rows').join(',')}}'::int[],
             '{${flat('cols').join(',')}}'::int[], '{${flat('people').join(',')}}'::int[])`,
        );
        const taken = await b.buildCrowdSnapshot(build({ at: T0 + 1, reuseAfter: T0 }));
        assert.equal(taken.built, false);
        assert.equal(taken.cells, info.cells);
        assert.deepEqual(b.currentCrowdSnapshot(), want);
      } finally {
        await a.close();
        await b.close();
      }
    });
  });
});
