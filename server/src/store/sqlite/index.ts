import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { PositionStore, Store } from '../types.js';
import { MemoryLimitCounters } from '../limit-counters.js';
import { methodsOf } from '../methods.js';
import { routeSlowReads } from '../slow-reads.js';
import { createSqliteAccountStore } from './accounts.js';
import { migrateSqlite } from './migrate.js';
import { SqlitePositionStore } from './positions.js';
import { SqliteReadPool } from './read-pool.js';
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
  // (measured in bench/README.md). Every key leads with time, so commits keep rewriting
  // the same pages of "now": a WAL of up to 160 MB copies each of them into the file once
  // per checkpoint instead of four times (single-fix uploads on a store of 10M fixes, in
  // process: about 8,000 against 9,500 fixes/s; no change on an empty store).
  db.pragma('cache_size = -65536');
  db.pragma('wal_autocheckpoint = 40000');
  // Deleted rows are overwritten, not only unlinked: an erased person's e-mail and
  // positions must not stay readable in free pages of the file.
  db.pragma('secure_delete = ON');
  return db;
}

/**
 * Copies the WAL into the database file and truncates it to nothing. Waits at most
 * `waitMs` for readers to leave the WAL; true when it was emptied.
 */
export function truncateWal(db: Database.Database, waitMs: number): boolean {
  const before = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(waitMs))}`);
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result?.busy === 0;
  } finally {
    db.pragma(`busy_timeout = ${before}`);
  }
}

/** How long a truncation waits for the readers (it holds up the writes meanwhile). */
const TRUNCATE_WAIT_MS = 1000;

/** A read-only connection beside the store's own (WAL: it reads while the writer commits). */
export function openSqliteReader(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -32768');
  return db;
}

export interface SqliteStoreOptions {
  /** Reader threads for the slow reads; 0 runs them on the store's own connection. */
  readers?: number;
  /** Threads that count crowd snapshots together (default: a few, by the cores). */
  snapshotThreads?: number;
}

/**
 * Opens (creating when needed) and migrates the SQLite database in `file`. Position writes
 * run on a writer thread with a connection of its own, so that their commits do not block
 * the event loop, the slow reads on reader threads (SLOW_READS), and crowd snapshots are
 * counted on a thread of their own; the other reads and the account writes (small) use this
 * thread's connection. A database in memory cannot be shared between connections, so it
 * does everything here.
 */
export async function openSqliteStore(
  file: string,
  { readers = 2, snapshotThreads }: SqliteStoreOptions = {},
): Promise<Store> {
  const db = openSqliteDatabase(file);
  let writer: SqliteWriteThread | undefined;
  try {
    migrateSqlite(db);
    const accounts = createSqliteAccountStore(db);
    const shareable = isShareable(file);
    writer = shareable ? await SqliteWriteThread.start(file) : undefined;
    const pool = shareable && readers > 0 ? new SqliteReadPool(file, readers) : undefined;
    const store = new SqlitePositionStore(
      db,
      writer,
      shareable ? file : undefined,
      snapshotThreads,
    );
    const positions = methodsOf<PositionStore>(store);
    if (pool) routeSlowReads(positions, (name, args) => pool.call(name, args));
    let closed = false;
    return {
      ...accounts,
      ...positions,
      // Positions first, so that an account that cannot be deleted keeps none; then the
      // account; then what an upload committed in between. After the account is gone the
      // writer refuses its fixes, so nothing can follow.
      async deleteUser(id) {
        await positions.deletePositionsOfUser(id);
        await accounts.deleteUser(id);
        await positions.deletePositionsOfUser(id);
      },
      limits: new MemoryLimitCounters(),
      exclusive: (_name, fn) => fn(),
      tryHold: async () => ({ lost: new Promise<void>(() => {}), release: async () => {} }),
      // On the writer thread when there is one: it waits there, not on the event loop.
      truncateJournal: () =>
        writer
          ? writer.truncateWal(TRUNCATE_WAIT_MS)
          : Promise.resolve(truncateWal(db, TRUNCATE_WAIT_MS)),
      async close() {
        if (closed) return;
        closed = true;
        try {
          await Promise.all([store.closeCrowdSnapshots(), writer?.close(), pool?.close()]);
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
