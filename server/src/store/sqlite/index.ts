import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PositionStore, Store } from '../types.js';
import { methodsOf } from '../methods.js';
import { createSqliteAccountStore } from './accounts.js';
import { migrateSqlite } from './migrate.js';
import { SqlitePositionStore } from './positions.js';
import { SqliteWriteThread } from './write-thread.js';

export function openSqliteDatabase(file: string): Database.Database {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // An answered upload or account change must survive a power cut, not only a crash; the
  // batching writer keeps this to one sync per batch of uploads.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // The history table grows to hundreds of megabytes: a 64 MB page cache keeps the index
  // pages of recent inserts in memory, and rarer checkpoints mean fewer syncs per commit
  // (measured in bench/README.md).
  db.pragma('cache_size = -65536');
  db.pragma('wal_autocheckpoint = 10000');
  return db;
}

/**
 * Opens (creating when needed) and migrates the SQLite database in `file`. Position writes
 * run on a writer thread with a connection of its own, so that their commits do not block
 * the event loop, and crowd snapshots are counted on another with a read-only connection;
 * other reads and account writes (small) use this thread's connection. A database in
 * memory cannot be shared between connections, so it does everything here.
 */
export async function openSqliteStore(file: string): Promise<Store> {
  const db = openSqliteDatabase(file);
  let writer: SqliteWriteThread | undefined;
  try {
    migrateSqlite(db);
    const accounts = createSqliteAccountStore(db);
    const shareable = isShareable(file);
    writer = shareable ? await SqliteWriteThread.start(file) : undefined;
    const positions = new SqlitePositionStore(db, writer, shareable ? file : undefined);
    let closed = false;
    return {
      ...accounts,
      ...methodsOf<PositionStore>(positions),
      async close() {
        if (closed) return;
        closed = true;
        try {
          await positions.closeCrowdSnapshots();
          await writer?.close();
        } finally {
          db.close();
        }
      },
    };
  } catch (err) {
    await writer?.close();
    db.close();
    throw err;
  }
}

/** Whether a second connection opening `file` reaches the same database. */
function isShareable(file: string): boolean {
  return file !== '' && file !== ':memory:' && !file.startsWith('file:');
}
