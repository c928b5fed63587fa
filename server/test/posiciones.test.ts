/**
 * The position routes through the real app on a real (in-memory) SQLite store: uploads,
 * the crowd map's privacy rules and the history of a place.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.js';
import { startSession } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { METERS_PER_DEGREE } from '../src/domain/geo.js';
import { startRetentionJob } from '../src/positions/retention.js';
import { seedDemoCrowd } from '../src/positions/seed.js';
import { openSqliteStore } from '../src/store/sqlite/index.js';
import type { Store } from '../src/store/types.js';
import { openPostgresTestStore } from './store-contract-positions.js';

/**
 * The app's clock stands still at this moment, 20 May 2026 at 12:00 UTC (months count from zero).
 * One upload below spells out a time on this date, so moving `NOW` means changing that text as
 * well.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const BOGOTA = { lat: 4.5981, lng: -74.0758 };
const UPLOAD = '/webservices/posiciones/insertarPosicion';
const CROWD = '/webservices/posiciones/consultarPersonasEnBoundJson';
const HISTORY = '/webservices/posiciones/historialFechas';

/**
 * An app and the store under it, opened together. Whoever opens one must close it, which also
 * removes its data directory.
 */
interface Fixture {
  app: FastifyInstance;
  store: Store;
  /** Makes n verified users with live sessions; returns their ids and tokens. */
  people(n: number): Promise<{ id: string; token: string }[]>;
  close(): Promise<void>;
}

type OpenStore = () => Promise<Store>;

async function openFixture(
  openStore: OpenStore,
  env: Record<string, string> = {},
): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-posiciones-'));
  // The caller's variables are spread last, so a test can override any of the defaults, as those
  // for the batch window and the point limit do.
  const config = loadConfig({
    DATA_DIR: dir,
    LOG_LEVEL: process.env['TEST_LOG'] ?? 'silent',
    SEED_DEMO: 'false',
    ...env,
  });
  const store = await openStore();
  const app = await buildApp(config, store, { now: () => new Date(NOW) });
  // Counts over the life of the fixture and not per call, so mail addresses stay unique: after
  // `people(1)`, a `people(5)` starts at persona2.
  let made = 0;
  return {
    app,
    store,
    async people(n) {
      const out = [];
      for (let i = 0; i < n; i++) {
        made++;
        // Users go straight into the store as verified, which spares the tests the registration
        // and mail steps.
        const user = await store.createUser({
          nombre: `Persona ${made}`,
          mail: `persona${made}@example.test`,
          passwordHash: '!',
          verified: true,
          createdAt: NOW - DAY,
        });
        // The session starts at the fixed `NOW`, the same clock the app reads, so it is live
        // whatever the real date is.
        const { token } = await startSession(store, user.id, new Date(NOW), 30);
        out.push({ id: user.id, token });
      }
      return out;
    },
    async close() {
      // The app goes first because closing it still writes queued fixes, and that needs an open
      // store.
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The body is `unknown` so that tests can send wrong shapes through the same path as good ones.
 */
function upload(app: FastifyInstance, token: string, body: unknown) {
  return app.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { token, 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/** A place `north` metres north and `east` metres east of another. */
function offset(p: { lat: number; lng: number }, north: number, east: number) {
  return {
    lat: p.lat + north / METERS_PER_DEGREE,
    lng: p.lng + east / (METERS_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
  };
}

/** The crowd map as of now: the snapshot is rebuilt first (it is otherwise a period late). */
async function crowd(
  app: FastifyInstance,
  swLat: number,
  swLng: number,
  neLat: number,
  neLng: number,
) {
  await app.crowd.rebuild();
  const q = new URLSearchParams({
    southwest_lat: String(swLat),
    southwest_lng: String(swLng),
    northeast_lat: String(neLat),
    northeast_lng: String(neLng),
  });
  return app.inject({ method: 'GET', url: `${CROWD}?${q}` });
}

/** Places each person's fix (one per person, `minutesAgo` old) at the given spots. */
async function placeCrowd(
  f: Fixture,
  spots: { lat: number; lng: number }[],
  minutesAgo = 5,
): Promise<void> {
  // New people on each call, so several calls add up to one larger crowd instead of moving the
  // people already placed.
  const people = await f.people(spots.length);
  for (const [i, p] of people.entries()) {
    const spot = spots[i];
    const res = await upload(f.app, p.token, {
      latitude: spot.lat,
      longitude: spot.lng,
      time: NOW - minutesAgo * MIN,
    });
    // Checked for each upload, so a refused fix shows up here and not as a puzzling number of
    // points later.
    assert.equal(res.statusCode, 200, res.body);
  }
}

/**
 * Registers the whole set of route tests for one kind of store. `openStore` is called again for
 * each fixture, so it must give a store the test may fill and close.
 */
function routeSuites(storeName: string, openStore: OpenStore): void {
  describe(`position routes on ${storeName}`, () => {
    describe('insertarPosicion', () => {
      let f: Fixture;
      beforeEach(async () => {
        // Before the first test there is no fixture yet, hence the `?.`. Later rounds close the
        // one left by the test before, and `after` closes the last.
        await f?.close();
        f = await openFixture(openStore);
      });
      after(() => f.close());

      it('stores one fix or a list, with epoch or ISO 8601 times, before it answers', async () => {
        const [p] = await f.people(1);
        const one = await upload(f.app, p.token, {
          latitude: 4.6,
          longitude: -74.07,
          time: NOW - MIN,
        });
        assert.equal(one.statusCode, 200);
        // `recibidas` counts the fixes in the upload and `nuevas` those the store did not hold
        // yet; the two differ when an upload is repeated.
        assert.deepEqual(one.json(), { recibidas: 1, nuevas: 1 });
        // The reply means committed: the store holds it as soon as the reply is there.
        assert.equal((await f.store.listFixes(p.id)).length, 1);

        // Three ways to write a time: ISO in UTC, ISO with an offset, and epoch milliseconds as
        // text. 06:58 at -05:00 is 11:58 UTC, two minutes before `NOW`.
        const list = await upload(f.app, p.token, [
          { latitude: 4.61, longitude: -74.08, time: new Date(NOW - 3 * MIN).toISOString() },
          { latitude: 4.62, longitude: -74.09, time: '2026-05-20T06:58:00-05:00' },
          { latitude: -33.9, longitude: 151.2, time: String(NOW - 4 * MIN) },
        ]);
        assert.deepEqual(list.json(), { recibidas: 3, nuevas: 3 });
        // The store returns fixes by time, oldest first, although the newest of these was uploaded
        // first.
        assert.deepEqual(
          (await f.store.listFixes(p.id)).map((x) => x.time),
          [NOW - 4 * MIN, NOW - 3 * MIN, NOW - 2 * MIN, NOW - MIN],
        );
        // The latest fix goes by its own time and not by arrival: the list came in later but holds
        // only older fixes.
        assert.equal((await f.store.getLatestFix(p.id))?.time, NOW - MIN);
      });

      it('stores a retried upload once, and many uploads at once each whole', async () => {
        const people = await f.people(20);
        // Three fixes a minute apart for person i, the same on each call. In the retry the people
        // appear twice, so index 23 becomes 3 through `i % 20` and each person repeats their own
        // body.
        const body = (i: number) =>
          [0, 1, 2].map((k) => ({
            latitude: 4.6 + i / 1000,
            longitude: -74.07,
            time: NOW - k * MIN,
          }));
        const first = await Promise.all(people.map((p, i) => upload(f.app, p.token, body(i))));
        assert.ok(first.every((r) => r.statusCode === 200 && r.json().nuevas === 3));
        // The tracker did not get the reply and sends the same fixes again, twice at once.
        const retried = await Promise.all(
          [...people, ...people].map((p, i) => upload(f.app, p.token, body(i % 20))),
        );
        assert.ok(retried.every((r) => r.statusCode === 200 && r.json().nuevas === 0));
        // 20 people with 3 fixes each; the 40 retried uploads added nothing.
        assert.equal(await f.store.countFixes(), 60);
      });

      it('refuses a whole list for one bad fix, naming it', async () => {
        const [p] = await f.people(1);
        // Only the last entry is wrong. Indices count from zero, so the message must say 2, and
        // the two good fixes before it must not be stored either.
        const res = await upload(f.app, p.token, [
          { latitude: 4.6, longitude: -74.07, time: NOW - 2 * MIN },
          { latitude: 4.6, longitude: -74.07, time: NOW - MIN },
          { latitude: 94.6, longitude: -74.07, time: NOW },
        ]);
        assert.equal(res.statusCode, 400);
        assert.match(res.json().message, /índice 2.*latitude/);
        assert.equal(await f.store.countFixes(), 0);
      });

      it('answers 400 in Spanish to bad uploads and stores nothing', async () => {
        const [p] = await f.people(1);
        // A valid fix at the very end of the allowed range of times. Most cases spread it and
        // spoil one field, so the refusal can only come from that field.
        const ok = { latitude: 4.6, longitude: -74.07, time: NOW };
        // Several cases sit just past a limit: 90.0001 degrees, 301 seconds ahead where 299 is
        // accepted by the test below, 31 days back with 30 kept, and 5001 fixes where 5000 are
        // allowed.
        const cases: [string, unknown, RegExp][] = [
          ['no body', undefined, /cuerpo/i],
          ['a number', 5, /cuerpo/i],
          ['null', null, /cuerpo/i],
          ['an empty list', [], /vacía/],
          ['a list with a non-object', [ok, 'x'], /índice 1: no es un objeto/],
          ['latitude missing', { longitude: 1, time: NOW }, /latitude/],
          ['latitude as text', { ...ok, latitude: '4.6' }, /latitude/],
          ['latitude above 90', { ...ok, latitude: 90.0001 }, /latitude.*-90 y 90/],
          ['longitude below -180', { ...ok, longitude: -180.5 }, /longitude.*-180 y 180/],
          ['time missing', { latitude: 1, longitude: 1 }, /time/],
          ['time not a date', { ...ok, time: 'ayer' }, /time.*ISO 8601/],
          ['time an impossible date', { ...ok, time: '2026-02-30T10:00:00Z' }, /time/],
          ['time in the future', { ...ok, time: NOW + 301_000 }, /futuro/],
          ['time past retention', { ...ok, time: NOW - 31 * DAY }, /conservación/],
          [
            'too many fixes',
            Array.from({ length: 5001 }, (_, i) => ({ ...ok, time: NOW - i })),
            /máximo 5000/,
          ],
        ];
        // `JSON.stringify(undefined)` gives no text to send, so the case without a body makes its
        // own request with neither payload nor content type.
        for (const [name, body, message] of cases) {
          const res =
            body === undefined
              ? await f.app.inject({ method: 'POST', url: UPLOAD, headers: { token: p.token } })
              : await upload(f.app, p.token, body);
          assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
          assert.match(res.json().message, message, name);
        }
        const notJson = await f.app.inject({
          method: 'POST',
          url: UPLOAD,
          headers: { token: p.token, 'content-type': 'application/json' },
          payload: '{"latitude": 4.6,',
        });
        assert.equal(notJson.statusCode, 400);
        // Counted once after all the cases, so a single fix stored by any of them fails the test.
        assert.equal(await f.store.countFixes(), 0);
      });

      it('takes a clock a little fast, within the allowed skew', async () => {
        const [p] = await f.people(1);
        const res = await upload(f.app, p.token, {
          latitude: 4.6,
          longitude: -74.07,
          time: NOW + 299_000,
        });
        assert.equal(res.statusCode, 200);
      });

      it('needs a live session', async () => {
        const fix = { latitude: 4.6, longitude: -74.07, time: NOW };
        // No header at all, an empty one, and a token that no session was given: all three must
        // get the same 401 with a message.
        for (const token of [undefined, '', 'x'.repeat(43)]) {
          const res = await f.app.inject({
            method: 'POST',
            url: UPLOAD,
            headers: {
              'content-type': 'application/json',
              ...(token === undefined ? {} : { token }),
            },
            payload: JSON.stringify(fix),
          });
          assert.equal(res.statusCode, 401);
          assert.ok(res.json().message);
        }
        assert.equal(await f.store.countFixes(), 0);
      });

      it('stores what is still queued when the app closes', async () => {
        // The fixture from `beforeEach` is replaced by one with a batch window of ten seconds,
        // long enough for the upload to be still waiting when the app closes.
        await f.close();
        f = await openFixture(openStore, { BATCH_WINDOW_MS: '10000' });
        const [p] = await f.people(1);
        // Not awaited on purpose: the reply comes only once the fix is stored, so waiting for it
        // here would sit out the window and leave nothing queued.
        const pending = upload(f.app, p.token, { latitude: 4.6, longitude: -74.07, time: NOW });
        // Let the request reach the writer, then close before the window ends.
        await new Promise((r) => setTimeout(r, 1000));
        const store = f.store;
        const started = Date.now();
        // Only the app is closed, not the whole fixture, because the store must stay open for the
        // count at the end.
        await f.app.close();
        // About nine of the ten seconds are still left when the close begins, so finishing within
        // 1.5 seconds shows that the queue was written at once.
        assert.ok(
          Date.now() - started < 1500,
          'close stores at once, without waiting for the window',
        );
        const done = await pending;
        assert.equal(done.statusCode, 200, done.body);
        assert.equal(await store.countFixes(), 1);
      });
    });

    describe('consultarPersonasEnBoundJson', () => {
      let f: Fixture;
      before(async () => {
        f = await openFixture(openStore);
      });
      after(() => f.close());
      beforeEach(async () => {
        // The tests here share one app, so its positions are cleared between them. The cutoff lies
        // a day ahead, past the few minutes of skew an upload may have, so every fix goes. The
        // users stay.
        await f.store.deletePositionsBefore(NOW + DAY);
      });

      // A box of about 1.1 km: cells of the smallest size, 100 m.
      const small = [
        BOGOTA.lat - 0.005,
        BOGOTA.lng - 0.005,
        BOGOTA.lat + 0.005,
        BOGOTA.lng + 0.005,
      ] as const;

      it('needs no token, and shows nobody while fewer than k share a cell', async () => {
        await placeCrowd(f, [BOGOTA, offset(BOGOTA, 5, 5)]);
        // `small` holds south, west, north and east, in the order `crowd` takes them, and `as
        // const` fixes its length so that it can be spread into the parameters.
        const res = await crowd(f.app, ...small);
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), []);
      });

      it('shows k people of one cell as k points at its centre', async () => {
        // Three people within about ten metres of each other are just enough, since k is 3.
        await placeCrowd(f, [BOGOTA, offset(BOGOTA, 10, 0), offset(BOGOTA, 0, 10)]);
        // A lone person elsewhere in the box stays hidden.
        await placeCrowd(f, [offset(BOGOTA, 400, 400)]);
        const points = (await crowd(f.app, ...small)).json() as { lat: number; lng: number }[];
        assert.equal(points.length, 3);
        // All three points have the same coordinates, so the reply tells how many people are in
        // the cell but not how they are spread inside it.
        assert.equal(new Set(points.map((p) => `${p.lat},${p.lng}`)).size, 1);
        // The centre of a cell: not anyone's own position, within half a cell of them.
        const [c] = points;
        assert.notEqual(c.lat, BOGOTA.lat);
        // Only the latitude is checked, against a full cell side of 100 m.
        assert.ok(Math.abs(c.lat - BOGOTA.lat) * METERS_PER_DEGREE < 100);
      });

      it('counts each person once, at their latest fix within the window', async () => {
        const [a, b, c] = await f.people(3);
        // a and b are here now; c was here 40 minutes ago (outside the 30-minute window).
        for (const p of [a, b]) {
          // Two fixes each for a and b, all inside the window. Counting fixes instead of people
          // would give four, which is above k, and the map would wrongly show them.
          await upload(f.app, p.token, [
            { latitude: BOGOTA.lat, longitude: BOGOTA.lng, time: NOW - 20 * MIN },
            { latitude: BOGOTA.lat, longitude: BOGOTA.lng, time: NOW - 2 * MIN },
          ]);
        }
        await upload(f.app, c.token, {
          latitude: BOGOTA.lat,
          longitude: BOGOTA.lng,
          time: NOW - 40 * MIN,
        });
        // At 40 minutes c is too old to count, which leaves two people and so an empty map.
        assert.deepEqual((await crowd(f.app, ...small)).json(), []);
        // c comes back: three people, three points (not five fixes).
        await upload(f.app, c.token, {
          latitude: BOGOTA.lat,
          longitude: BOGOTA.lng,
          time: NOW - MIN,
        });
        assert.equal((await crowd(f.app, ...small)).json().length, 3);
      });

      it('gives the same answer for inverted corners', async () => {
        await placeCrowd(f, [BOGOTA, BOGOTA, BOGOTA]);
        const straight = (await crowd(f.app, ...small)).json();
        // Only the latitudes change places here. The longitudes keep their order, because a west
        // edge greater than the east edge has a meaning of its own: a box across the 180th
        // meridian.
        const inverted = (await crowd(f.app, small[2], small[1], small[0], small[3])).json();
        assert.equal(straight.length, 3);
        assert.deepEqual(inverted, straight);
      });

      it('reads a box across the 180th meridian', async () => {
        const east = { lat: -17.0, lng: 179.999 };
        const west = { lat: -17.0, lng: -179.95 };
        const outside = { lat: -17.0, lng: 179.5 };
        await placeCrowd(f, [east, east, east, west, west, west, outside, outside, outside]);
        // The box runs from 179.9 east over the meridian to -179.9, so it is 0.2 degrees wide.
        // Read as an ordinary range it would be empty or cover the rest of the globe, and then the
        // group at 179.5 would show.
        const points = (await crowd(f.app, -17.1, 179.9, -16.9, -179.9)).json() as {
          lng: number;
        }[];
        assert.equal(points.length, 6);
        // The eastern group stands about 106 m short of the meridian, so the upper bound also
        // checks that the centre of its cell is not reported as more than 180.
        assert.equal(points.filter((p) => p.lng > 179.9 && p.lng <= 180).length, 3);
        assert.equal(points.filter((p) => p.lng < -179.9 && p.lng >= -180).length, 3);
      });

      it('answers 400 in Spanish to bad corners', async () => {
        // Starts from four valid corners and lets the case replace one, so the message must name
        // exactly the parameter that was spoiled.
        const q = (v: Record<string, string>) =>
          f.app.inject({
            method: 'GET',
            url: `${CROWD}?${new URLSearchParams({ southwest_lat: '1', southwest_lng: '1', northeast_lat: '2', northeast_lng: '2', ...v })}`,
          });
        // `Number` would turn `0x10` into 16, a valid longitude, so a refusal shows that only
        // plain decimal notation is taken.
        const cases: [Record<string, string>, RegExp][] = [
          [{ southwest_lat: '91' }, /southwest_lat.*-90 y 90/],
          [{ northeast_lat: '-90.5' }, /northeast_lat/],
          [{ southwest_lng: '-181' }, /southwest_lng.*-180 y 180/],
          [{ northeast_lng: '200' }, /northeast_lng/],
          [{ southwest_lat: 'abc' }, /southwest_lat/],
          [{ southwest_lat: '' }, /southwest_lat/],
          [{ northeast_lng: 'NaN' }, /northeast_lng/],
          [{ northeast_lng: 'Infinity' }, /northeast_lng/],
          [{ northeast_lng: '0x10' }, /northeast_lng/],
        ];
        for (const [v, message] of cases) {
          const res = await q(v);
          assert.equal(res.statusCode, 400, JSON.stringify(v));
          assert.match(res.json().message, message);
        }
        const missing = await f.app.inject({ method: 'GET', url: `${CROWD}?southwest_lat=1` });
        assert.equal(missing.statusCode, 400);
        assert.match(missing.json().message, /Falta/);
      });

      it('caps the points of a world box, keeping the busier places heavier', async () => {
        // Its own fixture, because the limit on points is read from the configuration when the app
        // is built.
        const capped = await openFixture(openStore, { CROWD_MAX_POINTS: '10' });
        try {
          const madrid = { lat: 40.4168, lng: -3.7038 };
          await placeCrowd(capped, Array(30).fill(BOGOTA));
          await placeCrowd(capped, Array(10).fill(madrid));
          const points = (await crowd(capped.app, -90, -180, 90, 180)).json() as { lat: number }[];
          assert.equal(points.length, 10);
          // The 40 people are scaled down to 10 points, so Bogotá's share is 30 / 40 * 10 = 7.5,
          // and either rounding is accepted. Two degrees of tolerance allow for the large cells of
          // a world box.
          const inBogota = points.filter((p) => Math.abs(p.lat - BOGOTA.lat) < 2).length;
          assert.ok(inBogota >= 7 && inBogota <= 8, `Bogotá points: ${inBogota}`);
        } finally {
          await capped.close();
        }
      });
    });

    describe('historialFechas', () => {
      let f: Fixture;
      let token: string;
      before(async () => {
        f = await openFixture(openStore);
        // This user only supplies the token for the queries. `beforeEach` removes positions but no
        // users, so the session lasts for the whole suite.
        [{ token }] = await f.people(1);
      });
      after(() => f.close());
      beforeEach(async () => {
        await f.store.deletePositionsBefore(NOW + DAY);
      });

      // The default for `headers` is evaluated on each call, so it picks up the token that
      // `before` has set by then. Passing `{}` sends none.
      const ask = (q: Record<string, string>, headers: Record<string, string> = { token }) =>
        f.app.inject({ method: 'GET', url: `${HISTORY}?${new URLSearchParams(q)}`, headers });
      // Both ends are given as milliseconds before `NOW`, so the start takes the larger number.
      // `range(0, 60 * MIN)` therefore gives a range that ends before it starts.
      const range = (fromAgo: number, toAgo: number, place = BOGOTA) => ({
        fecha_inicio: new Date(NOW - fromAgo).toISOString(),
        fecha_fin: new Date(NOW - toAgo).toISOString(),
        lng: String(place.lng),
        lat: String(place.lat),
      });

      it('counts distinct people near the place per window, in time order', async () => {
        const people = await f.people(5);
        const t0 = NOW - 3 * 60 * MIN;
        // `p` is an index into `people`, `minutes` counts from the start of the range, and `north`
        // moves the fix away from the place in metres, southwards when negative.
        const at = (p: number, minutes: number, north = 0) => ({
          p,
          fix: { ...offset(BOGOTA, north, 0), minutes },
        });
        const fixes = [
          // Window 0 (first 15 minutes): people 0, 1, 2, person 0 three times.
          at(0, 1),
          at(0, 5),
          at(0, 14),
          at(1, 2, 50),
          at(2, 3, -90),
          // Window 1: people 0, 1 and, 150 m away (outside the radius), 2 and 3.
          at(0, 16),
          at(1, 20),
          at(2, 25, 150),
          at(3, 25, -150),
          // Window 11 (the last): 0, 1, 3, 4; one fix at the very end of the range is not in it.
          at(0, 170),
          at(1, 171),
          at(3, 179),
          at(4, 179.99),
          at(2, 180),
        ];
        for (const { p, fix } of fixes) {
          const res = await upload(f.app, people[p].token, {
            latitude: fix.lat,
            longitude: fix.lng,
            time: t0 + fix.minutes * MIN,
          });
          assert.equal(res.statusCode, 200, res.body);
        }
        const res = await ask(range(3 * 60 * MIN, 0));
        assert.equal(res.statusCode, 200, res.body);
        const windows = res.json() as { cantidad: number; fini: string; ffin: string }[];
        // Three hours in windows of 15 minutes.
        assert.equal(windows.length, 12);
        // Person 0 has three fixes in this window and counts once. Persons 1 and 2, at 50 m and 90
        // m, are inside the radius, which makes three.
        assert.deepEqual(windows[0], {
          cantidad: 3,
          fini: new Date(t0).toISOString(),
          ffin: new Date(t0 + 15 * MIN).toISOString(),
        });
        // Two people are fewer than k = 3: reported as 0.
        assert.equal(windows[1].cantidad, 0);
        // Persons 0, 1, 3 and 4. A window includes its start but not its end, so person 2's fix at
        // minute 180, exactly `NOW`, falls outside, while the one at 179.99 counts.
        assert.equal(windows[11].cantidad, 4);
        assert.equal(windows[11].ffin, new Date(NOW).toISOString());
        assert.ok(windows.slice(2, 11).every((w) => w.cantidad === 0));
        // Each window starts where the one before ended, so no moment is left out or counted
        // twice.
        for (let i = 1; i < windows.length; i++) assert.equal(windows[i].fini, windows[i - 1].ffin);
      });

      it('widens the windows for longer ranges, never past about a hundred', async () => {
        const people = await f.people(3);
        // The fix from an hour ago lies in all three ranges below. Without it the shortest one
        // would hold nobody, and the reply would be an empty list with no windows to measure.
        for (const p of people) {
          await upload(f.app, p.token, [
            { latitude: BOGOTA.lat, longitude: BOGOTA.lng, time: NOW - DAY },
            { latitude: BOGOTA.lat, longitude: BOGOTA.lng, time: NOW - 60 * MIN },
          ]);
        }
        const cases: [number, number][] = [
          [6 * 60 * MIN, 15 * MIN],
          [2 * DAY, 60 * MIN],
          [30 * DAY, DAY],
        ];
        for (const [length, width] of cases) {
          const windows = (await ask(range(length, 0))).json() as { fini: string; ffin: string }[];
          assert.ok(windows.length <= 100);
          // The rows give 6 h / 15 min = 24, 48 h / 1 h = 48 and 30 windows of a day.
          assert.equal(windows.length, Math.ceil(length / width));
          assert.equal(Date.parse(windows[0].ffin) - Date.parse(windows[0].fini), width);
        }
      });

      it('gives an empty list when nobody was there', async () => {
        const res = await ask(range(60 * MIN, 0));
        assert.equal(res.statusCode, 200);
        // Nobody at all gives no windows, unlike the test above, where windows with too few people
        // are listed with a count of 0.
        assert.deepEqual(res.json(), []);
      });

      it('answers 400 in Spanish to bad ranges and places', async () => {
        // The first row has its ends the wrong way round, the second is a day over the limit of
        // 30, and the fourth names a thirteenth month.
        const cases: [Record<string, string>, RegExp][] = [
          [{ ...range(0, 60 * MIN) }, /fecha_inicio debe ser anterior/],
          [{ ...range(31 * DAY, 0) }, /no puede superar 30 días/],
          [{ ...range(60 * MIN, 0), fecha_inicio: 'ayer' }, /fecha_inicio.*ISO 8601/],
          [{ ...range(60 * MIN, 0), fecha_fin: '2026-13-01T00:00:00Z' }, /fecha_fin/],
          [{ ...range(60 * MIN, 0), lat: '-91' }, /lat.*-90 y 90/],
          [{ ...range(60 * MIN, 0), lng: 'oeste' }, /lng/],
        ];
        for (const [q, message] of cases) {
          const res = await ask(q);
          assert.equal(res.statusCode, 400, JSON.stringify(q));
          assert.match(res.json().message, message);
        }
      });

      it('needs a live session', async () => {
        const res = await ask(range(60 * MIN, 0), {});
        assert.equal(res.statusCode, 401);
      });
    });

    describe('demo crowd', () => {
      it('fills the map and the history of the last hours on a new store, once', async () => {
        // A fixture of its own, because seeding works only on a store without positions.
        const f = await openFixture(openStore);
        try {
          const seeded = await seedDemoCrowd(f.store, new Date(NOW), { people: 60 });
          assert.equal(seeded.seeded, true);
          const points = (await crowd(f.app, 4.55, -74.15, 4.75, -74.0)).json() as unknown[];
          assert.ok(points.length >= 20, `points: ${points.length}`);
          // The crowd map needs no token but the history does, so one user is made just to ask for
          // it.
          const [{ token }] = await f.people(1);
          const q = new URLSearchParams({
            fecha_inicio: new Date(NOW - 3 * 60 * MIN).toISOString(),
            fecha_fin: new Date(NOW).toISOString(),
            lng: String(BOGOTA.lng),
            lat: String(BOGOTA.lat),
          });
          const res = await f.app.inject({ url: `${HISTORY}?${q}`, headers: { token } });
          const windows = res.json() as { cantidad: number }[];
          // A window with fewer than k people reports 0, so a positive count means that at least
          // three seeded people were near the place.
          assert.ok(windows.some((w) => w.cantidad > 0));
          // A store that holds positions is never seeded again.
          assert.equal((await seedDemoCrowd(f.store, new Date(NOW))).seeded, false);
        } finally {
          await f.close();
        }
      });
    });

    describe('retention', () => {
      it('deletes fixes older than the retention period, at start and then periodically', async () => {
        const f = await openFixture(openStore);
        try {
          const [p] = await f.people(1);
          // The first fix is 29 days old: young enough to be accepted and to outlast the first
          // run, yet within two days of its limit.
          await upload(f.app, p.token, [
            { latitude: 1, longitude: 1, time: NOW - 29 * DAY },
            { latitude: 1, longitude: 1, time: NOW - 10 * MIN },
          ]);
          // The job reads its time through a closure over this variable, so the test can move the
          // clock while the job is running.
          let clock = NOW;
          const logged: string[] = [];
          // Messages are collected so that the test can see that a deletion was reported; errors
          // are dropped.
          const log = { info: (_: object, m: string) => logged.push(m), error: () => {} };
          const job = startRetentionJob(f.store, {
            retentionDays: 30,
            now: () => new Date(clock),
            log,
            intervalMs: 10,
          });
          // 29 days is under the 30 that are kept, so the run at the start deletes nothing.
          assert.equal(await job.firstRun, 0);
          // Two days on, the old fix is 31 days old and due, while the other is only two days and
          // ten minutes old.
          clock = NOW + 2 * DAY;
          // Real time, unlike the clock above: at an interval of 10 ms, 60 ms leaves room for
          // several runs.
          await new Promise((r) => setTimeout(r, 60));
          // Stopped before the store is read and closed, so that no further run starts on a closed
          // store.
          job.stop();
          assert.deepEqual(
            (await f.store.listFixes(p.id)).map((x) => x.time),
            [NOW - 10 * MIN],
          );
          assert.ok(logged.includes('old positions deleted'));
        } finally {
          await f.close();
        }
      });
    });
  });
}

// Each in-memory database is new and belongs to its own connection, so fixtures share no data.
routeSuites('SQLite', () => openSqliteStore(':memory:'));

describe('insertarPosicion on an SQLite file', () => {
  it('has committed a fix when it answers: another connection sees it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobra-durable-'));
    const file = join(dir, 'tobra.db');
    const f = await openFixture(() => openSqliteStore(file));
    // A second connection to the same file sees only what has been committed. Reading through the
    // app's own store would not show the difference, as a connection sees its own open
    // transaction.
    const other = await openSqliteStore(file);
    try {
      const [p] = await f.people(1);
      // The times lie one millisecond apart, which is enough to make three separate fixes instead
      // of one sent three times.
      const fixes = [0, 1, 2].map((k) => ({ latitude: 4.6, longitude: -74.07, time: NOW - k }));
      const res = await upload(f.app, p.token, fixes);
      assert.equal(res.statusCode, 200);
      assert.equal((await other.listFixes(p.id)).length, 3);
    } finally {
      // Both connections are closed before the directory with the database file is removed.
      // `f.close` removes only the fixture's own data directory, not this one.
      await other.close();
      await f.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
const databaseUrl = process.env['DATABASE_URL'];
// The same tests run on PostgreSQL only if `DATABASE_URL` is set. Without it the suite is not
// registered at all, so it does not appear among the skipped tests either.
if (databaseUrl) routeSuites('PostgreSQL', () => openPostgresTestStore(databaseUrl));
