import { FixOutbox, OutboxEntry } from './tracker-outbox';

export interface UploaderClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The host's on-line flag and its `online` event. */
export interface Connectivity {
  isOnline(): boolean;
  onOnline(listener: () => void): void;
}

export interface UploaderOptions {
  outbox: FixOutbox;
  fetch: typeof fetch;
  clock?: UploaderClock;
  connectivity?: Connectivity;
  /** In [0, 1); spreads the retries of many phones after an outage. */
  random?: () => number;
  batchSize?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  /** Told after every accepted upload, with the time it was accepted. */
  onAccepted?: (at: Date) => void;
}

const INDEX_IN_MESSAGE = /índice (\d+)/;

type Outcome = 'sent' | 'retry';

/** Fixes a request carries at most, unless the options say otherwise. */
export const UPLOAD_BATCH_SIZE = 500;

/**
 * Sends the outbox to the service, oldest first, in batches. A fix leaves the outbox only
 * once the service has taken it (2xx) or has said that it never will (a 400 naming it, or a
 * token it no longer accepts); anything else is tried again later.
 */
export class FixUploader {
  private readonly outbox: FixOutbox;
  private readonly fetch: typeof fetch;
  private readonly clock: UploaderClock;
  private readonly connectivity: Connectivity;
  private readonly random: () => number;
  /** Lowered for good when the service finds a batch too large. */
  private batchSize: number;
  private readonly retryBaseMs: number;
  private readonly retryMaxMs: number;
  private readonly onAccepted: (at: Date) => void;

  private draining: Promise<void> | null = null;
  /** Accepted batches still being removed from the outbox, while the next one goes out. */
  private removals: Promise<void>[] = [];
  private again = false;
  private retryTimer: unknown = null;
  private failures = 0;

  constructor(options: UploaderOptions) {
    this.outbox = options.outbox;
    this.fetch = options.fetch;
    this.clock = options.clock ?? {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    this.connectivity = options.connectivity ?? browserConnectivity();
    this.random = options.random ?? Math.random;
    this.batchSize = options.batchSize ?? UPLOAD_BATCH_SIZE;
    this.retryBaseMs = options.retryBaseMs ?? 1_000;
    this.retryMaxMs = options.retryMaxMs ?? 5 * 60_000;
    this.onAccepted = options.onAccepted ?? (() => undefined);
    this.connectivity.onOnline(() => this.retryNow());
  }

  /** New fixes are waiting. While a retry is pending they wait for it, not to hammer a failing service. */
  kick(): void {
    if (this.retryTimer !== null) return;
    void this.drain();
  }

  /** Back on line: whatever was waiting goes now. */
  retryNow(): void {
    if (this.retryTimer !== null) {
      this.clock.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.failures = 0;
    void this.drain();
  }

  /** Completes when the current round of sending has ended (sent all, or waits to retry). */
  drain(): Promise<void> {
    if (this.draining) {
      this.again = true;
      return this.draining;
    }
    this.draining = this.run().finally(() => {
      this.draining = null;
    });
    return this.draining;
  }

  private async run(): Promise<void> {
    await this.rounds();
    const removals = this.removals;
    this.removals = [];
    const failed = (await Promise.allSettled(removals)).find((r) => r.status === 'rejected');
    if (failed) {
      // Those fixes are still in the outbox: sent again later (the service ignores repeats).
      console.error('Outbox could not be updated', failed.reason);
      this.scheduleRetry();
    }
  }

  private async rounds(): Promise<void> {
    do {
      this.again = false;
      let next: Promise<OutboxEntry[]> | null = null;
      for (;;) {
        // Off line nothing is tried: the `online` event starts the next round.
        if (!this.connectivity.isOnline()) return;
        let batch: OutboxEntry[];
        try {
          batch = await (next ?? this.outbox.oldestBatch(this.batchSize));
        } catch (err) {
          console.error('Outbox could not be read', err);
          this.scheduleRetry();
          return;
        }
        next = null;
        if (batch.length === 0) break;
        // A 413 may have lowered the size since this batch was read.
        batch = batch.slice(0, this.batchSize);
        // The next batch is read while this one is on its way. Once this one is accepted, the
        // outbox holds nothing older than what follows it, so the early read stays right;
        // fixes recorded meanwhile are found by the next round (`again`).
        const following = this.outbox.oldestBatch(this.batchSize, batch[batch.length - 1].id);
        following.catch(() => undefined);
        let outcome: Outcome;
        try {
          outcome = await this.send(batch);
        } catch (err) {
          console.error('Outbox could not be updated', err);
          outcome = 'retry';
        }
        if (outcome === 'retry') {
          this.scheduleRetry();
          return;
        }
        this.failures = 0;
        next = following;
      }
    } while (this.again);
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== null) return;
    const ceiling = Math.min(this.retryMaxMs, this.retryBaseMs * 2 ** this.failures);
    this.failures++;
    // Half fixed, half random: never sooner than half the step, never later than the step.
    const delay = ceiling / 2 + this.random() * (ceiling / 2);
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      void this.drain();
    }, delay);
  }

  private async send(batch: OutboxEntry[]): Promise<Outcome> {
    const first = batch[0];
    let response: Response;
    try {
      response = await this.fetch(first.url, {
        method: 'POST',
        headers: { ...first.headers, 'content-type': 'application/json' },
        body: JSON.stringify(batch.map((e) => e.body)),
      });
    } catch {
      console.warn(`Upload of ${batch.length} fix(es) failed: network error`);
      return 'retry';
    }
    const status = response.status;
    if (status >= 200 && status < 300) {
      // Not waited for: IndexedDB runs a later read of the outbox after this removal, so the
      // next batch can go out while it is written.
      const at = new Date();
      const removal = this.outbox.remove(batch.map((e) => e.id)).then(() => this.onAccepted(at));
      // Its failure is read once the round ends, not as it happens.
      removal.catch(() => undefined);
      this.removals.push(removal);
      return 'sent';
    }
    if (status === 400) {
      const index = await namedIndex(response);
      if (index !== null && index < batch.length) {
        console.warn(`Fix refused by the service and dropped (position ${index} of the batch)`);
        await this.outbox.remove([batch[index].id]);
        const rest = batch.filter((_, i) => i !== index);
        return rest.length ? this.send(rest) : 'sent';
      }
      // A refusal that names no fix: halve until the culprit stands alone.
      return this.split(batch, 'refused by the service');
    }
    if (status === 401 || status === 403) {
      console.warn(
        `Upload refused (${status}): ${batch.length} fix(es) of an ended session dropped`,
      );
      await this.outbox.remove(batch.map((e) => e.id));
      return 'sent';
    }
    if (status === 413) {
      this.batchSize = Math.max(1, Math.min(this.batchSize, Math.ceil(batch.length / 2)));
      return this.split(batch, 'too large for the service');
    }
    console.warn(`Upload of ${batch.length} fix(es) failed with ${status}: retrying later`);
    return 'retry';
  }

  private async split(batch: OutboxEntry[], why: string): Promise<Outcome> {
    if (batch.length === 1) {
      console.warn(`Fix ${why} and dropped`);
      await this.outbox.remove([batch[0].id]);
      return 'sent';
    }
    const half = Math.ceil(batch.length / 2);
    if ((await this.send(batch.slice(0, half))) === 'retry') return 'retry';
    return this.send(batch.slice(half));
  }
}

async function namedIndex(response: Response): Promise<number | null> {
  try {
    const body = (await response.json()) as { message?: unknown };
    const match = typeof body?.message === 'string' ? INDEX_IN_MESSAGE.exec(body.message) : null;
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function browserConnectivity(): Connectivity {
  return {
    isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
    onOnline: (listener) => globalThis.addEventListener?.('online', listener),
  };
}
