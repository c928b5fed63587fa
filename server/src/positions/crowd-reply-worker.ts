/**
 * The crowd reply thread: holds a copy of the current snapshot and builds replies from it
 * with the same code as the event loop (see crowd-reply-thread.ts).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { type PyramidLevel, pyramidReply } from '../domain/crowd-pyramid.js';
import { packSync, packs } from '../plugins/reply-encoding.js';
import type { ReplyAnswer, ReplyRequest, ReplyThreadData } from './crowd-reply-thread.js';

const port = parentPort;
if (!port) throw new Error('crowd-reply-worker runs only as a worker thread');

const { shared, slotBytes } = workerData as ReplyThreadData;
const slots = new Uint8Array(shared);

let version = -1;
let pyramid: readonly PyramidLevel[] = [];

port.on('message', (msg: ReplyRequest) => {
  if (msg.op === 'snapshot') {
    version = msg.version;
    pyramid = msg.pyramid;
    return;
  }
  let answer: ReplyAnswer;
  const transfer: ArrayBuffer[] = [];
  try {
    // Messages arrive in order: a reply asked after a snapshot was shown finds it here.
    if (msg.version !== version) throw new Error('the crowd reply thread holds another snapshot');
    const raw = pyramidReply(pyramid, msg.query, msg.grid, msg.rules);
    // Compressed here, where it costs the event loop nothing, for a reply of one ask.
    const encoding = packs(msg.encoding, raw.length) ? msg.encoding : undefined;
    const built = encoding ? packSync(raw, encoding, true) : raw;
    if (msg.slot >= 0 && built.length <= slotBytes) {
      slots.set(built, msg.slot * slotBytes);
      port.postMessage({ id: msg.id, ok: true, slot: msg.slot, length: built.length, encoding });
      return;
    }
    // Small buffers share Node's pool, which must not be handed over: those are copied.
    const own = built.byteOffset === 0 && built.buffer.byteLength <= built.length + 16;
    const body = own ? built : Uint8Array.prototype.slice.call(built);
    transfer.push(body.buffer as ArrayBuffer);
    answer = { id: msg.id, ok: true, body, encoding };
  } catch (e) {
    answer = { id: msg.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(answer, transfer);
});
