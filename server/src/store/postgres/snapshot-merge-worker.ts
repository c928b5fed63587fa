/**
 * The PostgreSQL store's snapshot thread: adds up the cells that each connection counted in
 * its range of blocks, applies k, sums the pyramid and packs each level as the build stores
 * it, so that none of it runs on the event loop.
 */
import { parentPort } from 'node:worker_threads';
import { type PyramidLevel, buildPyramid } from '../../domain/crowd-pyramid.js';
import type { MergeAnswer, MergeRequest } from './snapshot-merge.js';

type Literals = [string, string, string];

const port = parentPort;
if (!port) throw new Error('snapshot-merge-worker runs only as a worker thread');

/**
 * The cells of k people or more of the ranges added up, in row and column order. Each range
 * is (cell key, people) pairs in key order, big-endian as int8send and int4send wrote them:
 * a merge of the sorted ranges adds them up in one pass, without a hash table (a million
 * entries and more at millions of people, each a cache miss), and only the kept cells are
 * turned back into rows and columns.
 */
function keptCells(parts: ArrayBuffer[], width: number, minPeople: number): PyramidLevel {
  const views = parts.map((p) => new DataView(p));
  const ends = parts.map((p) => p.byteLength - (p.byteLength % 12));
  const at = parts.map(() => 0);
  // The two halves of the int8 make the key exactly: every key is below 2^53.
  const keyAt = (v: DataView, i: number) => v.getInt32(i) * 2 ** 32 + v.getUint32(i + 4);
  const heads = views.map((v, p) => (ends[p] > 0 ? keyAt(v, 0) : Infinity));
  const capacity = ends.reduce((n, e) => n + e / 12, 0);
  let rows = new Int32Array(capacity);
  let cols = new Int32Array(capacity);
  let people = new Int32Array(capacity);
  const half = (width - 1) / 2;
  let n = 0;
  for (;;) {
    let key = Infinity;
    for (const h of heads) if (h < key) key = h;
    if (key === Infinity) break;
    let sum = 0;
    for (let p = 0; p < heads.length; p++) {
      if (heads[p] !== key) continue;
      const v = views[p];
      sum += v.getInt32(at[p] + 8);
      at[p] += 12;
      if (at[p] < ends[p]) {
        const next = keyAt(v, at[p]);
        if (next <= key) throw new Error('a range of the snapshot is not in key order');
        heads[p] = next;
      } else heads[p] = Infinity;
    }
    if (sum < minPeople) continue;
    // key = row × width + column, every column within half a width of 0: the nearest
    // multiple of the width is the row's.
    let row = Math.round(key / width);
    let col = key - row * width;
    if (col > half) {
      row++;
      col -= width;
    } else if (col < -half) {
      row--;
      col += width;
    }
    rows[n] = row;
    cols[n] = col;
    people[n++] = sum;
  }
  // Copies of their own, so that only the kept cells are handed over.
  rows = rows.slice(0, n);
  cols = cols.slice(0, n);
  people = people.slice(0, n);
  return { rows, cols, people };
}

port.on('message', (msg: MergeRequest) => {
  let answer: MergeAnswer;
  const transfer: ArrayBuffer[] = [];
  try {
    const finest = keptCells(msg.parts, msg.width, msg.minPeople);
    const levels = buildPyramid(finest, msg.levels);
    const packed = levels.map((l) => {
      const words = new Int32Array(3 * l.rows.length);
      for (let i = 0; i < l.rows.length; i++) {
        words[3 * i] = l.rows[i];
        words[3 * i + 1] = l.cols[i];
        words[3 * i + 2] = l.people[i];
      }
      // Big-endian, as int4send writes them.
      return Buffer.from(words.buffer).swap32().buffer as ArrayBuffer;
    });
    for (const l of levels)
      for (const a of [l.rows, l.cols, l.people]) transfer.push(a.buffer as ArrayBuffer);
    transfer.push(...packed);
    const literals = msg.literals
      ? levels.map((l) => [l.rows, l.cols, l.people].map((a) => `{${a.join(',')}}`) as Literals)
      : undefined;
    answer = { id: msg.id, ok: true, levels, packed, ...(literals ? { literals } : {}) };
  } catch (e) {
    answer = { id: msg.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(answer, transfer);
});
