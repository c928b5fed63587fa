/**
 * Runs the store contract suites on SQLite always, and on PostgreSQL when DATABASE_URL is
 * set (scripts/with-postgres.sh starts a throwaway server and sets it). Every PostgreSQL
 * store gets a schema of its own, dropped when the store closes.
 */
import { describe, it } from 'node:test';

import { openSqliteStore } from '../../src/store/sqlite/index.js';
import type { Store } from '../../src/store/types.js';
import { accountStoreContract } from './contract-accounts.js';
import { openPostgresTestStore, positionStoreContract } from './contract-positions.js';

function suites(name: string, open: () => Promise<Store>): void {
  positionStoreContract(name, open);
  accountStoreContract(name, open);
}

suites('SQLite', () => openSqliteStore(':memory:'));

const databaseUrl = process.env['DATABASE_URL'];
if (databaseUrl) {
  suites('PostgreSQL', () => openPostgresTestStore(databaseUrl));
} else {
  const message = 'PostgreSQL store suite skipped: DATABASE_URL is not set';
  console.log(message);
  describe('PostgreSQL store', () => {
    it('runs the store contract suites', { skip: message }, () => {});
  });
}
