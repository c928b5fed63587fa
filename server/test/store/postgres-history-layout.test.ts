/**
 * A PostgreSQL database of the cell-first history layout, with data, migrated to the
 * time-first one: every fix, presence row and count is kept, and the history, the export
 * and later writes and erasures answer as a recount of the fixes says.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import pg from 'pg';

import { seededRandom } from '../../src/positions/simulation.js';
import { AccountGoneError, FixWriter } from '../../src/positions/writer.js';
import {
  createPool,
  migratePostgres,
  postgresStoreOnPool,
} from '../../src/store/postgres/index.js';
import { PostgresPositionStore } from '../../src/store/postgres/positions.js';
import { historyCellOf, type Fix, type HistoryQuery } from '../../src/store/positions.js';
import type { Store } from '../../src/store/types.js';
import { recount } from './contract-positions.js';

const MIN = 60_000;
const H = 60 * MIN;
const DAY = 24 * H;
/** A multiple of two days since the epoch: every width is aligned. */
const D0 = Date.UTC(2026, 2, 10);
const PLACES = [
  { lat: 40.4168, lng: -3.7038 },
  { lat: 40.4195, lng: -3.7038 },
];
const CELLS = PLACES.map((p) => historyCellOf(p.lat, p.lng));
const DIR = join(import.meta.dirname, '../../src/store/postgres/migrations');

/** The migrations numbered below `version`, in a folder of their own. */
function migrationsBefore(version: number): string {
  const out = mkdtempSync(join(tmpdir(), 'tobra-migrations-'));
  for (const f of readdirSync(DIR)) {
    if (/^\d+_/.test(f) && Number(f.split('_')[0]) < version)
      copyFileSync(join(DIR, f), join(out, f));
  }
  return out;
}

/** 30 people over two days in two cells: some quarter hours reach k, many do not. */
function fixture(): Fix[] {
  const random = seededRandom(21);
  const fixes: Fix[] = [];
  const seen = new Set<string>();
  for (let u = 1; u <= 30; u++) {
    for (let v = 0; v < 8; v++) {
      const quarter = Math.floor(random() * 2) * 96 + 32 + Math.floor(random() * 48);
      const place = PLACES[random() < 0.75 ? 0 : 1];
      const shared = random() < 0.85;
      for (let n = 1 + Math.floor(random() * 3); n > 0; n--) {
        const time = D0 + quarter * 15 * MIN + Math.floor(random() * 15 * MIN);
        if (seen.has(`${u}:${time}`)) continue;
        seen.add(`${u}:${time}`);
        fixes.push({ userId: String(u), ...place, time, ...(shared ? {} : { shared: false }) });
      }
    }
  }
  return fixes;
}

const queries = (): HistoryQuery[] =>
  CELLS.flatMap((cell) =>
    (
      [
        [15 * MIN, 192],
        [H, 48],
        [DAY, 2],
        [2 * DAY, 1],
      ] as const
    ).flatMap(([stepMs, windows]) =>
      [1, 2, 3].map((minPeople) => ({ cell, from: D0, windows, stepMs, minPeople })),
    ),
  );

/** Its outcome, as soon as it has one (no rejection left unhandled meanwhile). */
const settle = <T>(p: Promise<T>): Promise<PromiseSettledResult<T>> =>
  p.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );

const databaseUrl = process.env['DATABASE_URL'];

describe(
  'migrating the PostgreSQL history to time-first keys',
  { skip: !databaseUrl && 'DATABASE_URL is not set' },
  () => {
    it('keeps every fix, presence and count, and answers as before', async () => {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const pool = createPool(databaseUrl!, { schema, max: 2 });
      const early = migrationsBefore(5);
      const old = migrationsBefore(10);
      try {
        // Fixes stored before the presence tables existed: their migration builds presence
        // and counts from them, as the old upload statement kept them.
        await migratePostgres(pool, early);
        await pool.query(
          `INSERT INTO users (nombre, mail, mail_normalized, password_hash, created_at)
         SELECT 'p', 'p' || n || '@x.test', 'p' || n || '@x.test', '', 0 FROM generate_series(1, 31) n`,
        );
        const fixes = fixture();
        await pool.query(
          `INSERT INTO position_history (user_id, time, lat, lng, cell, shared)
         SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::bigint[], $6::boolean[])`,
          [
            fixes.map((f) => f.userId),
            fixes.map((f) => f.time),
            fixes.map((f) => f.lat),
            fixes.map((f) => f.lng),
            fixes.map((f) => historyCellOf(f.lat, f.lng)),
            fixes.map((f) => f.shared !== false),
          ],
        );
        await migratePostgres(pool, old);
        // Old retention dropped the count of a window it cut and kept the presence of the
        // rest of it: that window must stay uncounted.
        await pool.query('DELETE FROM history_counts WHERE cell = $1 AND tier = 2 AND slot = $2', [
          CELLS[0],
          D0 / DAY,
        ]);
        const oldPresence = (
          await pool.query<{ k: string }>(
            `SELECT cell || ':' || user_id || ':' || quarter AS k FROM history_presence ORDER BY 1`,
          )
        ).rows.map((r) => r.k);
        const oldCounts = (
          await pool.query<{ k: string }>(
            `SELECT tier || ':' || slot || ':' || cell || ':' || people AS k FROM history_counts ORDER BY 1`,
          )
        ).rows.map((r) => r.k);
        assert.ok(oldPresence.length > 100 && oldCounts.length > 50);

        await migratePostgres(pool);

        const presence = (
          await pool.query<{ k: string }>(
            `SELECT cell || ':' || user_id || ':' || slot AS k FROM history_presence WHERE tier = 0 ORDER BY 1`,
          )
        ).rows.map((r) => r.k);
        assert.deepEqual(presence, oldPresence);
        const counts = (
          await pool.query<{ k: string }>(
            `SELECT tier || ':' || slot || ':' || cell || ':' || people AS k FROM history_counts ORDER BY 1`,
          )
        ).rows.map((r) => r.k);
        assert.deepEqual(counts, oldCounts);
        // Every count is the number of its presence rows, and no presence row lacks a count.
        const { rows: off } = await pool.query(
          `SELECT * FROM history_counts c FULL JOIN (
           SELECT tier, slot, cell, count(*) AS n FROM history_presence GROUP BY 1, 2, 3
         ) p USING (tier, slot, cell) WHERE c.people IS DISTINCT FROM p.n`,
        );
        assert.deepEqual(off, []);

        const store = new PostgresPositionStore(pool);
        const byUser = (list: Fix[], u: string) =>
          list.filter((f) => f.userId === u).sort((a, b) => a.time - b.time);
        for (const u of ['1', '7', '30']) {
          assert.deepEqual(await store.listFixes(u), byUser(fixes, u));
        }
        assert.equal(await store.countFixes(), fixes.length);
        // The cut day reads nothing for its cell, as before; everything else as recounted.
        const check = async (stored: Fix[], when: string) => {
          for (const q of queries()) {
            const cut = q.cell === CELLS[0] && q.stepMs === DAY;
            const expected = recount(stored, q).filter((b) => !(cut && b.bucket === 0));
            assert.deepEqual(
              await store.countHistory(q),
              expected,
              `${when}: cell ${q.cell}, width ${q.stepMs / MIN} min, k ${q.minPeople}`,
            );
          }
        };
        await check(fixes, 'migrated');

        // The new layout is kept up to date from there on (on the day retention left whole).
        const more: Fix[] = [
          { userId: '31', ...PLACES[0], time: D0 + DAY + 40 * 15 * MIN + 5 },
          { userId: '31', ...PLACES[1], time: D0 + DAY + 41 * 15 * MIN + 5 },
          { userId: '2', ...PLACES[0], time: D0 + DAY + 40 * 15 * MIN + 7 },
        ];
        const results = await store.insertFixBatches(more.map((f) => [f]));
        assert.ok(results.every((r) => r.ok));
        let stored = [...fixes, ...more];
        await check(stored, 'written');
        for (const u of ['2', '5', '31']) {
          await store.deletePositionsOfUser(u);
          stored = stored.filter((f) => f.userId !== u);
          assert.deepEqual(await store.listFixes(u), []);
        }
        await check(stored, 'erased');
      } finally {
        await pool.end();
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
        rmSync(early, { recursive: true, force: true });
        rmSync(old, { recursive: true, force: true });
      }
    });

    it('takes uploads of several transactions and processes at once, with erasures racing them', async () => {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: databaseUrl });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const pools = [0, 1].map(() => createPool(databaseUrl!, { schema, max: 12 }));
      // The same fixes reach both processes at once: some statements must meet rows that
      // another transaction stored first, and be run again racing.
      let racing = 0;
      for (const p of pools) {
        const query = p.query.bind(p) as (...a: unknown[]) => Promise<unknown>;
        (p as { query: unknown }).query = (...a: unknown[]) => {
          if ((a[0] as { name?: string } | null)?.name === 'tobra_insert_fixes_racing') racing++;
          return query(...a);
        };
      }
      const stores: Store[] = [];
      try {
        await migratePostgres(pools[0]);
        await pools[0].query(
          `INSERT INTO users (nombre, mail, mail_normalized, password_hash, created_at)
         SELECT 'p', 'p' || n || '@x.test', 'p' || n || '@x.test', '', 0 FROM generate_series(1, 40) n`,
        );
        // Two processes, each with its own writer keeping several transactions in flight.
        stores.push(...(await Promise.all(pools.map((p) => postgresStoreOnPool(p)))));
        const writers = stores.map((st) => new FixWriter(st, 1));
        assert.ok(stores[0].writeTransactions!() > 1);
        const random = seededRandom(5);
        const gone = new Set(['5', '6', '17']);
        const uploads: {
          user: string;
          afterErasure: boolean;
          result: Promise<PromiseSettledResult<number>>;
        }[] = [];
        let erasures: Promise<unknown> | null = null;
        let erased = false;
        for (let round = 0; round < 30; round++) {
          for (let u = 1; u <= 40; u++) {
            // Everyone in the same two cells and four quarter hours: every transaction
            // touches the same presence and count rows.
            const fixes = Array.from({ length: 1 + Math.floor(random() * 20) }, () => ({
              userId: String(u),
              ...PLACES[Math.floor(random() * 2)],
              time: D0 + 40 * 15 * MIN + Math.floor(random() * 60 * MIN),
            }));
            // Each upload goes to both processes, as a retry after a lost reply might.
            for (const w of writers) {
              uploads.push({
                user: String(u),
                afterErasure: erased,
                result: settle(w.write(fixes)),
              });
            }
          }
          // The erasures race the uploads of rounds 10 to 19; later ones come after them.
          if (round === 10)
            erasures = Promise.all([...gone].map((u, i) => stores[i % 2].deleteUser(u)));
          if (round === 19) {
            await erasures;
            erased = true;
          }
          await new Promise((r) => setTimeout(r, 1));
        }
        const results = await Promise.all(uploads.map((up) => up.result));
        results.forEach((r, i) => {
          const { user, afterErasure } = uploads[i];
          if (r.status === 'rejected') {
            assert.ok(r.reason instanceof AccountGoneError, String(r.reason));
            assert.ok(gone.has(user), `user ${user} refused`);
          } else {
            assert.ok(!(afterErasure && gone.has(user)), `user ${user} stored after the erasure`);
          }
        });
        await Promise.all(writers.map((w) => w.close()));
        assert.ok(racing > 0, 'no statement met a row stored by another transaction');

        const store = new PostgresPositionStore(pools[1]);
        const stored: Fix[] = [];
        for (let u = 1; u <= 40; u++) {
          const mine = await store.listFixes(String(u));
          if (gone.has(String(u))) assert.deepEqual(mine, [], `user ${u} was erased`);
          stored.push(...mine);
        }
        assert.equal(await store.countFixes(), stored.length);
        for (const q of queries()) {
          assert.deepEqual(await store.countHistory(q), recount(stored, q), JSON.stringify(q));
        }
        const { rows: off } = await pools[0].query(
          `SELECT * FROM history_counts c FULL JOIN (
           SELECT tier, slot, cell, count(*) AS n FROM history_presence GROUP BY 1, 2, 3
         ) p USING (tier, slot, cell) WHERE c.people IS DISTINCT FROM p.n`,
        );
        assert.deepEqual(off, []);
        await Promise.all(stores.map((st) => st.close()));
      } finally {
        await Promise.all(pools.map((p) => p.end().catch(() => {})));
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
        await admin.end();
      }
    });
  },
);
