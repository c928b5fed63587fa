import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { HttpError } from '../http-errors.js';
import type { LimitCounters } from '../store/limit-counters.js';
import { MESSAGES } from './errors.js';

interface IncrResult {
  current: number;
  ttl: number;
}

/**
 * The plugin's store on the service's limit counters (in the database on PostgreSQL, so
 * that every process counts against one limit). Each route, and each limiter a route makes,
 * gets a child with keys of its own.
 */
function countersStore(counters: LimitCounters) {
  return class CountersStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    // The plugin passes the route's window (and max) after the callback; its typings omit them.
    incr(
      key: string,
      done: (err: Error | null, result?: IncrResult) => void,
      timeWindow = 60_000,
    ): void {
      const now = Date.now();
      counters.hit(`http\n${this.prefix}${key}`, timeWindow, now).then(
        (w) => done(null, { current: w.count, ttl: Math.max(0, w.resetAt - now) }),
        (err: Error) => done(err),
      );
    }

    child(routeOptions: object) {
      const route =
        (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
      return new CountersStore(undefined, `${route.method ?? ''} ${route.url ?? ''}\n`);
    }
  };
}

/** Off by default; the routes that need a limit set their own in their config. */
export const rateLimits = fp(
  async (app) => {
    await app.register(rateLimit, {
      global: false,
      store: countersStore(app.store.limits),
      errorResponseBuilder: () => new HttpError(429, MESSAGES[429]),
    });
  },
  { name: 'rate-limits', dependencies: ['services'] },
);
