import { join } from 'node:path';
import type { Config } from '../config.js';
import { openSqliteStore } from './sqlite/index.js';
import type { Store } from './types.js';

export type * from './types.js';

/**
 * The store of this configuration, migrated and ready: PostgreSQL when DATABASE_URL is
 * set, else the SQLite file DATA_DIR/tobra.db.
 */
export async function openStore(config: Config): Promise<Store> {
  if (config.databaseUrl) {
    // Loaded only when asked for, so an SQLite install never touches the pg driver.
    const specifier = './postgres/index.js';
    const pg = (await import(specifier)) as {
      openPostgresStore(databaseUrl: string, config: Config): Promise<Store>;
    };
    return pg.openPostgresStore(config.databaseUrl, config);
  }
  return openSqliteStore(join(config.dataDir, 'tobra.db'), { readers: config.sqliteReaders });
}
