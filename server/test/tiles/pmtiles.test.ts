/*
 * Exercises the writing of PMTiles archives and the cutting of regions out of them, reading the
 * results back with the independent pmtiles package. A before hook packs one synthetic world
 * archive, which most of the tests then cut, serve over a local HTTP server, or damage on purpose.
 * The tests share one temporary directory and the order matters: the first one expects to find
 * nothing there but the world archive. Cuts are judged against a tile-bounds calculation made
 * here, or byte for byte against a reference cut made from the file. Refusals are judged by error
 * class, by message, and by what is left on disk. The last tests cover the command line, first its
 * argument parsing and then the real process with its exit codes.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PMTiles, type Source } from 'pmtiles';

import { UsageError, readRegionArgs } from '../../src/cli/mapa-region.js';
import { byteRange } from '../../src/geo/byte-ranges.js';
import {
  FileArchiveSource,
  HttpArchiveSource,
  SourceError,
  type ArchiveSource,
} from '../../src/tiles/archive-source.js';
import { extractRegion } from '../../src/tiles/extract-region.js';
import {
  ArchiveFormatError,
  Compression,
  TileType,
  gzipped,
  writeDirectory,
  writeHeader,
} from '../../src/tiles/pmtiles-format.js';
import { writeTilesArchive, type TileAt } from '../../src/tiles/pmtiles-writer.js';
import type { Bbox } from '../../src/tiles/tile-region.js';
import { CENTRE_BOX, writeStreetArchive } from './street-archive.js';

/**
 * The server directory, two levels above this one; the spawned command needs it as working
 * directory because its script path is relative.
 */
const SERVER_DIR = resolve(import.meta.dirname, '../..');

/**
 * Every tile of zooms 0–7 of the world: contents of varied length, one in two of them
 * taken from a small pool (stored once, referred to from far apart), and the "sea" of the
 * lower quarter of each zoom one shared content (long runs, as in real archives).
 */
function worldTiles(): TileAt[] {
  // A fixed seed gives the same archive on each run, so sizes and request counts do not vary
  // between runs. The draws depend on the order of the loops below: reordering them changes the
  // contents.
  let seed = 7;
  // Steps the seed and scales it into [0, 1). From 7 the first seed is 7724619060 % 2 ** 31 =
  // 1282168116, which gives about 0.597.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Makes 8 to 127 bytes: the tag in the first four, random filler after it. Different tags
  // therefore mean different contents, whatever the filler turns out to be.
  const bytes = (tag: number) => {
    const data = new Uint8Array(8 + Math.floor(random() * 120));
    new DataView(data.buffer).setUint32(0, tag);
    for (let i = 4; i < data.length; i++) data[i] = Math.floor(random() * 256);
    return data;
  };
  // Pool tags start at 0xffff0000, far above the largest tile tag (7127127, for 7/127/127), so a
  // pool content cannot equal one made for a single tile.
  const pool = Array.from({ length: 300 }, (_, i) => bytes(0xffff0000 + i));
  const sea = new Uint8Array([0x5e, 0xa5]);
  const tiles: TileAt[] = [];
  for (let z = 0; z <= 7; z++) {
    const n = 2 ** z;
    for (let x = 0; x < n; x++) {
      for (let y = 0; y < n; y++) {
        // From zoom 3 on, the rows of the southern quarter are sea: rows 6 and 7 of 8 at zoom 3,
        // rows 96 to 127 at zoom 7. The tag z * 1e6 + x * 1e3 + y is unique per tile because x and
        // y stay below 1000.
        const data =
          z >= 3 && y >= (3 * n) / 4
            ? sea
            : random() < 0.5
              ? pool[Math.floor(random() * pool.length)]
              : bytes(z * 1e6 + x * 1e3 + y);
        tiles.push({ z, x, y, data });
      }
    }
  }
  return tiles;
}

/**
 * Compression is None because the contents are raw random bytes: the reader hands them back
 * untouched, and they can be compared directly with what was written.
 */
const WORLD_HEADER = {
  tileType: TileType.Mvt,
  tileCompression: Compression.None,
  minZoom: 0,
  maxZoom: 7,
  minLon: -180,
  minLat: -85.05,
  maxLon: 180,
  maxLat: 85.05,
  centerZoom: 2,
  centerLon: 0,
  centerLat: 0,
};

/**
 * Web Mercator bounds of a tile in degrees, worked out apart from the code under test so that the
 * two can disagree. Rows count from the north, so row y has its north edge at lat(y) and its south
 * edge at lat(y + 1). Tile 1/1/0 spans longitudes 0 to 180 and latitudes 0 to about 85.05.
 */
function tileBounds(z: number, x: number, y: number) {
  const n = 2 ** z;
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n))) * 180) / Math.PI;
  return {
    west: (x / n) * 360 - 180,
    east: ((x + 1) / n) * 360 - 180,
    north: lat(y),
    south: lat(y + 1),
  };
}

/**
 * The comparisons are strict, so a tile that only shares an edge with the box does not count as
 * overlapping.
 */
function overlapsBox(z: number, x: number, y: number, b: Bbox): boolean {
  const t = tileBounds(z, x, y);
  return t.west < b.east && t.east > b.west && t.south < b.north && t.north > b.south;
}

/** Every tile of an archive up to `maxZoom`, through the pmtiles package's reader. */
async function readAll(path: string, maxZoom: number) {
  const bytes = readFileSync(path);
  const source: Source = {
    getKey: () => path,
    // A Buffer can be a view into a larger ArrayBuffer, so byteOffset has to be added before
    // slicing the memory beneath it.
    getBytes: async (offset, length) => ({
      data: bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + length),
    }),
  };
  const reader = new PMTiles(source);
  const found = new Map<string, Buffer>();
  for (let z = 0; z <= maxZoom; z++) {
    for (let x = 0; x < 2 ** z; x++) {
      for (let y = 0; y < 2 ** z; y++) {
        // Addresses without a tile are asked for too and stay out of the map, so the size of the
        // map tells whether a cut holds too many tiles.
        const tile = await reader.getZxy(z, x, y);
        if (tile) found.set(`${z}/${x}/${y}`, Buffer.from(tile.data));
      }
    }
  }
  return { header: await reader.getHeader(), metadata: await reader.getMetadata(), found };
}

/** What a test server does with a request for the archive. */
type Behaviour = (req: IncomingMessage, res: ServerResponse, count: number) => boolean;

/**
 * Serves the bytes on a free local port. The behaviour sees each request first: returning true
 * means it has answered, returning false leaves the normal answer to the code below, possibly with
 * headers already set. The caller has to close the server.
 */
function serveFile(
  bytes: Buffer,
  behaviour: Behaviour = () => false,
): Promise<{ url: string; server: Server }> {
  let count = 0;
  const server = createServer((req, res) => {
    // The count starts at 0 and takes in each request, redirected ones included.
    if (behaviour(req, res, count++)) return;
    const range = byteRange(req.headers.range, bytes.length);
    // A behaviour may have set its own etag to pretend that the archive changed; that one is kept.
    if (!res.hasHeader('etag')) res.setHeader('etag', '"v1"');
    if (range.kind !== 'part') {
      res.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      return;
    }
    // HTTP ranges include both ends: bytes 0-99 are 100 bytes. Hence the + 1 here and in subarray,
    // whose end is exclusive.
    res.writeHead(206, {
      'content-range': `bytes ${range.start}-${range.end}/${bytes.length}`,
      'content-length': range.end - range.start + 1,
    });
    res.end(bytes.subarray(range.start, range.end + 1));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // The query plays the part of a signed address; a later test checks that it does not show up
      // in the label of the source.
      done({ url: `http://127.0.0.1:${port}/planeta.pmtiles?firma=secreta`, server });
    }),
  );
}

describe('PMTiles archives and regions', () => {
  let dir: string;
  let world: string;
  let tiles: TileAt[];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tobra-pmtiles-'));
    world = join(dir, 'mundo.pmtiles');
    tiles = worldTiles();
    await writeTilesArchive(world, tiles, WORLD_HEADER, { name: 'mundo', vector_layers: [] });
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('what the writer packs, the pmtiles reader finds again tile for tile, through leaf directories', async () => {
    const { header, metadata, found } = await readAll(world, 7);
    assert.ok(header.leafDirectoryLength! > 0, 'the root alone cannot hold 21,845 entries');
    assert.equal(header.numAddressedTiles, tiles.length);
    // The header counts three things: tiles addressed, directory entries (a run of equal
    // neighbours takes one) and distinct contents stored.
    assert.ok(header.numTileContents < tiles.length, 'the sea is stored once');
    assert.ok(header.numTileEntries < tiles.length, 'runs of sea share an entry');
    assert.equal(header.clustered, true);
    assert.deepEqual(metadata, { name: 'mundo', vector_layers: [] });
    assert.equal(found.size, tiles.length);
    for (const t of tiles) assert.deepEqual(found.get(`${t.z}/${t.x}/${t.y}`), Buffer.from(t.data));
    // Nothing leaks into the temporary name beside the target.
    assert.deepEqual(readdirSync(dir), ['mundo.pmtiles']);
  });

  it('a cut keeps exactly the tiles that overlap the box up to maxzoom, byte for byte', async () => {
    // East 45° is a tile edge from zoom 2 on: the tiles east of it only touch the box.
    const bbox = { west: -30.5, south: -20.2, east: 45, north: 50.3 };
    const out = join(dir, 'corte.pmtiles');
    const source = await FileArchiveSource.open(world);
    const result = await extractRegion({ source, bbox, maxZoom: 6, out }).finally(() =>
      source.close(),
    );
    const { header, metadata, found } = await readAll(out, 7);
    // At zoom 3 a column is 45° wide, so column 5 starts at 5 / 8 * 360 - 180 = 45, exactly the
    // east side of the box, and is not expected in the cut.
    const expected = tiles.filter((t) => t.z <= 6 && overlapsBox(t.z, t.x, t.y, bbox));
    // Equal counts, together with each expected tile being found below, rule out extra tiles.
    assert.equal(found.size, expected.length);
    for (const t of expected)
      assert.deepEqual(found.get(`${t.z}/${t.x}/${t.y}`), Buffer.from(t.data));
    assert.equal(result.tiles, expected.length);
    assert.equal(header.maxZoom, 6);
    assert.equal(header.numAddressedTiles, expected.length);
    // The header carries the box that was asked for, not the wider edges of the tiles kept.
    assert.deepEqual(
      [header.minLon, header.minLat, header.maxLon, header.maxLat],
      [bbox.west, bbox.south, bbox.east, bbox.north],
    );
    assert.equal(header.tileCompression, Compression.None);
    assert.deepEqual(metadata, { name: 'mundo', vector_layers: [] });
  });

  it('an http source read by ranges, through a redirect and a passing failure, gives the same cut', async () => {
    const bbox = { west: -80, south: -5, east: -66, north: 13 };
    const fromFile = join(dir, 'colombia-archivo.pmtiles');
    const fromHttp = join(dir, 'colombia-http.pmtiles');
    // The cut from the file is the reference that the HTTP cut has to match.
    const file = await FileArchiveSource.open(world);
    await extractRegion({ source: file, bbox, maxZoom: 7, out: fromFile }).finally(() =>
      file.close(),
    );

    const requests: string[] = [];
    const { url, server } = await serveFile(readFileSync(world), (req, res, count) => {
      requests.push(`${req.url} ${req.headers.range}`);
      if (req.url?.startsWith('/planeta')) {
        res.writeHead(302, { location: '/espejo/planeta.pmtiles' }).end();
        return true;
      }
      // The count passes 3 only once, so this failure is transient and a retry gets a normal
      // answer.
      if (count === 3) {
        res.writeHead(503).end();
        return true;
      }
      return false;
    });
    try {
      const http = new HttpArchiveSource(new URL(url), { retryDelayMs: 1 });
      const phases = new Set<string>();
      await extractRegion({
        source: http,
        bbox,
        maxZoom: 7,
        out: fromHttp,
        // A phase is marked "fin" only by a report whose done equals its total, so the check below
        // needs a closing report from both phases.
        onProgress: (p) => phases.add(`${p.phase} ${p.done === p.total ? 'fin' : ''}`),
      });
      assert.deepEqual(readFileSync(fromHttp), readFileSync(fromFile));
      assert.ok(phases.has('indice fin') && phases.has('teselas fin'), [...phases].join());
      // A request without a Range header is recorded as "undefined" and fails the pattern.
      // Requests that were redirected are checked as well.
      assert.ok(
        requests.every((r) => /bytes=\d+-\d+$/.test(r)),
        'every request asks for a range',
      );
      // Far fewer requests than tiles: neighbouring tiles are read in one range.
      assert.ok(requests.length < 30, `${requests.length} requests`);
      assert.ok(!http.label.includes('secreta'), 'the query of the address is not shown');
    } finally {
      server.close();
    }
  });

  it('a cut that stopped half way goes on from its last checkpoint and gives the same archive', async () => {
    const world7 = { west: -180, south: -85, east: 180, north: 85 };
    // Small ranges read one at a time, with frequent checkpoints, make sure that some progress has
    // been saved before the line drops. The clean cut uses the same values.
    const small = { parallel: 1, rangeBytes: 32 * 1024, checkpointBytes: 16 * 1024 };
    const clean = join(dir, 'limpio.pmtiles');
    const file = await FileArchiveSource.open(world);
    await extractRegion({ source: file, bbox: world7, maxZoom: 7, out: clean, ...small }).finally(
      () => file.close(),
    );
    const out = join(dir, 'reanudado.pmtiles');
    // Lists the working files of the cut, which sit beside the target under a hidden name.
    const unfinished = () =>
      readdirSync(dir)
        .filter((f) => f.startsWith('.reanudado'))
        .sort();

    // The line drops for good after a few ranges of tile data, then comes back.
    const bytes = readFileSync(world);
    let down = false;
    let served = 0;
    const { url, server } = await serveFile(bytes, (req, res, count) => {
      // While the line is down, requests 0 to 11 are served and the rest get a 500. The count runs
      // on into the second attempt, so it is the flag that brings the line back.
      if (count >= 12 && down) return (res.writeHead(500).end(), true);
      const r = byteRange(req.headers.range, bytes.length);
      if (r.kind === 'part') served += r.end - r.start + 1;
      return false;
    });
    try {
      down = true;
      // With a single attempt the first 500 ends the run.
      const first = new HttpArchiveSource(new URL(url), { attempts: 1 });
      await assert.rejects(
        extractRegion({ source: first, bbox: world7, maxZoom: 7, out, ...small }),
        SourceError,
      );
      // The target name must not exist until the cut is whole; the partial data and its JSON stay
      // behind for the next run.
      assert.equal(existsSync(out), false);
      assert.deepEqual(unfinished(), [
        '.reanudado.pmtiles.parcial',
        '.reanudado.pmtiles.parcial.json',
      ]);

      down = false;
      // Reset so that only the bytes of the resumed run are counted, its index reads included.
      served = 0;
      const starts: number[] = [];
      const result = await extractRegion({
        source: new HttpArchiveSource(new URL(url)),
        bbox: world7,
        maxZoom: 7,
        out,
        ...small,
        onProgress: (p) => p.phase === 'teselas' && starts.push(p.done),
      });
      assert.deepEqual(readFileSync(out), readFileSync(clean));
      assert.ok(starts[0] > 0, 'the bar starts where the first run stopped');
      assert.ok(served < result.tileBytes, `${served} bytes read again of ${result.tileBytes}`);
      assert.deepEqual(unfinished(), []);
    } finally {
      server.close();
    }
  });

  it('servers that cannot serve the archive are refused with a clear message, and nothing is written', async () => {
    const bytes = readFileSync(world);
    // Each case is a name, a server behaviour and the message expected. The name also goes into
    // the output file name. A behaviour ending in false, like the changed etag, alters the normal
    // answer instead of replacing it.
    const cases: [string, Behaviour, RegExp][] = [
      [
        'no ranges',
        (req, res) => (res.writeHead(200).end(bytes), true),
        /no admite pedidos por rangos/,
      ],
      [
        'a new version mid-read',
        (_req, res, count) => (count > 0 && res.setHeader('etag', '"v2"'), false),
        /cambió mientras se leía/,
      ],
      [
        'a redirect loop',
        (_req, res) => (res.writeHead(301, { location: './otro' }).end(), true),
        /más de 5 redirecciones/,
      ],
      [
        'a redirect to another scheme',
        (_req, res) => (res.writeHead(302, { location: 'file:///etc/passwd' }).end(), true),
        /file:, que no se sigue/,
      ],
      ['not found', (_req, res) => (res.writeHead(404).end(), true), /respondió 404/],
      [
        'always failing',
        (_req, res) => (res.writeHead(500).end(), true),
        /respondió 500 \(tras 2 intentos\)/,
      ],
      [
        'a cut-short answer',
        (req, res) => {
          const r = byteRange(req.headers.range, bytes.length);
          if (r.kind !== 'part') return false;
          // No content-length is sent, so the response ends as a complete one with 10 bytes. Only
          // a comparison with the length of the range can tell that it is short.
          res.writeHead(206, {
            'content-range': `bytes ${r.start}-${r.end}/${bytes.length}`,
            etag: '"v1"',
          });
          res.end(bytes.subarray(r.start, r.start + 10));
          return true;
        },
        /llegaron 10 de/,
      ],
      [
        'a stalled answer',
        (req, res) => {
          const r = byteRange(req.headers.range, bytes.length);
          if (r.kind !== 'part') return false;
          res.writeHead(206, {
            'content-range': `bytes ${r.start}-${r.end}/${bytes.length}`,
            etag: '"v1"',
          });
          // Written but never ended: the connection stays open and the client's own timeout has to
          // give up, on both attempts.
          res.write(bytes.subarray(r.start, r.start + 10));
          return true;
        },
        /dejó de responder \(tras 2 intentos\)/,
      ],
    ];
    for (const [name, behaviour, message] of cases) {
      const { url, server } = await serveFile(bytes, behaviour);
      const out = join(dir, `fallo-${name.replaceAll(' ', '-')}.pmtiles`);
      try {
        // Two attempts match the "tras 2 intentos" in the messages above; the short delay and
        // timeout keep the failing cases quick.
        const source: ArchiveSource = new HttpArchiveSource(new URL(url), {
          attempts: 2,
          retryDelayMs: 1,
          timeoutMs: 300,
        });
        await assert.rejects(
          extractRegion({ source, bbox: CENTRE_BOX, maxZoom: 7, out }),
          (err: Error) => err instanceof SourceError && message.test(err.message),
          name,
        );
        // Searching for the word anywhere in the name also catches hidden working files, which
        // begin with a dot.
        assert.deepEqual(
          readdirSync(dir).filter((f) => f.includes('fallo')),
          [],
          `${name}: no file left behind`,
        );
      } finally {
        // close() alone waits for open connections, and a stalled answer would hold one.
        server.closeAllConnections();
        server.close();
      }
    }
  });

  it('files that are not sound archives are refused, and nothing is written', async () => {
    // A leaf directory that points at itself: a reader that followed it would never stop.
    let leaf: Uint8Array = new Uint8Array(0);
    // The leaf has to state its own compressed size, which may change with the number written in
    // it. The loop starts from 20 and writes the last size obtained until the size written and the
    // size obtained agree. A runLength of 0 marks an entry that points to a leaf directory, and
    // offset 0 is this leaf itself.
    for (let length = 20; leaf.length !== length;) {
      length = leaf.length || length;
      leaf = await gzipped(writeDirectory([{ tileId: 0, offset: 0, length, runLength: 0 }]));
    }
    const root = await gzipped(
      writeDirectory([{ tileId: 0, offset: 0, length: leaf.length, runLength: 0 }]),
    );
    // The lengths must follow the order in which the pieces are joined below: header, root, then
    // the leaf, with no metadata or tile data.
    const layout = {
      rootLength: root.length,
      metadataLength: 0,
      leavesLength: leaf.length,
      tileDataLength: 0,
    };
    const fields = {
      ...WORLD_HEADER,
      numAddressedTiles: 0,
      numTileEntries: 0,
      numTileContents: 0,
      clustered: true,
    };
    const looping = Buffer.concat([writeHeader(fields, layout), root, leaf]);
    const version2 = Buffer.from(looping);
    // The version byte comes right after the seven letters of the "PMTiles" signature.
    version2[7] = 2;
    const cases: [string, Buffer, RegExp][] = [
      ['not an archive', Buffer.from('<html>no</html>'), /no es un archivo PMTiles/],
      ['version 2', version2, /versión 2; se lee la 3/],
      ['a looping index', looping, /demasiados niveles/],
    ];
    for (const [name, bytes, message] of cases) {
      const from = join(dir, 'roto.pmtiles');
      writeFileSync(from, bytes);
      // Opening is expected to succeed even for a broken file; the format error has to come from
      // the extraction.
      const source = await FileArchiveSource.open(from);
      const out = join(dir, 'fallo-roto.pmtiles');
      await assert.rejects(
        extractRegion({ source, bbox: CENTRE_BOX, maxZoom: 7, out }).finally(() => source.close()),
        (err: Error) => err instanceof ArchiveFormatError && message.test(err.message),
        name,
      );
      assert.equal(existsSync(out), false, name);
    }
  });

  it('bad boxes and zooms are refused before anything is read', () => {
    const base = ['--out', 'x.pmtiles', '--from', 'mundo.pmtiles'];
    // Values sit just past the limits where there is one: 27 for a maximum zoom of 26, -181 and
    // -91 for the degrees. The box from 86 to 89 has valid latitudes but lies beyond the edge of
    // the map, near 85.05.
    const cases: [string[], RegExp][] = [
      [['--bbox', '10,0,5,1'], /el oeste \(10\) está al este del este \(5\).*meridiano 180/],
      [['--bbox', '0,10,1,5'], /el sur \(10\) está al norte del norte \(5\)/],
      [['--bbox', '0,0,0,1'], /vacía/],
      [['--bbox', '0,0,1,NaN'], /cuatro números/],
      [['--bbox', '0,0,1'], /cuatro números/],
      [['--bbox', '-181,0,1,1'], /longitud oeste \(-181\)/],
      [['--bbox', '0,-91,1,1'], /latitud sur \(-91\)/],
      [['--bbox', '0,86,1,89'], /fuera del mapa/],
      [
        ['--bbox', '0,0,1,1', '--maxzoom', '27'],
        /--maxzoom debe ser un número entero entre 0 y 26/,
      ],
      [['--bbox', '0,0,1,1', '--maxzoom', '7.5'], /--maxzoom/],
      [['--bbox', '0,0,1,1', '--maxzoom', '-1'], /--maxzoom/],
    ];
    for (const [args, message] of cases) {
      assert.throws(
        () => readRegionArgs([...args, ...base], dir),
        (err: Error) => err instanceof UsageError && message.test(err.message),
        args.join(' '),
      );
    }
    assert.throws(() => readRegionArgs(['--bbox', '0,0,1,1', '--out', 'x'], dir), /Falta --from/);
    assert.throws(() => readRegionArgs([...base, '--bbox', '0,0,1,1', '--otro'], dir), /Uso:/);
    // Spaces around the numbers are accepted, the zoom defaults to 15, and relative paths are
    // resolved against the directory passed in.
    assert.deepEqual(readRegionArgs(['--bbox', ' -74.1, 4.5,-74,4.7', ...base], dir), {
      bbox: { west: -74.1, south: 4.5, east: -74, north: 4.7 },
      maxZoom: 15,
      out: join(dir, 'x.pmtiles'),
      from: join(dir, 'mundo.pmtiles'),
    });
  });

  it('the command cuts the street archive with progress lines and exits 0; a bad box exits 2', async () => {
    const streets = join(dir, 'calles.pmtiles');
    await writeStreetArchive(streets);
    // Runs the real command in a process of its own. INIT_CWD makes relative file names resolve in
    // the temporary directory, although the process itself starts in the server directory.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/mapa-region.ts', ...args], {
        cwd: SERVER_DIR,
        env: { ...process.env, INIT_CWD: dir },
        encoding: 'utf8',
      });
    const b = CENTRE_BOX;
    const ok = run(
      '--bbox',
      `${b.west},${b.south},${b.east},${b.north}`,
      '--out',
      'centro.pmtiles',
      '--from',
      'calles.pmtiles',
    );
    assert.equal(ok.status, 0, ok.stderr);
    // The result goes to stdout and the progress to stderr, so the two can be told apart.
    assert.match(ok.stdout, /Listo: .*centro\.pmtiles/);
    assert.match(ok.stdout, /MAP_PMTILES_FILE=/);
    assert.match(ok.stderr, /Teselas +100 %/);
    // Only zoom 0 is walked, since the header is what matters here; trying each address down to
    // zoom 15 would take over a billion lookups.
    const cut = await readAll(join(dir, 'centro.pmtiles'), 0);
    assert.ok(cut.header.numAddressedTiles > 0);
    assert.ok(
      existsSync(streets) &&
        readFileSync(join(dir, 'centro.pmtiles')).length < readFileSync(streets).length,
    );

    const bad = run(
      '--bbox',
      '-74,4.5,-74.2,4.7',
      '--out',
      'malo.pmtiles',
      '--from',
      'calles.pmtiles',
    );
    assert.equal(bad.status, 2);
    assert.match(bad.stderr, /el oeste \(-74\) está al este del este/);
    // The arguments are valid here but the source does not exist: a failure while working exits 1,
    // whereas wrong usage exits 2.
    const notAnArchive = run(
      '--bbox',
      '0,0,1,1',
      '--out',
      'malo.pmtiles',
      '--from',
      'centro.pmtiles.no',
    );
    assert.equal(notAnArchive.status, 1);
    assert.match(notAnArchive.stderr, /No se pudo cortar la región: no se puede abrir/);
    // Both failing runs name the same output, so one check covers them.
    assert.equal(existsSync(join(dir, 'malo.pmtiles')), false);
  });
});
