/**
 * The PostgreSQL store's snapshot thread: adds up the cells that each connection counted in
 * its range of blocks, applies k, sums the pyramid and writes the int4[] literals that the
 * build inserts, so that none of it runs on the event loop.
 */
import { parentPort } from 'node:worker_threads';
import { CellTally, buildPyramid } from '../../domain/crowd-pyramid.js';
import type { MergeAnswer, MergeRequest } from './snapshot-merge.js';

const port = parentPort;
if (!port) throw new Error('snapshot-merge-worker runs only as a worker thread');

port.on('message', (msg: MergeRequest) => {
  let answer: MergeAnswer;
  const transfer: ArrayBuffer[] = [];
  try {
    // Sized for about every cell of the ranges: many are in several of them.
    const tally = new CellTally(msg.parts.reduce((n, p) => n + p.byteLength / 12, 0) * 0.6);
    for (const part of msg.parts) {
      // Big-endian (row, column, people) int4s, as int4send wrote them.
      const words = new Int32Array(Buffer.from(part).swap32().buffer);
      for (let i = 0; i + 2 < words.length; i += 3) tally.add(words[i], words[i + 1], words[i + 2]);
    }
    const levels = buildPyramid(tally.kept(msg.minPeople), msg.levels);
    const literals = levels.map((l) =>
      [l.rows, l.cols, l.people].map((a) => {
        const out: string[] = [];
        for (let from = 0; from < a.length; from += msg.chunk) {
          out.push(`{${a.subarray(from, from + msg.chunk).join(',')}}`);
        }
        return out;
      }),
    );
    for (const l of levels)
      for (const a of [l.rows, l.cols, l.people]) transfer.push(a.buffer as ArrayBuffer);
    answer = { id: msg.id, ok: true, levels, literals };
  } catch (e) {
    answer = { id: msg.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(answer, transfer);
});
