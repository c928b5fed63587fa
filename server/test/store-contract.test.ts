/**
 * Runs the store contract suites on SQLite always, and on PostgreSQL when DATABASE_URL is
 * set (scripts/with-postgres.sh starts a throwaway server and sets it). Every PostgreSQL
 * store gets a schema of its own, dropped when the store closes.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';

import { openSqliteStore } from '../src/store/sqlite/index.js';
import type { Store } from '../src/store/types.js';
import { positionStoreContract } from './store-contract-positions.js';

type OpenStore = () => Promise<Store>;

const openSqlite: OpenStore = () => openSqliteStore(':memory:');

async function postgresOpener(databaseUrl: string): Promise<OpenStore> {
  const pg = await import('../src/store/postgres/index.js');
  const { default: Pg } = await import('pg');
  return async () => {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const admin = new Pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const store = await pg.openPostgresStore(databaseUrl, undefined, { schema, max: 4 });
    const close = store.close;
    return Object.assign(store, {
      async close() {
        await close();
        const c = new Pg.Client({ connectionString: databaseUrl });
        await c.connect();
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
        await c.end();
      },
    });
  };
}

// The accounts suite lives beside this one; it runs here once its file exists.
type AccountContract = (name: string, open: OpenStore) => void;
const accountsSpecifier = './store-contract-accounts.js';
const accountStoreContract: AccountContract | null = existsSync(
  new URL('./store-contract-accounts.ts', import.meta.url),
)
  ? ((await import(accountsSpecifier)) as { accountStoreContract: AccountContract })
      .accountStoreContract
  : null;

function suites(name: string, open: OpenStore): void {
  positionStoreContract(name, open);
  accountStoreContract?.(name, open);
}

suites('SQLite', openSqlite);

const databaseUrl = process.env['DATABASE_URL'];
if (databaseUrl) {
  suites('PostgreSQL', await postgresOpener(databaseUrl));
} else {
  const message = 'PostgreSQL store suite skipped: DATABASE_URL is not set';
  console.log(message);
  describe('PostgreSQL store', () => {
    it('runs the store contract suites', { skip: message }, () => {});
  });
}
