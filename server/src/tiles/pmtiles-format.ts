/**
 * The PMTiles v3 archive format: a 127-byte header, a root directory within the first
 * 16 KiB, JSON metadata, leaf directories, then the tile data. Reading the header and the
 * tile ids is the `pmtiles` package's; what it keeps private (directories) and writing are
 * here.
 */
import { promisify } from 'node:util';
import { brotliDecompress, gunzip, gzip } from 'node:zlib';
import { Compression, bytesToHeader, readVarint, type Entry, type Header } from 'pmtiles';

export { Compression, TileType, tileIdToZxy, zxyToTileId } from 'pmtiles';
export type { Entry, Header } from 'pmtiles';

export const HEADER_BYTES = 127;
/** The header and the root directory fit in the first 16 KiB, so one read finds both. */
export const FIRST_READ_BYTES = 16_384;
const MAGIC = 'PMTiles';

const gunzipAsync = promisify(gunzip);
const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliDecompress);

export class ArchiveFormatError extends Error {}

/** The header of an archive's first bytes, refused unless it is a v3 archive. */
export function readHeader(bytes: Uint8Array): Header {
  if (bytes.length < HEADER_BYTES || Buffer.from(bytes.subarray(0, 7)).toString() !== MAGIC) {
    throw new ArchiveFormatError('no es un archivo PMTiles');
  }
  if (bytes[7] !== 3) {
    throw new ArchiveFormatError(`es un archivo PMTiles de la versión ${bytes[7]}; se lee la 3`);
  }
  const copy = bytes.slice(0, HEADER_BYTES);
  return bytesToHeader(copy.buffer);
}

export async function decompress(bytes: Uint8Array, c: Compression): Promise<Uint8Array> {
  switch (c) {
    case Compression.None:
      return bytes;
    case Compression.Gzip:
      return new Uint8Array(await gunzipAsync(bytes));
    case Compression.Brotli:
      return new Uint8Array(await brotliAsync(bytes));
    default:
      throw new ArchiveFormatError(`la compresión interna ${Compression[c] ?? c} no se puede leer`);
  }
}

export function readDirectory(bytes: Uint8Array): Entry[] {
  const p = { buf: bytes, pos: 0 };
  const n = readVarint(p);
  const entries: Entry[] = [];
  let id = 0;
  for (let i = 0; i < n; i++) {
    id += readVarint(p);
    entries.push({ tileId: id, offset: 0, length: 0, runLength: 1 });
  }
  for (const e of entries) e.runLength = readVarint(p);
  for (const e of entries) e.length = readVarint(p);
  for (let i = 0; i < n; i++) {
    const v = readVarint(p);
    entries[i].offset = v === 0 && i > 0 ? entries[i - 1].offset + entries[i - 1].length : v - 1;
  }
  if (p.pos > bytes.length) throw new ArchiveFormatError('un directorio está cortado');
  return entries;
}

class ByteSink {
  private buf = new Uint8Array(1024);
  length = 0;

  varint(value: number): void {
    if (value < 0 || !Number.isSafeInteger(value)) throw new RangeError(`varint ${value}`);
    let v = value;
    while (v >= 0x80) {
      this.byte((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.byte(v);
  }

  private byte(b: number): void {
    if (this.length === this.buf.length) {
      const bigger = new Uint8Array(this.buf.length * 2);
      bigger.set(this.buf);
      this.buf = bigger;
    }
    this.buf[this.length++] = b;
  }

  bytes(): Uint8Array {
    return this.buf.subarray(0, this.length);
  }
}

/** Entries in tile-id order, each column apart, as the format lays them out (uncompressed). */
export function writeDirectory(entries: readonly Entry[]): Uint8Array {
  const s = new ByteSink();
  s.varint(entries.length);
  let last = 0;
  for (const e of entries) {
    s.varint(e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) s.varint(e.runLength);
  for (const e of entries) s.varint(e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    s.varint(i > 0 && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return s.bytes();
}

export function gzipped(bytes: Uint8Array): Promise<Uint8Array> {
  return gzipAsync(bytes).then((b) => new Uint8Array(b));
}

export interface Directories {
  root: Uint8Array;
  /** All leaf directories one after the other; empty when the root holds every entry. */
  leaves: Uint8Array;
}

/**
 * The root and leaf directories of entries in tile-id order, gzipped. Entries move to
 * leaves only when the root would not fit beside the header; leaves grow until the root
 * of pointers to them fits.
 */
export async function buildDirectories(entries: readonly Entry[]): Promise<Directories> {
  const room = FIRST_READ_BYTES - HEADER_BYTES;
  const root = await gzipped(writeDirectory(entries));
  if (root.length <= room) return { root, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize = Math.ceil(leafSize * 1.2)) {
    const pointers: Entry[] = [];
    const parts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const chunk = entries.slice(i, i + leafSize);
      const leaf = await gzipped(writeDirectory(chunk));
      pointers.push({ tileId: chunk[0].tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const rootOfLeaves = await gzipped(writeDirectory(pointers));
    if (rootOfLeaves.length <= room) return { root: rootOfLeaves, leaves: Buffer.concat(parts) };
  }
}

/** The fields of a header that the writer does not work out from the sections. */
export type HeaderFields = Omit<
  Header,
  | 'specVersion'
  | 'rootDirectoryOffset'
  | 'rootDirectoryLength'
  | 'jsonMetadataOffset'
  | 'jsonMetadataLength'
  | 'leafDirectoryOffset'
  | 'leafDirectoryLength'
  | 'tileDataOffset'
  | 'tileDataLength'
  | 'internalCompression'
  | 'etag'
>;

export interface Layout {
  rootLength: number;
  metadataLength: number;
  leavesLength: number;
  tileDataLength: number;
}

/** The header of an archive laid out as header, root, metadata, leaves, tile data. */
export function writeHeader(h: HeaderFields, layout: Layout): Uint8Array {
  const buf = Buffer.alloc(HEADER_BYTES);
  buf.write(MAGIC, 0, 'latin1');
  buf.writeUInt8(3, 7);
  const root = HEADER_BYTES;
  const metadata = root + layout.rootLength;
  const leaves = metadata + layout.metadataLength;
  const data = leaves + layout.leavesLength;
  const u64 = [
    root,
    layout.rootLength,
    metadata,
    layout.metadataLength,
    leaves,
    layout.leavesLength,
    data,
    layout.tileDataLength,
    h.numAddressedTiles,
    h.numTileEntries,
    h.numTileContents,
  ];
  u64.forEach((v, i) => buf.writeBigUInt64LE(BigInt(v), 8 + 8 * i));
  buf.writeUInt8(h.clustered ? 1 : 0, 96);
  buf.writeUInt8(Compression.Gzip, 97);
  buf.writeUInt8(h.tileCompression, 98);
  buf.writeUInt8(h.tileType, 99);
  buf.writeUInt8(h.minZoom, 100);
  buf.writeUInt8(h.maxZoom, 101);
  const e7 = (v: number) => Math.round(v * 1e7);
  buf.writeInt32LE(e7(h.minLon), 102);
  buf.writeInt32LE(e7(h.minLat), 106);
  buf.writeInt32LE(e7(h.maxLon), 110);
  buf.writeInt32LE(e7(h.maxLat), 114);
  buf.writeUInt8(h.centerZoom, 118);
  buf.writeInt32LE(e7(h.centerLon), 119);
  buf.writeInt32LE(e7(h.centerLat), 123);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
}
