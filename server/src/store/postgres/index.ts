import type pg from 'pg';
import type { Config } from '../../config.js';
import { methodsOf } from '../methods.js';
import type { AccountStore, PositionStore, Store } from '../types.js';
import { PostgresAccountStore } from './accounts.js';
import { migratePostgres } from './migrate.js';
import { createPool, type PoolOptions } from './pool.js';
import { PostgresPositionStore } from './positions.js';

export { migratePostgres } from './migrate.js';
export { createPool } from './pool.js';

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
