/// <reference lib="dom" />
/**
 * The page side of the drain benchmark (bench/drain.ts bundles it and runs it in Chromium):
 * the app's own recording tracker, outbox and uploader, fed positions by the benchmark
 * instead of the browser's geolocation.
 */
import {
  PositionSource,
  RecordingTracker,
  SourceHandlers,
} from '../src/app/platform/tracker/recording-tracker.js';
import { FixOutbox } from '../src/app/platform/tracker/tracker-outbox.js';
import { configuracionTracker } from '../src/app/services/serivicioBackgroundGeolocation/configuracion-tracker.js';
import type { TrackerConfig, TrackerFix } from '../src/app/platform/tracker/tracker.port.js';

// The service's upload path; the page is served by the service, so the same origin.
const UPLOAD_URL = '/webservices/posiciones/insertarPosicion';

/** Positions handed in by the benchmark. */
class BenchSource implements PositionSource {
  handlers: SourceHandlers | null = null;
  async watch(_config: TrackerConfig, handlers: SourceHandlers): Promise<void> {
    this.handlers = handlers;
  }
  async clear(): Promise<void> {
    this.handlers = null;
  }
  current(): Promise<TrackerFix> {
    return Promise.reject(new Error('no current position in the benchmark'));
  }
  available(): boolean {
    return true;
  }
  async authorization(): Promise<string> {
    return 'granted';
  }
  onAuthorization(): void {
    // never changes
  }
}

export interface DrainFigures {
  drainMs: number;
  /** Where the drain's time went: reading batches, the requests, removing sent fixes. */
  readMs: number;
  fetchMs: number;
  removeMs: number;
  requests: number;
  statuses: Record<string, number>;
  fixesAccepted: number;
  pendingAfter: number;
}

export interface PageBench {
  /** Records the fixes one after another; the time of each, from position to location event. */
  record(token: string, fixes: TrackerFix[]): Promise<number[]>;
  /**
   * The floor: the same number of bare IndexedDB adds, one a transaction, of entries shaped
   * like the outbox's, in a database of their own, with none of the tracker's code.
   */
  bare(n: number): Promise<number[]>;
  /** Call before the network comes back; resolves once the outbox is empty again. */
  arm(): void;
  drained(): Promise<DrainFigures>;
}

declare global {
  interface Window {
    tobraDrain: PageBench;
  }
}

const source = new BenchSource();
let requests = 0;
let fixesAccepted = 0;
let expected = 0;
const statuses: Record<string, number> = {};
let onlineAt = 0;
let finished: ((ms: number) => void) | null = null;
let drain: Promise<number> | null = null;
// Before the uploader's own listener, so that the drain's time starts as the network returns.
addEventListener('online', () => (onlineAt = performance.now()));

const spent = { readMs: 0, fetchMs: 0, removeMs: 0 };
function timed<K extends 'oldestBatch' | 'remove'>(name: K, into: keyof typeof spent): void {
  const original = FixOutbox.prototype[name] as (...a: unknown[]) => Promise<unknown>;
  (FixOutbox.prototype[name] as unknown) = async function (this: FixOutbox, ...a: unknown[]) {
    const t0 = performance.now();
    try {
      return await original.apply(this, a);
    } finally {
      spent[into] += performance.now() - t0;
    }
  };
}
timed('oldestBatch', 'readMs');
timed('remove', 'removeMs');

const countingFetch: typeof fetch = async (input, init) => {
  requests++;
  // Counted without parsing the body, which would add to the drain's time.
  const sent = (init?.body as string).split('"latitude":').length - 1;
  const t0 = performance.now();
  const response = await fetch(input, init);
  spent.fetchMs += performance.now() - t0;
  statuses[response.status] = (statuses[response.status] ?? 0) + 1;
  if (response.ok) fixesAccepted += sent;
  return response;
};

const tracker = new RecordingTracker(source, {
  // A database, lock and channel of its own: nothing else on the origin takes part.
  outbox: FixOutbox.open({ name: 'bench-drain-outbox' }),
  locks: undefined,
  channel: undefined,
  uploader: {
    fetch: countingFetch,
    // Told after the accepted fixes have left the outbox.
    onAccepted: () => {
      if (finished && fixesAccepted >= expected) {
        finished(performance.now() - onlineAt);
        finished = null;
      }
    },
  },
});

window.tobraDrain = {
  async record(token, fixes) {
    expected = fixes.length;
    await tracker.configure({
      ...configuracionTracker(token, UPLOAD_URL),
      // Every position is recorded: the benchmark measures the outbox, not the filter.
      distanceFilter: 0,
      interval: 0,
      fastestInterval: 0,
      notificationTitle: 'bench',
      notificationText: 'bench',
    });
    await tracker.start();
    let recorded: (() => void) | null = null;
    await tracker.addListener('location', () => recorded?.());
    const times: number[] = [];
    for (const fix of fixes) {
      const done = new Promise<void>((resolve) => (recorded = resolve));
      const t0 = performance.now();
      source.handlers?.fix(fix);
      await done;
      times.push(performance.now() - t0);
    }
    return times;
  },
  async bare(n) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('bench-bare', 1);
      open.onupgradeneeded = () =>
        open.result.createObjectStore('fixes', { keyPath: 'id', autoIncrement: true });
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('fixes', 'readwrite');
        tx.objectStore('fixes').add({
          url: UPLOAD_URL,
          headers: { token: 'x'.repeat(43) },
          body: { latitude: 40 + i * 1e-5, longitude: -3.7, time: new Date().toISOString() },
        });
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      times.push(performance.now() - t0);
    }
    db.close();
    return times;
  },
  arm() {
    requests = 0;
    fixesAccepted = 0;
    Object.assign(spent, { readMs: 0, fetchMs: 0, removeMs: 0 });
    drain = new Promise<number>((resolve) => (finished = resolve));
  },
  async drained() {
    if (!drain) throw new Error('arm() first');
    const drainMs = await drain;
    const { pending } = await tracker.getUploadState();
    return { drainMs, ...spent, requests, statuses, fixesAccepted, pendingAfter: pending };
  },
};
