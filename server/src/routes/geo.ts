import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { byteRange } from '../geo/byte-ranges.js';
import { worldGazetteer } from '../geo/world-places.js';
import { HttpError } from '../http-errors.js';

/** Places in one reply of the search box. */
export const MAX_PLACES = 5;
/** Longest search text, after trimming. */
export const MAX_SEARCH_LENGTH = 100;
export const PMTILES_PATH = '/geo/teselas.pmtiles';

const CONTROL = /\p{Cc}/u;
// GeoNames ids: a positive integer of at most ten digits, no sign, no leading zero.
const PLACE_ID = '^[1-9][0-9]{0,9}$';
const UNKNOWN_PLACE = 'No se encontró ese lugar';
const NO_TILES = 'Este servicio no tiene teselas propias';
/** The place list changes only with a new version of the service. */
const PLACES_CACHE = 'public, max-age=3600';

/** A PMTiles archive's header and root directory: they change with every new version. */
const TAG_BYTES = 16_384;

/**
 * The archive's tag from its size and first bytes, not from its date: copies of one archive
 * on several machines answer alike, so a map that reads ranges from one and then another
 * does not take them for two versions (and start over).
 */
async function contentTag(handle: FileHandle, size: number): Promise<string> {
  const head = Buffer.alloc(Math.min(size, TAG_BYTES));
  let done = 0;
  while (done < head.length) {
    const { bytesRead } = await handle.read(head, done, head.length - done, done);
    if (bytesRead === 0) break;
    done += bytesRead;
  }
  const digest = createHash('sha256').update(head.subarray(0, done)).digest('base64url');
  return `"${size.toString(16)}-${digest.slice(0, 22)}"`;
}

async function readableFile(path: string): Promise<boolean> {
  if (!path) return false;
  try {
    const handle = await open(path, 'r');
    try {
      return (await handle.stat()).isFile();
    } finally {
      await handle.close();
    }
  } catch {
    return false;
  }
}

/**
 * The map's own services, outside /webservices/ and open to anyone (nothing here is about
 * a person): place search and lookup on the gazetteer, the installation's map settings,
 * and the self-hosted tiles.
 */
export const geoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const map = app.config.map;

  app.get(
    '/buscar',
    { schema: { querystring: Type.Object({ texto: Type.String({ minLength: 1 }) }) } },
    async (request, reply) => {
      const text = request.query.texto.trim();
      if (CONTROL.test(text)) {
        throw new HttpError(400, 'El campo "texto" no puede tener caracteres de control');
      }
      if ([...text].length > MAX_SEARCH_LENGTH) {
        throw new HttpError(
          400,
          `El campo "texto" es demasiado largo (máximo ${MAX_SEARCH_LENGTH} caracteres)`,
        );
      }
      reply.header('cache-control', PLACES_CACHE);
      return text === '' ? [] : worldGazetteer().search(text, MAX_PLACES);
    },
  );

  app.get(
    '/lugar',
    {
      schema: {
        querystring: Type.Object({ place_id: Type.String({ pattern: PLACE_ID }) }),
      },
    },
    async (request, reply) => {
      const place = worldGazetteer().lookup(Number(request.query.place_id));
      if (!place) throw new HttpError(404, UNKNOWN_PLACE);
      reply.header('cache-control', PLACES_CACHE);
      return place;
    },
  );

  app.get('/ajustes', { schema: {} }, async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return {
      styleUrl: map.styleUrl || null,
      pmtilesUrl: (await readableFile(map.pmtilesFile)) ? PMTILES_PATH : null,
      geocoderUrl: map.geocoderUrl || null,
    };
  });

  // Only the file the setting names is ever opened: nothing of the request goes into a path.
  app.get('/teselas.pmtiles', { schema: {} }, async (request, reply) => {
    if (!map.pmtilesFile) throw new HttpError(404, NO_TILES);
    let handle: FileHandle;
    try {
      handle = await open(map.pmtilesFile, 'r');
    } catch (err) {
      request.log.warn({ err }, 'the PMTiles file cannot be opened');
      throw new HttpError(404, NO_TILES);
    }
    let streaming = false;
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new HttpError(404, NO_TILES);
      const size = stat.size;
      const etag = await contentTag(handle, size);
      const lastModified = stat.mtime.toUTCString();
      reply
        .header('accept-ranges', 'bytes')
        .header('etag', etag)
        .header('last-modified', lastModified)
        .header('cache-control', 'public, max-age=3600')
        .header('access-control-expose-headers', 'accept-ranges, content-range, etag');
      const noneMatch = request.headers['if-none-match'];
      if (
        noneMatch !== undefined &&
        noneMatch.split(',').some((t) => [etag, '*'].includes(t.trim().replace(/^W\//, '')))
      ) {
        return reply.code(304).send();
      }
      // A range of an older version of the file would not fit the parts already read.
      const ifRange = request.headers['if-range'];
      const rangeHeader =
        ifRange === undefined || ifRange === etag || ifRange === lastModified
          ? request.headers.range
          : undefined;
      const range = byteRange(rangeHeader, size);
      if (range.kind === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        throw new HttpError(416, 'El rango pedido está fuera del archivo');
      }
      const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, size - 1];
      reply
        .code(range.kind === 'part' ? 206 : 200)
        .type('application/octet-stream')
        .header('content-length', String(end - start + 1));
      if (range.kind === 'part') reply.header('content-range', `bytes ${start}-${end}/${size}`);
      // HEAD keeps the length said above only for a stream, so it gets an empty one.
      if (request.method === 'HEAD' || size === 0) return reply.send(Readable.from([]));
      streaming = true;
      return reply.send(handle.createReadStream({ start, end }));
    } finally {
      if (!streaming) await handle.close();
    }
  });
};
