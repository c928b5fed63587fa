/**
 * A database that an erasure racing an upload left with positions of a deleted account:
 * migrating it removes them and takes that person out of the history counts, on SQLite and
 * (with DATABASE_URL) PostgreSQL.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';

import { createPool, migratePostgres } from '../../src/store/postgres/index.js';
import { historyCellOf, type Fix } from '../../src/store/positions.js';
import { openSqliteDatabase } from '../../src/store/sqlite/index.js';
import { migrateSqlite, SQLITE_MIGRATIONS_DIR } from '../../src/store/sqlite/migrate.js';
import { writeOldLayout } from './sqlite/old-layout.js';

const T0 = Date.UTC(2026, 2, 10, 12, 0, 0);
const PLACE = { lat: 4.5981, lng: -74.0758 };
/** Elsewhere: only the person who goes was there. */
const ALONE = { lat: 4.7, lng: -74.0 };
const CELL = historyCellOf(PLACE.lat, PLACE.lng);

/** People 1 to 3 at the place in one quarter hour; person 3 also alone elsewhere. */
const FIXES: Fix[][] = [
  [{ userId: '1', ...PLACE, time: T0 }],
  [{ userId: '2', ...PLACE, time: T0 + 1000 }],
  [
    { userId: '3', ...PLACE, time: T0 + 2000 },
    { userId: '3', ...ALONE, time: T0 + 60_000 },
  ],
];

/** The migrations up to the one before the cleanup, in a folder of their own. */
function migrationsBefore(dir: string, version: number): string {
  const out = mkdtempSync(join(tmpdir(), 'tobra-migrations-'));
  for (const f of readdirSync(dir)) {
    if (/^\d+_/.test(f) && Number(f.split('_')[0]) < version)
      copyFileSync(join(dir, f), join(out, f));
  }
  return out;
}

interface Db {
  exec(sql: string): Promise<void>;
  rows(sql: string): Promise<Record<string, unknown>[]>;
}

/** The checks, whatever the store: run on a database holding FIXES, user 3 deleted. */
async function assertCleaned(db: Db): Promise<void> {
  for (const table of ['position_history', 'position_latest', 'history_presence']) {
    const rows = await db.rows(`SELECT count(*) AS n FROM ${table} WHERE user_id = 3`);
    assert.equal(Number(rows[0].n), 0, table);
  }
  const counts = await db.rows('SELECT cell, tier, people FROM history_counts ORDER BY cell, tier');
  assert.deepEqual(
    counts.map((r) => [Number(r.cell), Number(r.tier), Number(r.people)]),
    [0, 1, 2].map((tier) => [CELL, tier, 2]),
  );
  const history = await db.rows('SELECT count(*) AS n FROM position_history');
  assert.equal(Number(history[0].n), 2);
}

const USERS_SQL = `INSERT INTO users (nombre, mail, mail_normalized, password_hash, created_at)
  VALUES ('a', 'a@x.test', 'a@x.test', '', 0), ('b', 'b@x.test', 'b@x.test', '', 0),
    ('c', 'c@x.test', 'c@x.test', '', 0)`;

describe('migrating positions left without an account', () => {
  it('on SQLite removes them and takes them out of the history counts', async () => {
    const before = migrationsBefore(SQLITE_MIGRATIONS_DIR, 7);
    const db = openSqliteDatabase(':memory:');
    try {
      migrateSqlite(db, before);
      db.exec(USERS_SQL);
      // As the writer of that layout stored them.
      writeOldLayout(db, FIXES.flat());
      // What an erasure racing an upload could leave: the account gone, its fixes not.
      db.pragma('foreign_keys = OFF');
      db.exec('DELETE FROM users WHERE id = 3');
      migrateSqlite(db);
      await assertCleaned({
        exec: async (sql) => void db.exec(sql),
        rows: async (sql) => db.prepare(sql).all() as Record<string, unknown>[],
      });
    } finally {
      db.close();
      rmSync(before, { recursive: true, force: true });
    }
  });

  const databaseUrl = process.env['DATABASE_URL'];
  it(
    'on PostgreSQL removes them and takes them out of the history counts',
    { skip: !databaseUrl && 'DATABASE_URL is not set' },
    async () => {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const pool = createPool(databaseUrl!, { schema, max: 2 });
      const dir = join(import.meta.dirname, '../../src/store/postgres/migrations');
      const early = migrationsBefore(dir, 5);
      const before = migrationsBefore(dir, 7);
      try {
        // The fixes as the layout of then held them: the presence migration builds their
        // presence and counts.
        await migratePostgres(pool, early);
        await pool.query(USERS_SQL);
        const fixes = FIXES.flat();
        await pool.query(
          `INSERT INTO position_history (user_id, time, lat, lng, cell)
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::bigint[])`,
          [
            fixes.map((f) => f.userId),
            fixes.map((f) => f.time),
            fixes.map((f) => f.lat),
            fixes.map((f) => f.lng),
            fixes.map((f) => historyCellOf(f.lat, f.lng)),
          ],
        );
        await pool.query(
          `INSERT INTO position_latest (user_id, time, lat, lng)
           SELECT DISTINCT ON (u) u, t, a, o FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[])
             AS f(u, t, a, o) ORDER BY u, t DESC`,
          [
            fixes.map((f) => f.userId),
            fixes.map((f) => f.time),
            fixes.map((f) => f.lat),
            fixes.map((f) => f.lng),
          ],
        );
        await migratePostgres(pool, before);
        await pool.query('DELETE FROM users WHERE id = 3');
        await migratePostgres(pool);
        await assertCleaned({
          exec: async (sql) => void (await pool.query(sql)),
          rows: async (sql) => (await pool.query(sql)).rows as Record<string, unknown>[],
        });
      } finally {
        await pool.end();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
        rmSync(early, { recursive: true, force: true });
        rmSync(before, { recursive: true, force: true });
      }
    },
  );
});
