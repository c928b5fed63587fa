/**
 * What every PositionStore must do, whatever database is behind it. Run it with a factory
 * that gives an empty store each time (store-contract.test.ts runs it on SQLite and, when
 * available, PostgreSQL).
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { randomBytes } from 'node:crypto';
import pg from 'pg';

import { buildPyramid, readPyramid } from '../../src/domain/crowd-pyramid.js';
import { openPostgresStore } from '../../src/store/postgres/index.js';
import { seededRandom } from '../../src/positions/simulation.js';
import type {
  CrowdSnapshotBuild,
  CrowdSnapshotRead,
  Fix,
  HistoryBucket,
  HistoryQuery,
} from '../../src/store/positions.js';
import type { Store } from '../../src/store/types.js';
import { withAccounts } from './accounts.js';
import { HISTORY_SLOT_MS, METERS_PER_DEGREE, historyCellOf } from '../../src/store/positions.js';

/**
 * Drives position stores through uploads, crowd snapshots, history counts and deletions, and
 * compares the answers with worked numbers or, for history, with `recount`, a second count made in
 * plain code from the stored fixes. Before each test the store from the factory is wrapped by
 * `withAccounts`, so that uploads first make the accounts they name. Data goes in through
 * `insertFixBatches`; a snapshot must then be built before it can be read, while history is
 * counted on request. `openPostgresTestStore` can serve as a factory and ties the life of a schema
 * to that of its store. Times are fixed and random data is seeded, so the same cases run every
 * time.
 */
export type OpenPositionStore = () => Promise<Store>;

/**
 * A fresh schema name for one test run, and a statement runner on its own connection (for
 * creating and dropping that schema).
 */
export function testSchema(databaseUrl: string) {
  // Lower-case letters, digits and an underscore, starting with a letter: valid in SQL without
  // quotes, and unchanged by PostgreSQL's folding of unquoted names to lower case.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  // Opens a connection for one statement and ends it even when the statement fails; a connection
  // left open would keep the test process from exiting.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  return { schema, admin };
}

/**
 * A migrated PostgreSQL store in a schema of its own, so that test runs never see each
 * other's rows; closing the store drops the schema.
 */
export async function openPostgresTestStore(databaseUrl: string): Promise<Store> {
  const { schema, admin } = testSchema(databaseUrl);
  // The schema has to exist before the store opens, because the store's tables are made inside it.
  await admin(`CREATE SCHEMA ${schema}`);
  const store = await openPostgresStore(databaseUrl, undefined, { schema, max: 4 });
  // Taken before `Object.assign` replaces the method, otherwise the new `close` would call itself
  // for ever. It is later called without its object, so it must not depend on `this`.
  const close = store.close;
  return Object.assign(store, {
    async close() {
      await close();
      // Runs after the store has closed, so its own connections no longer hold locks on the
      // tables. CASCADE is needed because the schema still contains them.
      await admin(`DROP SCHEMA ${schema} CASCADE`);
    },
  });
}

/**
 * A full hour, and so also the start of a quarter hour, which the snapshot tests rely on when they
 * use T0 as the start of a 15-minute slice.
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
  // A degree of longitude shrinks with the cosine of the latitude. At 60° it is half as long as at
  // the equator, so the same metres east take twice as many degrees.
  const dLng = eastMeters / (METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  let l = lng + dLng;
  // Keeps the longitude within -180 to 180 when the offset crosses the meridian: 180.001 becomes
  // -179.999.
  if (l > 180) l -= 360;
  if (l < -180) l += 360;
  return { userId, lat: lat + dLat, lng: l, time };
}

const MADRID = { lat: 40.4168, lng: -3.7038 };

/**
 * The history as the store must count it, from the stored fixes themselves: the people of
 * each window's quarter hours that hold at least k people, each once.
 */
export function recount(fixes: Fix[], q: HistoryQuery): HistoryBucket[] {
  // Slot number to the set of people seen in it, so several fixes of one person in a quarter hour
  // count once.
  const quarters = new Map<number, Set<string>>();
  for (const f of fixes) {
    // Only an explicit false hides a fix; one without the field counts as shared.
    if (f.shared === false || historyCellOf(f.lat, f.lng) !== q.cell) continue;
    const slot = Math.floor(f.time / HISTORY_SLOT_MS);
    // `add` returns the set itself, so one line both starts a slot's set and extends it.
    quarters.set(slot, (quarters.get(slot) ?? new Set()).add(f.userId));
  }
  // Slots per window: 4 for an hour, 96 for a day. Both `stepMs` and `from` must be multiples of
  // the slot length, or the loop below would ask for fractional slot numbers and find nothing.
  const per = q.stepMs / HISTORY_SLOT_MS;
  const first = q.from / HISTORY_SLOT_MS;
  const out: HistoryBucket[] = [];
  for (let i = 0; i < q.windows; i++) {
    const people = new Set<string>();
    for (let s = first + i * per; s < first + (i + 1) * per; s++) {
      const here = quarters.get(s);
      // The threshold applies to each quarter hour before the union. With k = 3, quarters {1, 2,
      // 3} and {1, 4} give 3 people for the hour, not 4: person 4 stays hidden in wide windows as
      // in narrow ones.
      if (here && here.size >= q.minPeople) for (const u of here) people.add(u);
    }
    // Windows with nobody to show are left out instead of reported as 0, so `bucket` is needed to
    // place the others.
    if (people.size > 0) out.push({ bucket: i, people: people.size });
  }
  return out;
}

/**
 * Only registers the suites, like its accounts counterpart. The factory must give an empty store
 * each time, because several tests check the total number of fixes.
 */
export function positionStoreContract(name: string, open: OpenPositionStore): void {
  describe(`PositionStore contract: ${name}`, () => {
    let store: Store;
    beforeEach(async () => {
      // Without the wrapper the uploads would be refused, since a store takes fixes of existing
      // accounts only. An upload that names '3' first makes accounts 1 to 3.
      store = await withAccounts(open)();
    });
    afterEach(async () => {
      await store.close();
    });

    describe('uploads', () => {
      it('keeps every fix once, however often an upload is retried', async () => {
        const batch: Fix[] = [
          { userId: '1', lat: 40.1, lng: -3.1, time: T0 },
          { userId: '1', lat: 40.2, lng: -3.2, time: T0 + MIN },
        ];
        assert.deepEqual(await store.insertFixBatches([batch]), [{ ok: true, inserted: 2 }]);
        // Same fixes again, once more in the same transaction and once on their own.
        const again = await store.insertFixBatches([batch, batch.slice(1)]);
        // `inserted` counts new rows only. A repeated upload is still a success, so a client that
        // retries gets ok and not an error.
        assert.deepEqual(again, [
          { ok: true, inserted: 0 },
          { ok: true, inserted: 0 },
        ]);
        // Fixes come back oldest first and with just these four fields; a stored `shared: true` in
        // the result would fail the strict comparison.
        assert.deepEqual(await store.listFixes('1'), batch);
        assert.equal(await store.countFixes(), 2);
        assert.deepEqual(await store.getLatestFix('1'), batch[1]);
      });

      it('refuses whole every batch naming an account that does not exist (any more)', async () => {
        await store.insertFixBatches([[{ userId: '2', lat: 2, lng: 2, time: T0 - MIN }]]);
        // The account helper has already counted up to 2 and does not make the account again, so
        // '2' stays gone for the uploads below.
        await store.deleteUser('2');
        const results = await store.insertFixBatches([
          [{ userId: '1', lat: 1, lng: 1, time: T0 }],
          [{ userId: '2', lat: 2, lng: 2, time: T0 }],
          // One fix of a gone account takes its batch down, other accounts' fixes too.
          [
            { userId: '1', lat: 1, lng: 1, time: T0 + MIN },
            { userId: 'nadie', lat: 9, lng: 9, time: T0 + MIN },
          ],
          [{ userId: '1', lat: 1, lng: 1, time: T0 + 2 * MIN }],
        ]);
        // Results keep the order of the batches: the number inserted for a success, the error's
        // name for a refusal.
        assert.deepEqual(
          results.map((r) => (r.ok ? r.inserted : r.error.name)),
          [1, 'AccountGoneError', 'AccountGoneError', 1],
        );
        // The fix at T0 + MIN was valid in itself but shared a batch with 'nadie', so it is
        // absent.
        assert.deepEqual(
          (await store.listFixes('1')).map((f) => f.time),
          [T0, T0 + 2 * MIN],
        );
        assert.deepEqual(await store.listFixes('2'), []);
        assert.equal(await store.getLatestFix('2'), null);
        assert.equal(await store.countFixes(), 2);
      });

      it('stores each batch whole or not at all; the other batches still commit', async () => {
        // Latitude 1000 is out of range. The fix before it in the same batch is valid and must be
        // undone with it. All three accounts exist, so it is the value that causes the failure.
        const results = await store.insertFixBatches([
          [{ userId: '1', lat: 1, lng: 1, time: T0 }],
          [
            { userId: '2', lat: 2, lng: 2, time: T0 },
            { userId: '2', lat: 1000, lng: 2, time: T0 + MIN },
          ],
          [{ userId: '3', lat: 3, lng: 3, time: T0 }],
        ]);
        assert.deepEqual(results[0], { ok: true, inserted: 1 });
        // Only the failure is checked and not its error, so databases may report it in their own
        // way.
        assert.equal(results[1].ok, false);
        assert.deepEqual(results[2], { ok: true, inserted: 1 });
        assert.deepEqual(await store.listFixes('2'), []);
        assert.equal(await store.getLatestFix('2'), null);
        assert.equal(await store.countFixes(), 2);
      });

      it('moves the latest fix forward only, whatever order fixes arrive in', async () => {
        const newer = { userId: '7', lat: 10, lng: 10, time: T0 + 10 * MIN };
        const older = { userId: '7', lat: 20, lng: 20, time: T0 };
        await store.insertFixBatches([[newer]]);
        await store.insertFixBatches([[older]]);
        assert.deepEqual(await store.getLatestFix('7'), newer);
        // Within one batch too.
        const a = { userId: '8', lat: 1, lng: 1, time: T0 + 2 * MIN };
        // The older fix comes second in the batch, so a store that simply kept the last row would
        // answer b.
        const b = { userId: '8', lat: 2, lng: 2, time: T0 + MIN };
        await store.insertFixBatches([[a, b]]);
        assert.deepEqual(await store.getLatestFix('8'), a);
        // The late arrival is still stored, in its place by time; only the latest fix ignores it.
        assert.deepEqual(
          (await store.listFixes('7')).map((f) => f.time),
          [T0, T0 + 10 * MIN],
        );
      });
    });

    describe('crowd snapshots', () => {
      // Rows and columns are the floor of degrees divided by this. Latitude 40.415 gives row 4041,
      // and longitude -3.705 gives column -371, since floor goes away from zero for negative
      // numbers.
      const CELL = 0.01;
      // Overriding `at` does not move the window: `since` and `until` stay fixed around T0 unless
      // they are given too.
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
      // Wider than the world: at 0.01° rows lie within ±9,000 and columns within ±18,000, so this
      // reads every cell of a level.
      const all = (level: number, shift = 0): CrowdSnapshotRead => ({
        level,
        rows: [-100_000, 100_000],
        cols: [[-100_000, 100_000]],
        shift,
      });
      // Keyed by cell, so these comparisons do not depend on the order in which a store returns
      // cells.
      const byCell = (cells: { row: number; col: number; people: number }[]) =>
        Object.fromEntries(cells.map((c) => [`${c.row},${c.col}`, c.people]));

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
        // Two cells reach k = 2: people 2 and 3 in (4041, -371), and 8 and 9 in (4041, -18000).
        // That makes 4 people.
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
        // `shift` joins columns only, four to one here: -186 / 4 = -46.5 becomes -47 and -9000
        // becomes -2250, while row 2020 stays as it is.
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
        // Both ends of a range are included: column -371 is the last of the range, and row 4041 is
        // both first and last.
        assert.deepEqual(byCell(await store.readCrowdSnapshot(box([[-372, -371]]))), {
          '4041,-371': 2,
        });
        const across = box([
          [17_990, 18_000],
          [-18_000, -17_990],
        ]);
        // The cell lies in the second range only and must come back once.
        assert.deepEqual(byCell(await store.readCrowdSnapshot(across)), { '4041,-18000': 2 });
        assert.deepEqual(await store.readCrowdSnapshot({ ...all(0), rows: [0, 10] }), []);
      });

      it('replaces the snapshot whole with each build', async () => {
        // Reading before the first build gives an empty list, not an error.
        assert.deepEqual(await store.readCrowdSnapshot(all(0)), []);
        // Both people stand in the middle of one cell, away from its edges, where rounding could
        // not put them into another.
        const two = [1, 2].map((u) => [{ userId: String(u), lat: 1.005, lng: 1.005, time: T0 }]);
        await store.insertFixBatches(two);
        await store.buildCrowdSnapshot(build());
        await store.deletePositionsOfUser('2');
        // Deleted people leave the crowd with the next snapshot, not before.
        assert.equal((await store.readCrowdSnapshot(all(0))).length, 1);
        // Person 1 is now alone and under k = 2. The new snapshot is therefore empty, and the old
        // cell must not remain beside it.
        await store.buildCrowdSnapshot(build({ at: T0 + 10_000 }));
        assert.deepEqual(await store.readCrowdSnapshot(all(0)), []);
      });

      it('keeps a snapshot once per slice of time and deletes kept ones past retention', async () => {
        await store.insertFixBatches(
          [1, 2].map((u) => [{ userId: String(u), lat: 1.005, lng: 1.005, time: T0 }]),
        );
        const at = (minutes: number) => T0 + minutes * MIN;
        // `slice` is the minute at which the current slice starts: a build is kept only if no
        // snapshot has been kept since then. `before` is the retention limit, and its default
        // keeps everything.
        const keep = (minutes: number, slice: number, before = 0) =>
          store.buildCrowdSnapshot(
            build({
              at: at(minutes),
              keepUnlessKeptSince: at(slice),
              historyBefore: before,
            }),
          );
        assert.equal((await keep(0, 0)).kept, true);
        // The snapshot kept at minute 0 lies exactly on the start of the slice and counts as
        // inside it.
        assert.equal((await keep(5, 0)).kept, false);
        assert.equal((await keep(16, 15)).kept, true);
        assert.deepEqual(await store.listCrowdHistory(), [at(0), at(16)]);
        // The limit of minute 10 removes the snapshot of minute 0 and leaves the one of minute 16.
        assert.equal((await keep(31, 30, at(10))).kept, true);
        assert.deepEqual(await store.listCrowdHistory(), [at(16), at(31)]);
      });

      it('reads a kept snapshot back whole, and keeps one made elsewhere once per slice', async () => {
        // People 1, 2 and 3 go into columns 101, 102 and 103 of row 100. The upload after this
        // adds 4 and 5 to column 101, which then holds three people while the other two columns
        // stay under k.
        await store.insertFixBatches(
          [1, 2, 3].map((u) => [
            { userId: String(u), lat: 1.005, lng: 1.005 + u * 0.01, time: T0 },
          ]),
        );
        await store.insertFixBatches(
          [4, 5].map((u) => [{ userId: String(u), lat: 1.005, lng: 1.015, time: T0 }]),
        );
        await store.buildCrowdSnapshot(build({ at: T0 + 1000, keepUnlessKeptSince: T0 }));
        // Levels 0 to 3, as many as `levels: 4` builds.
        const live = await Promise.all([0, 1, 2, 3].map((l) => store.readCrowdSnapshot(all(l))));
        const kept = await store.readCrowdHistory(T0, T0 + 15 * MIN);
        assert.equal(kept?.at, T0 + 1000);
        // The lists are compared directly, so the kept snapshot must give the same cells in the
        // same order as the live one.
        assert.deepEqual(
          [0, 1, 2, 3].map((l) => readPyramid(kept!.pyramid, all(l))),
          live,
        );
        // Neither the slice after nor the one before may answer with the snapshot of T0 + 1000.
        assert.equal(await store.readCrowdHistory(T0 + 15 * MIN, T0 + 30 * MIN), null);
        assert.equal(await store.readCrowdHistory(T0 - 15 * MIN, T0), null);
        // A made snapshot, not in a slice already kept; then one in that slice is refused.
        const made = buildPyramid(
          { rows: Int32Array.of(5, 5), cols: Int32Array.of(-7, 9), people: Int32Array.of(4, 3) },
          3,
        );
        // Falls in the slice from T0 + 15 min to T0 + 30 min, where nothing has been kept so far.
        const later = T0 + 20 * MIN;
        const slice = 15 * MIN;
        // Kept: the first of the slice from T0 + 15 min; not the second, nor one of the slice
        // of T0, where the live build kept one.
        const made3 = [
          { at: later, pyramid: made },
          { at: later + MIN, pyramid: [] },
          { at: T0 + 2000, pyramid: made },
        ];
        assert.equal(await store.keepCrowdHistory(made3, slice), 1);
        // The same input again keeps nothing, since each of its slices now has a snapshot. A
        // caller can therefore repeat the call.
        assert.equal(await store.keepCrowdHistory(made3, slice), 0);
        const back = await store.readCrowdHistory(T0 + 15 * MIN, T0 + 30 * MIN);
        assert.equal(back?.at, later);
        // The typed arrays of every level must survive storage with the same type and values.
        assert.deepEqual(back?.pyramid, made);
        // Snapshots from live builds and those handed in share one list, ordered by time.
        assert.deepEqual(await store.listCrowdHistory(), [T0 + 1000, later]);
        // A live build in that slice keeps nothing more.
        const info = await store.buildCrowdSnapshot(
          build({ at: later + 2 * MIN, keepUnlessKeptSince: T0 + 15 * MIN }),
        );
        // The slice was filled by `keepCrowdHistory`, and a live build must respect that as well.
        assert.equal(info.kept, false);
      });
    });

    describe('history', () => {
      // A day that is a multiple of two days since the epoch, so every width is aligned.
      const D0 = Date.UTC(2026, 2, 10);
      const H = 60 * MIN;
      const DAY = 24 * H;
      const cell = historyCellOf(MADRID.lat, MADRID.lng);
      // A fix in Madrid, moved `north` metres. `shared` is left out when true, so the tests also
      // cover the store's default for fixes without it.
      const at = (userId: string, time: number, north = 0, shared = true): Fix => ({
        ...near(userId, MADRID.lat, MADRID.lng, north, 0, time),
        ...(shared ? {} : { shared: false }),
      });
      const ask = (stepMs: number, from: number, windows: number, minPeople: number) =>
        store.countHistory({ cell, from, windows, stepMs, minPeople });

      // 12:00-12:15 people 1, 2, 3 (kept); 12:15-12:30 people 1 and 4 (under k); 12:45-13:00
      // people 2, 3, 14 (kept); 13:00-13:15 people 5 and 6 (under k, and nothing else in
      // that hour). Elsewhere: 7, 8, 9 in the next cell north; 10 unshared, sent twice.
      const fixture = (): Fix[][] => [
        [
          at('1', D0 + 12 * H + MIN),
          at('1', D0 + 12 * H + 9 * MIN),
          at('1', D0 + 12 * H + 20 * MIN),
        ],
        [at('2', D0 + 12 * H + 2 * MIN), at('2', D0 + 12 * H + 50 * MIN)],
        [at('3', D0 + 12 * H + 14 * MIN), at('3', D0 + 12 * H + 46 * MIN)],
        [at('4', D0 + 12 * H + 16 * MIN)],
        [at('14', D0 + 12 * H + 59 * MIN)],
        [at('5', D0 + 13 * H + MIN)],
        [at('6', D0 + 13 * H + 14 * MIN)],
        ...['7', '8', '9'].map((u) => [at(u, D0 + 12 * H + 5 * MIN, 300)]),
        [at('10', D0 + 12 * H + 3 * MIN, 0, false)],
        [at('10', D0 + 12 * H + 3 * MIN)],
      ];

      it('counts the people of one cell per fixed window; a quarter hour under k counts in no window', async () => {
        // Person 10's second upload has the time of the first, so it is a duplicate and must not
        // turn the hidden fix into a shared one. If it did, the first quarter hour would count 4
        // people instead of 3.
        await store.insertFixBatches(fixture());
        // Label, window width, start, number of windows, k and expected buckets. For hours with k
        // = 3, {1, 2, 3} and {2, 3, 14} join to 4 people. With k = 2 the quarter {1, 4} counts
        // too, which makes 5, and people 5 and 6 fill the next hour.
        const cases: [string, number, number, number, number, HistoryBucket[]][] = [
          [
            'quarter hours',
            15 * MIN,
            D0 + 12 * H,
            8,
            3,
            [
              { bucket: 0, people: 3 },
              { bucket: 3, people: 3 },
            ],
          ],
          // Person 4 (alone with 1 at 12:15) and 5 and 6 count nowhere: an hour is never
          // its visible quarter hours plus a hidden one.
          ['hours', H, D0 + 12 * H, 2, 3, [{ bucket: 0, people: 4 }]],
          ['a day', DAY, D0, 1, 3, [{ bucket: 0, people: 4 }]],
          ['two days', 2 * DAY, D0, 1, 3, [{ bucket: 0, people: 4 }]],
          [
            'hours, k = 2',
            H,
            D0 + 12 * H,
            2,
            2,
            [
              { bucket: 0, people: 5 },
              { bucket: 1, people: 2 },
            ],
          ],
          ['a day, k = 2', DAY, D0, 1, 2, [{ bucket: 0, people: 7 }]],
          ['two days, k = 1', 2 * DAY, D0, 1, 1, [{ bucket: 0, people: 7 }]],
          ['nothing before', DAY, D0 - DAY, 1, 1, []],
        ];
        for (const [name, stepMs, from, windows, k, expected] of cases) {
          assert.deepEqual(await ask(stepMs, from, windows, k), expected, name);
        }
      });

      it('agrees with a recount of the stored fixes after retries and erasures', async () => {
        // The fixed seed gives the same fixes on every run, so a mismatch can be reproduced.
        const random = seededRandom(7);
        const users = Array.from({ length: 30 }, (_, i) => String(i + 1));
        const fixes: Fix[] = [];
        for (const u of users) {
          for (let v = 0; v < 8; v++) {
            // Two days, 8:00 to 20:00: some quarter hours reach k, many do not.
            const quarter = Math.floor(random() * 2) * 96 + 32 + Math.floor(random() * 48);
            // About a quarter of the visits fall 300 m north, in the second cell checked below.
            const north = random() < 0.75 ? 0 : 300;
            const shared = random() < 0.85;
            // One to three fixes per visit, all in the same quarter hour, so that a store which
            // counted fixes instead of people would be caught.
            for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
              // The random part is less than 15 minutes, so the fix stays in its quarter. Quarter
              // 32 is 8:00 of the first day, and 96 + 79 = 175 is 19:45 of the second.
              const time = D0 + quarter * 15 * MIN + Math.floor(random() * 15 * MIN);
              fixes.push(at(u, time, north, shared));
            }
          }
        }
        const batches: Fix[][] = [];
        // Batches of 17 cut across people and visits, so one person's quarter hour can arrive in
        // two batches. At least 240 fixes exist, hence at least 15 batches, and the indexes 3 and
        // 9 used below are there.
        for (let i = 0; i < fixes.length; i += 17) batches.push(fixes.slice(i, i + 17));
        await store.insertFixBatches(batches);

        const cells = [
          cell,
          historyCellOf(near('', MADRID.lat, MADRID.lng, 300, 0, 0).lat, MADRID.lng),
        ];
        // Reads the stored fixes anew at each call, so the expected numbers follow the retries and
        // erasures instead of the generated input.
        const check = async (when: string) => {
          const stored = (await Promise.all(users.map((u) => store.listFixes(u)))).flat();
          for (const c of cells) {
            // Each width covers the same 48 hours: 192 quarter hours, 48 hours, 2 days or one
            // window of two days.
            for (const [stepMs, windows] of [
              [15 * MIN, 192],
              [H, 48],
              [DAY, 2],
              [2 * DAY, 1],
            ]) {
              // k = 1 hides nobody and shows the plain count; larger values make more and more
              // quarter hours disappear.
              for (const k of [1, 2, 3, 4]) {
                const q = { cell: c, from: D0, windows, stepMs, minPeople: k };
                assert.deepEqual(
                  await store.countHistory(q),
                  recount(stored, q),
                  `${when}: width ${stepMs / MIN} min, k ${k}`,
                );
              }
            }
          }
        };
        await check('stored');
        // A retried upload, twice in one transaction, adds nobody.
        await store.insertFixBatches([batches[3], batches[3], batches[9]]);
        await check('retried');
        // Erasing people can push a quarter hour under k, so the others in it must vanish from the
        // counts too.
        for (const u of ['2', '5', '11', '17', '29']) await store.deletePositionsOfUser(u);
        await check('erased');
      });

      it('retention drops whole windows: one that starts before the cut reads nothing', async () => {
        await store.insertFixBatches(fixture());
        await store.deletePositionsBefore(D0 + 12 * H + 20 * MIN);
        // The cut is at 12:20. The windows of 12:00 and 12:15 start before it and read nothing;
        // 12:45 still has people 2, 3 and 14.
        assert.deepEqual(await ask(15 * MIN, D0 + 12 * H, 8, 3), [{ bucket: 3, people: 3 }]);
        // The quarter from 12:45 is intact, but its hour starts at 12:00, before the cut, so the
        // whole hour is silent. The next hour has only two people.
        assert.deepEqual(await ask(H, D0 + 12 * H, 2, 3), []);
        // Even k = 1 gives nothing, though fixes of that day remain: a partly deleted day would
        // otherwise show too low a number.
        assert.deepEqual(await ask(DAY, D0, 1, 1), []);
        // Nothing is left to count once every fix is gone.
        await store.deletePositionsBefore(D0 + 2 * DAY);
        assert.deepEqual(await ask(15 * MIN, D0 + 12 * H, 8, 1), []);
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
        // Both fixes of person 1 and the older one of person 2. The result counts fixes, not
        // people or latest rows.
        assert.equal(await store.deletePositionsBefore(T0), 3);
        assert.deepEqual(await store.listFixes('1'), []);
        assert.equal(await store.getLatestFix('1'), null);
        assert.deepEqual(
          (await store.listFixes('2')).map((f) => f.time),
          [T0 + MIN],
        );
        // Person 2's latest fix is newer than the limit, so it must outlive the deletion of the
        // older one.
        assert.equal((await store.getLatestFix('2'))?.time, T0 + MIN);
        // A second run with the same limit finds nothing more to delete.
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
        // The total alone could hide a lost latest row, so person 2's is checked separately.
        assert.notEqual(await store.getLatestFix('2'), null);
      });
    });
  });
}
