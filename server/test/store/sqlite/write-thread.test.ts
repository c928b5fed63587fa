/**
 * The SQLite store on a file writes positions on a thread of its own: the store contract
 * holds there too, the event loop keeps serving while a big transaction commits, and a
 * thread that dies fails the writes in flight instead of leaving them hanging.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import type { Fix } from '../../../src/store/positions.js';
import { openSqliteDatabase, openSqliteStore } from '../../../src/store/sqlite/index.js';
import { migrateSqlite } from '../../../src/store/sqlite/migrate.js';
import { SqlitePositionStore } from '../../../src/store/sqlite/positions.js';
import {
  SqliteWriteThread,
  WriteThreadClosedError,
} from '../../../src/store/sqlite/write-thread.js';
import { accountStoreContract } from '../contract-accounts.js';
import { sqliteAccounts } from '../accounts.js';
import { positionStoreContract } from '../contract-positions.js';

const dir = mkdtempSync(join(tmpdir(), 'tobra-writer-thread-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let files = 0;
const freshFile = () => join(dir, `t${++files}.db`);

positionStoreContract('SQLite file (writer thread)', () => openSqliteStore(freshFile()));
accountStoreContract('SQLite file (writer thread)', () => openSqliteStore(freshFile()));

const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);

/** `n` fixes of 100 people around Madrid, 1 ms apart. */
function crowd(n: number, from = T0): Fix[] {
  return Array.from({ length: n }, (_, i) => ({
    userId: String(1 + (i % 100)),
    lat: 40.4 + (i % 100) * 1e-4,
    lng: -3.7,
    time: from + i,
  }));
}

describe('SQLite writer thread', () => {
  it('keeps the event loop serving reads and account writes while a big batch commits', async () => {
    const file = freshFile();
    const store = await openSqliteStore(file);
    sqliteAccounts(file, 100);
    try {
      const user = await store.createUser({
        nombre: 'Ana',
        mail: 'ana@example.test',
        passwordHash: 'x',
        createdAt: T0,
      });
      const session = { userId: user.id, createdAt: T0, expiresAt: T0 + 60_000 };
      const events: string[] = [];
      const big = store.insertFixBatches([crowd(20_000)]).then((r) => {
        events.push('insert');
        return r;
      });
      const meanwhile = new Promise<void>((resolve, reject) => {
        setTimeout(() => {
          events.push('timer');
          store
            .getLatestFix('1')
            .then(() => events.push('read'))
            .then(() =>
              // An account write on the main connection beside the thread's transaction.
              store.createSession('ab'.repeat(32), session),
            )
            .then(() => resolve(), reject);
        }, 0);
      });
      const [results] = await Promise.all([big, meanwhile]);
      assert.deepEqual(results, [{ ok: true, inserted: 20_000 }]);
      assert.deepEqual(events.slice(0, 2), ['timer', 'read']);
      assert.equal(events.at(-1), 'insert');
      // Acknowledged means committed: the main connection reads it at once.
      assert.equal(await store.countFixes(), 20_000);
      assert.deepEqual(await store.findSession('ab'.repeat(32), T0), session);
    } finally {
      await store.close();
    }
  });

  it('stores what was sent before close, then refuses writes', async () => {
    const file = freshFile();
    const store = await openSqliteStore(file);
    sqliteAccounts(file, 100);
    const pending = store.insertFixBatches([crowd(5_000)]);
    await store.close();
    assert.deepEqual(await pending, [{ ok: true, inserted: 5_000 }]);
    await assert.rejects(store.insertFixBatches([crowd(1)]), WriteThreadClosedError);
    const again = await openSqliteStore(file);
    try {
      assert.equal(await again.countFixes(), 5_000);
    } finally {
      await again.close();
    }
  });

  it('rejects the writes in flight when the thread dies, and starts a new one', async () => {
    const file = freshFile();
    const db = openSqliteDatabase(file);
    migrateSqlite(db);
    sqliteAccounts(file, 100);
    const thread = await SqliteWriteThread.start(file);
    const store = new SqlitePositionStore(db, thread);
    try {
      const inFlight = [
        store.insertFixBatches([crowd(20_000)]),
        store.deletePositionsBefore(T0 + 10),
      ];
      await thread.worker?.terminate();
      for (const p of inFlight) await assert.rejects(p, /writer thread stopped/);
      // Nothing of the interrupted transaction is kept, and the lock it held is gone.
      assert.equal(await store.countFixes(), 0);
      assert.deepEqual(await store.insertFixBatches([crowd(3)]), [{ ok: true, inserted: 3 }]);
      assert.equal(await store.countFixes(), 3);
    } finally {
      await thread.close();
      db.close();
    }
  });

  it('fails to start, with the reason, on a database it cannot write to', async () => {
    // Not migrated: the thread's statements have no tables to refer to.
    const file = freshFile();
    openSqliteDatabase(file).close();
    await assert.rejects(SqliteWriteThread.start(file), /failed to start: .*SQLITE_ERROR/);
  });
});
