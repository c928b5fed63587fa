import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { CellCounts, PyramidLevel } from '../../domain/crowd-pyramid.js';
import type { PyramidBuild } from './types.js';
import { startWorker, type Waiting, watchThread } from './worker-thread.js';
import { type WireError, fromWireError } from './write-protocol.js';

export type SnapshotRequest =
  | { id: number; op: 'build'; build: PyramidBuild }
  | { id: number; op: 'count'; build: PyramidBuild; slice: number; of: number }
  | { id: number; op: 'merge'; build: PyramidBuild; parts: CellCounts[] }
  | { op: 'close' };
export type SnapshotReply =
  | { id: number; ok: true; levels?: PyramidLevel[]; cells?: CellCounts }
  | { id: number; ok: false; error: WireError };

/**
 * Threads that count a snapshot together: a few keep several million people within a small
 * share of the period (each counts its slice of the users), and more would mostly add reads
 * of the same index. One is left for the event loop and the writer.
 */
export function snapshotThreads(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 2));
}

type Answer = Extract<SnapshotReply, { ok: true }>;

/** One counting thread, started with its first request; one that dies is started again. */
class SnapshotThread {
  private current: Worker | null = null;
  private readonly waiting = new Map<number, Waiting<Answer>>();
  private nextId = 1;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  ask(request: Exclude<SnapshotRequest, { op: 'close' }>, transfer: ArrayBuffer[] = []) {
    const worker = this.current ?? this.spawn();
    const id = this.nextId++;
    return new Promise<Answer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ ...request, id }, transfer);
    });
  }

  close(): Promise<void> {
    // Held until it has exited, so that closing the store waits for the thread.
    this.current?.ref();
    this.current?.postMessage({ op: 'close' } satisfies SnapshotRequest);
    return this.exited;
  }

  private spawn(): Worker {
    const worker = startWorker('snapshot-worker', { file: this.file });
    this.current = worker;
    this.exited = watchThread(worker, 'SQLite snapshot', this.waiting, () => {
      if (this.current === worker) this.current = null;
    });
    worker.on('message', (msg: SnapshotReply) => {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      // Idle, the thread does not keep the process alive.
      if (this.waiting.size === 0) worker.unref();
      if (msg.ok) w.resolve(msg);
      else w.reject(fromWireError(msg.error));
    });
    return worker;
  }
}

const buffersOf = (c: CellCounts) => [c.rows, c.cols, c.people].map((a) => a.buffer as ArrayBuffer);

/**
 * The threads that count crowd snapshots of an SQLite file, each on a read-only connection
 * of its own. With several, each counts the people of one slice of the users and the first
 * adds the slices up, applies k and sums the pyramid: the event loop only passes buffers on.
 * A thread that dies fails the builds in flight; the next build starts a new one.
 */
export class SqliteSnapshotThreads {
  private readonly threads: SnapshotThread[];
  private closed = false;

  constructor(file: string, count: number) {
    this.threads = Array.from({ length: count }, () => new SnapshotThread(file));
  }

  async build(build: PyramidBuild): Promise<PyramidLevel[]> {
    if (this.closed) throw new Error('the SQLite snapshot thread is closed');
    const of = this.threads.length;
    if (of === 1) return (await this.threads[0].ask({ id: 0, op: 'build', build })).levels!;
    const parts = await Promise.all(
      this.threads.map(
        async (t, slice) => (await t.ask({ id: 0, op: 'count', build, slice, of })).cells!,
      ),
    );
    const merged = await this.threads[0].ask(
      { id: 0, op: 'merge', build, parts },
      parts.flatMap(buffersOf),
    );
    return merged.levels!;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.threads.map((t) => t.close()));
  }
}
