/**
 * The writer thread: runs the position writes on a connection of its own, so that a
 * commit of thousands of fixes does not stop the main thread's event loop. Requests are
 * handled one at a time in arrival order; each is answered after its COMMIT.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteDatabase, truncateWal } from './index.js';
import { createSqlitePositionWrites } from './positions.js';
import {
  type CloseRequest,
  type ReadyMessage,
  type WireBatchResult,
  type WriteReply,
  type WriteRequest,
  toWireError,
  unpackBatches,
} from './write-protocol.js';

const port = parentPort;
if (!port) throw new Error('writer-worker runs only as a worker thread');

const db = openSqliteDatabase((workerData as { file: string }).file);
const writes = createSqlitePositionWrites(db);

function handle(req: WriteRequest): WriteReply {
  try {
    switch (req.op) {
      case 'insert': {
        const results = writes.insertFixBatches(unpackBatches(req.batches));
        const value = results.map((r): WireBatchResult =>
          r.ok ? r : { ok: false, error: toWireError(r.error) },
        );
        return { id: req.id, ok: true, value };
      }
      case 'deleteBefore':
        return { id: req.id, ok: true, value: writes.deletePositionsBefore(req.before) };
      case 'deleteOfUser':
        writes.deletePositionsOfUser(req.userId);
        return { id: req.id, ok: true, value: null };
      case 'keepCrowdCells':
        writes.keepCrowdCells(req.takenAt, req.cells);
        return { id: req.id, ok: true, value: null };
      case 'finishCrowdKeep':
        writes.finishCrowdKeep(req.end);
        return { id: req.id, ok: true, value: null };
      case 'truncateWal':
        return { id: req.id, ok: true, value: truncateWal(db, req.waitMs) };
    }
  } catch (e) {
    return { id: req.id, ok: false, error: toWireError(e) };
  }
}

port.on('message', (msg: WriteRequest | CloseRequest) => {
  if (msg.op === 'close') {
    db.close();
    port.close();
    return;
  }
  port.postMessage(handle(msg));
});
port.postMessage({ ready: true } satisfies ReadyMessage);
