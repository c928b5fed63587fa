import { Injectable } from '@angular/core';
import { IDBPDatabase, openDB } from 'idb';

import { serialQueue } from '../../platform/serial-queue';

const DB_NAME = '__mydb';
const STORE = 'kv';

/**
 * The app's persistent key-value store.
 *
 * Every operation joins one queue, so effects land in the order they were issued: a read
 * issued right after an unawaited write or removal of the same key sees it. Operations
 * issued before the database is open wait for it.
 */
@Injectable({ providedIn: 'root' })
export class LocalstorageService {
  private readonly db: Promise<IDBPDatabase>;
  private readonly queue = serialQueue();

  constructor() {
    // Deferred by a tick so that a host without IndexedDB (or one that refuses to open it)
    // fails the store's operations instead of the creation of the root component.
    this.db = Promise.resolve().then(() =>
      openDB(DB_NAME, 1, {
        upgrade(db) {
          db.createObjectStore(STORE);
        },
      }),
    );
    this.db.catch((err: unknown) => console.error('Store could not be opened', err));
  }

  /** Fire and forget: the caller can neither wait for the write nor learn that it failed. */
  guardarStore(key: string, value: unknown): void {
    let copia: unknown;
    try {
      // The value as it is now, whatever the caller does to it before the write runs.
      copia = structuredClone(value);
    } catch {
      console.warn(`Store write of "${key}" skipped: value cannot be stored`);
      return;
    }
    this.enqueue((db) => db.put(STORE, copia, key)).catch(() =>
      console.warn(`Store write of "${key}" failed`),
    );
  }

  /** The value stored under `key`, or null when it holds nothing. */
  obtenerStore<T = unknown>(key: string): Promise<T | null> {
    return this.enqueue(async (db) => {
      const value = (await db.get(STORE, key)) as T | undefined;
      return value === undefined ? null : value;
    });
  }

  /** Completes once `key` is gone; removing an absent key is no error. */
  eliminarStore(key: string): Promise<void> {
    return this.enqueue((db) => db.delete(STORE, key));
  }

  private enqueue<T>(operation: (db: IDBPDatabase) => Promise<T>): Promise<T> {
    return this.queue(async () => operation(await this.db));
  }
}
