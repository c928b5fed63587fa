/**
 * Messages between the store and its writer thread. Fixes travel packed (one id list and
 * one Float64Array that is transferred, not copied), which keeps the main thread's share
 * of a 5,000-fix transaction small; errors travel as plain fields, since structured clone
 * drops the `code` of a SqliteError.
 */
import type { Fix } from '../positions.js';

/**
 * The column value of a fix's shared flag (absent means shared). Here rather than beside
 * the queries, so that the writer thread's protocol imports none of the store.
 */
export const sharedFlag = (f: Pick<Fix, 'shared'>): 0 | 1 => (f.shared === false ? 0 : 1);

export interface PackedBatches {
  /** Fixes in each batch, in order. */
  sizes: Uint32Array;
  userIds: string[];
  /** time, lat, lng and shared (1 or 0) of each fix. */
  values: Float64Array;
}

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

/** Cells of a kept crowd snapshot, the four arrays in step (transferred, not copied). */
export interface PackedCrowdCells {
  levels: Int32Array;
  rows: Int32Array;
  cols: Int32Array;
  people: Int32Array;
}

/** The row that completes a kept crowd snapshot, and the retention of older ones. */
export interface CrowdKeepEnd {
  takenAt: number;
  people: number;
  cells: number;
  historyBefore: number;
  /** The grid and k it was counted with. */
  cellDeg: number;
  minPeople: number;
}

export type WriteRequest =
  | { id: number; op: 'insert'; batches: PackedBatches }
  | { id: number; op: 'deleteBefore'; before: number }
  | { id: number; op: 'deleteOfUser'; userId: string }
  | { id: number; op: 'keepCrowdCells'; takenAt: number; cells: PackedCrowdCells }
  | { id: number; op: 'finishCrowdKeep'; end: CrowdKeepEnd }
  | { id: number; op: 'truncateWal'; waitMs: number };

export type CloseRequest = { op: 'close' };

export type WireBatchResult = { ok: true; inserted: number } | { ok: false; error: WireError };

export type WriteReply =
  | { id: number; ok: true; value: number | boolean | WireBatchResult[] | null }
  | { id: number; ok: false; error: WireError };

/** Sent once the thread's connection is open and its statements are prepared. */
export type ReadyMessage = { ready: true };

export function packBatches(batches: Fix[][]): PackedBatches {
  let total = 0;
  for (const b of batches) total += b.length;
  const sizes = new Uint32Array(batches.length);
  const userIds = new Array<string>(total);
  const values = new Float64Array(total * 4);
  let i = 0;
  batches.forEach((batch, k) => {
    sizes[k] = batch.length;
    for (const f of batch) {
      userIds[i] = f.userId;
      values[i * 4] = f.time;
      values[i * 4 + 1] = f.lat;
      values[i * 4 + 2] = f.lng;
      values[i * 4 + 3] = sharedFlag(f);
      i++;
    }
  });
  return { sizes, userIds, values };
}

export function unpackBatches({ sizes, userIds, values }: PackedBatches): Fix[][] {
  const out: Fix[][] = [];
  let i = 0;
  for (const size of sizes) {
    const batch = new Array<Fix>(size);
    for (let j = 0; j < size; j++, i++) {
      batch[j] = {
        userId: userIds[i],
        time: values[i * 4],
        lat: values[i * 4 + 1],
        lng: values[i * 4 + 2],
        shared: values[i * 4 + 3] === 1,
      };
    }
    out.push(batch);
  }
  return out;
}

export function toWireError(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e) };
  const code = (e as { code?: unknown }).code;
  return { name: e.name, message: e.message, ...(typeof code === 'string' ? { code } : {}) };
}

export function fromWireError(w: WireError): Error {
  const e = new Error(w.message) as Error & { code?: string };
  e.name = w.name;
  if (w.code !== undefined) e.code = w.code;
  return e;
}
