/**
 * A crowd snapshot thread: counts the people of the recent window per finest cell (all of
 * them, or one slice of the users) on a read-only connection of its own, and adds slices up
 * into the pyramid, so that neither the event loop nor the writer waits for it (WAL lets it
 * read beside the writer's commits).
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { CellCounts } from '../../domain/crowd-pyramid.js';
import { SnapshotCounter, mergedPyramid } from './crowd-snapshot.js';
import { openSqliteReader } from './index.js';
import type { SnapshotReply, SnapshotRequest } from './snapshot-thread.js';
import { toWireError } from './write-protocol.js';

const port = parentPort;
if (!port) throw new Error('snapshot-worker runs only as a worker thread');

const db = openSqliteReader((workerData as { file: string }).file);
const counter = new SnapshotCounter(db);

const buffers = (cells: CellCounts[]) =>
  cells.flatMap((l) => [l.rows, l.cols, l.people].map((a) => a.buffer as ArrayBuffer));

port.on('message', (msg: SnapshotRequest) => {
  if (msg.op === 'close') {
    db.close();
    port.close();
    return;
  }
  let reply: SnapshotReply;
  let transfer: ArrayBuffer[] = [];
  try {
    if (msg.op === 'count') {
      const cells = counter.count(msg.build, msg.slice, msg.of).cells();
      transfer = buffers([cells]);
      reply = { id: msg.id, ok: true, cells };
    } else {
      const levels =
        msg.op === 'build' ? counter.pyramid(msg.build) : mergedPyramid(msg.parts, msg.build);
      transfer = buffers(levels);
      reply = { id: msg.id, ok: true, levels };
    }
  } catch (e) {
    reply = { id: msg.id, ok: false, error: toWireError(e) };
  }
  port.postMessage(reply, transfer);
});
