/**
 * Cuts a region out of a PMTiles archive: the tiles that overlap a box, from the
 * archive's first zoom up to a chosen one, copied byte for byte into a new archive. Only
 * the directories that hold the region and the tile data of the region are read, in few
 * large ranges, so a planet-sized archive behind HTTP costs about what the region weighs.
 */
import { type ArchiveSource } from './archive-source.js';
import {
  ArchiveFormatError,
  FIRST_READ_BYTES,
  decompress,
  readDirectory,
  readHeader,
  type Entry,
  type Header,
} from './pmtiles-format.js';
import { writeArchive, type AppendData } from './pmtiles-writer.js';
import { RegionError, clip, overlaps, regionRuns, type Bbox, type IdRuns } from './tile-region.js';

export interface ExtractProgress {
  phase: 'indice' | 'teselas';
  done: number;
  total: number;
}

export interface ExtractOptions {
  source: ArchiveSource;
  bbox: Bbox;
  maxZoom: number;
  out: string;
  onProgress?: (p: ExtractProgress) => void;
  /** Ranges read at once. */
  parallel?: number;
  /** Tile data between two checkpoints a stopped run can go on from. */
  checkpointBytes?: number;
  /** Longest range asked for at once. */
  rangeBytes?: number;
}

export interface ExtractResult {
  minZoom: number;
  maxZoom: number;
  tiles: number;
  contents: number;
  tileBytes: number;
}

/** Two wanted parts closer than this are read in one range, the bytes between thrown away. */
const MAX_GAP = 256 * 1024;
/** Levels of leaf directories under the root. */
const MAX_LEAF_DEPTH = 3;
/** Longest range asked for at once. */
const MAX_RANGE = 16 * 1024 * 1024;

interface Part {
  offset: number;
  length: number;
}

interface Group<T extends Part> {
  offset: number;
  length: number;
  parts: T[];
}

/** Parts in offset order, gathered into ranges to read. */
function group<T extends Part>(parts: T[], maxRange = MAX_RANGE): Group<T>[] {
  const groups: Group<T>[] = [];
  for (const p of parts) {
    const g = groups.at(-1);
    const end = g ? g.offset + g.length : 0;
    if (
      g &&
      p.offset >= end &&
      p.offset - end <= MAX_GAP &&
      p.offset + p.length - g.offset <= maxRange
    ) {
      g.length = p.offset + p.length - g.offset;
      g.parts.push(p);
    } else {
      groups.push({ offset: p.offset, length: p.length, parts: [p] });
    }
  }
  return groups;
}

/** Reads the groups `parallel` at a time and hands each over in order. */
async function readInOrder<T extends Part>(
  source: ArchiveSource,
  groups: Group<T>[],
  parallel: number,
  base: number,
  use: (g: Group<T>, bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const pending: Promise<Uint8Array>[] = [];
  const start = (i: number) => {
    const g = groups[i];
    const p = source.read(base + g.offset, g.length).then((bytes) => {
      if (bytes.length !== g.length) {
        throw new ArchiveFormatError('el archivo termina antes de lo que dice su índice');
      }
      return bytes;
    });
    // Failures are met in order below; until then they must not count as unhandled.
    p.catch(() => undefined);
    pending[i] = p;
  };
  for (let i = 0; i < Math.min(parallel, groups.length); i++) start(i);
  for (let i = 0; i < groups.length; i++) {
    const bytes = await pending[i];
    delete pending[i];
    if (i + parallel < groups.length) start(i + parallel);
    await use(groups[i], bytes);
  }
}

interface Leaf extends Part {
  /** First tile id after the ids this leaf may hold. */
  end: number;
}

async function regionEntries(
  source: ArchiveSource,
  header: Header,
  root: Entry[],
  runs: IdRuns,
  parallel: number,
  progress: (done: number, total: number) => void,
): Promise<Entry[]> {
  const kept: Entry[] = [];
  let leaves: Leaf[] = [];
  const take = (entries: Entry[], end: number) => {
    entries.forEach((e, i) => {
      const next = i + 1 < entries.length ? entries[i + 1].tileId : end;
      if (e.runLength === 0) {
        if (overlaps(runs, e.tileId, next)) {
          leaves.push({ offset: e.offset, length: e.length, end: next });
        }
        return;
      }
      for (const [from, to] of clip(runs, e.tileId, e.tileId + e.runLength)) {
        kept.push({ tileId: from, offset: e.offset, length: e.length, runLength: to - from });
      }
    });
  };
  take(root, Infinity);
  let done = 0;
  let total = leaves.length;
  progress(done, total);
  for (let depth = 1; leaves.length > 0; depth++) {
    // Readers go no deeper than this; a deeper (or looping) index is a broken archive.
    if (depth > MAX_LEAF_DEPTH) throw new ArchiveFormatError('el índice tiene demasiados niveles');
    const level = leaves.sort((a, b) => a.offset - b.offset);
    leaves = [];
    await readInOrder(
      source,
      group(level),
      parallel,
      header.leafDirectoryOffset,
      async (g, bytes) => {
        for (const leaf of g.parts) {
          const at = leaf.offset - g.offset;
          const raw = bytes.subarray(at, at + leaf.length);
          take(readDirectory(await decompress(raw, header.internalCompression)), leaf.end);
          progress(++done, total);
        }
      },
    );
    total += leaves.length;
  }
  return kept.sort((a, b) => a.tileId - b.tileId);
}

async function readMetadata(
  source: ArchiveSource,
  header: Header,
  first: Uint8Array,
): Promise<unknown> {
  if (header.jsonMetadataLength === 0) return {};
  const { jsonMetadataOffset: at, jsonMetadataLength: length } = header;
  const raw =
    at + length <= first.length ? first.subarray(at, at + length) : await source.read(at, length);
  try {
    return JSON.parse(new TextDecoder().decode(await decompress(raw, header.internalCompression)));
  } catch (err) {
    if (err instanceof ArchiveFormatError) throw err;
    throw new ArchiveFormatError('los metadatos del archivo no son JSON');
  }
}

function intersects(b: Bbox, h: Header): boolean {
  const unknown = h.minLon === 0 && h.maxLon === 0 && h.minLat === 0 && h.maxLat === 0;
  return (
    unknown || (b.west < h.maxLon && b.east > h.minLon && b.south < h.maxLat && b.north > h.minLat)
  );
}

export async function extractRegion(o: ExtractOptions): Promise<ExtractResult> {
  const { source, bbox } = o;
  const parallel = o.parallel ?? 4;
  const first = await source.read(0, FIRST_READ_BYTES);
  const header = readHeader(first);
  const maxZoom = Math.min(o.maxZoom, header.maxZoom);
  if (maxZoom < header.minZoom) {
    throw new RegionError(
      `el archivo tiene teselas desde el zoom ${header.minZoom}: --maxzoom ${o.maxZoom} no deja ninguna`,
    );
  }
  if (!intersects(bbox, header)) {
    throw new RegionError(
      `la región no cae dentro del archivo, que cubre ${header.minLon},${header.minLat},${header.maxLon},${header.maxLat}`,
    );
  }
  const { rootDirectoryOffset: rootAt, rootDirectoryLength: rootLength } = header;
  const rootRaw =
    rootAt + rootLength <= first.length
      ? first.subarray(rootAt, rootAt + rootLength)
      : await source.read(rootAt, rootLength);
  const root = readDirectory(await decompress(rootRaw, header.internalCompression));
  const metadata = await readMetadata(source, header, first);
  const runs = regionRuns(bbox, header.minZoom, maxZoom);
  const found = await regionEntries(source, header, root, runs, parallel, (done, total) =>
    o.onProgress?.({ phase: 'indice', done, total }),
  );

  // Each content once, in the order of the source: a clustered archive stays clustered.
  const lengths = new Map<number, number>();
  for (const e of found) {
    const known = lengths.get(e.offset);
    if (known !== undefined && known !== e.length) {
      throw new ArchiveFormatError('dos entradas del índice no coinciden en una tesela');
    }
    lengths.set(e.offset, e.length);
  }
  const contents = [...lengths]
    .map(([offset, length]) => ({ offset, length }))
    .sort((a, b) => a.offset - b.offset);
  const moved = new Map<number, number>();
  let tileBytes = 0;
  for (const c of contents) {
    moved.set(c.offset, tileBytes);
    tileBytes += c.length;
  }
  const entries: Entry[] = [];
  for (const e of found) {
    const offset = moved.get(e.offset)!;
    const last = entries.at(-1);
    if (last && last.offset === offset && last.tileId + last.runLength === e.tileId) {
      last.runLength += e.runLength;
    } else {
      entries.push({ tileId: e.tileId, offset, length: e.length, runLength: e.runLength });
    }
  }
  const tiles = entries.reduce((n, e) => n + e.runLength, 0);
  const bounds = {
    minLon: Math.max(bbox.west, header.minLon),
    minLat: Math.max(bbox.south, header.minLat),
    maxLon: Math.min(bbox.east, header.maxLon),
    maxLat: Math.min(bbox.north, header.maxLat),
  };
  const known = header.minLon !== 0 || header.maxLon !== 0;
  const box = known
    ? bounds
    : { minLon: bbox.west, minLat: bbox.south, maxLon: bbox.east, maxLat: bbox.north };

  let written = 0;
  await writeArchive(
    o.out,
    {
      header: {
        ...box,
        numAddressedTiles: tiles,
        numTileEntries: entries.length,
        numTileContents: contents.length,
        clustered: header.clustered,
        tileCompression: header.tileCompression,
        tileType: header.tileType,
        minZoom: header.minZoom,
        maxZoom,
        centerZoom: Math.max(header.minZoom, Math.min(maxZoom, header.centerZoom)),
        centerLon: (box.minLon + box.maxLon) / 2,
        centerLat: (box.minLat + box.maxLat) / 2,
      },
      metadata,
      entries,
      tileDataLength: tileBytes,
    },
    async (append: AppendData, from: number) => {
      // Going on from an earlier run: what is on disk already is not read again.
      const left = contents.filter((c) => moved.get(c.offset)! + c.length > from);
      written = from;
      o.onProgress?.({ phase: 'teselas', done: written, total: tileBytes });
      await readInOrder(
        source,
        group(left, o.rangeBytes),
        parallel,
        header.tileDataOffset,
        async (g, bytes) => {
          for (const c of g.parts) {
            const skip = Math.max(0, from - moved.get(c.offset)!);
            const at = c.offset - g.offset;
            await append(bytes.subarray(at + skip, at + c.length));
            written += c.length - skip;
          }
          o.onProgress?.({ phase: 'teselas', done: written, total: tileBytes });
        },
      );
    },
    { sourceTag: `${source.label} ${source.version()}`, checkpointBytes: o.checkpointBytes },
  );
  return { minZoom: header.minZoom, maxZoom, tiles, contents: contents.length, tileBytes };
}
