/**
 * Where an archive is read from: a local file, or an HTTP(S) address read with byte
 * ranges, as large published archives are meant to be read. Both speak the `pmtiles`
 * package's Source interface too, so its reader can open them.
 */
import { open, type FileHandle } from 'node:fs/promises';
import type { RangeResponse, Source } from 'pmtiles';

/**
 * Marks a failure that another try would not mend: `HttpArchiveSource.read` lets it through at
 * once, and also turns the last `TransientError` into one.
 */
export class SourceError extends Error {}

export interface ArchiveSource extends Source {
  /** Bytes [offset, offset + length); fewer only at the end of the archive. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** What to call the source in messages (an address without its query). */
  readonly label: string;
  /** Which version of the archive is read (known once something was read). */
  version(): string;
  close(): Promise<void>;
}

/**
 * Subclasses supply `read`; the `pmtiles` reader comes in through `getBytes`, which goes through
 * that same `read` and so gets the same checks and retries.
 */
abstract class BaseSource implements ArchiveSource {
  abstract readonly label: string;
  abstract read(offset: number, length: number): Promise<Uint8Array>;
  abstract close(): Promise<void>;
  abstract version(): string;

  getKey(): string {
    return this.label;
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const bytes = await this.read(offset, length);
    // `read` may return a view of a longer buffer, as the file source does at the end of the
    // archive. The copy made by `slice` has a buffer of just these bytes; `bytes.buffer` itself
    // would carry the unused tail along.
    return { data: bytes.slice().buffer };
  }
}

export class FileArchiveSource extends BaseSource {
  /**
   * Private because opening and checking are asynchronous: `open` does both first, so an instance
   * starts out with an open handle to a regular file.
   */
  private constructor(
    private readonly file: FileHandle,
    readonly label: string,
    private readonly stamp: string,
  ) {
    super();
  }

  version(): string {
    return this.stamp;
  }

  static async open(path: string): Promise<FileArchiveSource> {
    try {
      const file = await open(path, 'r');
      const st = await file.stat();
      if (!st.isFile()) {
        // No instance will own this handle, so it has to be closed here before throwing.
        await file.close();
        throw new SourceError(`${path} no es un archivo`);
      }
      // Size and modification time stand for the version, taken once at opening: 1000 bytes
      // modified at 5 ms gives `1000-5`.
      return new FileArchiveSource(file, path, `${st.size}-${st.mtimeMs}`);
    } catch (err) {
      // The error thrown just above lands in this same catch and must keep its own message.
      if (err instanceof SourceError) throw err;
      throw new SourceError(`no se puede abrir ${path}: ${(err as Error).message}`);
    }
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const buf = new Uint8Array(length);
    let done = 0;
    // One call may deliver fewer bytes than asked, so reading goes on until the buffer is full or
    // a read of 0 bytes marks the end. In a 100-byte file, `read(90, 20)` returns 10 bytes.
    while (done < length) {
      const { bytesRead } = await this.file.read(buf, done, length - done, offset + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buf.subarray(0, done);
  }

  close(): Promise<void> {
    return this.file.close();
  }
}

export interface HttpSourceOptions {
  /** Longest silence of the server within one request (a slow line is not a dead one). */
  timeoutMs?: number;
  /** Tries of one range after a network failure or a 5xx answer. */
  attempts?: number;
  /** Waits between tries grow from this. */
  retryDelayMs?: number;
}

const MAX_REDIRECTS = 5;
const USER_AGENT = 'tobra-mapa-region';

/**
 * `origin` carries no user name or password, so the label lacks these as well as the query.
 */
function describe(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * A failure worth another try. It stays inside this module, since `read` replaces the last one
 * with a `SourceError`.
 */
class TransientError extends Error {}

/** Aborts a request once the server has said nothing for a while; each chunk restarts it. */
class Silence {
  private readonly controller = new AbortController();
  private timer: NodeJS.Timeout;
  readonly signal = this.controller.signal;

  constructor(private readonly ms: number) {
    // Counting starts before the request is sent, so the first wait covers connecting, every
    // redirect and the headers, up to the first chunk of the body.
    this.timer = setTimeout(() => this.controller.abort(), ms);
  }

  heard(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(), this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

async function readBody(res: Response, silence: Silence): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    silence.heard();
    chunks.push(value);
    size += value.length;
  }
  // The size is known only once the stream ends, so chunks are joined afterwards: 3 and 5 bytes go
  // to positions 0 and 3 of an 8-byte array.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.length;
  }
  return bytes;
}

/**
 * An archive behind an HTTP(S) address, read only through `Range` requests. Redirects are
 * followed a few at a time, never from https to http nor to another scheme. The archive
 * must not change while it is read: every answer has to carry the first answer's ETag.
 */
export class HttpArchiveSource extends BaseSource {
  readonly label: string;
  /**
   * `undefined` until the first 206 answer; `null` when that answer had no ETag, and then later
   * ones must have none either.
   */
  private etag: string | null | undefined;
  private readonly timeoutMs: number;
  private readonly attempts: number;
  private readonly retryDelayMs: number;

  constructor(
    private readonly url: URL,
    options: HttpSourceOptions = {},
  ) {
    super();
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new SourceError(`solo se leen direcciones http o https (${url.protocol})`);
    }
    this.label = describe(url);
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.attempts = options.attempts ?? 4;
    this.retryDelayMs = options.retryDelayMs ?? 1000;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    // An empty range cannot be written in a `Range` header: offset 100 would give `bytes=100-99`.
    if (length === 0) return new Uint8Array(0);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.readOnce(offset, length);
      } catch (err) {
        if (!(err instanceof TransientError) || attempt >= this.attempts) {
          if (err instanceof TransientError) {
            throw new SourceError(`${this.label}: ${err.message} (tras ${attempt} intentos)`);
          }
          throw err;
        }
        // The wait doubles each time: with the defaults 1, 2 and 4 seconds, and the fourth failure
        // is final.
        await new Promise((r) => setTimeout(r, this.retryDelayMs * 2 ** (attempt - 1)));
      }
    }
  }

  private async readOnce(offset: number, length: number): Promise<Uint8Array> {
    // Each try needs its own, because an aborted signal stays aborted and would end the next
    // request immediately.
    const silence = new Silence(this.timeoutMs);
    try {
      return await this.fetchRange(offset, length, silence);
    } finally {
      // A timer left running would keep the process alive until it fired.
      silence.stop();
    }
  }

  private async fetchRange(offset: number, length: number, silence: Silence): Promise<Uint8Array> {
    const signal = silence.signal;
    // The end of a byte range is inclusive: offset 100 and length 50 ask for `bytes=100-149`.
    const range = `bytes=${offset}-${offset + length - 1}`;
    let url = this.url;
    for (let hops = 0; ; hops++) {
      let res: Response;
      try {
        // `identity` keeps offsets counting the archive's own bytes, not those of a compressed
        // transfer. With `manual`, each hop passes through `redirectTarget`; `fetch` would
        // otherwise follow them unchecked.
        res = await fetch(url, {
          headers: { range, 'user-agent': USER_AGENT, 'accept-encoding': 'identity' },
          redirect: 'manual',
          signal,
        });
      } catch (err) {
        if (signal.aborted) throw new TransientError('el servidor dejó de responder');
        throw new TransientError(`sin respuesta (${(err as Error).message})`);
      }
      // A 304 is no redirect; it goes on to `body`, which refuses it.
      if (res.status >= 300 && res.status < 400 && res.status !== 304) {
        await res.body?.cancel();
        url = this.redirectTarget(url, res, hops);
        continue;
      }
      return this.body(res, offset, length, silence);
    }
  }

  private redirectTarget(from: URL, res: Response, hops: number): URL {
    const location = res.headers.get('location');
    if (!location) throw new SourceError(`${this.label}: redirección ${res.status} sin destino`);
    // `hops` counts the redirects already followed, so the fifth is taken and the sixth throws.
    if (hops + 1 > MAX_REDIRECTS) {
      throw new SourceError(`${this.label}: más de ${MAX_REDIRECTS} redirecciones`);
    }
    let to: URL;
    try {
      // A relative location is resolved against the address that sent it, not the first one.
      to = new URL(location, from);
    } catch {
      throw new SourceError(`${this.label}: redirección a una dirección no válida`);
    }
    if (to.protocol !== 'http:' && to.protocol !== 'https:') {
      throw new SourceError(`${this.label}: redirección a ${to.protocol}, que no se sigue`);
    }
    // `from` is the previous hop, so http to https and back to http is refused too.
    if (from.protocol === 'https:' && to.protocol === 'http:') {
      throw new SourceError(
        `${this.label}: redirección de https a http (${describe(to)}), que no se sigue`,
      );
    }
    return to;
  }

  private async body(
    res: Response,
    offset: number,
    length: number,
    silence: Silence,
  ): Promise<Uint8Array> {
    if (res.status === 200) {
      // The body would be the whole archive, so it is dropped unread.
      await res.body?.cancel();
      throw new SourceError(
        `${this.label} no admite pedidos por rangos de bytes (respondió 200 con el archivo entero). ` +
          'Descargue el archivo y páselo a --from como ruta local, o use otro servidor.',
      );
    }
    if (res.status === 416) {
      await res.body?.cancel();
      throw new SourceError(`${this.label}: el archivo es más corto de lo que dice su índice`);
    }
    if (res.status >= 500 || res.status === 429) {
      await res.body?.cancel();
      throw new TransientError(`respondió ${res.status}`);
    }
    if (res.status !== 206) {
      await res.body?.cancel();
      throw new SourceError(`${this.label} respondió ${res.status} ${res.statusText}`.trim());
    }
    const etag = res.headers.get('etag');
    if (this.etag === undefined) this.etag = etag;
    else if (etag !== this.etag) {
      await res.body?.cancel();
      throw new SourceError(
        `${this.label} cambió mientras se leía (otra ETag); vuelva a empezar con la versión nueva`,
      );
    }
    const contentRange = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(
      res.headers.get('content-range') ?? '',
    );
    // Only the start is compared here, since a range at the end of the archive may rightly come
    // back shorter; the end is checked once the bytes are in.
    if (!contentRange || Number(contentRange[1]) !== offset) {
      await res.body?.cancel();
      throw new SourceError(`${this.label} respondió otro rango que el pedido`);
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBody(res, silence);
    } catch (err) {
      if (silence.signal.aborted) throw new TransientError('el servidor dejó de responder');
      throw new TransientError(`la respuesta se cortó (${(err as Error).message})`);
    }
    const total = contentRange[3] === '*' ? Infinity : Number(contentRange[3]);
    // With a total of 1000, offset 950 and length 100 expect 50 bytes, ending at 999. An unknown
    // total (`*`) demands the full length.
    const expected = Math.min(length, total - offset);
    if (bytes.length !== expected || Number(contentRange[2]) !== offset + bytes.length - 1) {
      throw new TransientError(`llegaron ${bytes.length} de ${expected} bytes`);
    }
    return bytes;
  }

  /**
   * `extractRegion` puts this into the tag that a resumed write must match, so it asks only after
   * reading the header.
   */
  version(): string {
    return this.etag ?? '';
  }

  async close(): Promise<void> {}
}

/** A local path, or an http(s) address. */
export async function openArchiveSource(
  from: string,
  options: HttpSourceOptions = {},
): Promise<ArchiveSource> {
  if (/^https?:\/\//i.test(from)) {
    let url: URL;
    try {
      url = new URL(from);
    } catch {
      throw new SourceError(`--from no es una dirección válida: ${from}`);
    }
    // Nothing is requested yet: an unreachable server shows at the first `read`, while a missing
    // local file fails here.
    return new HttpArchiveSource(url, options);
  }
  // Keeps other schemes from being opened as file names. A Windows path such as `C:\mapa` lacks
  // the `//` and passes as local.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(from)) {
    throw new SourceError(`--from: solo se leen archivos locales y direcciones http o https`);
  }
  return FileArchiveSource.open(from);
}
