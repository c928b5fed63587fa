/**
 * Fixes written as the writer of the layout before time-first keys stored them (history
 * keyed by cell, presence per cell, person and quarter hour), for the migration tests: the
 * rows inserted straight, then the presence and counts filled by migration 005's own
 * statements, which compute them from the shared fixes. Run on empty presence tables.
 */
import type Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { historyCellOf, type Fix } from '../../../src/store/positions.js';
import { SQLITE_MIGRATIONS_DIR } from '../../../src/store/sqlite/migrate.js';

export function writeOldLayout(db: Database.Database, fixes: Fix[]): void {
  const history = db.prepare(
    `INSERT INTO position_history (cell, time, user_id, lat, lng, shared) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT DO NOTHING`,
  );
  const latest = db.prepare(
    `INSERT INTO position_latest (user_id, time, lat, lng, shared) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET time = excluded.time, lat = excluded.lat,
        lng = excluded.lng, shared = excluded.shared WHERE excluded.time > position_latest.time`,
  );
  const backfill = readFileSync(join(SQLITE_MIGRATIONS_DIR, '005_history_presence.sql'), 'utf8')
    .replace(/--.*$/gm, '')
    .split(';')
    .map((st) => st.trim())
    .filter((st) => /^INSERT/i.test(st));
  db.transaction(() => {
    for (const f of fixes) {
      const shared = f.shared === false ? 0 : 1;
      history.run(historyCellOf(f.lat, f.lng), f.time, f.userId, f.lat, f.lng, shared);
      latest.run(f.userId, f.time, f.lat, f.lng, shared);
    }
    for (const st of backfill) db.exec(st);
  })();
}
