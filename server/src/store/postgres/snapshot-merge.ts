import type { Worker } from 'node:worker_threads';
import type { PyramidLevel } from '../../domain/crowd-pyramid.js';
import { startWorker, watchThread } from '../sqlite/worker-thread.js';

export interface MergeOptions {
  /** What a row counts in the cell keys (cellKeyWidth). */
  width: number;
  minPeople: number;
  levels: number;
  /** Also the int[] literals of each level's rows, columns and people (a kept snapshot). */
  literals: boolean;
}

export interface MergeRequest extends MergeOptions {
  id: number;
  /** Packed cells of each range, each in a buffer of its own. */
  parts: ArrayBuffer[];
}
export type MergeAnswer =
  | {
      id: number;
      ok: true;
      levels: PyramidLevel[];
      /** Per level, its cells as big-endian (row, column, people) int4s. */
      packed: ArrayBuffer[];
      /** Per level, when asked for, the literals of its rows, columns and people. */
      literals?: [string, string, string][];
    }
  | { id: number; ok: false; message: string };

export type Merged = Extract<MergeAnswer, { ok: true }>;

/**
 * The thread that merges a snapshot's ranges (see snapshot-merge-worker.ts), started with
 * the first build; one that dies fails the merge in flight and is started again next time.
 */
export class SnapshotMergeThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<
    number,
    { resolve(m: Merged): void; reject(e: Error): void }
  >();
  private nextId = 1;

  merge(parts: Buffer[], options: MergeOptions): Promise<Merged> {
    // Copied out of the driver's buffers (which may hold other messages) to be handed over.
    const own = parts.map((p) => {
      const b = new ArrayBuffer(p.length);
      new Uint8Array(b).set(p);
      return b;
    });
    const worker = this.worker ?? this.spawn();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, parts: own, ...options } satisfies MergeRequest, own);
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private spawn(): Worker {
    const worker = startWorker('snapshot-merge-worker', null, import.meta.url);
    this.worker = worker;
    worker.on('message', (msg: MergeAnswer) => {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      // Idle, the thread does not keep the process alive.
      if (this.waiting.size === 0) worker.unref();
      if (msg.ok) w.resolve(msg);
      else w.reject(new Error(msg.message));
    });
    void watchThread(worker, 'PostgreSQL snapshot', this.waiting, () => {
      if (this.worker === worker) this.worker = null;
    });
    return worker;
  }
}
