/**
 * The service on a real listening socket: what Node's HTTP parser and the connection
 * limits do never shows through app.inject.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { addressKey, connectionCap, parseOpenFileLimit } from '../../src/plugins/connections.js';
import { makeTestApp, type ConfigOverrides, type TestApp } from '../helpers.js';

/**
 * Header names are stored in lower case, and a repeated header keeps its last value.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

function parseReply(text: string): RawReply {
  const end = text.indexOf('\r\n\r\n');
  // Only the end of the headers is required here; whether the body has fully arrived is for the
  // caller to decide.
  assert.ok(end > 0, `no complete reply in ${JSON.stringify(text.slice(0, 200))}`);
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    // Splitting at the first colon keeps values that contain colons themselves, such as a time of
    // day, in one piece.
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // The status is the second word of the first line: 'HTTP/1.1 408 Request Timeout' gives 408. The
  // 4 skips the blank line's two CRLF pairs.
  return { status: Number(statusLine.split(' ')[1]), headers, body: text.slice(end + 4) };
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // The handler stays on after connecting; a later error then rejects a promise already settled,
    // which has no effect, and does not surface as an unhandled 'error' event.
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
    // May run twice, from the timer and then from the close event; the second resolve changes
    // nothing. If the socket closes during the wait, this settles early with closed set to true.
    const settle = () => {
      clearTimeout(timer);
      if (!reply) return reject(new Error('the socket closed before a complete reply'));
      resolve({ ...reply, closed });
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      // All chunks are joined before decoding, since an accented letter may be split between two
      // of them.
      const text = Buffer.concat(chunks).toString();
      const end = text.indexOf('\r\n\r\n');
      if (reply || end < 0) return;
      const parsed = parseReply(text);
      // Content-Length counts bytes, not characters: 'inválida' has 8 characters but 9 bytes.
      // Without that header the reply counts as complete once its headers end.
      if (Buffer.byteLength(parsed.body) < Number(parsed.headers['content-length'] ?? 0)) return;
      reply = parsed;
      if (closeWaitMs === 0) settle();
      else timer = setTimeout(settle, closeWaitMs);
    });
    // An 'error' event without a listener would throw. Node emits 'close' after it, and that
    // handler settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
      settle();
    });
    socket.write(request);
  });
}

/**
 * Starts an app on a free port. The caller owns it and must close it, or the server outlives the
 * test.
 */
async function listening(config: ConfigOverrides = {}): Promise<{ t: TestApp; port: number }> {
  const t = await makeTestApp({ config });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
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
      // Only the 431 case waits, for up to 3 seconds, to see the server close the socket; the
      // others resolve as soon as the reply is complete.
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

/** Resolves with how long the server took to close the socket (or rejects after `ms`). */
function closedWithin(socket: Socket, ms: number): Promise<string> {
  // Resolves with the text received up to the close, which is an empty string if the server sent
  // nothing.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms);
    // Besides collecting the reply, this listener keeps the socket reading; with data left unread,
    // the close event would not come.
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks).toString());
    });
  });
}

describe('slow and idle clients', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    // The limits are far below the 3 seconds the test waits, so a socket still open by then was
    // not cut off by them.
    ({ t, port } = await listening({
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 300,
    }));
  });
  after(() => t.close());

  it('are cut off once their time is up', async () => {
    const upload =
      'POST /webservices/salud HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\n';
    // The first three never complete a request and get 408. The last is answered normally with 200
    // and is then closed for staying idle.
    const cases: [string, string, number | undefined][] = [
      ['nothing sent', '', 408],
      ['headers never finished', 'GET /webservices/salud HTTP/1.1\r\nHost: a\r\n', 408],
      ['1,000 bytes declared, 10 sent', `${upload}Content-Length: 1000\r\n\r\n{"a":12345`, 408],
      ['idle after a complete request', 'GET /webservices/salud HTTP/1.1\r\nHost: a\r\n\r\n', 200],
    ];
    // Each case has its own socket, so they run side by side and the waits do not add up.
    await Promise.all(
      cases.map(async ([name, sent, status]) => {
        const socket = await open(port);
        // Starts listening before anything is sent, so neither the reply nor the close can be
        // missed.
        const closed = closedWithin(socket, 3000);
        if (sent) socket.write(sent);
        const text = await closed.catch((err: Error) => assert.fail(`${name}: ${err.message}`));
        const reply = parseReply(text);
        assert.equal(reply.status, status, name);
        assert.ok(JSON.parse(reply.body), name);
      }),
    );
  });
});

/** A socket from another loopback address, where the system allows choosing one. */
async function openFrom(port: number, localAddress: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(socket));
    socket.once('error', () => resolve(undefined));
  });
}

/**
 * HTTP/1.1 keeps the connection open by default, so after the reply this leaves a socket at rest,
 * which the eviction test relies on.
 */
const SALUD = 'GET /webservices/salud HTTP/1.1\r\nHost: a\r\n\r\n';

describe('connection caps', () => {
  it('refuse connections past the per-address cap while other addresses are served', async (ctx) => {
    const { t, port } = await listening({ maxConnectionsPerAddress: 3 });
    const held: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) held.push(await open(port));
      // Connecting still succeeds, because the system completes the handshake before the server's
      // code sees the socket. The refusal therefore shows as a close with no bytes.
      const over = await open(port);
      assert.equal(await closedWithin(over, 2000), '', 'dropped without a reply');

      const other = await openFrom(port, '127.0.0.2');
      if (!other) ctx.diagnostic('no second loopback address here; skipped that part');
      else {
        assert.equal((await exchange(other, SALUD)).status, 200);
        other.destroy();
      }

      // A place frees up when one of the held sockets goes.
      held.pop()!.destroy();
      // Gives the server time to notice the closed socket; a connection opened at once could still
      // be counted as one too many.
      await new Promise((r) => setTimeout(r, 50));
      const again = await open(port);
      assert.equal((await exchange(again, SALUD)).status, 200);
      again.destroy();
    } finally {
      for (const s of held) s.destroy();
      await t.close();
    }
  });

  it('do not count a trusted proxy per address: it carries everyone', async () => {
    const { t, port } = await listening({ maxConnectionsPerAddress: 2, trustProxy: ['127.0.0.1'] });
    const sockets: Socket[] = [];
    try {
      // All four are opened before any is used, so they are open together, twice the per-address
      // cap of 2.
      for (let i = 0; i < 4; i++) sockets.push(await open(port));
      for (const s of sockets) assert.equal((await exchange(s, SALUD)).status, 200);
    } finally {
      for (const s of sockets) s.destroy();
      await t.close();
    }
  });

  it('near the total cap evict the connection at rest longest, then the slowest sender', async () => {
    // A cap of 8 keeps 4 places in reserve: the fifth connection makes room.
    const { t, port } = await listening({ maxConnections: 8, bodyRateGraceMs: 60_000 });
    const sockets: Socket[] = [];
    const closedAt = new Map<Socket, number>();
    // Opens a socket and records its close, so the assertions can tell which connections were
    // evicted.
    const track = async () => {
      const s = await open(port);
      s.on('error', () => {});
      s.on('close', () => closedAt.set(s, Date.now()));
      sockets.push(s);
      return s;
    };
    try {
      const resting = await track();
      assert.equal((await exchange(resting, SALUD)).status, 200);
      // Read what the server sends, so that its close is seen.
      const silent = (await track()).resume();
      const trickling = (await track()).resume();
      trickling.write(
        'POST /webservices/salud HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      // One byte every 100 ms is about 12 bytes during the wait below, so the 1,000 declared bytes
      // stay incomplete and the request remains under way.
      const drip = setInterval(() => trickling.write(' '), 100);
      const fast = (await track()).resume();
      fast.write('GET /webservices/salud HTTP/1.1\r\nHost: a\r\n'); // headers under way
      try {
        // Gives the four connections time to differ: one answered and idle, one silent, one
        // sending slowly, one with headers begun.
        await new Promise((r) => setTimeout(r, 1200));
        // Each new connection is answered, and takes the place of one that was doing least.
        const first = await track();
        assert.equal((await exchange(first, SALUD)).status, 200);
        // The eviction reaches this side as a separate event, so the close is given a moment to
        // arrive.
        await new Promise((r) => setTimeout(r, 50));
        assert.ok(closedAt.has(resting), 'the connection at rest went first');
        assert.ok(!closedAt.has(silent) && !closedAt.has(trickling));

        // `first` now rests too and would go next; hold it busy with a request under way.
        first.write('GET /webservices/salud HTTP/1.1\r\nHost: a\r\n');
        // With the resting socket gone, four are left (silent, trickling, fast and first), so this
        // is again the fifth and something must give way.
        const second = await track();
        assert.equal((await exchange(second, SALUD)).status, 200);
        await new Promise((r) => setTimeout(r, 50));
        assert.ok(closedAt.has(silent), 'then the one that sent nothing');
        assert.ok(!closedAt.has(trickling), 'the trickling body still had more bytes');
      } finally {
        // Stops the drip before the outer block destroys the sockets, or it would go on writing to
        // a destroyed one.
        clearInterval(drip);
      }
    } finally {
      for (const s of sockets) s.destroy();
      await t.close();
    }
  });

  it('cut a body slower than the minimum rate after the grace time, and spare a steady one', async () => {
    // The request timeout of 20 seconds lies far beyond the 5 seconds waited below, so it cannot
    // be what cuts the slow uploads.
    const { t, port } = await listening({
      requestTimeoutMs: 20_000,
      minBodyBytesPerSecond: 200,
      bodyRateGraceMs: 400,
    });
    const head = (length: number) =>
      `POST /webservices/usuario/crearUsuario HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
    try {
      // The probe: many sockets each declaring 1,000 bytes and sending 10.
      const slow = await Promise.all(
        Array.from({ length: 20 }, async () => {
          const s = await open(port);
          const started = Date.now();
          const closed = closedWithin(s, 5000);
          // These 10 bytes are all that is sent. At 200 bytes a second, 80 would be due by the end
          // of the 400 ms grace time.
          s.write(`${head(1000)}{"nombre":`);
          const reply = parseReply(await closed);
          return { status: reply.status, ms: Date.now() - started };
        }),
      );
      for (const r of slow) {
        assert.equal(r.status, 408);
        assert.ok(r.ms < 3000, `cut after ${r.ms} ms`);
      }

      // 600 bytes over about 1.2 s: 500 bytes a second, above the minimum.
      const body = JSON.stringify({ nombre: 'Ana', mail: 'x'.repeat(560) });
      const steady = await open(port);
      // The call writes the headers and starts listening before the loop sends the body, so a
      // reply that came early would still be caught.
      const reply = new Promise<RawReply & { closed: boolean }>((resolve, reject) =>
        exchange(steady, head(Buffer.byteLength(body))).then(resolve, reject),
      );
      for (let i = 0; i < body.length; i += 50) {
        steady.write(body.slice(i, i + 50));
        await new Promise((r) => setTimeout(r, 100));
      }
      const answered = await reply;
      // A 400 instead of 408 means the whole body got through and was judged by its content.
      assert.equal(answered.status, 400, 'the route answered it');
      assert.match(JSON.parse(answered.body).message, /[Cc]orreo|campo/);
      steady.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('connection counting', () => {
  it('reads the open-file limit and keeps the cap well below it', () => {
    // Builds the table in the layout of Linux's /proc limits file. The hard limit stays at
    // 1048576, so reading the wrong column would give that number instead of 1024.
    const limits = (soft: string) =>
      `Limit                     Soft Limit           Hard Limit           Units\n` +
      `Max processes             63471                63471                processes\n` +
      `Max open files            ${soft}                 1048576              files\n`;
    assert.equal(parseOpenFileLimit(limits('1024')), 1024);
    assert.equal(parseOpenFileLimit(limits('unlimited')), Infinity);
    assert.equal(parseOpenFileLimit('nothing here'), undefined);
    for (const limit of [256, 1024, 20_000, 1_048_576]) {
      const cap = connectionCap(limit);
      // Two descriptors for each connection plus 64 more must fit: a limit of 256 allows a cap of
      // at most 96, and 1024 at most 480.
      assert.ok(cap > 0 && cap * 2 + 64 <= limit, `${limit} -> ${cap}`);
    }
    // With the limit unknown, the cap must stay below 512, so that twice the cap fits under 1024.
    assert.ok(connectionCap(undefined) * 2 < 1024);
  });

  it('counts an IPv6 client by its /64 and an IPv4 client by its address', () => {
    // The key keeps the first four groups, in lower case and without leading zeros, so the two
    // spellings of 2001:db8:0:12 share one key. An IPv4 address written in IPv6 form keeps its
    // full address; cut to a /64, all such clients would fall under one key.
    const cases: [string, string][] = [
      ['203.0.113.7', '203.0.113.7'],
      ['::ffff:203.0.113.7', '::ffff:203.0.113.7'],
      ['2001:db8:0:12:a:b:c:d', '2001:db8:0:12::/64'],
      ['2001:DB8:0000:0012::1', '2001:db8:0:12::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
    ];
    for (const [address, key] of cases) assert.equal(addressKey(address), key, address);
  });
});
