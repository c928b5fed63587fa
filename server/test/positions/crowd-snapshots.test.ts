/**
 * The crowd map as an attacker sees it: replies for boxes of every zoom and offset, compared
 * with each other, on each store (an SQLite file with its snapshot thread, SQLite in memory,
 * and PostgreSQL when DATABASE_URL is set). Every reply must be exactly the kept finest cells
 * (k people or more) summed into the reply's cells, so that no two replies can differ by
 * fewer than k people anywhere. Also: how stale a reply may be, who counts, and the
 * snapshots kept every 15 minutes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { crowdBaseStep, crowdCellRanges, crowdGrid } from '../../src/domain/crowd.js';
import { METERS_PER_DEGREE, normaliseBox, wrapLng } from '../../src/domain/geo.js';
import { openPostgresStore } from '../../src/store/postgres/index.js';
import { openSqliteStore } from '../../src/store/sqlite/index.js';
import type { Fix } from '../../src/store/positions.js';
import type { Store } from '../../src/store/types.js';
import { sqliteAccounts, withAccounts } from '../store/accounts.js';
import { openPostgresTestStore, testSchema } from '../store/contract-positions.js';

const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const K = 3;
const BASE = crowdBaseStep(100);
const PERIOD = 10_000;
const CROWD = '/webservices/posiciones/consultarPersonasEnBoundJson';

type Corners = [number, number, number, number];
interface Spot {
  lat: number;
  lng: number;
  shared?: boolean;
}

interface Fixture {
  app: FastifyInstance;
  store: Store;
  clock: { now: number };
  /** One person per spot, each with a fix a minute old; returns their ids. */
  place(spots: Spot[]): Promise<string[]>;
  /** The reply's points, counted by place (micro-degrees "lat,lng"). */
  ask(corners: Corners, fecha?: string): Promise<Map<string, number>>;
  /** The reply itself, as the crowd was at `fecha` when given. */
  get(corners: Corners, fecha?: string): Promise<Awaited<ReturnType<FastifyInstance['inject']>>>;
  close(): Promise<void>;
}

async function openFixture(open: () => Promise<Store>, env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-crowd-'));
  const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', SEED_DEMO: 'false', ...env });
  const store = await withAccounts(open)();
  let users = 0;
  const clock = { now: T0 };
  const app = await buildApp(config, store, { now: () => new Date(clock.now) });
  await app.ready();
  const f: Fixture = {
    app,
    store,
    clock,
    async place(spots) {
      // New people each time, also beside another instance on the same database.
      users = Math.max(users, await store.countUsers());
      const batches: Fix[][] = spots.map((s) => [
        {
          userId: String(++users),
          lat: s.lat,
          lng: s.lng,
          time: clock.now - MIN,
          shared: s.shared,
        },
      ]);
      const results = await store.insertFixBatches(batches);
      assert.ok(results.every((r) => r.ok));
      return batches.map(([fix]) => fix.userId);
    },
    get([swLat, swLng, neLat, neLng], fecha) {
      const q = new URLSearchParams({
        southwest_lat: String(swLat),
        southwest_lng: String(swLng),
        northeast_lat: String(neLat),
        northeast_lng: String(neLng),
        ...(fecha === undefined ? {} : { fecha }),
      });
      return app.inject({ url: `${CROWD}?${q}` });
    },
    async ask(corners, fecha) {
      const res = await f.get(corners, fecha);
      assert.equal(res.statusCode, 200, res.body);
      return countByPlace(res.json() as { lat: number; lng: number }[]);
    },
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return f;
}

function countByPlace(points: { lat: number; lng: number }[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of points) {
    // Replies give centres to the micro-degree.
    const key = `${Math.round(p.lat * 1e6)},${Math.round(p.lng * 1e6)}`;
    out.set(key, (out.get(key) ?? 0) + 1);
  }
  return out;
}

const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
const north = (s: Spot, m: number): Spot => ({ ...s, lat: s.lat + m / METERS_PER_DEGREE });
const east = (s: Spot, m: number): Spot => ({
  ...s,
  lng: wrapLng(s.lng + m / (METERS_PER_DEGREE * Math.cos((s.lat * Math.PI) / 180))),
});
const times = (n: number, s: Spot): Spot[] => Array(n).fill(s);
const around = (s: Spot, half: number): Corners => [
  Math.max(-90, s.lat - half),
  Math.max(-180, s.lng - half),
  Math.min(90, s.lat + half),
  Math.min(180, s.lng + half),
];

/**
 * What a reply for this box must be, worked out from the people alone: the finest cells
 * (fixed in degrees, anchored at 0,0) that hold k people or more, each added whole to the
 * reply cell its centre falls in, for the reply cells the box touches.
 */
function expected(people: Spot[], corners: Corners): Map<string, number> {
  const finest = new Map<string, { lat: number; lng: number; n: number }>();
  for (const p of people) {
    const [r, c] = [Math.floor(p.lat / BASE), Math.floor(p.lng / BASE)];
    const cell = finest.get(`${r},${c}`) ?? { lat: (r + 0.5) * BASE, lng: (c + 0.5) * BASE, n: 0 };
    cell.n++;
    finest.set(`${r},${c}`, cell);
  }
  const box = normaliseBox(...corners);
  const grid = crowdGrid(box, 100);
  const { rows, cols } = crowdCellRanges(box, grid);
  const out = new Map<string, number>();
  for (const cell of finest.values()) {
    if (cell.n < K) continue;
    const row = Math.floor(cell.lat / grid.latStep);
    const col = Math.floor(cell.lng / grid.lngStep);
    if (row < rows[0] || row > rows[1] || !cols.some(([a, b]) => col >= a && col <= b)) continue;
    const [point] = countByPlace([
      {
        lat: Math.max(-90, Math.min(90, (row + 0.5) * grid.latStep)),
        lng: wrapLng((col + 0.5) * grid.lngStep),
      },
    ]).keys();
    out.set(point, (out.get(point) ?? 0) + cell.n);
  }
  return out;
}

/** Whether box a holds box b (boxes that do not cross the 180th meridian). */
function holds([s1, w1, n1, e1]: Corners, [s2, w2, n2, e2]: Corners): boolean {
  return w1 <= e1 && w2 <= e2 && s1 <= s2 && n1 >= n2 && w1 <= w2 && e1 >= e2;
}

/**
 * Asks every box and checks each reply against the people. Then the attack itself: a box
 * and a box inside it (a zoom out) must not differ by a person or two.
 */
async function replay(f: Fixture, people: Spot[], boxes: Corners[]): Promise<number[]> {
  await f.app.crowd.rebuild();
  const totals: number[] = [];
  for (const box of boxes) {
    const got = await f.ask(box);
    assert.deepEqual(got, expected(people, box), `box ${box}`);
    for (const n of got.values()) assert.ok(n >= K, `box ${box}: a place with ${n} people`);
    totals.push(total(got));
  }
  boxes.forEach((outer, i) =>
    boxes.forEach((inner, j) => {
      if (!holds(outer, inner)) return;
      const gap = totals[i] - totals[j];
      assert.ok(gap === 0 || gap >= K, `${outer} shows ${totals[i]}, ${inner} ${totals[j]}`);
    }),
  );
  return totals;
}

function suites(name: string, open: () => Promise<Store>): void {
  describe(`crowd snapshots on ${name}`, () => {
    describe('no two replies differ by a hidden cell', () => {
      let f: Fixture;
      before(async () => {
        f = await openFixture(open);
      });
      after(() => f.close());
      beforeEach(() => f.store.deletePositionsBefore(T0 + DAY));

      it('gives the same people at every zoom, from a street to the world', async () => {
        // Three people in one 100 m cell and one alone about 100 m north of them; two and
        // two either side of a cell edge 1 km east (four within 20 m, but under k in each
        // cell); four together 2 km away.
        const three = { lat: 12.0004, lng: -30.0005 };
        const edge = { lat: 12.0004, lng: Math.floor(-29.99 / BASE) * BASE };
        const people = [
          ...times(3, three),
          north(three, 100),
          ...times(2, east(edge, -10)),
          ...times(2, east(edge, 10)),
          ...times(4, { lat: 12.01, lng: -29.98 }),
        ];
        await f.place(people);
        const ladder = Array.from({ length: 19 }, (_, i) => around(three, 0.0005 * 2 ** i));
        const totals = await replay(f, people, [
          [11.999, -30.002, 12.002, -29.999],
          [11.9, -30.1, 12.1, -29.9],
          ...ladder,
          [-90, -180, 90, 180],
        ]);
        // The street box and the 20 km box both show the three, never the one alone.
        assert.deepEqual(totals.slice(0, 2), [3, 7]);
        assert.ok(totals.every((n) => [0, 3, 7].includes(n)));
      });

      it('gives whole cells to a box shifted by a few metres at a time', async () => {
        const three = { lat: 40.4168, lng: -3.7038 };
        const people = [
          ...times(3, three),
          north(three, 60),
          ...times(2, north(three, -80)),
          ...times(3, east(three, 150)),
        ];
        await f.place(people);
        const boxes: Corners[] = [];
        for (let step = -15; step <= 15; step++) {
          const shifted = north(east(three, step * 20), step * 7);
          boxes.push(around(shifted, 0.0012), around(shifted, 0.004));
        }
        await replay(f, people, boxes);
      });

      it('keeps the cells either side of the 180th meridian apart', async () => {
        const eastSide = { lat: -17, lng: 179.9999 };
        const westSide = { lat: -17, lng: -179.9999 };
        // Two and one, 20 m apart across the meridian: two cells, each under k.
        const split = [...times(2, north(eastSide, -1000)), north(westSide, -1000)];
        const people = [...times(3, eastSide), ...times(3, westSide), ...split];
        await f.place(people);
        const totals = await replay(f, people, [
          [-17.02, 179.999, -16.99, -179.999],
          [-17.5, 179.5, -16.5, -179.5],
          [-40, 150, 10, -150],
          [-17.02, 179.99, -16.99, 180],
          [-17.02, -180, -16.99, -179.99],
          [-17.02, -179.5, -16.99, -179.8],
          [-90, -180, 90, 180],
        ]);
        assert.deepEqual(totals, [6, 6, 6, 3, 3, 6, 6]);
      });

      it('counts people next to the poles like anywhere else', async () => {
        const nearNorth = { lat: 89.9995, lng: 10.0002 };
        const nearSouth = { lat: -89.9995, lng: -45.0002 };
        const people = [
          ...times(3, nearNorth),
          ...times(3, nearSouth),
          // The pole itself, given with three longitudes: three cells of one.
          ...[0, 120, -120].map((lng) => ({ lat: 90, lng })),
        ];
        await f.place(people);
        const totals = await replay(f, people, [
          [89.999, 10, 90, 10.001],
          [89.99, 9.9, 90, 10.1],
          [89.99, -180, 90, 180],
          [80, -180, 90, 180],
          [-90, -45.01, -89.99, -45],
          [-90, -180, -60, 180],
          [-90, -180, 90, 180],
        ]);
        assert.deepEqual(totals, [3, 3, 3, 3, 3, 3, 6]);
      });
    });

    describe('freshness and who counts', () => {
      let f: Fixture;
      beforeEach(async () => {
        await f?.close();
        f = await openFixture(open);
      });
      after(() => f.close());
      const place = { lat: 4.5981, lng: -74.0758 };
      const box = around(place, 0.005);

      it('shows a snapshot at most one period old', async () => {
        assert.equal(total(await f.ask(box)), 0);
        await f.place(times(3, place));
        f.clock.now = T0 + PERIOD - 1;
        assert.equal(total(await f.ask(box)), 0, 'still the snapshot of T0');
        f.clock.now = T0 + PERIOD + 1;
        assert.equal(total(await f.ask(box)), 3);
      });

      it('counts only fixes shared with others; a deleted person leaves with the next snapshot', async () => {
        await f.place([...times(2, place), { ...place, shared: false }]);
        await f.place(times(3, { ...north(place, 300), shared: false }));
        await f.app.crowd.rebuild();
        assert.equal(total(await f.ask(box)), 0);
        const [third] = await f.place([place]);
        await f.app.crowd.rebuild();
        assert.equal(total(await f.ask(box)), 3);
        await f.store.deletePositionsOfUser(third);
        assert.equal(total(await f.ask(box)), 3, 'until the next snapshot');
        f.clock.now += PERIOD + 1;
        assert.equal(total(await f.ask(box)), 0);
      });

      it('keeps one snapshot every 15 minutes, for CROWD_HISTORY_DAYS', async () => {
        await f.close();
        f = await openFixture(open, { CROWD_HISTORY_DAYS: '2' });
        await f.place(times(3, place));
        for (const at of [T0, T0 + 5 * MIN, T0 + 14 * MIN, T0 + 15.5 * MIN, T0 + 29 * MIN]) {
          f.clock.now = at;
          await f.app.crowd.rebuild();
        }
        assert.deepEqual(await f.store.listCrowdHistory(), [T0, T0 + 15.5 * MIN]);
        f.clock.now = T0 + 2 * DAY + 10 * MIN;
        await f.app.crowd.rebuild();
        assert.deepEqual(await f.store.listCrowdHistory(), [T0 + 15.5 * MIN, f.clock.now]);
      });
    });

    describe('the crowd of a past quarter hour', () => {
      let f: Fixture;
      before(async () => {
        f = await openFixture(open);
      });
      after(() => f.close());
      const iso = (t: number) => new Date(t).toISOString();
      const here = { lat: 4.5981, lng: -74.0758 };
      const near = north(here, 250);
      const Q = T0 + 15 * MIN;
      const boxes: Corners[] = [
        ...Array.from({ length: 16 }, (_, i) => around(here, 0.0008 * 2 ** i)),
        ...Array.from({ length: 9 }, (_, i) => around(east(north(here, i * 37), i * 53), 0.003)),
      ];

      it('answers exactly what the live map answered then, dated by its snapshot', async () => {
        // The service started at 12:00; at 12:17 its first snapshot of 12:15 is kept, with
        // three here, two near (one short of k), and one person whose fixes moved
        // from near to here within the window: counted once, here.
        const mover = String((await f.store.countUsers()) + 1);
        await f.store.insertFixBatches([
          [
            { userId: mover, ...near, time: Q - 20 * MIN },
            { userId: mover, ...here, time: Q - 2 * MIN },
          ],
        ]);
        const people = [...times(3, here), ...times(2, near), here];
        f.clock.now = Q + 2 * MIN;
        await f.place(people.slice(0, 5));
        await f.app.crowd.rebuild();
        const live = [];
        for (const box of boxes) {
          const res = await f.get(box);
          assert.equal(res.statusCode, 200);
          assert.equal(res.headers['x-crowd-snapshot'], iso(Q + 2 * MIN));
          assert.equal(res.headers['last-modified'], new Date(Q + 2 * MIN).toUTCString());
          assert.deepEqual(countByPlace(res.json()), expected(people, box), `box ${box}`);
          live.push(res);
        }
        // Later the near cell fills up, and an aged account uploads a fix dated back into
        // 12:00 beside the two: the kept 12:15 is not changed by either.
        const late = String((await f.store.countUsers()) + 1);
        await f.store.insertFixBatches([[{ userId: late, ...near, time: Q + 3 * MIN }]]);
        f.clock.now = Q + 20 * MIN;
        await f.place(times(3, near));
        await f.app.crowd.rebuild();
        for (const [i, box] of boxes.entries()) {
          for (const fecha of [iso(Q), iso(Q + 14 * MIN + 59_000), '2026-03-10T07:22:00-05:00']) {
            const res = await f.get(box, fecha);
            assert.equal(res.statusCode, 200, res.body);
            assert.equal(res.body, live[i].body, `box ${box} at ${fecha}`);
            for (const h of ['x-crowd-snapshot', 'last-modified', 'x-crowd-cell-area']) {
              assert.equal(res.headers[h], live[i].headers[h], `${h} of box ${box}`);
            }
          }
        }
        // The next quarter hour shows the near cell, and the live map too.
        const box = around(here, 0.01);
        const next = await f.get(box, iso(Q + 16 * MIN));
        assert.equal(next.headers['x-crowd-snapshot'], iso(Q + 20 * MIN));
        assert.equal(total(countByPlace(next.json())), 10);
        assert.equal(total(await f.ask(box)), 10);
        // A cell covers 2^(latLevel + lngLevel) finest cells.
        const grid = crowdGrid(normaliseBox(...box), 100);
        assert.equal(
          next.headers['x-crowd-cell-area'],
          String(2 ** (grid.latLevel + grid.lngLevel)),
        );
      });

      it('reads a kept quarter hour by the settings of today: a higher k, another grid', async () => {
        // Kept at 12:45 with k = 3: a cell of three and a cell of four.
        f.clock.now = Q + 32 * MIN;
        await f.store.deletePositionsBefore(T0 + DAY);
        await f.place([...times(3, here), ...times(4, near)]);
        await f.app.crowd.rebuild();
        const box = around(here, 0.01);
        const fecha = iso(Q + 31 * MIN);
        assert.equal(total(await f.ask(box, fecha)), 7);
        const withSettings = async (env: Record<string, string>) => {
          const config = loadConfig({ LOG_LEVEL: 'silent', SEED_DEMO: 'false', ...env });
          const app = await buildApp(config, f.store, { now: () => new Date(f.clock.now) });
          try {
            const q = new URLSearchParams({
              southwest_lat: String(box[0]),
              southwest_lng: String(box[1]),
              northeast_lat: String(box[2]),
              northeast_lng: String(box[3]),
              fecha,
            });
            const res = await app.inject({ url: `${CROWD}?${q}` });
            assert.equal(res.statusCode, 200, res.body);
            return { total: total(countByPlace(res.json())), at: res.headers['x-crowd-snapshot'] };
          } finally {
            await app.close();
          }
        };
        // k raised to 4: the cell of three is left out of every level.
        assert.deepEqual(await withSettings({ CROWD_MIN_PEOPLE: '4' }), {
          total: 4,
          at: iso(Q + 32 * MIN),
        });
        // Cells of 200 m: the kept cells of 100 m are not read as those.
        assert.deepEqual(await withSettings({ CROWD_MIN_CELL_METERS: '200' }), {
          total: 0,
          at: iso(Q + 30 * MIN),
        });
      });

      it('answers no one for a quarter hour with no kept snapshot, dated at its start', async () => {
        f.clock.now = Q + 20 * MIN;
        const res = await f.get(around(here, 0.01), '2026-03-10T09:40:12Z');
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), []);
        assert.equal(res.headers['x-crowd-snapshot'], '2026-03-10T09:30:00.000Z');
      });

      it('refuses, in Spanish, times that are malformed, ahead of the clock or no longer kept', async () => {
        f.clock.now = Q + 20 * MIN;
        const cases: [string, RegExp][] = [
          ['ayer', /fecha debe ser una fecha y hora ISO 8601/],
          ['2026-02-30T10:00:00Z', /ISO 8601/],
          ['2026-03-10T25:00:00Z', /ISO 8601/],
          ['', /ISO 8601/],
          [iso(Q + 20 * MIN + 301_000), /futuro/],
          [iso(Q + 20 * MIN - 30 * DAY - 1000), /últimos 30 días/],
        ];
        for (const [fecha, message] of cases) {
          const res = await f.get(around(here, 0.01), fecha);
          assert.equal(res.statusCode, 400, fecha);
          assert.match(res.json().message, message, fecha);
        }
        // A phone clock a little ahead gets the current quarter hour.
        const ahead = await f.get(around(here, 0.01), iso(Q + 20 * MIN + 200_000));
        assert.equal(ahead.statusCode, 200);
        assert.equal(ahead.headers['x-crowd-snapshot'], iso(Q + 20 * MIN));
      });
    });
  });
}

suites('an SQLite file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-crowd-db-'));
  const store = await openSqliteStore(join(dir, 'tobra.db'));
  const close = store.close;
  return Object.assign(store, {
    async close() {
      await close();
      rmSync(dir, { recursive: true, force: true });
    },
  });
});
suites('SQLite in memory', () => openSqliteStore(':memory:'));

describe('crowd snapshot thread on an SQLite file', () => {
  it('counts the snapshot off the event loop', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobra-crowd-thread-'));
    const store = await openSqliteStore(join(dir, 'tobra.db'));
    try {
      sqliteAccounts(join(dir, 'tobra.db'), 50_000);
      const fixes = Array.from({ length: 50_000 }, (_, i) => [
        { userId: String(i + 1), lat: 40.4 + (i % 300) * 1e-4, lng: -3.7, time: T0 },
      ]);
      await store.insertFixBatches(fixes);
      const events: string[] = [];
      const built = store
        .buildCrowdSnapshot({
          at: T0,
          since: T0 - MIN,
          until: T0 + MIN,
          cellDeg: BASE,
          minPeople: K,
          levels: 20,
          reuseAfter: Infinity,
          historyBefore: 0,
        })
        .then((info) => events.push(`built ${info.people}`));
      setTimeout(() => events.push('timer'), 0);
      await built;
      assert.deepEqual(events, ['timer', 'built 50000']);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

const databaseUrl = process.env['DATABASE_URL'];
if (databaseUrl) {
  suites('PostgreSQL', () => openPostgresTestStore(databaseUrl));

  describe('crowd snapshots of several instances on one PostgreSQL', () => {
    const { schema, admin } = testSchema(databaseUrl);
    before(() => admin(`CREATE SCHEMA ${schema}`));
    after(() => admin(`DROP SCHEMA ${schema} CASCADE`));

    it('builds one snapshot that every instance reads', async () => {
      const open = () => openPostgresStore(databaseUrl, undefined, { schema, max: 4 });
      const a = await openFixture(open);
      const b = await openFixture(open);
      const at = (t: number) => (a.clock.now = b.clock.now = t);
      try {
        const place = { lat: 4.5981, lng: -74.0758 };
        const box = around(place, 0.005);
        await a.place(times(3, place));
        at(T0 + 1000);
        await a.app.crowd.rebuild();
        await b.place(times(3, place));
        // b's snapshot is a period old: it takes a's, which is not, instead of building.
        at(T0 + PERIOD + 500);
        assert.equal(total(await b.ask(box)), 3);
        await b.app.crowd.rebuild();
        // And a, once its own is a period old, takes b's.
        at(T0 + 1000 + PERIOD);
        assert.equal(total(await a.ask(box)), 3, 'a answers from its own until then');
        at(T0 + 1000 + PERIOD + 1);
        assert.equal(total(await a.ask(box)), 6);
      } finally {
        await a.close();
        await b.close();
      }
    });

    it('plays back, on every instance, the snapshot one of them kept', async () => {
      const open = () => openPostgresStore(databaseUrl, undefined, { schema, max: 4 });
      const a = await openFixture(open);
      const b = await openFixture(open);
      const at = (t: number) => (a.clock.now = b.clock.now = t);
      const iso = (t: number) => new Date(t).toISOString();
      try {
        await a.store.deletePositionsBefore(T0 + DAY);
        const place = { lat: 4.6097, lng: -74.0817 };
        const box = around(place, 0.005);
        at(T0 + 31 * MIN);
        await a.place(times(3, place));
        // Before anyone keeps 12:30, b finds nothing there, and must not remember that.
        assert.equal(total(await b.ask(box, iso(T0 + 31 * MIN))), 0);
        await a.app.crowd.rebuild();
        const res = await b.get(box, iso(T0 + 33 * MIN));
        assert.equal(res.statusCode, 200, res.body);
        assert.equal(total(countByPlace(res.json())), 3);
        assert.equal(res.headers['x-crowd-snapshot'], iso(T0 + 31 * MIN));
        // A fourth person then changes the live map, never the kept quarter hour.
        await b.place([place]);
        at(T0 + 31 * MIN + PERIOD + 1);
        assert.equal(total(await b.ask(box)), 4);
        assert.equal(total(await a.ask(box, iso(T0 + 31 * MIN))), 3);
      } finally {
        await a.close();
        await b.close();
      }
    });
  });
}
