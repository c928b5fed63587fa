/**
 * Replies compressed ahead of time (the live crowd map's), by the same rules as the
 * compression plugin: what the client accepts, and only over the threshold. Used on the
 * event loop and on the crowd reply thread alike.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Replies smaller than this gain too little from compression to pay for it. */
export const COMPRESS_THRESHOLD = 1024;

/** The encodings replies are compressed in ahead of time, best first. */
export type ReplyEncoding = 'br' | 'gzip';

/**
 * The best encoding an Accept-Encoding header takes (`q=0` refuses one, `*` stands for any
 * not named), or none: the reply then goes as it is.
 */
export function acceptedEncoding(header: string | string[] | undefined): ReplyEncoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (!name) continue;
    const q = params.find((p) => /^q\s*=/.test(p));
    const weight = q === undefined ? 1 : Number(q.replace(/^q\s*=\s*/, ''));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weight = (e: string) => weights.get(e) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gzip = weight('gzip');
  if (br > 0 && br >= gzip) return 'br';
  return gzip > 0 ? 'gzip' : undefined;
}

/**
 * A reply kept for many asks is packed as the compression plugin packs everything else; one
 * built for a single ask is packed fast (about half the time, for a tenth more bytes).
 */
function options(encoding: ReplyEncoding, bytes: number, once: boolean): zlib.ZlibOptions {
  if (encoding === 'gzip') return { level: once ? 1 : zlib.constants.Z_DEFAULT_COMPRESSION };
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: once ? 1 : 4,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  } as zlib.ZlibOptions;
}

/** Whether a body of this size goes compressed, in the encoding given. */
export const packs = (
  encoding: ReplyEncoding | undefined,
  bytes: number,
): encoding is ReplyEncoding => encoding !== undefined && bytes >= COMPRESS_THRESHOLD;

/** Compresses here, for a thread of its own (the crowd reply thread). */
export function packSync(body: Uint8Array, encoding: ReplyEncoding, once: boolean): Buffer {
  const o = options(encoding, body.length, once);
  return encoding === 'gzip' ? zlib.gzipSync(body, o) : zlib.brotliCompressSync(body, o);
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Compresses on libuv's threads, for the event loop. */
export function pack(body: Buffer, encoding: ReplyEncoding, once: boolean): Promise<Buffer> {
  const o = options(encoding, body.length, once);
  return encoding === 'gzip' ? gzip(body, o) : brotli(body, o);
}
