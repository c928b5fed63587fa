/**
 * The service on a real listening socket: what Node's HTTP parser and the connection
 * limits do never shows through app.inject.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { makeTestApp, type ConfigOverrides, type TestApp } from './helpers.js';

/**
 * Header names are in lower case. The body is the raw text after the blank line, with no transfer
 * encoding undone.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parseReply(text: string): RawReply {
  const end = text.indexOf('\r\n\r\n');
  assert.ok(end > 0, `no complete reply in ${JSON.stringify(text.slice(0, 200))}`);
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Cuts at the first colon only, so a value may contain colons itself. If a header repeats, the
    // last value stays.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // 'HTTP/1.1 431 …' split at spaces has the status second; the 4 skips the two line breaks that
  // end the headers.
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * The first reply on the socket, once complete; `closed` tells whether the server closed
 * the socket after it (within `closeWaitMs`).
 */
function exchange(
  socket: Socket,
  request: string,
  closeWaitMs = 0,
): Promise<RawReply & { closed: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let reply: RawReply | undefined;
    let closed = false;
    let timer: NodeJS.Timeout | undefined;
    // May run more than once, from the data handler or timer and again from 'close'. Only the
    // first call settles the promise.
    const settle = () => {
      clearTimeout(timer);
      if (!reply) return reject(new Error('the socket closed before a complete reply'));
      resolve({ ...reply, closed });
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      const text = Buffer.concat(chunks).toString();
      const end = text.indexOf('\r\n\r\n');
      if (reply || end < 0) return;
      const parsed = parseReply(text);
      // Content-Length counts bytes, and an accented letter in a Spanish message takes two in
      // UTF-8, so string length would be wrong. Until enough bytes are there, the next chunk tries
      // again; a missing header counts as 0.
      if (Buffer.byteLength(parsed.body) < Number(parsed.headers['content-length'] ?? 0)) return;
      reply = parsed;
      // With no wait, `closed` is false whatever the server does next. With one, the result comes
      // at the close or when the time is up, whichever is first.
      if (closeWaitMs === 0) settle();
      else timer = setTimeout(settle, closeWaitMs);
    });
    // Node emits 'close' after 'error', and that handler settles the promise. Without a listener
    // here, a reset could be thrown as an uncaught error.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      settle();
    });
    socket.write(request);
  });
}

async function listening(config: ConfigOverrides = {}): Promise<{ t: TestApp; port: number }> {
  const t = await makeTestApp({ config });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  // address() may also give null or a pipe name, so the assert narrows the type before the port is
  // read.
  const address = t.app.server.address();
  assert.ok(address && typeof address === 'object');
  return { t, port: address.port };
}

describe('replies that no route makes', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    ({ t, port } = await listening());
  });
  after(() => t.close());

  it('are JSON with a Spanish message and the security headers, and close the connection', async () => {
    // Requests are raw text because an HTTP client would refuse to send some of them. The
    // 20,000-byte header exceeds the 16 KiB that Node's parser accepts by default, and a lone % is
    // no valid percent-encoding.
    const cases: [string, string, number, RegExp][] = [
      [
        'headers too large',
        `GET /webservices/salud HTTP/1.1\r\nHost: a\r\nX-Relleno: ${'a'.repeat(20_000)}\r\n\r\n`,
        431,
        /encabezados .* demasiado grandes/,
      ],
      ['not HTTP', 'HOLA QUE TAL\r\n\r\n', 400, /Solicitud inválida/],
      [
        'a URL that cannot be decoded',
        'GET /webservices/% HTTP/1.1\r\nHost: a\r\n\r\n',
        400,
        /dirección/,
      ],
    ];
    for (const [name, request, status, message] of cases) {
      const socket = await open(port);
      // Only the 431 case waits, up to three seconds, for the server to close the socket; `closed`
      // is asserted for that case alone.
      const reply = await exchange(socket, request, status === 431 ? 3000 : 0);
      socket.destroy();
      assert.equal(reply.status, status, name);
      assert.match(reply.headers['content-type'], /^application\/json/, name);
      assert.match(JSON.parse(reply.body).message, message, name);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(reply.headers['cross-origin-resource-policy'], 'same-origin', name);
      if (status === 431) {
        // The parser cannot go on after it; the client must know not to reuse the socket.
        assert.equal(reply.headers['connection'], 'close', name);
        assert.ok(reply.closed, name);
      }
    }
  });
});
