/**
 * A reader thread: runs the position store's reads on a read-only connection of its own,
 * one at a time in arrival order, so that a slow query does not stop the main thread's
 * event loop.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteReader } from './index.js';
import { SqlitePositionStore } from './positions.js';
import type { ReadCloseRequest, ReadReply, ReadRequest } from './read-pool.js';
import { toWireError } from './write-protocol.js';

const port = parentPort;
if (!port) throw new Error('reader-worker runs only as a worker thread');

const db = openSqliteReader((workerData as { file: string }).file);
const refused = () => Promise.reject(new Error('the SQLite reader threads do not write'));
const store = new SqlitePositionStore(db, {
  insertFixBatches: refused,
  deletePositionsBefore: refused,
  deletePositionsOfUser: refused,
});
const methods = store as unknown as Record<string, unknown>;

async function handle(req: ReadRequest): Promise<ReadReply> {
  try {
    const fn = methods[req.method];
    if (req.method === 'constructor' || typeof fn !== 'function') {
      throw new Error(`no such read: ${req.method}`);
    }
    return {
      id: req.id,
      ok: true,
      value: await (fn as (...a: unknown[]) => unknown).apply(store, req.args),
    };
  } catch (e) {
    return { id: req.id, ok: false, error: toWireError(e) };
  }
}

port.on('message', (msg: ReadRequest | ReadCloseRequest) => {
  if ('op' in msg) {
    // The reads run synchronously inside their promises: every earlier one is answered.
    db.close();
    port.close();
    return;
  }
  void handle(msg).then((reply) => port.postMessage(reply));
});
