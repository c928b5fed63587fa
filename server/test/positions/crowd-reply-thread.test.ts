/**
 * Live crowd replies built on the reply thread must be the very bytes the event loop would
 * have written, for boxes of every size, under the cap and over it; and a reply thread that
 * is gone must cost no reply.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { loadConfig } from '../../src/config.js';
import { normaliseBox } from '../../src/domain/geo.js';
import { CrowdSnapshots } from '../../src/positions/crowd-snapshots.js';
import { seededRandom } from '../../src/positions/simulation.js';
import type { Fix } from '../../src/store/positions.js';
import { openSqliteStore } from '../../src/store/sqlite/index.js';
import type { Store } from '../../src/store/types.js';
import { withAccounts } from '../store/accounts.js';

/**
 * Every instance opened below has its clock fixed here, so two replies compared with each other
 * are always for the same moment.
 */
const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

describe('crowd replies on the reply thread', () => {
  let store: Store;
  // Shared by the whole suite and never cleared: an error logged in one test still shows in the
  // empty-log checks of those after it.
  const errors: object[] = [];
  const log = { debug: () => {}, error: (obj: object) => errors.push(obj) };
  // Threshold 0 gives the instance that answers through the thread, Infinity the one that builds
  // on the event loop and serves as the reference.
  const open = (maxPoints: number, threadCells: number) =>
    new CrowdSnapshots(
      store,
      { ...loadConfig({ LOG_LEVEL: 'silent' }).positions, crowdMaxPoints: maxPoints },
      () => new Date(T0),
      log,
      threadCells,
    );

  before(async () => {
    store = await withAccounts(() => openSqliteStore(':memory:'))();
    const r = seededRandom(5);
    const places = [
      [40.4168, -3.7038],
      [40.45, -3.69],
      [41.3874, 2.1686],
      [-18.1248, 179.999],
      [-18.1248, -179.999],
    ];
    // Five places against two spreads puts 800 people at each place, 400 within 0.001 degrees of
    // it and 400 within 0.015. The generator is seeded and called for latitude, then longitude, so
    // each run has the same crowd. At 179.999 the wide spread could reach 180.014, hence the
    // clamp.
    const batches: Fix[][] = Array.from({ length: 4_000 }, (_, i) => {
      const [lat, lng] = places[i % places.length];
      const spread = i % 2 ? 0.002 : 0.03;
      return [
        {
          userId: String(i + 1),
          lat: lat + (r() - 0.5) * spread,
          lng: Math.max(-180, Math.min(180, lng + (r() - 0.5) * spread)),
          time: T0 - 60_000,
        },
      ];
    });
    assert.ok((await store.insertFixBatches(batches)).every((x) => x.ok));
  });
  after(() => store.close());

  // From about a hundredth of a degree to nearly the whole world; the last has its west edge at
  // 179.9 and its east edge at -179.9, so it crosses the 180th meridian.
  const boxes: [number, number, number, number][] = [
    [40.41, -3.71, 40.42, -3.7],
    [40.3, -3.85, 40.55, -3.55],
    [36, -9.5, 43.8, 3.3],
    [-85, -180, 85, 180],
    [-18.2, 179.9, -18.05, -179.9],
  ];

  // 4,000 people cannot reach a cap of 5,000, while 150 is far below the crowd, so the wide boxes
  // go over it.
  for (const maxPoints of [5_000, 150]) {
    it(`gives the same bytes as the event loop (cap ${maxPoints})`, async () => {
      const onThread = open(maxPoints, 0);
      const here = open(maxPoints, Infinity);
      try {
        for (const [s, w, n, e] of boxes) {
          const box = normaliseBox(s, w, n, e);
          const a = await onThread.reply(box);
          const b = await here.reply(box);
          assert.ok(a.body.equals(b.body), `box ${[s, w, n, e]}`);
          // An empty JSON list is two bytes, and two empty replies would be equal without proving
          // anything.
          assert.ok(b.body.length > 2, `box ${[s, w, n, e]} shows someone`);
          assert.equal(a.cellArea, b.cellArea);
        }
        // Matching bytes alone could hide a failed thread, since a reply can also be built on the
        // event loop.
        assert.deepEqual(errors, []);
      } finally {
        await onThread.stop();
        await here.stop();
      }
    });
  }

  it('lends each reply its bytes until they are given back', async () => {
    const crowd = open(5_000, 0);
    const here = open(5_000, Infinity);
    try {
      // Boxes a little apart, so that each reads cells of its own (none comes from a cache).
      const box = (i: number) => normaliseBox(40.3 + i * 0.002, -3.85, 40.55 + i * 0.002, -3.55);
      const held = await crowd.reply(box(0));
      // Buffer.from copies the bytes, so a later write into the held body would show as a
      // difference.
      const copy = Buffer.from(held.body);
      for (let i = 1; i <= 80; i++) {
        const r = await crowd.reply(box(i));
        assert.ok(r.body.equals((await here.reply(box(i))).body), `box ${i}`);
        // Multiples of 3 stay lent out, 26 of the 80, so returned and unreturned replies are mixed
        // while new ones are made.
        if (i % 3) r.release?.();
      }
      // Never given back, so never written over by the replies after it.
      assert.ok(held.body.equals(copy));
      held.release?.();
    } finally {
      await crowd.stop();
      await here.stop();
    }
  });

  it('compresses a reply to the same bytes, first asked, kept and read from the cache', async () => {
    const onThread = open(5_000, 0);
    const here = open(5_000, Infinity);
    const unpack = { br: brotliDecompressSync, gzip: gunzipSync };
    try {
      for (const [s, w, n, e] of boxes) {
        const box = normaliseBox(s, w, n, e);
        const plain = (await here.reply(box)).body;
        for (const crowd of [onThread, here]) {
          // The first ask builds it, the second keeps it, the third reads the kept copy.
          for (let round = 0; round < 3; round++) {
            for (const encoding of ['br', 'gzip'] as const) {
              const r = await crowd.reply(box, encoding);
              const what = `box ${[s, w, n, e]}, ${encoding}, round ${round}`;
              // Bodies under 1024 bytes must come back plain, with no encoding named, even though
              // one was asked for.
              if (plain.length < 1024) {
                assert.equal(r.encoding, undefined, what);
                assert.ok(r.body.equals(plain), what);
              } else {
                assert.equal(r.encoding, encoding, what);
                assert.ok(r.body.length < plain.length, what);
                // Compared after unpacking, so the two instances need not compress alike.
                assert.ok(unpack[encoding](r.body).equals(plain), what);
              }
              r.release?.();
            }
          }
        }
      }
      assert.deepEqual(errors, []);
    } finally {
      await onThread.stop();
      await here.stop();
    }
  });

  it('builds the reply itself when the thread has stopped', async () => {
    const crowd = open(5_000, 0);
    const here = open(5_000, Infinity);
    try {
      const box = normaliseBox(...boxes[1]);
      await crowd.reply(box);
      // The thread ends under it (as if it crashed); the next reply still comes.
      const thread = (crowd as unknown as { thread: { worker: { terminate(): Promise<number> } } })
        .thread;
      // Awaited, so the worker has exited before the next ask.
      await thread.worker.terminate();
      // A different box from the first, so the earlier reply cannot simply be served again.
      const other = normaliseBox(...boxes[0]);
      const a = await crowd.reply(other);
      const b = await here.reply(other);
      assert.ok(a.body.equals(b.body));
    } finally {
      await crowd.stop();
      await here.stop();
    }
  });
});
