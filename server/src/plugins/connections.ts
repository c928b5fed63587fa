import type { FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/**
 * Caps on open connections, in all and per client address, so that one client holding
 * sockets open cannot use up the descriptors and lock everyone else out (the health
 * check included). A reverse proxy in trustProxy carries many clients on its own
 * address; it is not counted, and limits its clients itself.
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
    server.maxConnections = cap;
    const dropped = throttledWarning((count) =>
      app.log.warn(
        { maxConnections: cap, count },
        'connection limit reached; new connections dropped',
      ),
    );
    server.on('drop', dropped);

    // On close, Node drops the connections idle at that moment; those still answering a
    // request become idle later and would hold the close up until their keep-alive time.
    app.addHook('preClose', (done) => {
      if (server.listening) {
        const sweep = setInterval(() => server.closeIdleConnections(), 100);
        sweep.unref();
        server.once('close', () => clearInterval(sweep));
      }
      done();
    });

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
    const open = new Map<string, number>();
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress;
      if (!address) return;
      const family = isIPv6(address) ? 'ipv6' : 'ipv4';
      if (config.trustProxy.length > 0 && proxies.check(address, family)) return;
      const key = addressKey(address);
      const count = (open.get(key) ?? 0) + 1;
      if (count > perAddress) {
        refused();
        socket.destroy();
        return;
      }
      open.set(key, count);
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1;
        if (left === 0) open.delete(key);
        else open.set(key, left);
      });
    });
  },
  { name: 'connection-limits', dependencies: ['services'] },
);
