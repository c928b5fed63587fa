import type { Worker } from 'node:worker_threads';
import type { PyramidLevel } from '../../domain/crowd-pyramid.js';
import type { PyramidBuild } from './types.js';
import { startWorker, type Waiting, watchThread } from './worker-thread.js';
import { type WireError, fromWireError } from './write-protocol.js';

export type SnapshotRequest = { id: number; op: 'build'; build: PyramidBuild } | { op: 'close' };
export type SnapshotReply =
  { id: number; ok: true; levels: PyramidLevel[] } | { id: number; ok: false; error: WireError };

/**
 * The thread that counts crowd snapshots of an SQLite file, started with the first build.
 * A thread that dies fails the builds in flight; the next build starts a new one.
 */
export class SqliteSnapshotThread {
  private current: Worker | null = null;
  private readonly waiting = new Map<number, Waiting<PyramidLevel[]>>();
  private nextId = 1;
  private closed = false;
  private exited: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  build(build: PyramidBuild): Promise<PyramidLevel[]> {
    if (this.closed) return Promise.reject(new Error('the SQLite snapshot thread is closed'));
    const worker = this.current ?? this.spawn();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, op: 'build', build } satisfies SnapshotRequest);
    });
  }

  close(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      // Held until it has exited, so that closing the store waits for the thread.
      this.current?.ref();
      this.current?.postMessage({ op: 'close' } satisfies SnapshotRequest);
    }
    return this.exited;
  }

  private spawn(): Worker {
    const worker = startWorker('snapshot-worker', { file: this.file });
    this.current = worker;
    this.exited = watchThread(worker, 'snapshot', this.waiting, () => {
      if (this.current === worker) this.current = null;
    });
    worker.on('message', (msg: SnapshotReply) => {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      // Idle, the thread does not keep the process alive.
      if (this.waiting.size === 0) worker.unref();
      if (msg.ok) w.resolve(msg.levels);
      else w.reject(fromWireError(msg.error));
    });
    return worker;
  }
}
