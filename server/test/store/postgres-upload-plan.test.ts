/**
 * A connection keeps the plan of the upload statement it prepared; on a new, empty store
 * that plan must still be a key lookup per fix, not a scan that grows with every upload.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createPool, migratePostgres } from '../../src/store/postgres/index.js';
import { INSERT_RACING_SQL, INSERT_SQL } from '../../src/store/postgres/positions.js';
import { testSchema } from './contract-positions.js';

const databaseUrl = process.env['DATABASE_URL'];

describe(
  'the upload statement on a new PostgreSQL store',
  { skip: !databaseUrl && 'DATABASE_URL is not set' },
  () => {
    it('looks up each fix and presence by its key, in the plan a connection keeps', async () => {
      const { schema, admin } = testSchema(databaseUrl!);
      await admin(`CREATE SCHEMA ${schema}`);
      const pool = createPool(databaseUrl!, { schema, max: 1 });
      try {
        await migratePostgres(pool);
        const c = await pool.connect();
        try {
          // The plan reused for every later upload, made while the tables are empty.
          await c.query('SET plan_cache_mode = force_generic_plan');
          for (const [name, sql] of [
            ['plain', INSERT_SQL],
            ['racing', INSERT_RACING_SQL],
          ]) {
            await c.query(`PREPARE upload_${name} AS ${sql}`);
            const { rows } = await c.query<{ 'QUERY PLAN': string }>(
              `EXPLAIN EXECUTE upload_${name}('{1}', '{1}', '{0}', '{0}', '{1}', '{t}', '{0}')`,
            );
            const plan = rows.map((r) => r['QUERY PLAN']).join('\n');
            for (const table of ['position_history', 'history_presence']) {
              const reads = plan
                .split('\n')
                .filter((l) => new RegExp(`(Scan|Join).* on ${table}\\b`).test(l));
              assert.ok(reads.length > 0, `${name}: ${table} is read\n${plan}`);
              for (const r of reads) {
                assert.match(r, /Index (Only )?Scan using \w+_pkey/, `${name}: ${r}\n${plan}`);
              }
            }
            assert.doesNotMatch(plan, /(Merge|Hash) Anti Join/, `${name}\n${plan}`);
          }
        } finally {
          c.release();
        }
      } finally {
        await pool.end();
        await admin(`DROP SCHEMA ${schema} CASCADE`);
      }
    });
  },
);
