import type { Worker } from 'node:worker_threads';
import { AccountGoneError, type BatchResult, type Fix, type UserId } from '../positions.js';
import type { AsyncPositionWrites } from './types.js';
import {
  type CloseRequest,
  type CrowdKeepEnd,
  type PackedCrowdCells,
  type ReadyMessage,
  type WriteReply,
  type WireBatchResult,
  type WriteRequest,
  fromWireError,
  packBatches,
} from './write-protocol.js';
import {
  describeError as describe,
  startWorker,
  type Waiting,
  watchThread,
} from './worker-thread.js';

/** Thrown to writes sent after {@link SqliteWriteThread.close}. */
export class WriteThreadClosedError extends Error {
  constructor() {
    super('the SQLite writer thread is closed');
    this.name = 'WriteThreadClosedError';
  }
}

// A request before it gets its id; the conditional keeps `op` telling the members apart.
type Request<R = WriteRequest> = R extends WriteRequest ? Omit<R, 'id'> : never;

/**
 * The position writes of an SQLite file, run on a worker thread with a connection of its
 * own (WAL: this one writer beside the main connection's readers). Each call resolves
 * after the thread's COMMIT. If the thread dies, every call in flight is rejected and the
 * next call starts a new thread; SQLite has rolled back whatever was not committed.
 */
export class SqliteWriteThread implements AsyncPositionWrites {
  private current: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closed = false;
  private exited: Promise<void> = Promise.resolve();

  private constructor(private readonly file: string) {}

  /** Starts the thread; resolves once its connection is open, rejects if it cannot be. */
  static async start(file: string): Promise<SqliteWriteThread> {
    const thread = new SqliteWriteThread(file);
    const worker = thread.spawn();
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) =>
        reject(
          new Error(`the SQLite writer thread failed to start: ${describe(err)}`, { cause: err }),
        );
      const onExit = (code: number) =>
        reject(new Error(`the SQLite writer thread stopped while starting (exit code ${code})`));
      worker.once('error', onError);
      worker.once('exit', onExit);
      worker.once('message', (msg: ReadyMessage) => {
        worker.off('error', onError);
        worker.off('exit', onExit);
        if (msg.ready) resolve();
        else reject(new Error('unexpected first message from the SQLite writer thread'));
      });
    });
    return thread;
  }

  /** The running thread, if any (diagnostics and tests). */
  get worker(): Worker | null {
    return this.current;
  }

  insertFixBatches(batches: Fix[][]): Promise<BatchResult[]> {
    const packed = packBatches(batches);
    return this.call<WireBatchResult[]>({ op: 'insert', batches: packed }, [
      packed.values.buffer as ArrayBuffer,
    ]).then((results) =>
      results.map((r) =>
        r.ok
          ? r
          : {
              ok: false,
              error:
                r.error.name === 'AccountGoneError'
                  ? new AccountGoneError()
                  : fromWireError(r.error),
            },
      ),
    );
  }

  deletePositionsBefore(before: number): Promise<number> {
    return this.call<number>({ op: 'deleteBefore', before });
  }

  async deletePositionsOfUser(userId: UserId): Promise<void> {
    await this.call<null>({ op: 'deleteOfUser', userId });
  }

  async keepCrowdCells(takenAt: number, cells: PackedCrowdCells): Promise<void> {
    const buffers = [cells.levels, cells.rows, cells.cols, cells.people].map(
      (a) => a.buffer as ArrayBuffer,
    );
    await this.call<null>({ op: 'keepCrowdCells', takenAt, cells }, buffers);
  }

  async finishCrowdKeep(end: CrowdKeepEnd): Promise<void> {
    await this.call<null>({ op: 'finishCrowdKeep', end });
  }

  /** Empties the WAL after the writes sent before; false when readers kept it. */
  truncateWal(waitMs: number): Promise<boolean> {
    return this.call<boolean>({ op: 'truncateWal', waitMs });
  }

  /** Answers every write already sent, closes the thread's connection and ends the thread. */
  async close(): Promise<void> {
    if (this.closed) return this.exited;
    this.closed = true;
    const worker = this.current;
    if (worker) {
      worker.ref();
      // Requests are handled in order: the close comes after every write sent before it.
      worker.postMessage({ op: 'close' } satisfies CloseRequest);
    }
    return this.exited;
  }

  private spawn(): Worker {
    const worker = startWorker('writer-worker', { file: this.file });
    this.current = worker;
    this.exited = watchThread(worker, 'SQLite writer', this.waiting, () => {
      if (this.current === worker) this.current = null;
    });
    // Idle, the thread does not keep the process alive; starting or with a write in flight
    // it does.
    const idle = () => {
      if (this.waiting.size === 0 && !this.closed) worker.unref();
    };
    worker.on('message', (msg: WriteReply | ReadyMessage) => {
      if (!('id' in msg)) return idle();
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      idle();
      if (msg.ok) w.resolve(msg.value);
      else w.reject(fromWireError(msg.error));
    });
    return worker;
  }

  private call<T>(request: Request, transfer: ArrayBuffer[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new WriteThreadClosedError());
    const worker = this.current ?? this.spawn();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.ref();
      worker.postMessage({ ...request, id } as WriteRequest, transfer);
    });
  }
}
