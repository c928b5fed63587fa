/**
 * A database of the layout keyed by cell and by person, with data, migrated to the
 * time-first keys: every fix, presence row and count is kept, and the history, the export
 * and the writes that follow answer as before.
 */
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type Database from 'better-sqlite3';

import { seededRandom } from '../../../src/positions/simulation.js';
import { HISTORY_SLOT_MS, historyCellOf, type Fix } from '../../../src/store/positions.js';
import { openSqliteDatabase } from '../../../src/store/sqlite/index.js';
import { migrateSqlite, SQLITE_MIGRATIONS_DIR } from '../../../src/store/sqlite/migrate.js';
import { SqlitePositionStore } from '../../../src/store/sqlite/positions.js';
import { recount } from '../contract-positions.js';
import { writeOldLayout } from './old-layout.js';

const MIN = 60_000;
const H = 60 * MIN;
const DAY = 24 * H;
// A multiple of two days since the epoch, so every width below is aligned.
const D0 = Date.UTC(2026, 2, 10);
const USERS = 25;
const PLACES = [
  { lat: 40.4168, lng: -3.7038 },
  { lat: 40.419, lng: -3.7038 },
  { lat: 40.4168, lng: -3.7 },
];

/** Three days of fixes at three places, some quarter hours under k, some not shared. */
function fixture(): Fix[] {
  const random = seededRandom(21);
  const fixes: Fix[] = [];
  for (let u = 1; u <= USERS; u++) {
    for (let v = 0; v < 10; v++) {
      const quarter = Math.floor(random() * 3) * 96 + 40 + Math.floor(random() * 32);
      const place = PLACES[Math.floor(random() * PLACES.length)];
      const shared = random() < 0.85;
      for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
        const time = D0 + quarter * HISTORY_SLOT_MS + Math.floor(random() * HISTORY_SLOT_MS);
        fixes.push({ userId: String(u), ...place, time, ...(shared ? {} : { shared: false }) });
      }
    }
  }
  return fixes;
}

/** The migrations before the time-first keys, in a folder of their own. */
function oldMigrations(): string {
  const out = mkdtempSync(join(tmpdir(), 'tobra-migrations-'));
  for (const f of readdirSync(SQLITE_MIGRATIONS_DIR)) {
    if (/^\d+_/.test(f) && Number(f.split('_')[0]) < 9) {
      copyFileSync(join(SQLITE_MIGRATIONS_DIR, f), join(out, f));
    }
  }
  return out;
}

const rows = (db: Database.Database, sql: string) => db.prepare(sql).raw().all();

function addUsers(db: Database.Database, n: number): void {
  const add = db.prepare(
    `INSERT INTO users (id, nombre, mail, mail_normalized, password_hash, created_at)
      VALUES (?, 'a', ?, ?, '', 0)`,
  );
  for (let u = 1; u <= n; u++) add.run(u, `u${u}@x.test`, `u${u}@x.test`);
}

describe('migrating to time-first keys', () => {
  let dir: string;
  before(() => {
    dir = oldMigrations();
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every fix, presence and count, and the same history replies', async () => {
    const db = openSqliteDatabase(':memory:');
    try {
      migrateSqlite(db, dir);
      addUsers(db, USERS);
      const fixes = fixture();
      writeOldLayout(db, fixes);
      const history = rows(
        db,
        'SELECT time, user_id, cell, lat, lng, shared FROM position_history ORDER BY time, user_id',
      );
      const latest = rows(db, 'SELECT * FROM position_latest ORDER BY user_id');
      const quarters = rows(
        db,
        'SELECT quarter, cell, user_id FROM history_presence ORDER BY quarter, cell, user_id',
      );
      const counts = rows(
        db,
        'SELECT tier, slot, cell, people FROM history_counts ORDER BY tier, slot, cell',
      );
      assert.ok(history.length > 300 && quarters.length > 150, 'a fixture worth migrating');

      assert.deepEqual(migrateSqlite(db), [9]);
      const columns = 'time, user_id, cell, lat, lng, shared';
      assert.deepEqual(
        rows(db, `SELECT ${columns} FROM position_history ORDER BY time, user_id`),
        history,
      );
      assert.deepEqual(rows(db, 'SELECT * FROM position_latest ORDER BY user_id'), latest);
      assert.deepEqual(
        rows(
          db,
          'SELECT slot, cell, user_id FROM history_presence WHERE tier = 0 ORDER BY 1, 2, 3',
        ),
        quarters,
      );
      assert.deepEqual(rows(db, 'SELECT * FROM history_counts ORDER BY 1, 2, 3'), counts);
      // Each count is the number of its presence rows, in every tier.
      assert.deepEqual(
        rows(db, 'SELECT tier, slot, cell, COUNT(*) FROM history_presence GROUP BY 1, 2, 3'),
        counts,
      );

      const store = new SqlitePositionStore(db);
      const stored: Fix[] = [];
      for (let u = 1; u <= USERS; u++) stored.push(...(await store.listFixes(String(u))));
      assert.equal(stored.length, history.length);
      const check = async (when: string) => {
        const all = await Promise.all(
          Array.from({ length: USERS }, (_, u) => store.listFixes(String(u + 1))),
        );
        for (const place of PLACES) {
          for (const [stepMs, windows] of [
            [15 * MIN, 288],
            [H, 72],
            [DAY, 3],
            [2 * DAY, 2],
          ]) {
            for (const k of [1, 2, 3]) {
              const q = {
                cell: historyCellOf(place.lat, place.lng),
                from: D0,
                windows,
                stepMs,
                minPeople: k,
              };
              assert.deepEqual(
                await store.countHistory(q),
                recount(all.flat(), q),
                `${when}: width ${stepMs / MIN} min, k ${k}`,
              );
            }
          }
        }
      };
      await check('migrated');
      // The writes go on from the migrated rows: a retried upload adds nobody, new fixes
      // and an erasure count as on a database that never had the old layout.
      const more = fixture().map((f) => ({ ...f, time: f.time + 7 * MIN }));
      await store.insertFixBatches([fixes.slice(0, 40), more.slice(0, 200)]);
      await store.deletePositionsOfUser('3');
      await check('written after');
    } finally {
      db.close();
    }
  });

  it('keeps counts that retention removed removed, beside presence it left', () => {
    const db = openSqliteDatabase(':memory:');
    try {
      migrateSqlite(db, dir);
      addUsers(db, 2);
      const at = (userId: string, time: number): Fix => ({ userId, ...PLACES[0], time });
      writeOldLayout(db, [at('1', D0 + 10 * MIN), at('2', D0 + 20 * MIN), at('1', D0 + 50 * MIN)]);
      // What the old retention left after a cut at 00:15: the hour and day of the cut gone
      // whole, the presence of the hour's later quarter hours kept.
      db.exec(`DELETE FROM position_history WHERE time < ${D0 + 15 * MIN};
        DELETE FROM history_presence WHERE quarter < ${D0 / HISTORY_SLOT_MS + 1};
        DELETE FROM history_counts WHERE slot <= ${D0 / HISTORY_SLOT_MS} AND tier = 0;
        DELETE FROM history_counts WHERE tier > 0`);
      const counts = rows(
        db,
        'SELECT tier, slot, cell, people FROM history_counts ORDER BY 1, 2, 3',
      );
      migrateSqlite(db);
      assert.deepEqual(rows(db, 'SELECT * FROM history_counts ORDER BY 1, 2, 3'), counts);
      assert.deepEqual(rows(db, 'SELECT DISTINCT tier FROM history_presence'), [[0]]);
    } finally {
      db.close();
    }
  });
});
