/**
 * What every PositionStore must do, whatever database is behind it. Run it with a factory
 * that gives an empty store each time (store-contract.test.ts runs it on SQLite and, when
 * available, PostgreSQL).
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { randomBytes } from 'node:crypto';
import pg from 'pg';

import { openPostgresStore } from '../src/store/postgres/index.js';
import type {
  CrowdSnapshotBuild,
  CrowdSnapshotRead,
  Fix,
  PositionStore,
} from '../src/store/positions.js';
import type { Store } from '../src/store/types.js';
import { METERS_PER_DEGREE } from '../src/store/positions.js';

/**
 * Each call must give an empty store. close() is part of the type because the contract closes the
 * store after each test.
 */
export type OpenPositionStore = () => Promise<PositionStore & { close(): Promise<void> }>;

/**
 * A migrated PostgreSQL store in a schema of its own, so that test runs never see each
 * other's rows; closing the store drops the schema.
 */
export async function openPostgresTestStore(databaseUrl: string): Promise<Store> {
  // An identifier cannot be a bind parameter, so the name goes into the SQL text. Six random bytes
  // make twelve hex digits, which need no quoting.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  // Each statement gets a connection of its own, closed even if the query fails, so the schema can
  // still be dropped after the store's connections have gone.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const store = await openPostgresStore(databaseUrl, undefined, { schema, max: 4 });
  // Taken before Object.assign replaces the method; calling store.close() inside the new one would
  // recurse without end.
  const close = store.close;
  return Object.assign(store, {
    async close() {
      // The store closes first: DROP SCHEMA needs locks on its tables and would wait for any
      // transaction still using them.
      await close();
      await admin(`DROP SCHEMA ${schema} CASCADE`);
    },
  });
}

/**
 * A fixed moment instead of the clock, so window edges fall in the same place on each run.
 * Date.UTC counts months from 0.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;

/** A fix `meters` north and `eastMeters` east of (lat, lng). */
function near(
  userId: string,
  lat: number,
  lng: number,
  meters: number,
  eastMeters: number,
  time: number,
): Fix {
  const dLat = meters / METERS_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of the latitude. At Madrid that is about 0.76,
  // so 90 m east takes as many degrees as some 118 m north.
  const dLng = eastMeters / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  let l = lng + dLng;
  // Brings a longitude past the 180th meridian back into range: 180.0001 becomes -179.9999. One
  // turn is enough for the short distances used here.
  if (l > 180) l -= 360;
  if (l < -180) l += 360;
  return { userId, lat: lat + dLat, lng: l, time };
}

const MADRID = { lat: 40.4168, lng: -3.7038 };

/**
 * Registers the suite for one kind of store. A new store is opened before each test and closed
 * after it, so the exact totals expected below never include another test's rows.
 */
export function positionStoreContract(name: string, open: OpenPositionStore): void {
  describe(`PositionStore contract: ${name}`, () => {
    let store: PositionStore & { close(): Promise<void> };
    beforeEach(async () => {
      store = await open();
    });
    afterEach(async () => {
      await store.close();
    });

    describe('uploads', () => {
      // `inserted` counts rows that were new, not rows received. A retry therefore succeeds with
      // 0, and the client can treat it as delivered.
      it('keeps every fix once, however often an upload is retried', async () => {
        const batch: Fix[] = [
          { userId: '1', lat: 40.1, lng: -3.1, time: T0 },
          { userId: '1', lat: 40.2, lng: -3.2, time: T0 + MIN },
        ];
        assert.deepEqual(await store.insertFixBatches([batch]), [{ ok: true, inserted: 2 }]);
        // Same fixes again, once more in the same transaction and once on their own.
        const again = await store.insertFixBatches([batch, batch.slice(1)]);
        assert.deepEqual(again, [
          { ok: true, inserted: 0 },
          { ok: true, inserted: 0 },
        ]);
        assert.deepEqual(await store.listFixes('1'), batch);
        assert.equal(await store.countFixes(), 2);
        assert.deepEqual(await store.getLatestFix('1'), batch[1]);
      });

      // Latitude 1000 makes the second batch fail, and its valid first fix must disappear with it,
      // from the list and from the latest fix alike. Results come in the order of the batches, so
      // each uploader can get its own answer.
      it('stores each batch whole or not at all; the other batches still commit', async () => {
        const results = await store.insertFixBatches([
          [{ userId: '1', lat: 1, lng: 1, time: T0 }],
          [
            { userId: '2', lat: 2, lng: 2, time: T0 },
            { userId: '2', lat: 1000, lng: 2, time: T0 + MIN },
          ],
          [{ userId: '3', lat: 3, lng: 3, time: T0 }],
        ]);
        assert.deepEqual(results[0], { ok: true, inserted: 1 });
        assert.equal(results[1].ok, false);
        assert.deepEqual(results[2], { ok: true, inserted: 1 });
        assert.deepEqual(await store.listFixes('2'), []);
        assert.equal(await store.getLatestFix('2'), null);
        assert.equal(await store.countFixes(), 2);
      });

      // A late, older fix is still stored, and listFixes returns it in time order and not in order
      // of arrival. Only the latest fix must ignore it, both across calls and when the older one
      // comes second in the same batch.
      it('moves the latest fix forward only, whatever order fixes arrive in', async () => {
        const newer = { userId: '7', lat: 10, lng: 10, time: T0 + 10 * MIN };
        const older = { userId: '7', lat: 20, lng: 20, time: T0 };
        await store.insertFixBatches([[newer]]);
        await store.insertFixBatches([[older]]);
        assert.deepEqual(await store.getLatestFix('7'), newer);
        // Within one batch too.
        const a = { userId: '8', lat: 1, lng: 1, time: T0 + 2 * MIN };
        const b = { userId: '8', lat: 2, lng: 2, time: T0 + MIN };
        await store.insertFixBatches([[a, b]]);
        assert.deepEqual(await store.getLatestFix('8'), a);
        assert.deepEqual(
          (await store.listFixes('7')).map((f) => f.time),
          [T0, T0 + 10 * MIN],
        );
      });
    });

    describe('crowd snapshots', () => {
      const CELL = 0.01;
      // The window runs from 30 minutes before T0 to 5 minutes after it, and a cell needs two
      // people. Tests override just the values they vary.
      const build = (over: Partial<CrowdSnapshotBuild> = {}): CrowdSnapshotBuild => ({
        at: T0,
        since: T0 - 30 * MIN,
        until: T0 + 5 * MIN,
        cellDeg: CELL,
        minPeople: 2,
        levels: 4,
        reuseAfter: Infinity,
        historyBefore: 0,
        ...over,
      });
      // At 0.01 degrees, columns run from -18,000 to 18,000 and coarser levels have fewer, so
      // ±100,000 takes in the whole world at any level.
      const all = (level: number, shift = 0): CrowdSnapshotRead => ({
        level,
        rows: [-100_000, 100_000],
        cols: [[-100_000, 100_000]],
        shift,
      });
      // Keyed by cell, so the comparisons do not depend on the order in which a store returns its
      // rows.
      const byCell = (cells: { row: number; col: number; people: number }[]) =>
        Object.fromEntries(cells.map((c) => [`${c.row},${c.col}`, c.people]));

      // A cell index is the coordinate divided by 0.01 and rounded down: 40.415 gives row 4041,
      // and -3.705 gives -370.5, so column -371. Rounding towards zero would give -370 and fail
      // here.
      it('counts each person once, at their latest shared fix in the window, k per finest cell', async () => {
        await store.insertFixBatches([
          // Person 1 was in cell (4041, -371) but moved on: only the latest counts.
          [
            { userId: '1', lat: 40.415, lng: -3.705, time: T0 - 20 * MIN },
            { userId: '1', lat: 40.425, lng: -3.705, time: T0 - 10 * MIN },
          ],
          [{ userId: '2', lat: 40.415, lng: -3.705, time: T0 - 5 * MIN }],
          [{ userId: '3', lat: 40.416, lng: -3.704, time: T0 }],
          // Too old for the window, or not shared with others, though inside the cell.
          [{ userId: '4', lat: 40.415, lng: -3.705, time: T0 - 31 * MIN }],
          [{ userId: '5', lat: 40.415, lng: -3.705, time: T0, shared: false }],
          // Alone in cells (4042, -370) and (4043, -370), as person 1 is in (4042, -371):
          // under k = 2 in each, though the coarser cell (2021, -185) holds two.
          [{ userId: '6', lat: 40.425, lng: -3.695, time: T0 }],
          [{ userId: '7', lat: 40.435, lng: -3.695, time: T0 }],
          // Two more in the westmost column, next to the 180th meridian.
          [{ userId: '8', lat: 40.415, lng: -179.995, time: T0 }],
          [{ userId: '9', lat: 40.415, lng: -179.995, time: T0 }],
        ]);
        const info = await store.buildCrowdSnapshot(build());
        // Persons 2 and 3 share cell (4041, -371), and 8 and 9 share (4041, -18000): two cells,
        // four people. Persons 1, 6 and 7 are each alone in a cell, and 4 and 5 do not qualify at
        // all.
        assert.deepEqual(info, { at: T0, built: true, kept: false, cells: 2, people: 4 });
        assert.deepEqual(byCell(await store.readCrowdSnapshot(all(0))), {
          '4041,-371': 2,
          '4041,-18000': 2,
        });
        // Coarser levels sum the kept cells only: the lone people count nowhere.
        assert.deepEqual(byCell(await store.readCrowdSnapshot(all(1))), {
          '2020,-186': 2,
          '2020,-9000': 2,
        });
        // Each level halves both indexes, rounding down: (4041, -371) becomes (2020, -186). A
        // shift of 2 then divides only the column by 4, so -186 becomes -47 and -9000 becomes
        // -2250, while the row stays 2020.
        assert.deepEqual(byCell(await store.readCrowdSnapshot(all(1, 2))), {
          '2020,-47': 2,
          '2020,-2250': 2,
        });
        // Rows and column ranges select; two ranges read both sides of the meridian.
        const box = (cols: [number, number][]): CrowdSnapshotRead => ({
          level: 0,
          rows: [4041, 4041],
          cols,
          shift: 0,
        });
        // Both ends of a range are included: column -371 is found as the upper end, and rows 4041
        // to 4041 select that single row.
        assert.deepEqual(byCell(await store.readCrowdSnapshot(box([[-372, -371]]))), {
          '4041,-371': 2,
        });
        // A map view over the meridian needs two column ranges, as the indexes jump from 17,999 to
        // -18,000 there. The people at -179.995 are found by the second.
        const across = box([
          [17_990, 18_000],
          [-18_000, -17_990],
        ]);
        assert.deepEqual(byCell(await store.readCrowdSnapshot(across)), { '4041,-18000': 2 });
        assert.deepEqual(await store.readCrowdSnapshot({ ...all(0), rows: [0, 10] }), []);
      });

      // Reading before any build gives an empty list, not an error. After person 2 is deleted, the
      // second build finds one person, under the minimum of two, so it has no cell to write and
      // the old cell must go all the same.
      it('replaces the snapshot whole with each build', async () => {
        assert.deepEqual(await store.readCrowdSnapshot(all(0)), []);
        const two = [1, 2].map((u) => [{ userId: String(u), lat: 1.005, lng: 1.005, time: T0 }]);
        await store.insertFixBatches(two);
        await store.buildCrowdSnapshot(build());
        await store.deletePositionsOfUser('2');
        // Deleted people leave the crowd with the next snapshot, not before.
        assert.equal((await store.readCrowdSnapshot(all(0))).length, 1);
        await store.buildCrowdSnapshot(build({ at: T0 + 10_000 }));
        assert.deepEqual(await store.readCrowdSnapshot(all(0)), []);
      });

      // A build is kept only if no kept snapshot dates from the start of its slice or later.
      // Minute 5 in the slice from 0 finds the one at 0 and is not kept; minute 16 in the slice
      // from 15 is.
      it('keeps a snapshot once per slice of time and deletes kept ones past retention', async () => {
        await store.insertFixBatches(
          [1, 2].map((u) => [{ userId: String(u), lat: 1.005, lng: 1.005, time: T0 }]),
        );
        const at = (minutes: number) => T0 + minutes * MIN;
        const keep = (minutes: number, slice: number, before = 0) =>
          store.buildCrowdSnapshot(
            build({
              at: at(minutes),
              keepUnlessKeptSince: at(slice),
              historyBefore: before,
            }),
          );
        assert.equal((await keep(0, 0)).kept, true);
        assert.equal((await keep(5, 0)).kept, false);
        assert.equal((await keep(16, 15)).kept, true);
        assert.deepEqual(await store.listCrowdHistory(), [at(0), at(16)]);
        // With the limit at minute 10, this build also deletes the snapshot kept at 0 and leaves
        // the one at 16.
        assert.equal((await keep(31, 30, at(10))).kept, true);
        assert.deepEqual(await store.listCrowdHistory(), [at(16), at(31)]);
      });
    });

    describe('history', () => {
      // Sixty minutes in steps of fifteen make windows 0 to 3. The start belongs to the range and
      // the end does not.
      const base = { ...MADRID, radiusMeters: 100, from: T0, to: T0 + 60 * MIN, stepMs: 15 * MIN };

      // Person 3 catches a store that tests only a bounding box: 80 m is within 100 m on either
      // axis, but the distance is √(80² + 80²), about 113 m. Person 1 has three fixes in window 0
      // and still counts once there.
      it('counts distinct people within the radius per window', async () => {
        await store.insertFixBatches([
          // Person 1: three fixes in window 0, one in window 2.
          [
            near('1', MADRID.lat, MADRID.lng, 10, 0, T0 + MIN),
            near('1', MADRID.lat, MADRID.lng, 20, 0, T0 + 2 * MIN),
            near('1', MADRID.lat, MADRID.lng, 0, 30, T0 + 3 * MIN),
            near('1', MADRID.lat, MADRID.lng, 0, 0, T0 + 31 * MIN),
          ],
          // Person 2: 90 m east (inside), window 0.
          [near('2', MADRID.lat, MADRID.lng, 0, 90, T0 + 14 * MIN)],
          // Person 3: 80 m north and 80 m west = 113 m (outside); person 4: 150 m north.
          [near('3', MADRID.lat, MADRID.lng, 80, -80, T0 + 5 * MIN)],
          [near('4', MADRID.lat, MADRID.lng, 150, 0, T0 + 5 * MIN)],
          // Person 5: at the place, but before the range and at its very end (excluded).
          [
            near('5', MADRID.lat, MADRID.lng, 0, 0, T0 - 1),
            near('5', MADRID.lat, MADRID.lng, 0, 0, T0 + 60 * MIN),
          ],
          // Person 6: window 3 (the last).
          [near('6', MADRID.lat, MADRID.lng, -50, 0, T0 + 59 * MIN)],
        ]);
        const buckets = await store.countHistory(base);
        // Sorted first, because the contract sets no order. Window 1 has nobody and is absent from
        // the result instead of appearing with 0.
        assert.deepEqual(
          [...buckets].sort((a, b) => a.bucket - b.bucket),
          [
            { bucket: 0, people: 2 },
            { bucket: 2, people: 1 },
            { bucket: 3, people: 1 },
          ],
        );
        // A radius of 200 m takes in person 3 at 113 m and person 4 at 150 m, so window 0 goes
        // from two people to four.
        const wider = await store.countHistory({ ...base, radiusMeters: 200 });
        assert.deepEqual([...wider].sort((a, b) => a.bucket - b.bucket)[0], {
          bucket: 0,
          people: 4,
        });
      });

      // The place lies about 53 m west of the meridian, so person 1, 60 m east, is on the other
      // side. Their raw longitudes differ by almost 360 degrees, and a plain range test on them
      // would miss this person.
      it('finds people across the 180th meridian from a place next to it', async () => {
        const place = { lat: -16.5, lng: 179.9995 };
        await store.insertFixBatches([
          [near('1', place.lat, place.lng, 0, 60, T0 + MIN)], // lng wraps to about -179.9999
          [near('2', place.lat, place.lng, 0, -60, T0 + MIN)],
          [near('3', place.lat, place.lng, 0, 300, T0 + MIN)],
        ]);
        // Makes sure the fix really crossed the meridian; without that, the count below would
        // prove nothing.
        assert.ok((await store.listFixes('1'))[0].lng < 0);
        const buckets = await store.countHistory({ ...base, ...place });
        assert.deepEqual(buckets, [{ bucket: 0, people: 2 }]);
      });
    });

    describe('deleting', () => {
      it('retention deletes fixes older than the limit, latest rows included', async () => {
        await store.insertFixBatches([
          [
            { userId: '1', lat: 1, lng: 1, time: T0 - 2 * MIN },
            { userId: '1', lat: 1, lng: 1, time: T0 - MIN },
          ],
          [
            { userId: '2', lat: 2, lng: 2, time: T0 - 3 * MIN },
            { userId: '2', lat: 2, lng: 2, time: T0 + MIN },
          ],
        ]);
        // Both fixes of user 1 and the older one of user 2 make 3. Removing user 1's latest fix as
        // well does not add to the count.
        assert.equal(await store.deletePositionsBefore(T0), 3);
        assert.deepEqual(await store.listFixes('1'), []);
        assert.equal(await store.getLatestFix('1'), null);
        assert.deepEqual(
          (await store.listFixes('2')).map((f) => f.time),
          [T0 + MIN],
        );
        assert.equal((await store.getLatestFix('2'))?.time, T0 + MIN);
        // A second run with the same limit finds nothing left to delete, so retention can be
        // repeated freely.
        assert.equal(await store.deletePositionsBefore(T0), 0);
      });

      it("deletes one user's positions only", async () => {
        await store.insertFixBatches([
          [{ userId: '1', lat: 1, lng: 1, time: T0 }],
          [{ userId: '2', lat: 2, lng: 2, time: T0 }],
        ]);
        await store.deletePositionsOfUser('1');
        assert.equal(await store.getLatestFix('1'), null);
        assert.equal(await store.countFixes(), 1);
        assert.notEqual(await store.getLatestFix('2'), null);
      });
    });
  });
}
