/**
 * The SQLite store on a file answers its slow reads from reader threads: the same answers
 * as on its own connection, off the event loop, and a thread that dies or closes leaves no
 * call waiting.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { historyCellOf, type Fix } from '../../../src/store/positions.js';
import { openSqliteDatabase, openSqliteStore } from '../../../src/store/sqlite/index.js';
import { sqliteAccounts } from '../accounts.js';
import { SqlitePositionStore } from '../../../src/store/sqlite/positions.js';
import { ReadPoolClosedError, SqliteReadPool } from '../../../src/store/sqlite/read-pool.js';
import type { Store } from '../../../src/store/types.js';

const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;
const dir = mkdtempSync(join(tmpdir(), 'tobra-read-pool-'));
const file = join(dir, 'tobra.db');

/** 300 people around Madrid and around Suva (by the 180th meridian), some not shared. */
function fixes(): Fix[] {
  const out: Fix[] = [];
  // One fix a second, from T0 to 99 min 59 s later, and 20 for each person.
  for (let i = 0; i < 6000; i++) {
    // 300 is a multiple of both 2 and 3, so a person stays in one city and, in Suva, on one side
    // of the meridian: user 4 has i = 3, 303, 603 and so on, always at 179.9995.
    const suva = i % 3 === 0;
    out.push({
      userId: String(1 + (i % 300)),
      lat: (suva ? -18.1248 : 40.4168) + ((i % 17) - 8) * 1e-4,
      lng: suva ? (i % 2 ? 179.9995 : -179.9995) : -3.7038 + ((i % 13) - 6) * 1e-4,
      time: T0 + i * 1000,
      ...(i % 11 === 0 ? { shared: false } : {}),
    });
  }
  return out;
}

let store: Store;
before(async () => {
  store = await openSqliteStore(file);
  sqliteAccounts(file, 300);
  const all = fixes();
  const batches: Fix[][] = [];
  for (let i = 0; i < all.length; i += 50) batches.push(all.slice(i, i + 50));
  await store.insertFixBatches(batches);
});
after(async () => {
  // The store is closed before its folder goes, so no connection still holds the file being
  // removed.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * With a minimum of one person, no window is held back for having too few people.
 */
const history = (lat: number, lng: number, from: number, windows: number, stepMs: number) => ({
  cell: historyCellOf(lat, lng),
  from,
  windows,
  stepMs,
  minPeople: 1,
});

describe('SQLite reader threads', () => {
  it('answer every pooled read as the store connection does', async () => {
    const db = openSqliteDatabase(file);
    // The expected answers come from a store on this thread, reading the same file through a
    // connection of its own.
    const here = new SqlitePositionStore(db);
    const pool = new SqliteReadPool(file, 2);
    try {
      // The cases include empty ground: eight quarter hours outlast the 100 minutes of fixes, the
      // Suva query starts an hour before the first one, and neither the cell at 0, 0 nor the
      // unknown user has any.
      const cases: [string, unknown[]][] = [
        ['countHistory', [history(40.4168, -3.7038, T0, 8, 15 * MIN)]],
        ['countHistory', [history(-18.1248, 179.9995, T0 - 60 * MIN, 3, 60 * MIN)]],
        ['countHistory', [history(0, 0, T0, 1, 60 * MIN)]],
        ['listFixes', ['4']],
        ['listFixes', ['no-such-user']],
        ['countFixes', []],
      ];
      const methods = here as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      for (const [method, args] of cases) {
        // Looked up by name, the method would lose its receiver, so apply passes the store back as
        // this.
        const expected = await methods[method].apply(here, args);
        assert.deepEqual(
          await pool.call(method, args),
          expected,
          `${method} ${JSON.stringify(args)}`,
        );
      }
      // Run side by side, the calls spread over both threads and each gets its own answer.
      const many = await Promise.all(cases.map(([m, a]) => pool.call(m, a)));
      assert.equal(pool.workers.length, 2);
      for (const [i, [m, a]] of cases.entries()) {
        assert.deepEqual(many[i], await methods[m].apply(here, a));
      }
    } finally {
      await pool.close();
      db.close();
    }
  });

  it('keep the event loop turning while the store reads the history', async () => {
    const events: string[] = [];
    const timer = new Promise<void>((resolve) =>
      setTimeout(() => {
        events.push('timer');
        resolve();
      }, 0),
    );
    // On the store's own connection the query would run to its end before any timer.
    const read = store
      .countHistory(history(40.4168, -3.7038, T0, 8, 15 * MIN))
      .then(() => events.push('history'));
    // The order of events is the proof: a read that blocked this thread would put 'history' first
    // or hold the timer back.
    await Promise.all([timer, read]);
    assert.deepEqual(events, ['timer', 'history']);
    // An acknowledged write is seen by the next read at once.
    await store.insertFixBatches([[{ userId: '300', lat: 1, lng: 1, time: T0 + 3_600_000 }]]);
    // The 6000 fixes of the fixture and the new one. User 300 had 20, none at T0 + 1 h (i = 3600
    // belongs to user 1), so the new fix is no duplicate and makes 21.
    assert.equal(await store.countFixes(), 6001);
    assert.equal((await store.listFixes('300')).length, 21);
  });

  it('answer the reads sent before close, end their threads, then refuse', async () => {
    const pool = new SqliteReadPool(file, 2);
    // Neither call is awaited here, so close has to deal with reads already handed to the pool.
    const sent = [pool.call('countFixes', []), pool.call('listFixes', ['7'])];
    const workers = pool.workers;
    assert.equal(workers.length, 2);
    await pool.close();
    const [count] = await Promise.all(sent);
    // A lower bound, because the test before this one adds a fix to the same file.
    assert.ok((count as number) >= 6000);
    // Node reports a threadId of -1 once a worker has exited, so close must have waited for the
    // threads to end.
    for (const w of workers) assert.equal(w.threadId, -1);
    await assert.rejects(pool.call('countFixes', []), ReadPoolClosedError);
  });

  it('fail the calls of a thread that dies, and of a bad call, instead of hanging', async () => {
    const pool = new SqliteReadPool(file, 1);
    try {
      // Sent while the thread is still starting, so it is surely unanswered.
      const inFlight = pool.call('countFixes', []);
      await pool.workers[0].terminate();
      await assert.rejects(inFlight, /reader thread stopped/);
      // The pool's only thread was terminated, so this answer has to come from a replacement.
      assert.ok(((await pool.call('countFixes', [])) as number) >= 6000);
      await assert.rejects(pool.call('noSuchRead', []), /no such read/);
      // A method that exists on the store is still refused when it writes.
      await assert.rejects(pool.call('insertFixBatches', [[]]), /do not write/);
    } finally {
      await pool.close();
    }
    // The folder exists but the file does not: the reader must fail to open it rather than create
    // an empty database, and the waiting call gets SQLite's own error code.
    const missing = new SqliteReadPool(join(dir, 'missing.db'), 1);
    try {
      await assert.rejects(
        missing.call('countFixes', []),
        /reader thread stopped.*SQLITE_CANTOPEN/,
      );
    } finally {
      await missing.close();
    }
  });
});
