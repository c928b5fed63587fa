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

/** Whether two entries can share one upload request: the same url and the same headers. */
export function sameUpload(a: OutboxItem, b: OutboxItem): boolean {
  if (a.url !== b.url) return false;
  const names = Object.keys(a.headers);
  return (
    names.length === Object.keys(b.headers).length &&
    names.every((n) => Object.hasOwn(b.headers, n) && b.headers[n] === a.headers[n])
  );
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

  /**
   * Up to `max` of the oldest entries (of those after the id `after`, when given), all with
   * the same url and headers as the first.
   */
  async oldestBatch(max: number, after?: number): Promise<OutboxEntry[]> {
    // One request for the whole batch: a cursor would cost a round trip per entry.
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const entries = (await this.db.getAll(STORE, range, max)) as OutboxEntry[];
    const end = entries.findIndex((e) => !sameUpload(e, entries[0]));
    return end < 0 ? entries : entries.slice(0, end);
  }

  async remove(ids: number[]): Promise<void> {
    if (ids.length === 0) return;
    const tx = this.db.transaction(STORE, 'readwrite');
    // Ids are whole numbers, so a run of consecutive ones is exactly a key range: one delete
    // a run (a sent batch is usually one run) instead of one a fix.
    const sorted = [...ids].sort((a, b) => a - b);
    let first = sorted[0];
    for (let i = 1; i <= sorted.length; i++) {
      if (i < sorted.length && sorted[i] <= sorted[i - 1] + 1) continue;
      const last = sorted[i - 1];
      void tx.store.delete(first === last ? first : IDBKeyRange.bound(first, last));
      first = sorted[i];
    }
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
