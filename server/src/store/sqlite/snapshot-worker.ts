/**
 * The crowd snapshot thread: counts the people of the recent window per finest cell and sums
 * the pyramid on a read-only connection of its own, so that neither the event loop nor the
 * writer waits for it (WAL lets it read beside the writer's commits).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { SNAPSHOT_PEOPLE_SQL, countPyramid } from './crowd-snapshot.js';
import { openSqliteReader } from './index.js';
import type { SnapshotReply, SnapshotRequest } from './snapshot-thread.js';
import { toWireError } from './write-protocol.js';

const port = parentPort;
if (!port) throw new Error('snapshot-worker runs only as a worker thread');

const db = openSqliteReader((workerData as { file: string }).file);
const people = db.prepare(SNAPSHOT_PEOPLE_SQL);

port.on('message', (msg: SnapshotRequest) => {
  if (msg.op === 'close') {
    db.close();
    port.close();
    return;
  }
  let reply: SnapshotReply;
  const transfer: ArrayBuffer[] = [];
  try {
    const levels = countPyramid(people, msg.build);
    for (const l of levels) {
      for (const a of [l.rows, l.cols, l.people]) transfer.push(a.buffer as ArrayBuffer);
    }
    reply = { id: msg.id, ok: true, levels };
  } catch (e) {
    reply = { id: msg.id, ok: false, error: toWireError(e) };
  }
  port.postMessage(reply, transfer);
});
