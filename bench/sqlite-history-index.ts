/**
 * Which SQLite index answers the history query fastest: distinct people within a radius of
 * a place, per time window, over a month of fixes.
 *
 * Candidates, each on the same generated data:
 *   btree-cell  rowid table + B-tree index on (cell, time); cell = fixed ~220 m grid square
 *   clustered   WITHOUT ROWID table keyed (cell, time, user_id) + unique (user_id, time)
 *   rtree       rowid table + R*Tree (rtree_i32) on (lat, lng, time)
 * Each also has unique (user_id, time) for idempotent uploads and an index on time for the
 * retention delete, as the service needs both.
 *
 * Run: npx tsx bench/sqlite-history-index.ts [--people 2000] [--fixes-per-person 1000]
 * Prints insert throughput and query times (median and p95 over the same query set).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { METERS_PER_DEGREE as M_PER_DEG } from '../server/src/domain/geo.js';
import { historyCellOf, historyCellsIn } from '../server/src/store/positions.js';
import { numberArg as arg } from './lib/options.js';

const PEOPLE = arg('people', 2000);
const PER_PERSON = arg('fixes-per-person', 1000);
const QUERIES = arg('queries', 200);
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 2, 10);
/**
 * Metres. `params` derives both the bounding box and the squared limit from it, so all candidates
 * search the same circle.
 */
const RADIUS = 100;

// Deterministic pseudo-random numbers, so every candidate sees the same data.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The largest product is just under 2^32 * 1664525, about 7.1e15, which stays below 2^53, so
    // double arithmetic keeps it exact. `>>> 0` then wraps it to an unsigned 32-bit state, and
    // dividing by 2^32 gives a number from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Row {
  user: string;
  time: number;
  lat: number;
  lng: number;
}

/**
 * Reseeds on every call, so each candidate's load and the query sampling walk identical rows. Rows
 * come person by person with rising times, never held in memory all at once. Adding, removing or
 * reordering a call to `r` changes all the data after it.
 */
function* generate(): Generator<Row> {
  const r = rng(42);
  const places = Array.from({ length: 60 }, () => ({
    lat: 40.3 + r() * 0.25,
    lng: -3.85 + r() * 0.3,
  }));
  for (let p = 0; p < PEOPLE; p++) {
    let t = NOW - 30 * DAY + Math.floor(r() * 3_600_000);
    const step = (30 * DAY) / PER_PERSON;
    let place = places[Math.floor(r() * places.length)];
    for (let i = 0; i < PER_PERSON; i++) {
      // A person stays about 20 fixes on average at one place before another is drawn, which may
      // be the same one again.
      if (r() < 0.05) place = places[Math.floor(r() * places.length)];
      // Within ~300 m of the place they are at.
      yield {
        user: `u${p}`,
        time: Math.floor(t),
        lat: place.lat + (r() - 0.5) * 0.005,
        lng: place.lng + (r() - 0.5) * 0.006,
      };
      // Gaps vary from half to one and a half steps and average one. With 1000 fixes per person a
      // step is 43.2 minutes, so gaps run from 21.6 to 64.8 minutes.
      t += step * (0.5 + r());
    }
  }
}

// The service's own history cells, so every candidate is keyed as the store keys its rows.
const cellOf = historyCellOf;
const cellsNear = (lat: number, lng: number, dLat: number, dLng: number): number[] =>
  historyCellsIn({ south: lat - dLat, north: lat + dLat, west: lng - dLng, east: lng + dLng });

/**
 * Both `insert` and `query` work in two stages: called once with the database they prepare their
 * statements, and the function they return runs per row or per query, so preparation stays out of
 * the query times. The schema must exist before either is called.
 */
interface Candidate {
  name: string;
  schema: string;
  retention?: string;
  insert: (db: Database.Database) => (row: Row) => void;
  query: (db: Database.Database) => (q: Query) => unknown[];
}

interface Query {
  lat: number;
  lng: number;
  from: number;
  to: number;
  step: number;
}

const DIST = `((lat - @lat) * ${M_PER_DEG}) * ((lat - @lat) * ${M_PER_DEG})
  + ((lng - @lng) * @mLng) * ((lng - @lng) * @mLng) <= @r2`;

function params(q: Query) {
  const dLat = RADIUS / M_PER_DEG;
  // Degrees of longitude shrink with latitude: at 60 degrees one is worth half as many metres, so
  // `dLng` comes out twice `dLat`.
  const mLng = M_PER_DEG * Math.cos((q.lat * Math.PI) / 180);
  const dLng = RADIUS / mLng;
  return {
    ...q,
    mLng,
    r2: RADIUS * RADIUS,
    s: q.lat - dLat,
    n: q.lat + dLat,
    w: q.lng - dLng,
    e: q.lng + dLng,
    dLat,
    dLng,
  };
}

// The statement refuses named parameters it does not use.
function bindable(p: ReturnType<typeof params>) {
  // Deletes from a copy, because `cellQuery` still reads `dLat` and `dLng` from the original to
  // work out its cells.
  const bind: Record<string, number> = { ...p };
  delete bind.dLat;
  delete bind.dLng;
  return bind;
}

// The two cell-keyed layouts answer with the same query; only their tables differ.
const cellQuery: Candidate['query'] = (db) => {
  // The cells reach beyond the circle, so the coordinate box and then the distance test discard
  // the surplus. The cell list travels as one JSON parameter, which lets a single prepared
  // statement serve any number of cells.
  const st = db.prepare(`SELECT (time - @from) / @step AS bucket, COUNT(DISTINCT user_id) AS n
    FROM h WHERE cell IN (SELECT value FROM json_each(@cells)) AND time >= @from AND time < @to
    AND lat BETWEEN @s AND @n AND lng BETWEEN @w AND @e AND ${DIST} GROUP BY bucket`);
  return (q) => {
    const p = params(q);
    return st.all({
      ...bindable(p),
      cells: JSON.stringify(cellsNear(q.lat, q.lng, p.dLat, p.dLng)),
    });
  };
};

const candidates: Candidate[] = [
  {
    name: 'btree-cell',
    schema: `CREATE TABLE h (user_id TEXT NOT NULL, time INTEGER NOT NULL, lat REAL NOT NULL,
        lng REAL NOT NULL, cell INTEGER NOT NULL, UNIQUE (user_id, time));
      CREATE INDEX h_cell_time ON h (cell, time);
      CREATE INDEX h_time ON h (time);`,
    insert: (db) => {
      const st = db.prepare(
        'INSERT OR IGNORE INTO h (user_id, time, lat, lng, cell) VALUES (?, ?, ?, ?, ?)',
      );
      return (r) => st.run(r.user, r.time, r.lat, r.lng, cellOf(r.lat, r.lng));
    },
    query: cellQuery,
  },
  {
    name: 'clustered',
    schema: `CREATE TABLE h (cell INTEGER NOT NULL, time INTEGER NOT NULL, user_id TEXT NOT NULL,
        lat REAL NOT NULL, lng REAL NOT NULL, PRIMARY KEY (cell, time, user_id)) WITHOUT ROWID;
      CREATE UNIQUE INDEX h_user_time ON h (user_id, time);
      CREATE INDEX h_time ON h (time);`,
    insert: (db) => {
      const st = db.prepare(
        'INSERT OR IGNORE INTO h (cell, time, user_id, lat, lng) VALUES (?, ?, ?, ?, ?)',
      );
      return (r) => st.run(cellOf(r.lat, r.lng), r.time, r.user, r.lat, r.lng);
    },
    query: cellQuery,
  },
  {
    name: 'rtree',
    retention: `DELETE FROM h_rtree WHERE id IN (SELECT id FROM h WHERE time < @before);
      DELETE FROM h WHERE time < @before;`,
    schema: `CREATE TABLE h (id INTEGER PRIMARY KEY, user_id TEXT NOT NULL, time INTEGER NOT NULL,
        lat REAL NOT NULL, lng REAL NOT NULL, UNIQUE (user_id, time));
      CREATE INDEX h_time ON h (time);
      CREATE VIRTUAL TABLE h_rtree USING rtree_i32 (id, lat0, lat1, lng0, lng1, t0, t1);`,
    insert: (db) => {
      const st = db.prepare(
        'INSERT OR IGNORE INTO h (user_id, time, lat, lng) VALUES (?, ?, ?, ?)',
      );
      const rt = db.prepare('INSERT INTO h_rtree VALUES (?, ?, ?, ?, ?, ?, ?)');
      return (r) => {
        const info = st.run(r.user, r.time, r.lat, r.lng);
        // An ignored duplicate leaves `lastInsertRowid` at an earlier insert, so going on would
        // index the wrong row's id.
        if (info.changes === 0) return;
        // Coordinates become integers in units of 1e-5 degree: 40.416785 is stored as 4041678 to
        // 4041679, an interval that encloses the real value.
        const la = Math.floor(r.lat * 1e5);
        const lo = Math.floor(r.lng * 1e5);
        // Whole seconds fit the tree's signed 32-bit integers; milliseconds of this date would
        // not.
        const t = Math.floor(r.time / 1000);
        rt.run(info.lastInsertRowid, la, la + 1, lo, lo + 1, t, t);
      };
    },
    query: (db) => {
      const st =
        db.prepare(`SELECT (h.time - @from) / @step AS bucket, COUNT(DISTINCT h.user_id) AS n
        FROM h_rtree r JOIN h ON h.id = r.id
        WHERE r.lat1 >= @s5 AND r.lat0 <= @n5 AND r.lng1 >= @w5 AND r.lng0 <= @e5
          AND r.t1 >= @from / 1000 AND r.t0 <= @to / 1000
          AND h.time >= @from AND h.time < @to AND h.lat BETWEEN @s AND @n
          AND h.lng BETWEEN @w AND @e AND ${DIST.replaceAll('lat -', 'h.lat -').replaceAll('lng -', 'h.lng -')}
        GROUP BY bucket`);
      return (q) => {
        const p = params(q);
        const bind = bindable(p);
        // The box is rounded outwards, so rounding cannot drop a fix near the edge; the exact
        // columns of `h` decide afterwards.
        return st.all({
          ...bind,
          s5: Math.floor(p.s * 1e5),
          n5: Math.ceil(p.n * 1e5),
          w5: Math.floor(p.w * 1e5),
          e5: Math.ceil(p.e * 1e5),
        });
      };
    },
  },
];

function queriesFor(rangeMs: number, step: number): Query[] {
  const r = rng(7);
  // Drawing all the places first fixes the order in which the shared generator is used. Windows
  // then end at a random moment that keeps them within the 30 days before `NOW`; for the 30-day
  // range the slack is 0 and every window ends at `NOW`.
  const gen = [...generateSample(r)];
  return gen.map((g) => {
    const to = NOW - Math.floor(r() * (30 * DAY - rangeMs));
    return { lat: g.lat, lng: g.lng, from: to - rangeMs, to, step };
  });
}

// Query places: picked from the generated data, so most of them are busy.
function* generateSample(r: () => number) {
  const it = generate();
  // With the defaults, 2,000,000 rows / 200 queries takes every 10,000th row. An uneven division
  // can yield a few more places than `QUERIES`.
  const every = Math.max(1, Math.floor((PEOPLE * PER_PERSON) / QUERIES));
  let i = 0;
  for (const row of it) {
    if (i++ % every === 0) yield { lat: row.lat + (r() - 0.5) * 0.001, lng: row.lng };
  }
}

/**
 * Sorts a copy numerically. For 200 times it picks indexes 100 and 190; it needs at least one
 * time.
 */
function stats(times: number[]) {
  const s = [...times].sort((a, b) => a - b);
  return {
    median: s[Math.floor(s.length / 2)],
    p95: s[Math.floor(s.length * 0.95)],
  };
}

const dir = mkdtempSync(join(tmpdir(), 'tobra-bench-'));
console.log(
  `history index bench: ${PEOPLE} people x ${PER_PERSON} fixes = ${PEOPLE * PER_PERSON} rows, radius ${RADIUS} m, ${QUERIES} queries per range`,
);
const ranges: [string, number, number][] = [
  ['3 h / 15 min', 3 * 3_600_000, 15 * 60_000],
  ['3 days / 1 h', 3 * DAY, 3_600_000],
  ['30 days / 1 day', 30 * DAY, DAY],
];
/**
 * Built once, outside the candidate loop, so all layouts answer the same queries.
 */
const qsets = ranges.map(([label, range, step]) => ({ label, qs: queriesFor(range, step) }));
const results: Record<string, unknown>[] = [];
try {
  for (const c of candidates) {
    const db = new Database(join(dir, `${c.name}.db`));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.exec(c.schema);
    const ins = c.insert(db);
    const t0 = performance.now();
    let batch: Row[] = [];
    const flush = db.transaction((rows: Row[]) => rows.forEach(ins));
    for (const row of generate()) {
      batch.push(row);
      if (batch.length === 5000) {
        flush(batch);
        batch = [];
      }
    }
    // Writes the last partial batch, which is empty when the row count divides by 5000.
    flush(batch);
    const insertS = (performance.now() - t0) / 1000;
    // Gives the planner statistics on the loaded data before the query is prepared, outside the
    // insert timing.
    db.exec('ANALYZE');
    const q = c.query(db);
    const line: Record<string, unknown> = {
      candidate: c.name,
      'insert rows/s': Math.round((PEOPLE * PER_PERSON) / insertS),
    };
    let check = 0;
    for (const { label, qs } of qsets) {
      qs.slice(0, 10).forEach((x) => q(x)); // warm the cache
      const times = qs.map((x) => {
        const s = performance.now();
        const rows = q(x) as { n: number }[];
        // Checksums are comparable between candidates, since data and queries are equal; a
        // difference means that two layouts did not give the same answers.
        check += rows.reduce((sum, r) => sum + r.n, 0);
        return performance.now() - s;
      });
      const st = stats(times);
      line[`${label} median ms`] = st.median.toFixed(2);
      line[`${label} p95 ms`] = st.p95.toFixed(2);
    }
    line.checksum = check;
    // Retention: delete the oldest day of the month, in one transaction.
    const before = NOW - 29 * DAY;
    // `exec` takes no bound parameters, hence the textual replacement. For the R*Tree, the index
    // entries go first because their ids are looked up in `h`.
    const sql = (c.retention ?? 'DELETE FROM h WHERE time < @before;').replaceAll(
      '@before',
      String(before),
    );
    const d0 = performance.now();
    db.transaction(() => db.exec(sql))();
    line['delete 1 day ms'] = (performance.now() - d0).toFixed(0);
    // Counts pages as the connection sees them, including any still in the WAL.
    line['file MB'] = (
      (
        db
          .prepare('SELECT page_count * page_size AS b FROM pragma_page_count, pragma_page_size')
          .get() as {
          b: number;
        }
      ).b / 1e6
    ).toFixed(0);
    results.push(line);
    console.log(line);
    db.close();
  }
  console.table(results);
} finally {
  // Runs after a failure too, so the generated databases do not pile up in the temporary
  // directory.
  rmSync(dir, { recursive: true, force: true });
}
