/**
 * Writes a PMTiles v3 archive atomically: everything goes to a temporary file beside the
 * target, which replaces the target only once it is complete and on disk. A reader of the
 * target (a running service) never sees half an archive.
 */
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import {
  buildDirectories,
  gzipped,
  writeHeader,
  zxyToTileId,
  type Entry,
  type HeaderFields,
} from './pmtiles-format.js';

export interface ArchivePlan {
  header: HeaderFields;
  metadata: unknown;
  /** In tile-id order; offsets are within the tile data, which is laid out in offset order. */
  entries: readonly Entry[];
  tileDataLength: number;
}

/** Appends tile data in order; resolves once the bytes are handed to the file. */
export type AppendData = (bytes: Uint8Array) => Promise<void>;

const WRITE_BUFFER = 1 << 20;

export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}.parcial`);
}

/**
 * Writes the archive of `plan` to `target`; `writeData` appends exactly `tileDataLength`
 * bytes of tile data. On any failure the target is left as it was.
 */
export async function writeArchive(
  target: string,
  plan: ArchivePlan,
  writeData: (append: AppendData) => Promise<void>,
): Promise<void> {
  const { root, leaves } = await buildDirectories(plan.entries);
  const metadata = await gzipped(new TextEncoder().encode(JSON.stringify(plan.metadata ?? {})));
  const head = writeHeader(plan.header, {
    rootLength: root.length,
    metadataLength: metadata.length,
    leavesLength: leaves.length,
    tileDataLength: plan.tileDataLength,
  });
  const temporary = temporaryPathFor(target);
  let file: FileHandle | null = await open(temporary, 'w');
  try {
    // Tiles are often a few hundred bytes: they reach the file in large writes.
    const pending = new Uint8Array(WRITE_BUFFER);
    let buffered = 0;
    let position = 0;
    const flush = async () => {
      let done = 0;
      while (done < buffered) {
        const { bytesWritten } = await file!.write(pending, done, buffered - done, position);
        done += bytesWritten;
        position += bytesWritten;
      }
      buffered = 0;
    };
    let total = 0;
    const put = async (bytes: Uint8Array) => {
      total += bytes.length;
      for (let at = 0; at < bytes.length;) {
        const n = Math.min(bytes.length - at, WRITE_BUFFER - buffered);
        pending.set(bytes.subarray(at, at + n), buffered);
        buffered += n;
        at += n;
        if (buffered === WRITE_BUFFER) await flush();
      }
    };
    for (const part of [head, root, metadata, leaves]) await put(part);
    const dataStart = total;
    await writeData(async (bytes) => {
      if (total - dataStart + bytes.length > plan.tileDataLength) {
        throw new Error('more tile data than planned');
      }
      await put(bytes);
    });
    if (total - dataStart !== plan.tileDataLength) {
      throw new Error(`tile data short: ${total - dataStart} of ${plan.tileDataLength} bytes`);
    }
    await flush();
    await file.sync();
    await file.close();
    file = null;
    await rename(temporary, target);
  } catch (err) {
    await file?.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw err;
  }
}

export interface TileAt {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/**
 * An archive of whole tiles in memory (tests and small archives): equal contents are
 * stored once, and neighbours in tile-id order with equal contents share one entry.
 */
export async function writeTilesArchive(
  target: string,
  tiles: readonly TileAt[],
  header: Omit<
    HeaderFields,
    'numAddressedTiles' | 'numTileEntries' | 'numTileContents' | 'clustered'
  >,
  metadata: unknown = {},
): Promise<void> {
  const byId = tiles
    .map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), data: t.data }))
    .sort((a, b) => a.id - b.id);
  const contents = new Map<string, { offset: number; data: Uint8Array }>();
  const order: Uint8Array[] = [];
  const entries: Entry[] = [];
  let length = 0;
  for (const t of byId) {
    const key = Buffer.from(t.data).toString('base64');
    let content = contents.get(key);
    if (!content) {
      content = { offset: length, data: t.data };
      contents.set(key, content);
      order.push(t.data);
      length += t.data.length;
    }
    const last = entries.at(-1);
    if (last && last.offset === content.offset && last.tileId + last.runLength === t.id) {
      last.runLength++;
    } else {
      entries.push({ tileId: t.id, offset: content.offset, length: t.data.length, runLength: 1 });
    }
  }
  await writeArchive(
    target,
    {
      header: {
        ...header,
        numAddressedTiles: byId.length,
        numTileEntries: entries.length,
        numTileContents: order.length,
        clustered: true,
      },
      metadata,
      entries,
      tileDataLength: length,
    },
    async (append) => {
      for (const data of order) await append(data);
    },
  );
}
