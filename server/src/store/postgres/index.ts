import type pg from 'pg';
import type { Config } from '../../config.js';
import { methodsOf } from '../methods.js';
import type { AccountStore, PositionStore, Store } from '../types.js';
import { PostgresAccountStore } from './accounts.js';
import { PostgresLimitCounters } from './limit-counters.js';
import { exclusive, tryHold } from './locks.js';
import { RevocationListener } from './revocations.js';
import { migratePostgres } from './migrate.js';
import { limiter, routeSlowReads } from '../slow-reads.js';
import { POOL_SIZE, createPool, type PoolOptions } from './pool.js';
import { deletePositionsIn, PostgresPositionStore } from './positions.js';

export { migratePostgres } from './migrate.js';
export { createPool } from './pool.js';

/** Slow reads running at once unless the config says otherwise (HISTORY_READERS). */
const HISTORY_READERS = 2;

/**
 * The store on an existing pool (already migrated); closing it ends the pool. At most
 * `historyReaders` slow reads run at once (and never more than half the pool): a burst of
 * history requests must leave the rest of the pool to the uploads, the sessions and the
 * crowd. Revocations of other processes reach the session cache through a listener of its
 * own, started here; the store caches no session until it listens.
 */
export async function postgresStoreOnPool(
  pool: pg.Pool,
  historyReaders = HISTORY_READERS,
): Promise<Store> {
  let closed: Promise<void> | null = null;
  const positionStore = new PostgresPositionStore(pool);
  const positions = methodsOf<PositionStore>(positionStore);
  const direct = { ...positions } as unknown as Record<
    string,
    (...a: unknown[]) => Promise<unknown>
  >;
  const half = Math.floor((pool.options.max ?? POOL_SIZE) / 2);
  const limit = limiter(Math.max(1, Math.min(historyReaders, half)));
  routeSlowReads(positions, (name, args) => limit(() => direct[name](...args)));
  const accounts = new PostgresAccountStore(pool, { deletePositions: deletePositionsIn });
  const clientConfig = pool.options as pg.ClientConfig;
  accounts.revocations.listening(false);
  const listener = new RevocationListener(clientConfig, accounts.revocations);
  await listener.start();
  const limits = new PostgresLimitCounters(pool);
  return {
    ...methodsOf<AccountStore>(accounts),
    ...positions,
    limits,
    exclusive: (name, fn) => exclusive(pool, name, fn),
    tryHold: (name) => tryHold(clientConfig, name),
    close() {
      closed ??= Promise.all([listener.close(), limits.close(), positionStore.closeThreads()]).then(
        () => pool.end(),
      );
      return closed;
    },
  };
}

/** Connects to DATABASE_URL, applies the pending migrations and returns the store. */
export async function openPostgresStore(
  databaseUrl: string,
  config?: Pick<Config, 'historyReaders'>,
  options: PoolOptions = {},
): Promise<Store> {
  const pool = createPool(databaseUrl, options);
  try {
    await migratePostgres(pool);
    return await postgresStoreOnPool(pool, config?.historyReaders);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
}
