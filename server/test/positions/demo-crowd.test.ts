/**
 * The demo crowd kept alive: its fixes reach the map and the history through the service's
 * writer as time goes on, and it stops cleanly. Driven by the test clock and by calling
 * its tick; the timer is checked with mocked timers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import { METERS_PER_DEGREE } from '../../src/domain/geo.js';
import { DemoCrowd, type DemoCrowdOptions } from '../../src/positions/demo-crowd.js';
import { seedDemoCrowd } from '../../src/positions/seed.js';
import type { Fix } from '../../src/store/positions.js';
import { makeTestApp, MINUTE, quickSession, type TestApp } from '../helpers.js';

/**
 * Serves both as the crowd's tick interval and as the step by which run moves the test clock, so
 * that each step stands for one firing of the timer.
 */
const TICK_MS = 15_000;
const PEOPLE = 40;
/**
 * The box contains the point 4.5981, -74.076 that the history query below asks about.
 */
const BOGOTA_BOX =
  '?southwest_lat=4.55&southwest_lng=-74.15&northeast_lat=4.75&northeast_lng=-74.0';

describe('demo crowd kept alive', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  // A function and not a constant, because t is only assigned in before. The overrides are spread
  // last and so win over the defaults. The log throws an assertion when an error is logged, so
  // that it does not go by in silence.
  const options = (over: Partial<DemoCrowdOptions> = {}): DemoCrowdOptions => ({
    store: t.store,
    writer: t.app.fixWriter,
    accountAges: t.app.accountAges,
    rules: {
      minAccountAgeMs: t.config.positions.crowdMinAccountAgeHours * 3_600_000,
      maxDelayMs: t.config.positions.crowdMaxFixDelayHours * 3_600_000,
    },
    now: t.clock.now,
    log: { error: (obj) => assert.fail(`logged an error: ${JSON.stringify(obj)}`) },
    people: PEOPLE,
    city: 'bogota',
    tickMs: TICK_MS,
    ...over,
  });

  const points = async () => {
    // The rebuild comes first so that the answer reflects the fixes written up to now, without
    // depending on when the service would next rebuild the crowd by itself.
    await t.app.crowd.rebuild();
    const res = await t.app.inject({
      url: `/webservices/posiciones/consultarPersonasEnBoundJson${BOGOTA_BOX}`,
    });
    assert.equal(res.statusCode, 200);
    return res.json<unknown[]>().length;
  };

  /** Moves the clock on by `ms` a tick at a time; the fixes the ticks committed. */
  const run = async (crowd: DemoCrowd, ms: number) => {
    let written = 0;
    // The clock moves before the tick, so each tick sees the new time. Two minutes make 120000 /
    // 15000 = 8 ticks and ninety minutes make 360; a span that is not a multiple of the tick is
    // rounded up.
    for (let at = 0; at < ms; at += TICK_MS) {
      t.clock.advance(TICK_MS);
      written += await crowd.tick();
    }
    return written;
  };

  it('keeps the map full and fills the history as time passes, a few fixes a minute each', async () => {
    const crowd = await DemoCrowd.create(options());
    try {
      const start = t.clock.now().getTime();
      // For 40 people over 2 minutes the accepted range is 160 to 480 fixes.
      const firstMinutes = await run(crowd, 2 * MINUTE);
      // 10–30 s apart: two to six fixes a minute for each person.
      assert.ok(
        firstMinutes >= PEOPLE * 2 * 2 && firstMinutes <= PEOPLE * 2 * 6,
        `${firstMinutes}`,
      );
      const early = await points();
      assert.ok(early > 0, 'the crowd shows at once');

      // Long past the crowd window of the first fixes: still a crowd, as many people.
      await run(crowd, 90 * MINUTE);
      const late = await points();
      assert.ok(late > 0, 'the crowd is still there');

      // The history of the central square over the last hours has people in every window.
      const { token } = await quickSession(t);
      // The range spans both runs, 2 + 90 = 92 minutes, since start was read before the first one.
      const q = new URLSearchParams({
        fecha_inicio: new Date(start).toISOString(),
        fecha_fin: t.clock.now().toISOString(),
        lat: '4.5981',
        lng: '-74.076',
      });
      const res = await t.app.inject({
        url: `/webservices/posiciones/historialFechas?${q}`,
        headers: { token },
      });
      assert.equal(res.statusCode, 200, res.body);
      const windows = res.json<{ cantidad: number }[]>();
      // Half of the windows is enough: with 6 windows, 3 must have somebody in them.
      assert.ok(windows.filter((w) => w.cantidad > 0).length >= windows.length / 2, res.body);
    } finally {
      // The app is shared by the tests of this suite, so the crowd is stopped even when an
      // assertion fails.
      await crowd.stop();
    }
  });

  it('takes up each seeded person where their seeded track ends', async () => {
    // A separate app, so that the only people in its store are the ones seeded here.
    const fresh = await makeTestApp();
    try {
      const from = fresh.clock.now();
      assert.equal((await seedDemoCrowd(fresh.store, from, { people: PEOPLE })).seeded, true);
      const writes: Fix[][] = [];
      const crowd = await DemoCrowd.create({
        ...options(),
        store: fresh.store,
        now: fresh.clock.now,
        writer: { write: async (fixes) => (writes.push(fixes), fixes.length) },
      });
      // The next fix of a seeded track is at most 90 s after its last one.
      fresh.clock.advance(1.5 * MINUTE);
      await crowd.tick();
      // One upload for each person: after 90 s nobody's next fix can still be ahead.
      assert.equal(writes.length, PEOPLE);
      for (const [first] of writes) {
        const last = (await fresh.store.getLatestFix(first.userId))!;
        assert.ok(first.time > last.time && first.time - last.time <= 1.5 * MINUTE);
        // A degree of longitude shrinks with the cosine of the latitude; a degree of latitude does
        // not.
        const kx = METERS_PER_DEGREE * Math.cos((last.lat * Math.PI) / 180);
        const metres = Math.hypot(
          (first.lat - last.lat) * METERS_PER_DEGREE,
          (first.lng - last.lng) * kx,
        );
        // Times are in milliseconds. A person restarted somewhere else would show up as an
        // impossible speed: at 15 m/s a 30 s gap allows 450 m at most.
        const speed = metres / ((first.time - last.time) / 1000);
        assert.ok(speed < 15, `${speed.toFixed(1)} m/s from the seeded track`);
      }
    } finally {
      await fresh.close();
    }
  });

  it("carries on the same way from the seed's own people as from people simulated again", async () => {
    const fresh = await makeTestApp();
    try {
      const from = fresh.clock.now();
      const { crowd: seeded } = await seedDemoCrowd(fresh.store, from, { people: PEOPLE });
      // Without a crowd here, the last comparison would run the same path twice and prove nothing.
      assert.ok(seeded);
      const ticked = async (over: Partial<DemoCrowdOptions>) => {
        const writes: Fix[][] = [];
        const crowd = await DemoCrowd.create({
          ...options(),
          store: fresh.store,
          // A frozen time, 90 s after the seed, so that both crowds tick at exactly the same
          // instant.
          now: () => new Date(from.getTime() + 1.5 * MINUTE),
          from,
          writer: { write: async (fixes) => (writes.push(fixes), fixes.length) },
          ...over,
        });
        await crowd.tick();
        // Sorted by user, so that the order in which uploads reach the writer does not affect the
        // comparison.
        return writes.sort((a, b) => a[0].userId.localeCompare(b[0].userId));
      };
      // No seeded people are passed, so they are simulated again starting at from. The writer
      // stores no fixes, so the second call finds the same tracks in the store.
      const again = await ticked({});
      assert.equal(again.length, PEOPLE);
      assert.deepEqual(await ticked({ seeded }), again);
    } finally {
      await fresh.close();
    }
  });

  it('stops: a tick in flight is committed first, and nothing is written after', async () => {
    const written: Fix[][] = [];
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    const writer = {
      async write(fixes: Fix[]) {
        await gate;
        written.push(fixes);
        return fixes.length;
      },
    };
    const crowd = await DemoCrowd.create(options({ writer }));
    t.clock.advance(5 * MINUTE);
    // Not awaited: the writer blocks on the gate, which keeps this tick in flight while stop is
    // called.
    const inFlight = crowd.tick();
    let stopped = false;
    const stopping = crowd.stop().then(() => (stopped = true));
    // One turn of the event loop is enough for a stop that did not wait to set the flag.
    await new Promise((r) => setImmediate(r));
    assert.equal(stopped, false, 'stop waits for the writes in flight');
    release();
    await stopping;
    const count = await inFlight;
    assert.ok(count > 0);
    assert.equal(written.flat().length, count);
    t.clock.advance(5 * MINUTE);
    // Five more minutes have passed, so fixes would be due; the stopped crowd still writes none.
    assert.equal(await crowd.tick(), 0);
    assert.equal(written.flat().length, count);
    // Every fix of one upload is one person's and counts for others.
    for (const upload of written) {
      assert.ok(upload.every((f) => f.userId === upload[0].userId && f.shared === true));
    }
  });

  it('ticks on its timer once started, and not after stop', async (ctx) => {
    // Only setInterval is mocked. setImmediate stays real and is used below to let the writes
    // started by a tick run.
    ctx.mock.timers.enable({ apis: ['setInterval'] });
    let writes = 0;
    const writer = {
      async write(fixes: Fix[]) {
        writes++;
        return fixes.length;
      },
    };
    const crowd = await DemoCrowd.create(options({ writer }));
    crowd.start();
    // Two clocks have to move: this one makes fixes due, the mocked timer makes the tick happen.
    t.clock.advance(2 * MINUTE);
    ctx.mock.timers.tick(TICK_MS);
    await new Promise((r) => setImmediate(r));
    assert.ok(writes > 0, 'a tick ran');
    await crowd.stop();
    const before = writes;
    t.clock.advance(2 * MINUTE);
    // Four intervals, so a timer left running would have fired four times.
    ctx.mock.timers.tick(TICK_MS * 4);
    await new Promise((r) => setImmediate(r));
    assert.equal(writes, before);
    mock.timers.reset();
  });
});
