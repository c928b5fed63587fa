/**
 * The position routes through the real app on a real (in-memory) SQLite store: uploads,
 * the crowd map's privacy rules and the history of a place.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../src/app.js';
import { startSession } from '../../src/auth/session.js';
import { loadConfig } from '../../src/config.js';
import { METERS_PER_DEGREE } from '../../src/domain/geo.js';
import { startRetentionJob } from '../../src/positions/retention.js';
import { HISTORY_CELL_DEG } from '../../src/store/positions.js';
import { seedDemoCrowd } from '../../src/positions/seed.js';
import { openSqliteStore } from '../../src/store/sqlite/index.js';
import type { Store } from '../../src/store/types.js';
import { openPostgresTestStore } from '../store/contract-positions.js';

/**
 * Months count from zero, so this is 20 May 2026 at 12:00 UTC, 07:00 in Bogotá. The app's clock is
 * fixed to it, which makes ages exact, and it falls on a quarter hour, which the window counts
 * below rely on.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const MIN = 60_000;
const DAY = 86_400_000;
const BOGOTA = { lat: 4.5981, lng: -74.0758 };
const UPLOAD = '/webservices/posiciones/insertarPosicion';
const CROWD = '/webservices/posiciones/consultarPersonasEnBoundJson';
const HISTORY = '/webservices/posiciones/historialFechas';

interface Fixture {
  app: FastifyInstance;
  store: Store;
  /**
   * Makes n verified users with live sessions; returns their ids and tokens. Their accounts
   * are long past the age from which fixes count, unless `createdAt` says otherwise.
   */
  people(n: number, createdAt?: number): Promise<{ id: string; token: string }[]>;
  close(): Promise<void>;
}

/**
 * A function and not a store, because every fixture opens one of its own and closes it again.
 */
type OpenStore = () => Promise<Store>;

/**
 * Builds a whole app with its own data directory, configuration and store. The caller must close
 * it; the suites do so in hooks, and single tests in a finally block, so that a failed assertion
 * leaves nothing open.
 */
async function openFixture(
  openStore: OpenStore,
  env: Record<string, string> = {},
): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-posiciones-'));
  // The values of `env` are spread last, so a test can lower a limit or change any other default
  // given here.
  const config = loadConfig({
    DATA_DIR: dir,
    LOG_LEVEL: process.env['TEST_LOG'] ?? 'silent',
    SEED_DEMO: 'false',
    // Generous limits: only the tests about limits lower them.
    CROWD_RATE_LIMIT_MAX: '100000',
    HISTORY_RATE_LIMIT_MAX: '100000',
    HISTORY_RATE_LIMIT_ACCOUNT_MAX: '100000',
    ...env,
  });
  const store = await openStore();
  const app = await buildApp(config, store, { now: () => new Date(NOW) });
  // Counts across calls of people, so that a second call on the same fixture does not repeat a
  // mail address.
  let made = 0;
  return {
    app,
    store,
    async people(n, createdAt = NOW - 60 * DAY) {
      const out = [];
      for (let i = 0; i < n; i++) {
        made++;
        const user = await store.createUser({
          nombre: `Persona ${made}`,
          mail: `persona${made}@example.test`,
          passwordHash: '!',
          verified: true,
          createdAt,
        });
        // The session is made directly in the store, without going through a login route; the
        // token works at once in the token header.
        const { token } = await startSession(store, user.id, new Date(NOW), 30);
        out.push({ id: user.id, token });
      }
      return out;
    },
    async close() {
      // The app closes before its store: closing it may still write queued fixes, and those need
      // an open store.
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Returns the pending reply without checking it, so callers can test refusals, start many uploads
 * at once, or hold one back while they do something else.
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
  // A degree of longitude shrinks with the cosine of the latitude, so the same metres take more
  // degrees away from the equator: at 60 degrees, where the cosine is 0.5, twice as many. Without
  // the correction, eastward distances would come out short.
  return {
    lat: p.lat + north / METERS_PER_DEGREE,
    lng: p.lng + east / (METERS_PER_DEGREE * Math.cos((p.lat * Math.PI) / 180)),
  };
}

/** The centre of a place's history cell: points up to about 100 m from it share the cell. */
function cellCentre(p: { lat: number; lng: number }) {
  // Finds the cell's index, then takes its middle. With a cell of 0.5 degrees, 4.5981 has index 9
  // and centre 4.75; -74.0758 has index -149 and centre -74.25. Rounding down, not towards zero,
  // is what keeps negative coordinates in the right cell.
  const centre = (v: number) => (Math.floor(v / HISTORY_CELL_DEG) + 0.5) * HISTORY_CELL_DEG;
  return { lat: centre(p.lat), lng: centre(p.lng) };
}

/**
 * Standing at the centre leaves the same room on every side: the tests move up to 95 m and stay in
 * the cell, or 150 m and leave it.
 */
const PLACE = cellCentre(BOGOTA);

interface HistoryWindow {
  cantidad: number;
  fini: string;
  ffin: string;
}

/**
 * Compared as an attacker would: wherever one reply's window holds another's, their counts
 * are the same or differ by at least k, so no difference is a person hidden in one of them.
 */
function assertNoSmallDifference(replies: HistoryWindow[][], k: number): void {
  const windows = replies.flat().map((w) => ({
    from: Date.parse(w.fini),
    to: Date.parse(w.ffin),
    n: w.cantidad,
  }));
  // Goes through every ordered pair, a window with itself included, which differs by 0 and passes.
  // The same window in two replies is compared as well, so their counts must also agree.
  for (const outer of windows) {
    for (const inner of windows) {
      if (inner.from < outer.from || inner.to > outer.to) continue;
      // With k = 3, an hour showing 4 around a quarter hour showing 3 fails, since the difference
      // of 1 is one person. An hour of 3 around a quarter of 0 passes.
      const d = Math.abs(outer.n - inner.n);
      assert.ok(d === 0 || d >= k, `${JSON.stringify(inner)} inside ${JSON.stringify(outer)}`);
    }
  }
}

/** The crowd map as of now: the snapshot is rebuilt first (it is otherwise a period late). */
async function crowd(
  app: FastifyInstance,
  swLat: number,
  swLng: number,
  neLat: number,
  neLng: number,
  headers: Record<string, string> = {},
) {
  await app.crowd.rebuild();
  const q = new URLSearchParams({
    southwest_lat: String(swLat),
    southwest_lng: String(swLng),
    northeast_lat: String(neLat),
    northeast_lng: String(neLng),
  });
  return app.inject({ method: 'GET', url: `${CROWD}?${q}`, headers });
}

/** Places each person's fix (one per person, `minutesAgo` old) at the given spots. */
async function placeCrowd(
  f: Fixture,
  spots: { lat: number; lng: number }[],
  minutesAgo = 5,
): Promise<void> {
  // Each spot gets a new account, so a spot listed three times stands for three people. Their
  // default age of five minutes lies within the crowd map's window.
  const people = await f.people(spots.length);
  for (const [i, p] of people.entries()) {
    const spot = spots[i];
    const res = await upload(f.app, p.token, {
      latitude: spot.lat,
      longitude: spot.lng,
      time: NOW - minutesAgo * MIN,
    });
    assert.equal(res.statusCode, 200, res.body);
  }
}

/**
 * Registers the whole set of route tests for one kind of store. Since the store comes only through
 * openStore, every kind has to meet the same expectations.
 */
function routeSuites(storeName: string, openStore: OpenStore): void {
  describe(`position routes on ${storeName}`, () => {
    describe('insertarPosicion', () => {
      let f: Fixture;
      beforeEach(async () => {
        // Each test here starts on an empty store because several count all the fixes in it. The
        // optional call covers the first run, when there is no fixture yet; the after hook closes
        // the last one.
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
        assert.deepEqual(one.json(), { recibidas: 1, nuevas: 1 });
        // The reply means committed: the store holds it as soon as the reply is there.
        assert.equal((await f.store.listFixes(p.id)).length, 1);

        // Three spellings of a time: ISO 8601 in UTC, ISO 8601 with an offset, and epoch
        // milliseconds as text. 06:58 at -05:00 is 11:58 UTC, two minutes before NOW.
        const list = await upload(f.app, p.token, [
          { latitude: 4.61, longitude: -74.08, time: new Date(NOW - 3 * MIN).toISOString() },
          { latitude: 4.62, longitude: -74.09, time: '2026-05-20T06:58:00-05:00' },
          { latitude: -33.9, longitude: 151.2, time: String(NOW - 4 * MIN) },
        ]);
        assert.deepEqual(list.json(), { recibidas: 3, nuevas: 3 });
        // Fixes come back by their own time and not by arrival: the list arrived as 3, 2 and 4
        // minutes ago, after the fix of one minute ago.
        assert.deepEqual(
          (await f.store.listFixes(p.id)).map((x) => x.time),
          [NOW - 4 * MIN, NOW - 3 * MIN, NOW - 2 * MIN, NOW - MIN],
        );
        // The latest fix is the one with the newest time. It was uploaded first, so arrival order
        // would give a different answer.
        assert.equal((await f.store.getLatestFix(p.id))?.time, NOW - MIN);
      });

      it('stores a retried upload once, and many uploads at once each whole', async () => {
        const people = await f.people(20);
        // The body depends on the index alone, so calling it again gives exactly the same fixes.
        // The retry runs over 40 entries and takes the index modulo 20: entry 25 is person 5
        // again, with body 5.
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
        // Sending the fixes again succeeds but reports nothing new, even with two copies on their
        // way at once. An error here would make a tracker that lost the reply retry without end.
        assert.ok(retried.every((r) => r.statusCode === 200 && r.json().nuevas === 0));
        assert.equal(await f.store.countFixes(), 60);
      });

      it('refuses a whole list for one bad fix, naming it', async () => {
        const [p] = await f.people(1);
        const res = await upload(f.app, p.token, [
          { latitude: 4.6, longitude: -74.07, time: NOW - 2 * MIN },
          { latitude: 4.6, longitude: -74.07, time: NOW - MIN },
          { latitude: 94.6, longitude: -74.07, time: NOW },
        ]);
        assert.equal(res.statusCode, 400);
        // Positions in the message count from zero, so the third fix is index 2. The two good ones
        // before it must not be stored either.
        assert.match(res.json().message, /índice 2.*latitude/);
        assert.equal(await f.store.countFixes(), 0);
      });

      it('answers 400 in Spanish to bad uploads and stores nothing', async () => {
        const [p] = await f.people(1);
        const ok = { latitude: 4.6, longitude: -74.07, time: NOW };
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
        // The limits are tried just past their edge: 301 seconds ahead, 31 days back, 5001 fixes.
        // The fixes of the oversized list each have a different time and are valid by themselves,
        // so the count alone can be what refuses them.
        for (const [name, body, message] of cases) {
          // A missing body needs a request without payload or content type; the upload helper
          // would always declare JSON.
          const res =
            body === undefined
              ? await f.app.inject({ method: 'POST', url: UPLOAD, headers: { token: p.token } })
              : await upload(f.app, p.token, body);
          assert.equal(res.statusCode, 400, `${name}: ${res.body}`);
          assert.match(res.json().message, message, name);
        }
        // Broken JSON fails while the body is parsed, before there are any fixes to check, and
        // must still end as a 400 that stores nothing.
        const notJson = await f.app.inject({
          method: 'POST',
          url: UPLOAD,
          headers: { token: p.token, 'content-type': 'application/json' },
          payload: '{"latitude": 4.6,',
        });
        assert.equal(notJson.statusCode, 400);
        assert.equal(await f.store.countFixes(), 0);
      });

      it('takes a clock a little fast, within the allowed skew', async () => {
        const [p] = await f.people(1);
        // 299 seconds ahead is taken and 301 is refused in the cases above, which puts the allowed
        // skew between the two.
        const res = await upload(f.app, p.token, {
          latitude: 4.6,
          longitude: -74.07,
          time: NOW + 299_000,
        });
        assert.equal(res.statusCode, 200);
      });

      it('needs a live session', async () => {
        const fix = { latitude: 4.6, longitude: -74.07, time: NOW };
        // No header, an empty one and a made-up token are all answered alike, with 401 and a
        // message.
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
        await f.close();
        // With a batch window of ten seconds, the fix is certain to be still waiting when the app
        // closes. The fixture made by the hook is closed first, since f is about to point to the
        // new one.
        f = await openFixture(openStore, { BATCH_WINDOW_MS: '10000' });
        const [p] = await f.people(1);
        // Not awaited here: the reply comes only once the fix is stored, which in this test
        // happens when the app closes.
        const pending = upload(f.app, p.token, { latitude: 4.6, longitude: -74.07, time: NOW });
        // Let the request reach the writer, then close before the window ends.
        await new Promise((r) => setTimeout(r, 1000));
        const store = f.store;
        const started = Date.now();
        // Only the app is closed, so that the store can still be counted afterwards. About nine
        // seconds of the window remain at this point, and a close that waited for it would go far
        // beyond the limit of 1.5 seconds.
        await f.app.close();
        assert.ok(
          Date.now() - started < 1500,
          'close stores at once, without waiting for the window',
        );
        // The waiting client must get a normal 200, not a dropped connection, and the count then
        // shows that its fix was written.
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
        // The tests of this suite share one app, so each begins by deleting the positions of the
        // one before. The cutoff lies a day ahead of NOW, later than any fix the route accepts, so
        // none survives; the accounts stay.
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
        // Two people a few metres apart are one short of the default k of 3.
        await placeCrowd(f, [BOGOTA, offset(BOGOTA, 5, 5)]);
        const res = await crowd(f.app, ...small);
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), []);
      });

      it('shows k people of one cell as k points at its centre', async () => {
        // All three stand within 10 m of each other in one 100 m cell. The fourth person, 400 m
        // north and east, falls in another cell and must not add to this count.
        await placeCrowd(f, [BOGOTA, offset(BOGOTA, 10, 0), offset(BOGOTA, 0, 10)]);
        // A lone person elsewhere in the box stays hidden.
        await placeCrowd(f, [offset(BOGOTA, 400, 400)]);
        const points = (await crowd(f.app, ...small)).json() as { lat: number; lng: number }[];
        assert.equal(points.length, 3);
        // Three points but a single distinct position: the number of people shows in how often the
        // point repeats.
        assert.equal(new Set(points.map((p) => `${p.lat},${p.lng}`)).size, 1);
        // The centre of a cell: not anyone's own position, within half a cell of them.
        const [c] = points;
        assert.notEqual(c.lat, BOGOTA.lat);
        assert.ok(Math.abs(c.lat - BOGOTA.lat) * METERS_PER_DEGREE < 100);
      });

      it('counts each person once, at their latest fix within the window', async () => {
        // The two who are here upload twice, 20 and 2 minutes ago, both within the window.
        // Counting fixes would give four and show the cell; counting people gives two and hides
        // it.
        const [a, b, c] = await f.people(3);
        // a and b are here now; c was here 40 minutes ago (outside the 30-minute window).
        for (const p of [a, b]) {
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
        assert.deepEqual((await crowd(f.app, ...small)).json(), []);
        // c comes back: three people, three points (not five fixes).
        await upload(f.app, c.token, {
          latitude: BOGOTA.lat,
          longitude: BOGOTA.lng,
          time: NOW - MIN,
        });
        assert.equal((await crowd(f.app, ...small)).json().length, 3);
      });

      it('sends the points compressed as the client takes them, the same points', async () => {
        await placeCrowd(f, Array(60).fill(BOGOTA));
        const plain = await crowd(f.app, ...small);
        assert.equal(plain.json().length, 60);
        const unpack = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
        // Each case pairs what the client accepts with what must be sent. Brotli wins where the
        // client states no preference, a higher q wins otherwise, and q=0 rules an encoding out.
        // Deflate alone is not served, so that client gets the plain body.
        const cases: [string, keyof typeof unpack][] = [
          ['gzip, deflate, br', 'br'],
          ['gzip', 'gzip'],
          ['br;q=0, gzip', 'gzip'],
          ['gzip;q=1, br;q=0.5', 'gzip'],
          ['*', 'br'],
          ['identity', 'none'],
          ['deflate', 'none'],
        ];
        // Asked three times: built, then kept, then read from what was kept.
        for (let round = 0; round < 3; round++) {
          for (const [accept, sent] of cases) {
            const res = await crowd(f.app, ...small, { 'accept-encoding': accept });
            const what = `${accept}, round ${round}`;
            assert.equal(res.statusCode, 200, what);
            assert.equal(res.headers['content-encoding'] ?? 'none', sent, what);
            // Vary tells caches to keep a copy for each encoding; without it, a client could be
            // handed a compressed body it cannot read.
            assert.match(res.headers['vary'] as string, /accept-encoding/i, what);
            assert.equal(unpack[sent](res.rawPayload).toString(), plain.body, what);
          }
        }
      });

      it('gives the same answer for inverted corners', async () => {
        await placeCrowd(f, [BOGOTA, BOGOTA, BOGOTA]);
        const straight = (await crowd(f.app, ...small)).json();
        // Only the latitudes are swapped. Swapped longitudes do not mean the same box: a west edge
        // greater than the east one stands for a box across the 180th meridian, as the next test
        // shows.
        const inverted = (await crowd(f.app, small[2], small[1], small[0], small[3])).json();
        assert.equal(straight.length, 3);
        assert.deepEqual(inverted, straight);
      });

      it('reads a box across the 180th meridian', async () => {
        // The box runs from 179.9 east over the meridian to -179.9. The people at 179.5 are there
        // to catch a wrong reading: had the two longitudes been put in order, the box would span
        // nearly the whole world and hold them instead.
        const east = { lat: -17.0, lng: 179.999 };
        const west = { lat: -17.0, lng: -179.95 };
        const outside = { lat: -17.0, lng: 179.5 };
        await placeCrowd(f, [east, east, east, west, west, west, outside, outside, outside]);
        const points = (await crowd(f.app, -17.1, 179.9, -16.9, -179.9)).json() as {
          lng: number;
        }[];
        assert.equal(points.length, 6);
        // The east group stands 0.001 degrees from the meridian, so the centre of its cell could
        // slip past 180; the bounds check that no longitude leaves the valid range.
        assert.equal(points.filter((p) => p.lng > 179.9 && p.lng <= 180).length, 3);
        assert.equal(points.filter((p) => p.lng < -179.9 && p.lng >= -180).length, 3);
      });

      it('answers 400 in Spanish to bad corners', async () => {
        // Begins with four valid corners and lets the case replace one, so a refusal can only come
        // from that one.
        const q = (v: Record<string, string>) =>
          f.app.inject({
            method: 'GET',
            url: `${CROWD}?${new URLSearchParams({ southwest_lat: '1', southwest_lng: '1', northeast_lat: '2', northeast_lng: '2', ...v })}`,
          });
        // The empty text and 0x10 matter because JavaScript's Number turns them into 0 and 16,
        // both within range. Corners must be checked as written and not only after conversion.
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
        // The cap is a setting, so this test needs an app of its own.
        const capped = await openFixture(openStore, { CROWD_MAX_POINTS: '10' });
        try {
          const madrid = { lat: 40.4168, lng: -3.7038 };
          await placeCrowd(capped, Array(30).fill(BOGOTA));
          await placeCrowd(capped, Array(10).fill(madrid));
          const points = (await crowd(capped.app, -90, -180, 90, 180)).json() as { lat: number }[];
          assert.equal(points.length, 10);
          // Forty people are cut to ten points in proportion: 30 of 40 is 7.5 points for Bogotá,
          // hence seven or eight. The two-degree margin is there because a world box uses large
          // cells, whose centres can lie far from the people in them.
          const inBogota = points.filter((p) => Math.abs(p.lat - BOGOTA.lat) < 2).length;
          assert.ok(inBogota >= 7 && inBogota <= 8, `Bogotá points: ${inBogota}`);
        } finally {
          await capped.close();
        }
      });
    });

    describe('nivelesConcentracion', () => {
      it('publishes k, the finest cell and where each level starts, from the settings', async () => {
        const cases: [Record<string, string>, object][] = [
          [
            {},
            {
              k: 3,
              celdaMetros: 100,
              niveles: [
                { nombre: 'Baja', desde: 0 },
                { nombre: 'Media', desde: 6 },
                { nombre: 'Alta', desde: 15 },
                { nombre: 'Muy alta', desde: 40 },
              ],
            },
          ],
          [
            {
              CROWD_MIN_PEOPLE: '5',
              CROWD_MIN_CELL_METERS: '250',
              CROWD_LEVEL_MEDIA: '7.5',
              CROWD_LEVEL_ALTA: '20',
              CROWD_LEVEL_MUY_ALTA: '60',
            },
            {
              k: 5,
              celdaMetros: 250,
              niveles: [
                { nombre: 'Baja', desde: 0 },
                { nombre: 'Media', desde: 7.5 },
                { nombre: 'Alta', desde: 20 },
                { nombre: 'Muy alta', desde: 60 },
              ],
            },
          ],
        ];
        for (const [env, body] of cases) {
          // The levels follow from the settings, so each case needs its own app. The second case
          // uses 7.5 as a start to check that fractions are not rounded.
          const f = await openFixture(openStore, env);
          try {
            // No session needed: the legend shows before anyone signs in.
            const res = await f.app.inject({ url: '/webservices/posiciones/nivelesConcentracion' });
            assert.equal(res.statusCode, 200);
            // The reply is the same for everyone and changes only with the settings, so shared
            // caches may keep it for five minutes.
            assert.equal(res.headers['cache-control'], 'public, max-age=300');
            assert.deepEqual(res.json(), body);
          } finally {
            await f.close();
          }
        }
      });
    });

    describe('historialFechas', () => {
      let f: Fixture;
      let token: string;
      before(async () => {
        f = await openFixture(openStore);
        // The asker has an account but never uploads a fix, and so adds nobody to the counts.
        [{ token }] = await f.people(1);
      });
      after(() => f.close());
      beforeEach(async () => {
        await f.store.deletePositionsBefore(NOW + DAY);
      });

      // Sends the shared token unless the caller passes headers of its own; an empty object there
      // means a request without any session.
      const ask = (q: Record<string, string>, headers: Record<string, string> = { token }) =>
        f.app.inject({ method: 'GET', url: `${HISTORY}?${new URLSearchParams(q)}`, headers });
      const between = (from: number, to: number, place = PLACE) => ({
        fecha_inicio: new Date(from).toISOString(),
        fecha_fin: new Date(to).toISOString(),
        lng: String(place.lng),
        lat: String(place.lat),
      });
      // Takes ages rather than times: range(60 * MIN, 0) is the hour that ends at NOW. The larger
      // age must come first, or the range is inverted.
      const range = (fromAgo: number, toAgo: number, place = PLACE) =>
        between(NOW - fromAgo, NOW - toAgo, place);
      const windowsOf = async (q: Record<string, string>) => {
        const res = await ask(q);
        assert.equal(res.statusCode, 200, res.body);
        return res.json() as HistoryWindow[];
      };
      /** Uploads one fix per [person, minutes after t0, metres north of PLACE]. */
      const visit = async (
        people: { token: string }[],
        t0: number,
        fixes: [number, number, number?][],
      ) => {
        // Each fix is uploaded in turn and checked at once, so a refused one stops the test here
        // and does not show up later as a wrong count.
        for (const [p, minutes, north = 0] of fixes) {
          const spot = offset(PLACE, north, 0);
          const res = await upload(f.app, people[p].token, {
            latitude: spot.lat,
            longitude: spot.lng,
            time: t0 + minutes * MIN,
          });
          assert.equal(res.statusCode, 200, res.body);
        }
      };

      it("counts distinct people of the place's cell per window, in time order", async () => {
        const people = await f.people(5);
        // Three hours before NOW is 09:00 exactly, on the edge of a quarter hour, so the range
        // divides into twelve windows with nothing to widen.
        const t0 = NOW - 3 * 60 * MIN;
        await visit(people, t0, [
          // Window 0 (first 15 minutes): people 0, 1, 2, person 0 three times.
          [0, 1],
          [0, 5],
          [0, 14],
          [1, 2, 50],
          [2, 3, -90],
          // Window 1: people 0, 1 and, in the next cells north and south, 2 and 3.
          [0, 16],
          [1, 20],
          [2, 25, 150],
          [3, 25, -150],
          // Window 11 (the last): 0, 1, 3, 4; one fix at the very end of the range is not in it.
          [0, 170],
          [1, 171],
          [3, 179],
          [4, 179.99],
          [2, 180],
        ]);
        const windows = await windowsOf(range(3 * 60 * MIN, 0));
        assert.equal(windows.length, 12);
        // Person 0 has three fixes in this window and counts once. The people 50 m north and 90 m
        // south are still in the cell, which makes three.
        assert.deepEqual(windows[0], {
          cantidad: 3,
          fini: new Date(t0).toISOString(),
          ffin: new Date(t0 + 15 * MIN).toISOString(),
        });
        // Two people are fewer than k = 3: reported as 0.
        assert.equal(windows[1].cantidad, 0);
        // Windows leave out their end: the fix at minute 180 belongs to the next one. Counted
        // here, it would make five.
        assert.equal(windows[11].cantidad, 4);
        assert.equal(windows[11].ffin, new Date(NOW).toISOString());
        // Once some window has people, the quiet ones are listed too, with 0, so the reply has no
        // gaps. Only when no window has any is the list empty.
        assert.ok(windows.slice(2, 11).every((w) => w.cantidad === 0));
        for (let i = 1; i < windows.length; i++) assert.equal(windows[i].fini, windows[i - 1].ffin);
      });

      it('lays fixed windows of the clock over the range, wider for longer ranges', async () => {
        // Three people make the place count at both times. Without them every reply would be an
        // empty list, with no windows to measure.
        const people = await f.people(3);
        for (const p of people) {
          await upload(f.app, p.token, [
            { latitude: PLACE.lat, longitude: PLACE.lng, time: NOW - 20 * 60 * MIN },
            { latitude: PLACE.lat, longitude: PLACE.lng, time: NOW - 60 * MIN },
          ]);
        }
        // The ranges start and end off the windows' edges: they are widened to whole windows.
        const cases: [number, number][] = [
          [6 * 60 * MIN, 15 * MIN],
          [2 * DAY, 60 * MIN],
          [30 * DAY, DAY],
        ];
        for (const [length, width] of cases) {
          // Seven minutes off the hour puts both ends inside a window. The six-hour range, from
          // 06:07 to 12:07, widens to 06:00 and 12:15, which is 25 quarter hours. The two days
          // give 49 hours, and the thirty days touch 31 calendar days.
          const from = NOW - length + 7 * MIN;
          const to = NOW + 7 * MIN;
          const windows = await windowsOf(between(from, to));
          assert.equal(windows.length, Math.ceil(to / width) - Math.floor(from / width));
          assert.ok(windows.length <= 101);
          assert.ok(Date.parse(windows[0].fini) <= from && Date.parse(windows.at(-1)!.ffin) >= to);
          for (const w of windows) {
            // Starts are whole multiples of the width counted from the epoch, so edges depend on
            // the UTC clock and never on the asked range.
            assert.equal(Date.parse(w.fini) % width, 0);
            assert.equal(Date.parse(w.ffin) - Date.parse(w.fini), width);
          }
        }
      });

      it('answers alike to ranges shifted by seconds or minutes and to any point of the cell', async () => {
        // Two people stay from 10:00 to 10:30; a visitor comes by once, at 10:07:31.2. When
        // windows started at the asked start, sliding it timed the visitor's fix.
        const t0 = Date.UTC(2026, 4, 20, 10, 0, 0);
        const people = await f.people(3);
        const stay: [number, number][] = [];
        // One person has a fix on every minute and the other on every half minute, so both are
        // present in each of the two quarter hours; only the visitor can change a count.
        for (let m = 0; m < 30; m++) stay.push([0, m], [1, m + 0.5]);
        await visit(people, t0, [...stay, [2, 7.52]]);
        const visitAt = t0 + 7.52 * MIN;

        const replies: HistoryWindow[][] = [];
        const sameQuarter: HistoryWindow[][] = [];
        for (const shift of [
          -400,
          400,
          -1000,
          1000,
          -30_000,
          30_000,
          -MIN,
          MIN,
          -7 * MIN,
          7.4 * MIN,
        ]) {
          // The starts lie on both sides of the visit, some just 0.4 seconds from it. They run
          // from 10:00:31.2 to 10:14:55.2, all within the quarter hour of the visit, so all ten
          // replies are compared with each other.
          const start = visitAt + shift;
          const reply = await windowsOf(between(start, start + 2 * 60 * MIN));
          replies.push(reply);
          if (Math.floor(start / (15 * MIN)) === Math.floor(visitAt / (15 * MIN))) {
            sameQuarter.push(reply);
          }
        }
        // Starts past 10:15 or before 10:00 change which windows there are, not their counts.
        for (const reply of sameQuarter) assert.deepEqual(reply, sameQuarter[0]);
        // The two who stay plus the visitor, even in replies whose asked start is later than the
        // visit: the whole quarter hour is counted.
        assert.equal(sameQuarter[0][0].cantidad, 3);
        const points: [number, number][] = [
          [1, 0],
          [0, 1],
          [-5, 5],
          [20, -20],
          [60, 60],
          [-95, 0],
          [0, -95],
        ];
        // The points reach 95 m from the centre, close to the cell's edge, and must give the very
        // reply the centre gives. If counts followed the asked point, moving it would show where
        // the visitor stood.
        for (const [north, east] of points) {
          const reply = await windowsOf(
            between(visitAt, visitAt + 2 * 60 * MIN, offset(PLACE, north, east)),
          );
          assert.deepEqual(reply, sameQuarter[0], `${north} m north, ${east} m east`);
          replies.push(reply);
        }
        assertNoSmallDifference(replies, 3);
      });

      it('never lets a lone visitor show, by comparing widths', async () => {
        // Three people at 10:02; one visitor alone at 10:20, in the same hour and day.
        const t0 = Date.UTC(2026, 4, 20, 10, 0, 0);
        const people = await f.people(4);
        // The first three share the quarter hour from 10:00, and the visitor is alone in the one
        // from 10:15. Counted plainly, the hour would say 4 and its quarters 3 and 0, and the
        // difference would give the visitor away.
        await visit(people, t0, [
          [0, 2],
          [1, 2],
          [2, 2],
          [3, 20],
        ]);
        const replies = [
          await windowsOf(between(t0 - 60 * MIN, t0 + 60 * MIN)), // quarter hours
          await windowsOf(between(t0 - 5 * 60 * MIN, t0 + 5 * 60 * MIN)), // hours
          await windowsOf(between(t0 - 2 * DAY, t0 + 2 * DAY)), // days
        ];
        for (const reply of replies) {
          // Each width shows a single window with people, and it says 3. The hour and the day must
          // not say 4, although four people came.
          assert.deepEqual(
            reply.filter((w) => w.cantidad > 0).map((w) => w.cantidad),
            [3],
          );
        }
        assertNoSmallDifference(replies, 3);
      });

      it('gives an empty list when nobody was there', async () => {
        const res = await ask(range(60 * MIN, 0));
        assert.equal(res.statusCode, 200);
        assert.deepEqual(res.json(), []);
      });

      it('answers 400 in Spanish to bad ranges and places', async () => {
        const hour = range(60 * MIN, 0);
        const cases: [Record<string, string>, RegExp][] = [
          [{ ...range(0, 60 * MIN) }, /fecha_inicio debe ser anterior/],
          [{ ...range(31 * DAY, 0) }, /no puede superar 30 días/],
          [{ ...hour, fecha_inicio: 'ayer' }, /fecha_inicio.*ISO 8601/],
          [{ ...hour, fecha_fin: '2026-13-01T00:00:00Z' }, /fecha_fin/],
          // Years 0 to 99 are not 1900 to 1999; like anything before 1970, they are refused.
          [{ ...hour, fecha_inicio: '0026-12-24T00:00:00Z' }, /fecha_inicio.*1970/],
          [
            { ...hour, fecha_inicio: '0000-01-01T00:00:00Z', fecha_fin: '0000-01-01T01:00:00Z' },
            /fecha_inicio.*1970/,
          ],
          [{ ...hour, fecha_fin: '0099-12-31T23:59:59Z' }, /fecha_fin.*1970/],
          [{ ...hour, fecha_inicio: '1969-12-31T23:59:59Z' }, /fecha_inicio.*1970/],
          [{ ...hour, lat: '-91' }, /lat.*-90 y 90/],
          [{ ...hour, lng: 'oeste' }, /lng/],
        ];
        for (const [q, message] of cases) {
          const res = await ask(q);
          // The query is the message, because several cases expect the same words and the pattern
          // alone would not tell which one failed.
          assert.equal(res.statusCode, 400, JSON.stringify(q));
          assert.match(res.json().message, message);
        }
      });

      it('needs a live session', async () => {
        const res = await ask(range(60 * MIN, 0), {});
        assert.equal(res.statusCode, 401);
      });
    });

    describe('fixes that count for others', () => {
      let f: Fixture;
      before(async () => {
        f = await openFixture(openStore);
      });
      after(() => f.close());
      const HOUR = 60 * MIN;

      it('counts a fix for others only from an old enough account, and only if it arrives soon', async () => {
        // [case, account age at upload, fix age at upload, counts for others]
        const cases: [string, number, number, boolean][] = [
          ['a new account', 0, 0, false],
          ['an account of 23 hours', 23 * HOUR, 0, false],
          ['an account of 25 hours', 25 * HOUR, 0, true],
          ['a fix dated back to when the account was 23 hours old', 25 * HOUR, 2 * HOUR, false],
          ['a fix dated back to before the account existed', 25 * HOUR, 26 * HOUR, false],
          ['an old account, a fix 23 hours late', 60 * DAY, 23 * HOUR, true],
          ['an old account, a fix 25 hours late', 60 * DAY, 25 * HOUR, false],
          ['an old account, a fix 29 days late', 60 * DAY, 29 * DAY, false],
        ];
        for (const [name, accountAge, fixAge, counts] of cases) {
          // A new account for every case, so that it holds one fix and the flag read below belongs
          // to that case. What decides is the account's age at the time of the fix, 25 - 2 = 23
          // hours in the fourth case, and how late the fix arrives. Both limits lie between 23 and
          // 25 hours.
          const [p] = await f.people(1, NOW - accountAge);
          const res = await upload(f.app, p.token, {
            latitude: PLACE.lat,
            longitude: PLACE.lng,
            time: NOW - fixAge,
          });
          assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
          // Stored for its owner either way.
          const stored = await f.store.listFixes(p.id);
          assert.equal(stored.length, 1, name);
          // A fix counts for others unless shared is exactly false, so a fix without the flag
          // counts. Comparing with true would misread those.
          assert.equal(stored[0].shared !== false, counts, name);
        }
      });

      it('lets a new account count at once when the minimum age is 0', async () => {
        // Zero turns the age rule off: the account and the fix are both from this very moment,
        // which the default setting leaves out of the counts.
        const g = await openFixture(openStore, { CROWD_MIN_ACCOUNT_AGE_HOURS: '0' });
        try {
          const [p] = await g.people(1, NOW);
          await upload(g.app, p.token, { latitude: 1, longitude: 1, time: NOW });
          assert.notEqual((await g.store.listFixes(p.id))[0].shared, false);
        } finally {
          await g.close();
        }
      });

      it('does not let fake accounts lift a lone person to k, now or in the past', async () => {
        // Asks for the one hour that starts at `from`, at the centre of the place's cell, and
        // gives back its windows.
        const history = async (from: number, token: string) =>
          f.app
            .inject({
              url: `${HISTORY}?${new URLSearchParams({
                fecha_inicio: new Date(from).toISOString(),
                fecha_fin: new Date(from + 60 * MIN).toISOString(),
                lng: String(PLACE.lng),
                lat: String(PLACE.lat),
              })}`,
              headers: { token },
            })
            .then((r) => r.json() as HistoryWindow[]);
        const spot = (time: number) => ({ latitude: PLACE.lat, longitude: PLACE.lng, time });
        // The cases above left counting fixes at this same place, and those would add people to
        // the windows read here.
        await f.store.deletePositionsBefore(NOW + DAY);
        const [lone, asker] = await f.people(2);
        const now = NOW - 10 * MIN;
        const past = NOW - 10 * DAY;
        await upload(f.app, lone.token, spot(now));
        // Ten days ago she was there alone too; her phone sent it the same day.
        await f.store.insertFixBatches([
          [{ userId: lone.id, lat: PLACE.lat, lng: PLACE.lng, time: past }],
        ]);
        // Two accounts made today, and two old ones, upload fixes beside her, now and
        // dated back to her past visit.
        const fresh = await f.people(2, NOW - HOUR);
        const aged = await f.people(2);
        // The old accounts fail only on the past spot, because it arrives too late; the new ones
        // fail on both, because of their age.
        for (const p of [...fresh, ...aged]) await upload(f.app, p.token, [spot(now), spot(past)]);
        // Only the old accounts' fixes of now count: with them she is one of three now,
        // which shows; the fakes add nobody, and nobody pads the past.
        assert.equal(
          (await history(NOW - 60 * MIN, asker.token)).find((w) => w.cantidad)?.cantidad,
          3,
        );
        // In the past only her own fix counts, one person against a k of 3, so the reply is empty.
        // Had the two old accounts counted there, it would show three.
        assert.deepEqual(await history(past - 30 * MIN, asker.token), []);
      });
    });

    describe('rate limits on the reads', () => {
      it('limits the crowd per address, and the history per address and per account', async () => {
        // Limits this low would block the other tests, so they live in an app of their own. The
        // account limit is below the address limit, which lets each be reached separately.
        const f = await openFixture(openStore, {
          CROWD_RATE_LIMIT_MAX: '3',
          HISTORY_RATE_LIMIT_MAX: '4',
          HISTORY_RATE_LIMIT_ACCOUNT_MAX: '2',
        });
        try {
          const [a, b] = await f.people(2);
          const box = new URLSearchParams({
            southwest_lat: '4.5',
            southwest_lng: '-74.2',
            northeast_lat: '4.8',
            northeast_lng: '-74.0',
          });
          const place = new URLSearchParams({
            fecha_inicio: new Date(NOW - 60 * MIN).toISOString(),
            fecha_fin: new Date(NOW).toISOString(),
            lng: String(PLACE.lng),
            lat: String(PLACE.lat),
          });
          // inject takes the client's address as an option, so one process can stand for several
          // clients.
          const get = (url: string, remoteAddress: string, token?: string) =>
            f.app.inject({ url, remoteAddress, headers: token ? { token } : {} });
          const crowdAt = (ip: string) => get(`${CROWD}?${box}`, ip);
          const historyAt = (ip: string, token: string) => get(`${HISTORY}?${place}`, ip, token);
          // [request, expected status]
          const steps: [string, () => ReturnType<typeof get>, number][] = [
            ['crowd 1', () => crowdAt('10.0.0.1'), 200],
            ['crowd 2', () => crowdAt('10.0.0.1'), 200],
            ['crowd 3', () => crowdAt('10.0.0.1'), 200],
            ['crowd 4: over the address limit', () => crowdAt('10.0.0.1'), 429],
            ['crowd from another address', () => crowdAt('10.0.0.2'), 200],
            // The history has limits of its own, not the crowd's.
            ['history a 1', () => historyAt('10.0.0.1', a.token), 200],
            ['history a 2', () => historyAt('10.0.0.1', a.token), 200],
            ['history a 3: over the account limit', () => historyAt('10.0.0.1', a.token), 429],
            ['history a from another address', () => historyAt('10.0.0.3', a.token), 429],
            ['history b 1: fourth from the address', () => historyAt('10.0.0.1', b.token), 200],
            ['history b 2: over the address limit', () => historyAt('10.0.0.1', b.token), 429],
            ['history b from another address', () => historyAt('10.0.0.3', b.token), 200],
          ];
          // The steps run in order because each uses up part of a limit. The refused third request
          // of a still counts for its address: it makes b's first the fourth there, and b's second
          // one too many. That refusal does not count against b's account, which holds only two,
          // so b still gets through from the other address.
          for (const [name, send, status] of steps) {
            const res = await send();
            assert.equal(res.statusCode, status, `${name}: ${res.body}`);
            if (status !== 429) continue;
            // A client must be told a wait it can use: at least one second, and no more than a
            // minute.
            const wait = Number(res.headers['retry-after']);
            assert.ok(
              wait >= 1 && wait <= 60,
              `${name}: Retry-After ${res.headers['retry-after']}`,
            );
            assert.match(res.json().message, /Demasiadas consultas/, name);
          }
        } finally {
          await f.close();
        }
      });
    });

    describe('demo crowd', () => {
      it('fills the map and the history of the last hours on a new store, once', async () => {
        const f = await openFixture(openStore);
        try {
          const seeded = await seedDemoCrowd(f.store, new Date(NOW), {
            people: 150,
            crowd: loadConfig({}).positions,
          });
          assert.equal(seeded.seeded, true);
          const points = (await crowd(f.app, 4.55, -74.15, 4.75, -74.0)).json() as unknown[];
          // 07:00 in Bogotá, the morning rush: cells of three or more across the city.
          assert.ok(points.length >= 6, `points: ${points.length}`);
          // Every quarter hour of the last day is kept, and plays back with the day's rhythm:
          // the small hours (03:00 to 05:00 in Bogotá) quieter than midday (12:00 to 14:00).
          // (The live snapshot keeps the current quarter hour.)
          const kept = (await f.store.listCrowdHistory()).filter((t) => t < NOW);
          // A day has 96 quarter hours, and one more makes 97. They begin 15 minutes before the
          // same time yesterday, and the last is 15 minutes before NOW.
          assert.equal(seeded.snapshots, 97);
          assert.deepEqual(
            kept,
            Array.from({ length: 97 }, (_, i) => NOW - DAY - 15 * MIN + i * 15 * MIN),
          );
          // Adds up the points over eight quarter hours, or two hours, starting at the given UTC
          // hour. Hours count from yesterday's midnight, so 17 is yesterday at 17:00 and 32 is
          // today at 08:00.
          const shown = async (utcHour: number) => {
            let n = 0;
            for (let q = 0; q < 8; q++) {
              const fecha = new Date(NOW - DAY + (utcHour - 12) * 60 * MIN + q * 15 * MIN);
              const res = await f.app.inject({
                url: `${CROWD}?southwest_lat=4.55&southwest_lng=-74.15&northeast_lat=4.75&northeast_lng=-74&fecha=${fecha.toISOString()}`,
              });
              assert.equal(res.statusCode, 200, res.body);
              n += res.json().length;
            }
            return n;
          };
          // 08:00 UTC is 03:00 in Bogotá. Yesterday's 08:00 lies before the first kept snapshot,
          // so 24 is added to take today's.
          const night = await shown(8 + 24);
          const midday = await shown(17);
          assert.ok(midday > 2 * night, `midday ${midday}, night ${night}`);
          const [{ token }] = await f.people(1);
          const q = new URLSearchParams({
            fecha_inicio: new Date(NOW - 3 * 60 * MIN).toISOString(),
            fecha_fin: new Date(NOW).toISOString(),
            lng: String(BOGOTA.lng),
            lat: String(BOGOTA.lat),
          });
          const res = await f.app.inject({ url: `${HISTORY}?${q}`, headers: { token } });
          const windows = res.json() as { cantidad: number }[];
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
          // The older fix is 29 days old, still inside the 30 days, so the upload route accepts it
          // and the first run must keep it.
          await upload(f.app, p.token, [
            { latitude: 1, longitude: 1, time: NOW - 29 * DAY },
            { latitude: 1, longitude: 1, time: NOW - 10 * MIN },
          ]);
          // The job reads the time through a function on each run, so changing this variable moves
          // its clock without waiting.
          let clock = NOW;
          const logged: string[] = [];
          const log = { info: (_: object, m: string) => logged.push(m), error: () => {} };
          const job = startRetentionJob(f.store, {
            retentionDays: 30,
            now: () => new Date(clock),
            log,
            intervalMs: 10,
          });
          assert.equal(await job.firstRun, 0);
          // Two days later the older fix is 31 days old and past the limit, while the newer one is
          // barely two days old. Only a repeated run can delete it, since the first has already
          // finished.
          clock = NOW + 2 * DAY;
          // Sixty milliseconds leave room for several runs at an interval of ten.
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

// Every open of ":memory:" is a new, empty database, so the fixtures share no data.
routeSuites('SQLite', () => openSqliteStore(':memory:'));

describe('insertarPosicion on an SQLite file', () => {
  it('has committed a fix when it answers: another connection sees it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobra-durable-'));
    const file = join(dir, 'tobra.db');
    // The database is a file here because a second connection cannot see a plain in-memory one.
    // Reading through the writer's own connection would also show rows that are not yet committed.
    const f = await openFixture(() => openSqliteStore(file));
    const other = await openSqliteStore(file);
    try {
      const [p] = await f.people(1);
      // The times are one millisecond apart, which is enough to make three different fixes; with
      // equal times they would be repeats.
      const fixes = [0, 1, 2].map((k) => ({ latitude: 4.6, longitude: -74.07, time: NOW - k }));
      const res = await upload(f.app, p.token, fixes);
      assert.equal(res.statusCode, 200);
      assert.equal((await other.listFixes(p.id)).length, 3);
    } finally {
      // Both connections are closed before the directory goes, since some systems refuse to delete
      // an open file.
      await other.close();
      await f.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
const databaseUrl = process.env['DATABASE_URL'];
// Without DATABASE_URL these suites are not registered at all, so a run on SQLite alone does not
// list them as skipped.
if (databaseUrl) routeSuites('PostgreSQL', () => openPostgresTestStore(databaseUrl));
