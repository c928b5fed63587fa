import type pg from 'pg';
import type { Config } from '../../config.js';
import type { AccountStore, PositionStore, Store } from '../types.js';
import { PostgresAccountStore } from './accounts.js';
import { migratePostgres } from './migrate.js';
import { createPool, type PoolOptions } from './pool.js';
import { PostgresPositionStore } from './positions.js';

export { migratePostgres } from './migrate.js';
export { createPool } from './pool.js';

/** Own and prototype methods of an object, bound to it, as a plain object to merge. */
function methodsOf<T extends object>(obj: T): T {
  const out: Record<string, unknown> = {};
  for (
    let p = Object.getPrototypeOf(obj);
    p && p !== Object.prototype;
    p = Object.getPrototypeOf(p)
  ) {
    for (const n of Object.getOwnPropertyNames(p)) {
      const v = (obj as Record<string, unknown>)[n];
      if (n !== 'constructor' && typeof v === 'function' && !(n in out)) out[n] = v.bind(obj);
    }
  }
  return out as T;
}

/** The store on an existing pool (already migrated); closing it ends the pool. */
export function postgresStoreOnPool(pool: pg.Pool): Store {
  let closed: Promise<void> | null = null;
  return {
    ...methodsOf<AccountStore>(new PostgresAccountStore(pool)),
    ...methodsOf<PositionStore>(new PostgresPositionStore(pool)),
    close() {
      closed ??= pool.end();
      return closed;
    },
  };
}

/**
 * Connects to DATABASE_URL, applies the pending migrations and returns the store. The
 * config is accepted for symmetry with the SQLite store; nothing in it changes the SQL.
 */
export async function openPostgresStore(
  databaseUrl: string,
  _config?: Config,
  options: PoolOptions = {},
): Promise<Store> {
  const pool = createPool(databaseUrl, options);
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return postgresStoreOnPool(pool);
}
