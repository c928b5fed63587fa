import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIPv6, type Socket } from 'node:net';
import type { Config } from '../config.js';

/**
 * Timeouts for clients that send slowly or not at all. Node checks them on a timer, so the
 * timer runs often enough for a cut to come soon after its time.
 */
export function connectionOptions(config: Readonly<Config>): FastifyServerOptions {
  const shortest = Math.min(config.headersTimeoutMs, config.requestTimeoutMs);
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(shortest / 4))),
    },
  } as FastifyServerOptions;
}

/** The soft "Max open files" of /proc/self/limits; Infinity when unlimited. */
export function parseOpenFileLimit(limits: string): number | undefined {
  const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(limits);
  if (!m) return undefined;
  return m[1] === 'unlimited' ? Infinity : Number(m[1]);
}

/** This process's open-file limit, or undefined when it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    return parseOpenFileLimit(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    // No /proc (macOS): a shell started from here inherits the same limit.
  }
  try {
    const out = spawnSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 });
    const value = out.stdout.trim();
    if (value === 'unlimited') return Infinity;
    return /^\d+$/.test(value) ? Number(value) : undefined;
  } catch {
    return undefined;
  }
}

/** Descriptors kept back for the database, the log, mail and the worker threads. */
const RESERVED_DESCRIPTORS = 64;
/** The cap when the limit cannot be read: safe under the usual limit of 1024. */
const FALLBACK_CAP = 480;

/**
 * Connections allowed in all for an open-file limit: each connection can hold a second
 * descriptor while it streams a file of the app, so half of what is left after the
 * reserve. Past the cap, new connections are dropped at once instead of failing
 * everything else (the database, the log) for want of a descriptor.
 */
export function connectionCap(limit: number | undefined): number {
  if (limit === undefined) return FALLBACK_CAP;
  if (limit === Infinity) return 1_000_000;
  return Math.max(16, Math.floor((limit - RESERVED_DESCRIPTORS) / 2));
}

/** The key a connection counts under: the address, or its /64 for IPv6 (one subscriber). */
export function addressKey(address: string): string {
  if (!isIPv6(address) || address.startsWith('::ffff:')) return address;
  const [head, tail = ''] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Warns at most once a minute, with how many times it happened meanwhile. */
function throttledWarning(warn: (count: number) => void): () => void {
  let count = 0;
  let last = 0;
  return () => {
    count += 1;
    const now = Date.now();
    if (now - last < 60_000) return;
    last = now;
    warn(count);
    count = 0;
  };
}

/** What the service knows of one open connection. */
interface Tracked {
  readonly socket: Socket;
  /** The request being received or answered; null before the first and between two. */
  req: IncomingMessage | null;
  res: ServerResponse | null;
  /** When the current state (waiting, receiving, idle) began, and the bytes read then. */
  since: number;
  bytesAtStart: number;
  /** Between two requests, after a reply: a keep-alive connection at rest. */
  idle: boolean;
}

/** Where a reply keeps the connection it is on, for its 'finish' listener. */
const TRACKED = Symbol('tracked connection');
type TrackedResponse = ServerResponse & { [TRACKED]?: Tracked };

/** A connection younger than this in its state is never evicted: it has not had a chance. */
const EVICT_MIN_AGE_MS = 1000;
/**
 * Draining, a connection at rest this long is closed: its client is taken to be done with
 * it. (A client that reuses it just then, after so long, meets the race that every
 * keep-alive close has; one that has only paused between requests does not.)
 */
const DRAIN_IDLE_MS = 3000;
/** How many of the slowest connections one scan picks out for eviction. */
const EVICT_BATCH = 64;

const bytesPerSecond = (t: Tracked, now: number): number =>
  ((t.socket.bytesRead - t.bytesAtStart) * 1000) / Math.max(1, now - t.since);

/**
 * Caps on open connections, in all and per client address, so that one client holding
 * sockets open cannot use up the descriptors and lock everyone else out (the health check
 * included). Near the total cap a new connection is not refused: the connection at rest
 * the longest goes, else the slowest one still sending its request; Node drops new
 * connections only at the cap itself, when every connection is busy being answered. A request body that arrives slower than
 * `minBodyBytesPerSecond` is cut with 408 after `bodyRateGraceMs`. A reverse proxy in
 * trustProxy carries many clients on its own address; it is not counted per address, and
 * limits its clients itself.
 */
export const connectionLimits = fp(
  async (app) => {
    const { config, server } = app;
    const limit = openFileLimit();
    const derived = connectionCap(limit);
    const cap = config.maxConnections > 0 ? config.maxConnections : derived;
    if (config.maxConnections > derived && limit !== undefined) {
      app.log.warn(
        { maxConnections: config.maxConnections, openFileLimit: limit },
        'MAX_CONNS leaves too few descriptors under the open-file limit',
      );
    }
    // Eviction starts a little below the cap, so that a new connection (the health check's)
    // always finds a place while the evicted ones close; Node drops only past the cap.
    const headroom = Math.min(Math.floor(cap / 2), Math.max(4, Math.ceil(cap / 64)));
    const soft = cap - headroom;
    server.maxConnections = cap;
    const dropped = throttledWarning((count) =>
      app.log.warn(
        { maxConnections: cap, headroom, count },
        'connection limit reached and nothing to evict; new connections dropped',
      ),
    );
    server.on('drop', dropped);
    const evicted = throttledWarning((count) =>
      app.log.warn({ maxConnections: cap, headroom, count }, 'connection limit near; evicted'),
    );
    const slowBodies = throttledWarning((count) =>
      app.log.warn(
        { minBodyBytesPerSecond: config.minBodyBytesPerSecond, count },
        'request bodies arriving too slowly cut',
      ),
    );

    // Per address first: a connection refused there takes no place in the total.
    const proxies = new BlockList();
    for (const entry of config.trustProxy) {
      const [address, prefix] = entry.split('/');
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      if (prefix === undefined) proxies.addAddress(address, family);
      else proxies.addSubnet(address, Number(prefix), family);
    }
    const perAddress = config.maxConnectionsPerAddress;
    const refused = throttledWarning((count) =>
      app.log.warn({ perAddress, count }, 'connections over the per-address limit refused'),
    );
    const perKey = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (!address) return;
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      if (config.trustProxy.length > 0 && proxies.check(address, family)) return;
      const key = addressKey(address);
      const count = (perKey.get(key) ?? 0) + 1;
      if (count > perAddress) {
        refused();
        socket.destroy();
        return;
      }
      perKey.set(key, count);
      socket.once('close', () => {
        const left = (perKey.get(key) ?? 1) - 1;
        if (left === 0) perKey.delete(key);
        else perKey.set(key, left);
      });
    });

    const open = new Map<Socket, Tracked>();
    /** Connections at rest, the longest at rest first (a Set keeps insertion order). */
    const resting = new Set<Tracked>();
    /** Requests whose body is still arriving or whose reply is being made. */
    const busy = new Set<Tracked>();
    // Draining, a connection is closed on the second look that finds it at rest with nothing more
    // read: between two sweeps the event loop has polled the sockets, so a request already
    // in the kernel's buffer (the loop may lag under load) shows by then and is answered.
    const seenQuiet = new Map<Tracked, number>();
    let draining = false;

    const rest = (t: Tracked, now: number) => {
      t.req = null;
      t.res = null;
      t.idle = true;
      t.since = now;
      t.bytesAtStart = t.socket.bytesRead;
      busy.delete(t);
      resting.add(t);
    };

    // The same answer as Node's own request timeout: a 408 that closes the connection.
    const cut = (t: Tracked) => {
      const err = Object.assign(new Error('request too slow'), {
        code: 'ERR_HTTP_REQUEST_TIMEOUT',
      });
      server.emit('clientError', err, t.socket);
      t.socket.destroySoon();
    };

    /** Not answering a request: waiting, at rest, or still receiving one. */
    const unanswered = (t: Tracked) => t.req === null || !t.req.complete;
    /** At rest, and its client has not started another request. */
    const quiet = (t: Tracked) => t.idle && t.socket.bytesRead === t.bytesAtStart;

    let victims: Tracked[] = [];
    let victimsAt = 0;
    const nextVictim = (now: number, spare: Tracked | null): Tracked | undefined => {
      for (const t of resting) if (t !== spare && quiet(t)) return t;
      if (now - victimsAt > 250) victims = [];
      while (true) {
        if (victims.length === 0) {
          victimsAt = now;
          victims = [...open.values()]
            .filter((t) => t !== spare && unanswered(t) && now - t.since >= EVICT_MIN_AGE_MS)
            .map((t) => ({ t, rate: bytesPerSecond(t, now) }))
            .sort((a, b) => a.rate - b.rate || a.t.since - b.t.since)
            .slice(0, EVICT_BATCH)
            .map(({ t }) => t)
            // Popped from the end: the slowest last.
            .reverse();
          if (victims.length === 0) return undefined;
        }
        const t = victims.pop()!;
        if (open.has(t.socket) && t !== spare && unanswered(t)) return t;
      }
    };

    const evictOne = (now: number, spare: Tracked | null): boolean => {
      const victim = nextVictim(now, spare);
      if (!victim) return false;
      evicted();
      if (quiet(victim)) victim.socket.destroy();
      else cut(victim);
      return true;
    };
    // A connection Node had to drop (the cap was full of connections too young to evict)
    // makes room for the next one.
    server.on('drop', () => {
      evictOne(Date.now(), null);
    });

    server.on('connection', (socket: Socket) => {
      if (socket.destroyed) return;
      const now = Date.now();
      const t: Tracked = {
        socket,
        req: null,
        res: null,
        since: now,
        bytesAtStart: 0,
        idle: false,
      };
      open.set(socket, t);
      socket.once('close', () => {
        open.delete(socket);
        resting.delete(t);
        busy.delete(t);
        seenQuiet.delete(t);
      });
      if (open.size > soft) evictOne(now, t);
    });

    // One listener for every reply, not a closure each: a reply is dropped once it is done,
    // so its listener needs no removing either.
    function replied(this: TrackedResponse): void {
      const t = this[TRACKED];
      if (t !== undefined && t.res === this) rest(t, Date.now());
    }
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const t = open.get(req.socket);
      if (!t) return;
      const now = Date.now();
      resting.delete(t);
      busy.add(t);
      t.req = req;
      t.res = res;
      t.idle = false;
      t.since = now;
      t.bytesAtStart = req.socket.bytesRead;
      if (draining) res.setHeader('connection', 'close');
      (res as TrackedResponse)[TRACKED] = t;
      res.on('finish', replied);
    });

    const grace = config.bodyRateGraceMs;
    const minRate = config.minBodyBytesPerSecond;
    const sweep = setInterval(
      () => {
        const now = Date.now();
        // Back under the reserve, once a flood of new connections is old enough to judge.
        let over = open.size - soft;
        while (over > 0 && evictOne(now, null)) over -= 1;
        for (const t of busy) {
          if (!t.req || t.req.complete || now - t.since < grace) continue;
          if (bytesPerSecond(t, now) >= minRate) continue;
          slowBodies();
          cut(t);
        }
      },
      Math.max(50, Math.min(250, Math.floor(grace / 4))),
    );
    sweep.unref();
    app.addHook('onClose', (_app, done) => {
      clearInterval(sweep);
      done();
    });

    /*
     * Draining: every reply not yet started says Connection: close, so that its client
     * sends nothing more on that connection, and Node ends it after the reply. Only
     * connections that have rested for a while are closed by us: one that has just had
     * its reply may already carry its client's next request, which Node closing it as
     * idle would reset unanswered. Node's close() calls closeIdleConnections itself, so
     * that call is replaced too.
     */
    const closeRested = () => {
      const now = Date.now();
      const wait = Math.min(DRAIN_IDLE_MS, config.keepAliveTimeoutMs);
      for (const t of open.values()) {
        const rested = t.req === null && t.socket.bytesRead === t.bytesAtStart;
        if (!rested || now - t.since < wait) {
          seenQuiet.delete(t);
          continue;
        }
        if (seenQuiet.get(t) === t.socket.bytesRead) t.socket.destroy();
        else seenQuiet.set(t, t.socket.bytesRead);
      }
    };
    app.addHook('preClose', (done) => {
      draining = true;
      for (const t of busy) {
        if (t.res && !t.res.headersSent) t.res.setHeader('connection', 'close');
      }
      if (server.listening) {
        server.closeIdleConnections = closeRested;
        const drain = setInterval(closeRested, 100);
        drain.unref();
        server.once('close', () => clearInterval(drain));
      }
      done();
    });
  },
  { name: 'connection-limits', dependencies: ['services'] },
);
