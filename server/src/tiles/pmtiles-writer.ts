/**
 * Writes a PMTiles v3 archive atomically: everything goes to a temporary file beside the
 * target, which replaces the target only once it is complete and on disk. A reader of the
 * target (a running service) never sees half an archive. A long write that stops half way
 * (a lost connection, Ctrl-C) goes on from its last checkpoint when the same archive is
 * written again.
 */
import { createHash } from 'node:crypto';
import { open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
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

/**
 * Appends the tile data from byte `from` on (0, or where an earlier write of the same
 * archive stopped).
 */
export type WriteData = (append: AppendData, from: number) => Promise<void>;

export interface WriteOptions {
  /** What the tile data is read from (an address and its version): a resumed write must
   * read the same. */
  sourceTag?: string;
  /** Tile data between two checkpoints. */
  checkpointBytes?: number;
}

const WRITE_BUFFER = 1 << 20;
const CHECKPOINT_BYTES = 64 << 20;

export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.parcial`);
}

/** Beside the temporary file: which archive it is and how much of its tile data is on disk. */
export function checkpointPathFor(target: string): string {
  return `${temporaryPathFor(target)}.json`;
}

interface Checkpoint {
  key: string;
  dataWritten: number;
}

async function readCheckpoint(path: string): Promise<Checkpoint | null> {
  try {
    const c = JSON.parse(await readFile(path, 'utf8')) as Partial<Checkpoint>;
    return typeof c.key === 'string' && Number.isSafeInteger(c.dataWritten)
      ? (c as Checkpoint)
      : null;
  } catch {
    return null;
  }
}

/**
 * Writes the archive of `plan` to `target`; `writeData` appends exactly `tileDataLength`
 * bytes of tile data. On a failure the target is left as it was, and so is the temporary
 * file when it holds a checkpoint to go on from; otherwise it is removed.
 */
export async function writeArchive(
  target: string,
  plan: ArchivePlan,
  writeData: WriteData,
  options: WriteOptions = {},
): Promise<void> {
  const { root, leaves } = await buildDirectories(plan.entries);
  const metadata = await gzipped(new TextEncoder().encode(JSON.stringify(plan.metadata ?? {})));
  const head = writeHeader(plan.header, {
    rootLength: root.length,
    metadataLength: metadata.length,
    leavesLength: leaves.length,
    tileDataLength: plan.tileDataLength,
  });
  const prefix = [head, root, metadata, leaves];
  const dataStart = prefix.reduce((n, p) => n + p.length, 0);
  // Everything before the tile data says where each tile goes: the same prefix from the
  // same source means the same archive.
  const hash = createHash('sha256').update(options.sourceTag ?? '');
  for (const part of prefix) hash.update(part);
  const key = hash.digest('hex');
  const temporary = temporaryPathFor(target);
  const checkpointFile = checkpointPathFor(target);
  const every = options.checkpointBytes ?? CHECKPOINT_BYTES;

  const earlier = await readCheckpoint(checkpointFile);
  const size = await stat(temporary).then(
    (st) => st.size,
    () => -1,
  );
  const resumed =
    earlier?.key === key &&
    earlier.dataWritten <= plan.tileDataLength &&
    size >= dataStart + earlier.dataWritten
      ? earlier.dataWritten
      : 0;
  if (resumed === 0) await rm(checkpointFile, { force: true });

  let file: FileHandle | null = await open(temporary, resumed > 0 ? 'r+' : 'w');
  let durable = resumed;
  try {
    // Tiles are often a few hundred bytes: they reach the file in large writes.
    const bufferSize = Math.min(WRITE_BUFFER, every);
    const pending = new Uint8Array(bufferSize);
    let buffered = 0;
    let position = resumed > 0 ? dataStart + resumed : 0;
    if (resumed > 0) await file.truncate(position);
    const flush = async () => {
      let done = 0;
      while (done < buffered) {
        const { bytesWritten } = await file!.write(pending, done, buffered - done, position);
        done += bytesWritten;
        position += bytesWritten;
      }
      buffered = 0;
      if (position - dataStart - durable >= every) {
        await file!.sync();
        durable = position - dataStart;
        await writeFile(`${checkpointFile}.nuevo`, JSON.stringify({ key, dataWritten: durable }));
        await rename(`${checkpointFile}.nuevo`, checkpointFile);
      }
    };
    let total = position;
    const put = async (bytes: Uint8Array) => {
      total += bytes.length;
      for (let at = 0; at < bytes.length;) {
        const n = Math.min(bytes.length - at, bufferSize - buffered);
        pending.set(bytes.subarray(at, at + n), buffered);
        buffered += n;
        at += n;
        if (buffered === bufferSize) await flush();
      }
    };
    if (resumed === 0) for (const part of prefix) await put(part);
    await writeData(async (bytes) => {
      if (total - dataStart + bytes.length > plan.tileDataLength) {
        throw new Error('more tile data than planned');
      }
      await put(bytes);
    }, resumed);
    if (total - dataStart !== plan.tileDataLength) {
      throw new Error(`tile data short: ${total - dataStart} of ${plan.tileDataLength} bytes`);
    }
    await flush();
    await file.sync();
    await file.close();
    file = null;
    await rename(temporary, target);
    await rm(checkpointFile, { force: true });
  } catch (err) {
    await file?.close().catch(() => undefined);
    if (durable === 0) {
      await rm(temporary, { force: true });
      await rm(checkpointFile, { force: true });
    }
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
    async (append, from) => {
      let offset = 0;
      for (const data of order) {
        if (offset + data.length > from) await append(data.subarray(Math.max(0, from - offset)));
        offset += data.length;
      }
    },
  );
}
