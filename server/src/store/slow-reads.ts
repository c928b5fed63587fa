import type { PositionStore } from './positions.js';

/**
 * Reads that can take long enough to hold up everything else: the history over a busy
 * place, a user's whole history, a count of the whole table, a kept crowd snapshot loaded
 * whole. SQLite runs them on reader threads; PostgreSQL runs only a few at once, so that
 * they never take every connection of the pool from the uploads. The live crowd reads a
 * snapshot held in memory.
 */
export const SLOW_READS = [
  'countHistory',
  'listFixes',
  'countFixes',
  'readCrowdHistory',
] as const satisfies readonly (keyof PositionStore)[];

/** Replaces the slow reads of `positions` (a plain object of bound methods) by `run(name, args)`. */
export function routeSlowReads(
  positions: PositionStore,
  run: (name: (typeof SLOW_READS)[number], args: unknown[]) => Promise<unknown>,
): void {
  const methods = positions as unknown as Record<string, unknown>;
  for (const name of SLOW_READS) methods[name] = (...args: unknown[]) => run(name, args);
}

/** Runs at most `n` of the functions given at once; the others wait their turn in order. */
export function limiter(n: number): <T>(fn: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (fn) => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    else running++;
    try {
      return await fn();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}
