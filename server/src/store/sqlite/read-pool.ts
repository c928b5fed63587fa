import type { Worker } from 'node:worker_threads';
import { type WireError, fromWireError } from './write-protocol.js';
import { startWorker, type Waiting, watchThread } from './worker-thread.js';

/*
 * A call is forwarded by the name of a method of SqlitePositionStore and its arguments
 * (structured clone both ways), so a read can change its query or its shape in
 * positions.ts without this file knowing.
 */
export type ReadRequest = { id: number; method: string; args: unknown[] };
export type ReadCloseRequest = { op: 'close' };
export type ReadReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

/** Thrown to reads sent after {@link SqliteReadPool.close}. */
export class ReadPoolClosedError extends Error {
  constructor() {
    super('the SQLite reader threads are closed');
    this.name = 'ReadPoolClosedError';
  }
}

interface Reader {
  worker: Worker;
  waiting: Map<number, Waiting>;
  exited: Promise<void>;
}

/**
 * Position reads of an SQLite file on up to `size` worker threads, each with a read-only
 * connection of its own (WAL lets them read beside the writer), so that a slow query does
 * not hold up the event loop. Threads start on demand: a call goes to an idle thread, else
 * to a new one while there are fewer than `size`, else to the least busy. A thread that
 * dies fails the calls it held; the next call starts another.
 */
export class SqliteReadPool {
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError('read pool size must be >= 1');
  }

  /** The running threads (diagnostics and tests). */
  get workers(): Worker[] {
    return this.readers.map((r) => r.worker);
  }

  call(method: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new ReadPoolClosedError());
    const reader = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject });
      reader.worker.ref();
      reader.worker.postMessage({ id, method, args } satisfies ReadRequest);
    });
  }

  /** Answers the reads already sent, closes the connections and ends the threads. */
  async close(): Promise<void> {
    this.closed = true;
    const exits = this.readers.map((r) => {
      r.worker.ref();
      // Requests are handled in order: the close comes after every read sent before it.
      r.worker.postMessage({ op: 'close' } satisfies ReadCloseRequest);
      return r.exited;
    });
    await Promise.all(exits);
  }

  private pick(): Reader {
    let best: Reader | undefined;
    for (const r of this.readers) {
      if (r.waiting.size === 0) return r;
      if (!best || r.waiting.size < best.waiting.size) best = r;
    }
    return this.readers.length < this.size || !best ? this.spawn() : best;
  }

  private spawn(): Reader {
    const worker = startWorker('reader-worker', { file: this.file });
    const waiting = new Map<number, Waiting>();
    const exited = watchThread(worker, 'SQLite reader', waiting, () => {
      const i = this.readers.indexOf(reader);
      if (i >= 0) this.readers.splice(i, 1);
    });
    const reader: Reader = { worker, waiting, exited };
    worker.on('message', (msg: ReadReply) => {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      // Idle, a thread does not keep the process alive.
      if (waiting.size === 0 && !this.closed) worker.unref();
      if (msg.ok) w.resolve(msg.value);
      else w.reject(fromWireError(msg.error));
    });
    this.readers.push(reader);
    return reader;
  }
}
