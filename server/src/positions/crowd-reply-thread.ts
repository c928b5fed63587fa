/**
 * A thread that builds crowd replies from the current snapshot, so that the event loop only
 * passes a query on and the finished bytes back (reading the cells, scaling them to the cap
 * and writing the JSON of a city reply took about 0.3 ms of it at a million people).
 *
 * The bytes come back in slots of one block of shared memory, sent from there and freed
 * when the response is done: a new buffer for every reply (170 kB for 5,000 points) made the
 * event loop collect garbage for a sixth of its time at a thousand replies a second. A reply
 * that finds no free slot (or does not fit one) comes back in a buffer of its own.
 */
import type { Worker } from 'node:worker_threads';
import type { PrivacyRules, CrowdGrid } from '../domain/crowd.js';
import type { PyramidLevel, PyramidQuery } from '../domain/crowd-pyramid.js';
import type { ReplyEncoding } from '../plugins/reply-encoding.js';
import { startWorker, watchThread } from '../store/sqlite/worker-thread.js';

export type ReplyRequest =
  | { op: 'snapshot'; version: number; pyramid: readonly PyramidLevel[] }
  | {
      op: 'reply';
      id: number;
      version: number;
      query: PyramidQuery;
      grid: Pick<CrowdGrid, 'latStep' | 'lngStep'>;
      rules: PrivacyRules;
      /** Slot to write the reply into, or -1 for a buffer of its own. */
      slot: number;
      /** Compressed so, if it is worth it (the reply says whether it was). */
      encoding?: ReplyEncoding;
    };
export type ReplyAnswer =
  | { id: number; ok: true; body: Uint8Array; encoding?: ReplyEncoding }
  | { id: number; ok: true; slot: number; length: number; encoding?: ReplyEncoding }
  | { id: number; ok: false; message: string };

/** What the thread is started with. */
export interface ReplyThreadData {
  shared: SharedArrayBuffer;
  slotBytes: number;
}

/** Bytes of a point in a reply, at most (`{"lat":-89.123456,"lng":-179.123456},`). */
const POINT_BYTES = 40;
/** Slots of shared memory: replies being built or sent at once. */
const SLOTS = 32;

/** A reply's bytes, and what frees them once they are sent (nothing for a buffer of its own). */
export interface ThreadReply {
  body: Buffer;
  release(): void;
  /** How the body is compressed, when it is. */
  encoding?: ReplyEncoding;
}

interface Waiting {
  resolve(reply: ThreadReply): void;
  reject(err: Error): void;
  slot: number;
}

const NOTHING = () => {};

export class CrowdReplyThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private version = 0;
  private shown: readonly PyramidLevel[] | null = null;
  private closed = false;
  private shared: SharedArrayBuffer | null = null;
  private slotBytes = 0;
  private readonly free: number[] = [];

  /** From now on, replies are built from this snapshot (copied to the thread once). */
  show(pyramid: readonly PyramidLevel[]): void {
    if (pyramid === this.shown) return;
    this.shown = pyramid;
    this.version++;
    this.worker?.postMessage({
      op: 'snapshot',
      version: this.version,
      pyramid,
    } satisfies ReplyRequest);
  }

  /**
   * The reply's bytes, built on the thread from the snapshot shown last; `release` must be
   * called once they are sent (or dropped). Rejects when the thread is gone (the caller
   * builds the reply itself then); the next call starts another.
   */
  reply(
    query: PyramidQuery,
    grid: Pick<CrowdGrid, 'latStep' | 'lngStep'>,
    rules: PrivacyRules,
    encoding?: ReplyEncoding,
  ): Promise<ThreadReply> {
    if (this.closed || !this.shown) return Promise.reject(new Error('no crowd reply thread'));
    const worker = this.worker ?? this.spawn(rules.maxPoints * POINT_BYTES + 2);
    const id = this.nextId++;
    const slot = this.free.pop() ?? -1;
    return new Promise<ThreadReply>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, slot });
      worker.ref();
      // Only the few numbers of the grid and the rules cross, not the objects they came in.
      worker.postMessage({
        op: 'reply',
        id,
        version: this.version,
        query,
        grid: { latStep: grid.latStep, lngStep: grid.lngStep },
        rules: { minPeople: rules.minPeople, maxPoints: rules.maxPoints },
        slot,
        encoding,
      } satisfies ReplyRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private freeing(slot: number, shared: SharedArrayBuffer): () => void {
    let done = false;
    return () => {
      // A slot of a block given up since (the thread was started again) is not reused.
      if (done || shared !== this.shared) return;
      done = true;
      this.free.push(slot);
    };
  }

  private spawn(slotBytes: number): Worker {
    const shared = new SharedArrayBuffer(SLOTS * slotBytes);
    this.shared = shared;
    this.slotBytes = slotBytes;
    this.free.length = 0;
    for (let s = SLOTS - 1; s >= 0; s--) this.free.push(s);
    const worker = startWorker(
      'crowd-reply-worker',
      { shared, slotBytes } satisfies ReplyThreadData,
      import.meta.url,
    );
    this.worker = worker;
    worker.postMessage({
      op: 'snapshot',
      version: this.version,
      pyramid: this.shown!,
    } satisfies ReplyRequest);
    worker.on('message', (msg: ReplyAnswer) => {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      // Idle, the thread does not keep the process alive.
      if (this.waiting.size === 0) worker.unref();
      const release = w.slot >= 0 ? this.freeing(w.slot, shared) : NOTHING;
      if (!msg.ok) {
        release();
        w.reject(new Error(msg.message));
      } else if ('slot' in msg) {
        const body = Buffer.from(shared, msg.slot * slotBytes, msg.length);
        w.resolve({ body, release, encoding: msg.encoding });
      } else {
        release();
        const body = Buffer.from(msg.body.buffer, msg.body.byteOffset, msg.body.length);
        w.resolve({ body, release: NOTHING, encoding: msg.encoding });
      }
    });
    void watchThread(worker, 'crowd reply', this.waiting, () => {
      if (this.worker === worker) this.worker = null;
    });
    return worker;
  }
}
