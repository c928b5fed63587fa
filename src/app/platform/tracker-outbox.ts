import { IDBPDatabase, openDB } from 'idb';

import { FixField, TrackerFix } from './tracker.port';

/** Kept apart from the app's key-value store so that neither can block or wipe the other. */
export const OUTBOX_DB = 'tobra-outbox';
const STORE = 'fixes';
const STATE = 'state';
export const DEFAULT_OUTBOX_LIMIT = 50_000;

/** What the upload of one fix needs, fixed when the fix was recorded. */
export interface OutboxItem {
  url: string;
  /** The headers in force at recording: a fix never goes out under a later login's token. */
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

export interface OutboxEntry extends OutboxItem {
  id: number;
}

/** The upload body of a fix, one key per template entry. Times go out as ISO 8601 text. */
export function buildBody(
  template: Record<string, FixField>,
  fix: TrackerFix,
): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(template)) {
    body[key] = field === 'time' ? new Date(fix.time).toISOString() : fix[field];
  }
  return body;
}

/** Entries with the same key can share one upload request. */
export function uploadKey(item: OutboxItem): string {
  const headers = Object.entries(item.headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([item.url, headers]);
}

/**
 * Fixes waiting to be uploaded, oldest first, in IndexedDB: they survive a reload and a
 * browser restart. Past the limit the oldest are dropped, so a long outage costs the
 * oldest fixes rather than all storage.
 */
export class FixOutbox {
  private constructor(
    private readonly db: IDBPDatabase,
    private readonly limit: number,
  ) {}

  static async open(options: { name?: string; limit?: number } = {}): Promise<FixOutbox> {
    const db = await openDB(options.name ?? OUTBOX_DB, 1, {
      upgrade(d) {
        d.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
        // The tracker's own state (configuration, running flag), beside the fixes it governs.
        d.createObjectStore(STATE);
      },
    });
    return new FixOutbox(db, options.limit ?? DEFAULT_OUTBOX_LIMIT);
  }

  /**
   * How many entries the store holds, as far as this connection knows: counting the store
   * on every add would cost time in proportion to the backlog, so it is counted once and
   * then followed. Only the recording tab writes, so it stays right; before dropping
   * anything it is counted again.
   */
  private size: number | null = null;

  /** Stores one fix; resolves once it is durable. */
  async add(item: OutboxItem): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    const store = tx.store;
    void store.add({ url: item.url, headers: { ...item.headers }, body: item.body });
    // The count runs after the add in the same transaction, so it includes the new entry.
    let size = this.size === null ? await store.count() : this.size + 1;
    if (size > this.limit) size = await store.count();
    let excess = size - this.limit;
    if (excess > 0) {
      const dropped = excess;
      let cursor = await store.openCursor();
      while (cursor && excess > 0) {
        void cursor.delete();
        excess--;
        cursor = await cursor.continue();
      }
      size = this.limit;
      console.warn(`Outbox full (${this.limit}): ${dropped} oldest fix(es) dropped`);
    }
    try {
      await tx.done;
      this.size = size;
    } catch (err) {
      this.size = null;
      throw err;
    }
  }

  /** Up to `max` of the oldest entries, all with the same url and headers as the oldest. */
  async oldestBatch(max: number): Promise<OutboxEntry[]> {
    const batch: OutboxEntry[] = [];
    let key: string | null = null;
    let cursor = await this.db.transaction(STORE).store.openCursor();
    while (cursor && batch.length < max) {
      const entry = cursor.value as OutboxEntry;
      const k = uploadKey(entry);
      if (key === null) key = k;
      else if (k !== key) break;
      batch.push(entry);
      cursor = await cursor.continue();
    }
    return batch;
  }

  async remove(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const tx = this.db.transaction(STORE, 'readwrite');
    for (const id of ids) void tx.store.delete(id);
    await tx.done;
    // Ids already gone would make a followed figure drift: count afresh next time.
    this.size = null;
  }

  count(): Promise<number> {
    return this.db.count(STORE);
  }

  async readState<T>(key: string): Promise<T | undefined> {
    return (await this.db.get(STATE, key)) as T | undefined;
  }

  async writeState(key: string, value: unknown): Promise<void> {
    await this.db.put(STATE, value, key);
  }

  close(): void {
    this.db.close();
  }
}
