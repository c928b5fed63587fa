/**
 * Where the SQLite upload transaction's time goes as the store grows: the same fixes (a
 * new presence each, the worst case) written with the store's own statements, in
 * transactions of --tx fixes, once on an empty store and once on a copy of the pre-filled
 * store (bench/.data, built by `npm run bench -- --part uploads` first), timing each kind
 * of statement and the commit, and counting the pages each commit adds to the WAL, and
 * which table or index each of those pages belongs to.
 *
 *   node --import tsx bench/sqlite-write-profile.ts [--store 1e7] [--fixes 50000] [--tx 5000]
 */
import type Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { openSqliteDatabase } from '../server/src/store/sqlite/index.js';
import { migrateSqlite } from '../server/src/store/sqlite/migrate.js';
import {
  BUMP_COUNT_SQL,
  INSERT_HISTORY_SQL,
  INSERT_PRESENCE_SQL,
} from '../server/src/store/sqlite/positions.js';
import { HISTORY_TIERS, historyCellOf } from '../server/src/store/positions.js';
import { DAY, place, rng } from './lib/data.js';
import { DATA, cacheKey } from './lib/prefilled.js';
import { TMP } from './lib/targets.js';
import { numberArg as arg } from './lib/options.js';

const size = arg('store', 1e7);
const FIXES = arg('fixes', 50_000);
const TX = arg('tx', 5_000);
const PAGE = 4096;

function profile(file: string, label: string) {
  const db: Database.Database = openSqliteDatabase(file);
  migrateSqlite(db);
  // Every commit's pages stay in the WAL, so that they can be counted.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('wal_checkpoint(TRUNCATE)');
  const hist = db.prepare(INSERT_HISTORY_SQL);
  const presence = db.prepare(INSERT_PRESENCE_SQL);
  const bump = db.prepare(BUMP_COUNT_SQL);
  const ms = { history: 0, presence: 0, counts: 0, commit: 0 };
  const wal = () => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size / PAGE : 0);
  const r = rng(3);
  const t0 = Date.now() - 21 * DAY;
  const w0 = wal();
  let commits = 0;
  const timed = (key: keyof typeof ms, fn: () => unknown) => {
    const a = performance.now();
    const out = fn();
    ms[key] += performance.now() - a;
    return out;
  };
  for (let i = 0; i < FIXES; i += TX) {
    db.exec('BEGIN IMMEDIATE');
    for (let k = i; k < Math.min(FIXES, i + TX); k++) {
      const p = place(r);
      const user = 7_000_000 + (Math.floor(k / 50) % 2000);
      const time = t0 + k;
      const cell = historyCellOf(p.lat, p.lng);
      timed('history', () => hist.run(user, time, p.lat, p.lng, cell, 1));
      // As the store does: a tier's row only when the narrower one was new.
      for (const t of HISTORY_TIERS) {
        const slot = Math.floor(time / t.ms);
        if (timed('presence', () => presence.run(t.tier, slot, cell, user).changes) === 0) break;
        timed('counts', () => bump.run(t.tier, slot, cell));
      }
    }
    timed('commit', () => db.exec('COMMIT'));
    commits++;
  }
  const pages = wal() - w0;
  const owners = pagesByTable(db, `${file}-wal`);
  db.close();
  const total = Object.values(ms).reduce((a, b) => a + b, 0);
  console.log(
    `${label}: ${Math.round(FIXES / (total / 1000)).toLocaleString('en-US')} fixes/s; ms per 1,000 fixes: ${Object.entries(
      ms,
    )
      .map(([k, v]) => `${k} ${(v / (FIXES / 1000)).toFixed(2)}`)
      .join(
        ', ',
      )}; WAL pages: ${Math.round(pages / commits)} a commit, ${((100 * pages) / FIXES).toFixed(0)} per 100 fixes`,
  );
  console.log(
    `  WAL pages per 100 fixes by table: ${[...owners]
      .sort((a, b) => b[1] - a[1])
      .map(([name, n]) => `${name} ${((100 * n) / FIXES).toFixed(1)}`)
      .join(', ')}`,
  );
}

/** The frames of a WAL file counted by the table or index that owns each page. */
function pagesByTable(db: Database.Database, walFile: string): Map<string, number> {
  const wal = readFileSync(walFile);
  const pageSize = wal.length >= 32 ? wal.readUInt32BE(8) : PAGE;
  const owner = new Map<number, string>();
  for (const r of db.prepare('SELECT name, pageno FROM dbstat').all() as {
    name: string;
    pageno: number;
  }[]) {
    owner.set(r.pageno, r.name);
  }
  const out = new Map<string, number>();
  // A 32-byte header, then frames of a 24-byte header (page number first) and the page.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    const name = owner.get(wal.readUInt32BE(at)) ?? '(free pages)';
    out.set(name, (out.get(name) ?? 0) + 1);
  }
  return out;
}

const cached = cacheKey(size);
if (!existsSync(join(DATA, cached, 'complete'))) {
  console.log(
    `No cached SQLite store of ${size} fixes: run npm run bench -- --part uploads --only sqlite --store ${size} first.`,
  );
  process.exit(1);
}
const dir = join(TMP, 'write-profile');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
try {
  profile(join(dir, 'empty.db'), 'empty store');
  copyFileSync(join(DATA, cached, 'tobra.db'), join(dir, 'filled.db'));
  profile(join(dir, 'filled.db'), `store of ${size.toLocaleString('en-US')} fixes`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
