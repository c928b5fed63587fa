/**
 * A thread that builds crowd replies from the current snapshot, so that the event loop only
 * passes a query on and the finished bytes back (reading the cells, scaling them to the cap
 * and writing the JSON of a city reply took about 0.3 ms of it at a million people).
 */
import type { Worker } from 'node:worker_threads';
import type { PrivacyRules, CrowdGrid } from '../domain/crowd.js';
import type { PyramidLevel, PyramidQuery } from '../domain/crowd-pyramid.js';
import { startWorker } from '../store/sqlite/worker-thread.js';

export type ReplyRequest =
  | { op: 'snapshot'; version: number; pyramid: readonly PyramidLevel[] }
  | {
      op: 'reply';
      id: number;
      version: number;
      query: PyramidQuery;
      grid: Pick<CrowdGrid, 'latStep' | 'lngStep'>;
      rules: PrivacyRules;
    };
export type ReplyAnswer =
  { id: number; ok: true; body: Uint8Array } | { id: number; ok: false; message: string };

interface Waiting {
  resolve(body: Buffer): void;
  reject(err: Error): void;
}

export class CrowdReplyThread {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private version = 0;
  private shown: readonly PyramidLevel[] | null = null;
  private closed = false;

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
   * The reply's bytes, built on the thread from the snapshot shown last. Rejects when the
   * thread is gone (the caller builds the reply itself then); the next call starts another.
   */
  reply(query: PyramidQuery, grid: Pick<CrowdGrid, 'latStep' | 'lngStep'>, rules: PrivacyRules) {
    if (this.closed || !this.shown) return Promise.reject(new Error('no crowd reply thread'));
    const worker = this.worker ?? this.spawn();
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      const { version } = this;
      // Only the few numbers of the grid and the rules cross, not the objects they came in.
      worker.postMessage({
        op: 'reply',
        id,
        version,
        query,
        grid: { latStep: grid.latStep, lngStep: grid.lngStep },
        rules: { minPeople: rules.minPeople, maxPoints: rules.maxPoints },
      } satisfies ReplyRequest);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }

  private spawn(): Worker {
    const worker = startWorker('crowd-reply-worker', null, import.meta.url);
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
      if (msg.ok) w.resolve(Buffer.from(msg.body.buffer, msg.body.byteOffset, msg.body.length));
      else w.reject(new Error(msg.message));
    });
    worker.on('error', () => undefined);
    worker.on('exit', (code) => {
      if (this.worker === worker) this.worker = null;
      const error = new Error(`the crowd reply thread stopped (exit code ${code})`);
      for (const w of this.waiting.values()) w.reject(error);
      this.waiting.clear();
    });
    return worker;
  }
}
