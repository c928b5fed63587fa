/*
 * Exercises the pure rules behind positions: reading times, validating fixes, normalising boxes,
 * laying crowd grids, counting cells and planning history windows. Crowd data goes from a box to a
 * grid, from people to cells and a pyramid of coarser sums, and from cells to capped points, with
 * cells under a minimum number of people left out. Expected values are literals or are recomputed
 * here by a slower, plainer method. Time checks use a fixed NOW and random data comes from fixed
 * seeds, so results do not depend on the clock or the run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  crowdCellRanges,
  crowdGrid,
  crowdPointsJson,
  crowdSpots,
  type CrowdCellCount,
  type CrowdPoint,
} from '../../src/domain/crowd.js';
import {
  FinestCellCounter,
  buildPyramid,
  readPyramid,
  type PyramidLevel,
} from '../../src/domain/crowd-pyramid.js';
import { InputError } from '../../src/domain/errors.js';
import { validateFixes } from '../../src/domain/fixes.js';
import { METERS_PER_DEGREE, boxAround, normaliseBox } from '../../src/domain/geo.js';
import { historyWindows, planHistory, windowWidth } from '../../src/domain/history.js';
import { parseIsoDateTime } from '../../src/domain/time.js';
import { seededRandom } from '../../src/positions/simulation.js';

/**
 * Date.UTC counts months from 0, so this is 10 March 2026 at 12:00 UTC, the instant the ISO texts
 * below spell out.
 */
const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const rules = { now: NOW, clockSkewMs: 300_000, retentionMs: 30 * DAY };

/**
 * Both the class and the message must match: an unrelated error, such as a TypeError from a bad
 * property access, fails the check even if its text happens to fit.
 */
function inputError(fn: () => unknown, pattern: RegExp) {
  assert.throws(fn, (e: unknown) => e instanceof InputError && pattern.test(e.message));
}

describe('parseIsoDateTime', () => {
  it('reads the forms that clients send, offsets included, and no-offset as UTC', () => {
    // The first five texts name the same instant: 13:00 at +01:00 and 07:00 at -0500 are both
    // 12:00 UTC. Digits past the millisecond are cut, so .123456 gives 123, and a date alone means
    // midnight UTC.
    const cases: [string, number][] = [
      ['2026-03-10T12:00:00.000Z', NOW],
      ['2026-03-10T12:00:00Z', NOW],
      ['2026-03-10T13:00:00+01:00', NOW],
      ['2026-03-10T07:00:00-0500', NOW],
      ['2026-03-10T12:00', NOW],
      ['2026-03-10T12:00:00.123456Z', NOW + 123],
      ['2026-03-10', Date.UTC(2026, 2, 10)],
    ];
    for (const [text, expected] of cases) assert.equal(parseIsoDateTime(text), expected, text);
  });

  it('reads years 0 to 99 as themselves, not as 1900 to 1999', () => {
    // Date.UTC and the Date constructor map years 0 to 99 to 1900 to 1999 when given numbers, so
    // the expected value comes from parsing the text instead.
    assert.equal(parseIsoDateTime('0026-12-24T00:00:00Z'), Date.parse('0026-12-24T00:00:00Z'));
    assert.equal(new Date(parseIsoDateTime('0099-03-01')!).getUTCFullYear(), 99);
    // 0004 was a leap year; 0100 was not.
    assert.notEqual(parseIsoDateTime('0004-02-29'), null);
    // A century year is a leap year only when 400 divides it.
    assert.equal(parseIsoDateTime('0100-02-29'), null);
  });

  it('refuses texts that are not dates or name impossible ones', () => {
    // The last text is epoch milliseconds as digits. It is refused here although validateFixes
    // takes such text as a time, so that form has to be handled outside this parser.
    for (const text of [
      '',
      'ayer',
      '2026-02-30T10:00:00Z',
      '2026-13-01',
      '10/03/2026',
      '2026-03-10T25:00Z',
      '1741608000000',
    ]) {
      assert.equal(parseIsoDateTime(text), null, text);
    }
  });
});

describe('validateFixes', () => {
  const good = { latitude: 40.4168, longitude: -3.7038, time: NOW - MIN };

  it('accepts one fix or a list, with epoch-ms, digit-text or ISO times', () => {
    // A single object still comes back as a list of one, with latitude and longitude renamed to
    // lat and lng.
    assert.deepEqual(validateFixes(good, rules), [{ lat: 40.4168, lng: -3.7038, time: NOW - MIN }]);
    const list = validateFixes(
      [good, { ...good, time: String(NOW) }, { ...good, time: '2026-03-10T11:30:00Z' }],
      rules,
    );
    assert.deepEqual(
      list.map((f) => f.time),
      [NOW - MIN, NOW, NOW - 30 * MIN],
    );
    // Edges of the ranges are valid.
    validateFixes(
      [
        { latitude: 90, longitude: 180, time: NOW + 300_000 },
        { latitude: -90, longitude: -180, time: NOW - 30 * DAY },
      ],
      rules,
    );
  });

  it('names the first bad fix by its index, in Spanish', () => {
    // In the second case the fixes at index 2 and index 3 are both bad, and only index 2 is
    // reported. A numeric string is no latitude, though it can be a time. The future case is one
    // second past the 300,000 ms of allowed clock skew.
    const cases: [unknown, RegExp][] = [
      [[good, { ...good, latitude: 91 }], /índice 1: latitude/],
      [
        [good, good, { ...good, longitude: -180.5 }, { ...good, latitude: 'x' }],
        /índice 2: longitude/,
      ],
      [{ ...good, latitude: '40.1' }, /índice 0: latitude debe ser un número/],
      [{ ...good, latitude: Number.NaN }, /índice 0: latitude/],
      [{ longitude: 1, time: NOW }, /índice 0: latitude/],
      [{ ...good, time: NOW + 301_000 }, /índice 0: time está en el futuro/],
      [{ ...good, time: NOW - 31 * DAY }, /índice 0: time es más antiguo/],
      [{ ...good, time: 'mañana' }, /índice 0: time debe ser/],
      [{ ...good, time: null }, /índice 0: time debe ser/],
      [[good, 3], /índice 1: no es un objeto/],
      [[], /vacía/],
      ['texto', /El cuerpo debe ser/],
      [null, /El cuerpo debe ser/],
    ];
    for (const [body, pattern] of cases) inputError(() => validateFixes(body, rules), pattern);
  });
});

describe('normaliseBox', () => {
  it('swaps inverted latitudes and keeps west > east as a box across the 180th meridian', () => {
    // Arguments are the south-west latitude and longitude, then the north-east ones. Latitudes 41
    // and 40 arrive inverted and are swapped.
    assert.deepEqual(normaliseBox(41, -4, 40, -3), { south: 40, north: 41, west: -4, east: -3 });
    // West 170 with east -170 means the 20 degrees over the meridian, not the 340 degrees the
    // other way. Swapping longitudes as latitudes are swapped would select the wrong side of the
    // world.
    assert.deepEqual(normaliseBox(-20, 170, -10, -170), {
      south: -20,
      north: -10,
      west: 170,
      east: -170,
    });
  });

  it('refuses corners out of range, naming the parameter', () => {
    inputError(() => normaliseBox(-91, 0, 0, 0), /southwest_lat/);
    inputError(() => normaliseBox(0, 0, 0, 181), /northeast_lng/);
    inputError(() => normaliseBox(0, Number.NaN, 0, 0), /southwest_lng/);
  });
});

describe('boxAround', () => {
  it('gives a box of the radius, crossing the 180th meridian when the circle does', () => {
    // 100 m is about 0.0009 degrees at the equator, so the east edge passes 180 and wraps to a
    // negative longitude.
    const b = boxAround(0, 179.9995, 100);
    assert.ok(b.west > b.east, 'crosses');
    assert.ok(Math.abs(b.north - 100 / METERS_PER_DEGREE) < 1e-12);
    // This centre is some 11 m from the pole, so the circle takes in the pole and with it every
    // longitude; the north edge stops at 90.
    const pole = boxAround(89.9999, 0, 100);
    assert.deepEqual([pole.west, pole.east, pole.north], [-180, 180, 90]);
  });
});

describe('crowd grid', () => {
  const minCell = 100;
  // A degree of longitude shrinks with the cosine of the latitude, so the width needs a latitude
  // while the height does not.
  const cellMeters = (grid: { latStep: number; lngStep: number }, lat: number) => ({
    h: grid.latStep * METERS_PER_DEGREE,
    w: grid.lngStep * METERS_PER_DEGREE * Math.cos((lat * Math.PI) / 180),
  });

  it('puts about 100 cells across the box and never goes below the minimum cell', () => {
    const city = normaliseBox(40.3, -3.85, 40.55, -3.55); // Madrid, ~28 km tall
    const g = crowdGrid(city, minCell);
    const rows = (city.north - city.south) / g.latStep;
    // The box is 0.25 degrees tall, so these limits allow a latitude step between roughly 0.0017
    // and 0.0042 degrees.
    assert.ok(rows > 60 && rows < 150, `rows ${rows}`);
    const street = normaliseBox(40.4165, -3.704, 40.417, -3.7035); // ~55 m
    const s = crowdGrid(street, minCell);
    // A hundred cells across this street would be about half a metre each, so the minimum must
    // win. The 1e-6 allows for floating-point error.
    assert.ok(cellMeters(s, 40.417).h >= minCell - 1e-6);
    assert.ok(cellMeters(s, 40.417).w >= minCell - 1e-6);
    // Near the pole a degree of longitude is short: the cell widens to stay >= 100 m.
    const north = normaliseBox(78.2, 15.6, 78.201, 15.601);
    assert.ok(cellMeters(crowdGrid(north, minCell), 78.201).w >= minCell - 1e-6);
    const world = crowdGrid(normaliseBox(-90, -180, 90, 180), minCell);
    const cols = 360 / world.lngStep;
    assert.ok(cols > 60 && cols < 150, `cols ${cols}`);
  });

  it('does not move cells when the box is panned a little', () => {
    const a = crowdGrid(normaliseBox(40.3, -3.85, 40.55, -3.55), minCell);
    const b = crowdGrid(normaliseBox(40.31, -3.84, 40.56, -3.54), minCell);
    // Both boxes span the same degrees but lie at slightly different latitudes, and the steps must
    // still be exactly equal. If they varied with the position, each small pan would redraw the
    // cell edges and regroup the same people.
    assert.deepEqual(a, b);
  });

  it('takes every cell the box touches, across the 180th meridian too', () => {
    // With steps of one degree, a cell number is the floor of the coordinate, so the expected
    // ranges can be read from the corners.
    const grid = { latStep: 1, lngStep: 1, latLevel: 0, lngLevel: 0 };
    // Ranges include both ends: longitudes 10.2 to 11.7 give columns 10 and 11. A box over the
    // meridian gives two ranges, west side first, and -178.5 floors to -179. In the last case the
    // sides would share column -180, so they are joined into one range and no cell is read twice.
    const cases: [[number, number, number, number], ReturnType<typeof crowdCellRanges>][] = [
      [[0.5, 10.2, 1.5, 11.7], { rows: [0, 1], cols: [[10, 11]] }],
      [
        [0.5, 178.5, 1.5, -178.5],
        {
          rows: [0, 1],
          cols: [
            [178, 180],
            [-180, -179],
          ],
        },
      ],
      // Across the meridian and round nearly the whole world: the two sides meet.
      [[0.5, -179.5, 1.5, -179.8], { rows: [0, 1], cols: [[-180, 180]] }],
    ];
    for (const [corners, ranges] of cases) {
      assert.deepEqual(crowdCellRanges(normaliseBox(...corners), grid), ranges, String(corners));
    }
  });
});

describe('crowd pyramid', () => {
  // People scattered over a few hundred finest cells either side of 0,0 and of the
  // 180th meridian, some cells with one or two people, some with many.
  const base = 0.001;
  // A fixed seed gives the same people on every run, so a failure can be repeated.
  const random = seededRandom(7);
  const people: [number, number][] = [];
  for (let i = 0; i < 3000; i++) {
    const lat = (random() - 0.5) * 0.04;
    const side = random();
    const lng =
      side < 0.15
        ? 179.98 + random() * 0.02
        : side < 0.3
          ? -180 + random() * 0.02
          : (random() - 0.5) * 0.06;
    people.push([lat, lng]);
  }
  // The data below is built once, while the suite is being defined, and the tests only read it.
  const counter = new FinestCellCounter(base);
  for (const [lat, lng] of people) counter.add(lat, lng);
  const finest = counter.kept(3);
  const pyramid = buildPyramid(finest, 8);
  // A level holds parallel arrays: the same index in rows, cols and people describes one cell.
  const cellsOf = (level: PyramidLevel) =>
    Array.from(level.rows, (row, i) => ({ row, col: level.cols[i], people: level.people[i] }));
  // The finest cells as an outsider counts them.
  const byCell = new Map<string, number>();
  for (const [lat, lng] of people) {
    // Floor, not truncation: latitude -0.0005 belongs to row -1. Truncating would put both sides
    // of zero in row 0 and double its size.
    const key = `${Math.floor(lat / base)},${Math.floor(lng / base)}`;
    byCell.set(key, (byCell.get(key) ?? 0) + 1);
  }
  const kept = [...byCell]
    .filter(([, n]) => n >= 3)
    .map(([key, n]) => {
      const [row, col] = key.split(',').map(Number);
      return { row, col, people: n };
    });

  it('keeps the finest cells of k people or more, and only those, in row and column order', () => {
    // The counter's total includes people whose cells are later dropped for being under k.
    assert.equal(counter.people, people.length);
    const sorted = [...kept].sort((a, b) => a.row - b.row || a.col - b.col);
    assert.deepEqual(cellsOf(finest), sorted);
    // Guards the data itself: without both kept and dropped cells, the comparison above would
    // prove little.
    assert.ok(kept.length > 50 && kept.length < byCell.size, 'some cells are under k');
  });

  it('makes every coarser cell the sum of the kept finest cells inside it', () => {
    for (const [level, cells] of pyramid.entries()) {
      const expected = new Map<string, number>();
      for (const c of kept) {
        // The signed shift rounds down for negatives as well: -5 >> 1 is -3, as Math.floor(-2.5)
        // is. Rounding toward zero would give -2 and misplace cells south or west of zero. Summing
        // `kept` rather than all cells means that people dropped at the finest level do not
        // reappear in a coarser sum.
        const key = `${c.row >> level},${c.col >> level}`;
        expected.set(key, (expected.get(key) ?? 0) + c.people);
      }
      const got = cellsOf(cells);
      assert.deepEqual(
        new Map(got.map((c) => [`${c.row},${c.col}`, c.people])),
        expected,
        `level ${level}`,
      );
      // The map comparison above ignores order, so order is checked here. The strict comparison
      // also rules out the same cell appearing twice, which a map would hide.
      for (let i = 1; i < got.length; i++) {
        const [a, b] = [got[i - 1], got[i]];
        assert.ok(a.row < b.row || (a.row === b.row && a.col < b.col), `order at level ${level}`);
      }
    }
  });

  it('reads the cells of a box at a grid wider than tall, on both sides of the meridian', () => {
    // `rows` and `cols` are inclusive and count cells of the chosen level; `shift` then joins 2 **
    // shift neighbouring columns into one. The column ranges here start and end on whole joined
    // columns: -16 to 7 with shift 2 makes -4 to 1. At level 2 a cell is 0.004 degrees, so the
    // 180th meridian falls at column 45,000.
    const cases: {
      level: number;
      shift: number;
      rows: [number, number];
      cols: [number, number][];
    }[] = [
      { level: 0, shift: 0, rows: [-5, 7], cols: [[-9, 12]] },
      { level: 1, shift: 2, rows: [-10, 3], cols: [[-16, 7]] },
      {
        level: 2,
        shift: 1,
        rows: [-3, 3],
        cols: [
          [44_992, 45_007],
          [-45_008, -44_993],
        ],
      },
    ];
    for (const q of cases) {
      const expected = new Map<string, number>();
      for (const c of cellsOf(pyramid[q.level])) {
        const inside =
          c.row >= q.rows[0] &&
          c.row <= q.rows[1] &&
          q.cols.some(([c0, c1]) => c.col >= c0 && c.col <= c1);
        if (!inside) continue;
        // Only the column is shifted, which is what makes the output cells wider than tall.
        const key = `${c.row},${c.col >> q.shift}`;
        expected.set(key, (expected.get(key) ?? 0) + c.people);
      }
      const got = readPyramid(pyramid, q);
      assert.ok(got.length > 0, JSON.stringify(q));
      // Two column ranges mean a box over the meridian, and each side must contribute; a reader
      // that handled only one range could otherwise go unnoticed until the map comparison.
      if (q.cols.length === 2) assert.ok(got.some((c) => c.col < 0) && got.some((c) => c.col > 0));
      assert.deepEqual(new Map(got.map((c) => [`${c.row},${c.col}`, c.people])), expected);
    }
  });
});

describe('crowd points', () => {
  // What a reply carries: the JSON text of the spots, read back.
  const crowdPoints = (...args: Parameters<typeof crowdSpots>): CrowdPoint[] =>
    JSON.parse(crowdPointsJson(crowdSpots(...args)).toString()) as CrowdPoint[];

  // A centre is (index + 0.5) times the step: row 4041 gives 40.415 and column -186 gives -3.71.
  const grid = { latStep: 0.01, lngStep: 0.02 };
  const privacy = { minPeople: 3, maxPoints: 5000 };

  it('drops cells below k and gives one point per person at the cell centre', () => {
    const cells: CrowdCellCount[] = [
      { row: 4041, col: -186, people: 3 },
      { row: 4042, col: -186, people: 2 },
      { row: -5, col: 8999, people: 1 },
    ];
    const points = crowdPoints(cells, grid, privacy);
    // The three points share one position, the cell centre, so a reply does not show where inside
    // the cell anyone was.
    assert.equal(points.length, 3);
    for (const p of points) {
      assert.ok(Math.abs(p.lat - 40.415) < 1e-9 && Math.abs(p.lng - -3.71) < 1e-9);
    }
  });

  it('wraps centres past the 180th meridian back into range', () => {
    // Column 9000 starts at 180 exactly, so its centre is 180.01, which wraps to -179.99.
    const [p] = crowdPoints([{ row: 0, col: 9000, people: 3 }], grid, privacy);
    assert.ok(p.lng >= -180 && p.lng <= 180);
    assert.ok(Math.abs(p.lng - -179.99) < 1e-9);
  });

  it('scales counts to the cap, keeping proportions', () => {
    // The cell of 2 is dropped before scaling, so the total is 10,000 and the cap of 5,000 halves
    // each count. Counting those 2 would disturb the exact halves.
    const cells: CrowdCellCount[] = [
      { row: 0, col: 0, people: 6000 },
      { row: 0, col: 1, people: 3000 },
      { row: 0, col: 2, people: 1000 },
      { row: 0, col: 3, people: 2 },
    ];
    const points = crowdPoints(cells, grid, { minPeople: 3, maxPoints: 5000 });
    assert.equal(points.length, 5000);
    const perCol = [0, 1, 2].map(
      (c) => points.filter((p) => Math.abs(p.lng - (c + 0.5) * 0.02) < 1e-9).length,
    );
    assert.deepEqual(perCol, [3000, 1500, 500]);
    // Against the plain method (largest remainders first, the earlier cell on a tie), on
    // thousands of cells with every kind of remainder and several caps.
    const random = seededRandom(3);
    // Cubing the random number favours small cells while still giving some large ones. Counts run
    // from 3 to 502, so none falls under k and every cell takes part in the scaling.
    const big = Array.from({ length: 4000 }, (_, i) => ({
      row: i,
      col: 0,
      people: 3 + Math.floor(random() ** 3 * 500),
    }));
    const sum = big.reduce((a, c) => a + c.people, 0);
    // The caps cover a single point, fewer points than the 4,000 cells, just over one per cell,
    // and a cut of only one person.
    for (const cap of [1, 999, 3999, 4001, 5000, sum - 1]) {
      const exact = big.map((c) => (c.people * cap) / sum);
      const want = exact.map(Math.floor);
      const order = exact
        .map((x, i) => ({ i, r: x - Math.floor(x) }))
        .sort((a, b) => b.r - a.r || a.i - b.i);
      // Points still to hand out after rounding down. For counts 3, 3, 3 and a cap of 5, each
      // share is 1.67, the floors add up to 3 and 2 points are left; the remainders tie, so the
      // earlier cells get them: 2, 2, 1.
      let left = cap - want.reduce((a, n) => a + n, 0);
      for (const { i } of order) if (left-- > 0) want[i]++;
      // Starting from zeros makes a cell without a spot compare equal to a wanted count of 0, as
      // happens to 3,999 cells when the cap is 1.
      const got = new Array<number>(big.length).fill(0);
      const rules = { minPeople: 3, maxPoints: cap };
      for (const spot of crowdSpots(big, { latStep: 0.01, lngStep: 0.01 }, rules)) {
        // The spot lies at the middle of its row, so (i + 0.5) * 0.01 * 100 floors back to i, with
        // half a unit of room for floating-point error.
        got[Math.floor(spot.lat * 100)] = spot.count;
      }
      assert.deepEqual(got, want, `cap ${cap}`);
    }
    // Many small cells: the cap still holds.
    const many = Array.from({ length: 7000 }, (_, i) => ({ row: i, col: 0, people: 3 }));
    // 21,000 people in 7,000 cells must share 5,000 points, so giving every cell at least one
    // would break the cap.
    assert.equal(crowdPoints(many, grid, { minPeople: 3, maxPoints: 5000 }).length, 5000);
  });
});

describe('history', () => {
  it('picks window widths by the length of the range, never more than 100 windows', () => {
    // Limits are inclusive: exactly 6 hours keeps 15-minute windows, and one millisecond more
    // moves to hours. For 365 days, windows of 3 days would number 122, so the width is 4 days,
    // giving 92.
    const cases: [number, number][] = [
      [3 * HOUR, 15 * MIN],
      [6 * HOUR, 15 * MIN],
      [6 * HOUR + 1, HOUR],
      [3 * DAY, HOUR],
      [3 * DAY + 1, DAY],
      [30 * DAY, DAY],
      [365 * DAY, 4 * DAY],
    ];
    for (const [range, width] of cases) {
      assert.equal(windowWidth(range), width, `range ${range}`);
      assert.ok(Math.ceil(range / width) <= 100);
    }
  });

  it('lays fixed windows of the clock over the range, whatever its start and end', () => {
    const at = (time: string) => Date.parse(time);
    // [start, end, first window, width, windows]
    const cases: [string, string, string, number, number][] = [
      [
        '2026-03-10T09:00:00.000Z',
        '2026-03-10T12:10:00.000Z',
        '2026-03-10T09:00:00Z',
        15 * MIN,
        13,
      ],
      // A minute or a few seconds later: the same windows.
      [
        '2026-03-10T09:01:00.000Z',
        '2026-03-10T12:11:00.000Z',
        '2026-03-10T09:00:00Z',
        15 * MIN,
        13,
      ],
      ['2026-03-10T09:14:59.999Z', '2026-03-10T12:14:59Z', '2026-03-10T09:00:00Z', 15 * MIN, 13],
      // An end on a window's edge closes the window before it; an empty range is its window.
      ['2026-03-10T09:00:00Z', '2026-03-10T12:15:00Z', '2026-03-10T09:00:00Z', 15 * MIN, 13],
      ['2026-03-10T09:07:00Z', '2026-03-10T09:07:00Z', '2026-03-10T09:00:00Z', 15 * MIN, 1],
      // Offsets are read, then everything is UTC: hours and days start on the UTC clock.
      ['2026-03-10T09:40:00+05:30', '2026-03-11T10:00:00+05:30', '2026-03-10T04:00:00Z', HOUR, 25],
      ['2026-03-01T18:00:00-05:00', '2026-03-10T12:00:00Z', '2026-03-01T00:00:00Z', DAY, 10],
    ];
    for (const [start, end, first, stepMs, windows] of cases) {
      // The first window starts at or before the requested start, on a multiple of the width, and
      // the count runs from there to the end. 09:00 to 12:10 is 190 minutes, or 12.67 quarters of
      // an hour, hence 13. 18:00 at -05:00 is 23:00 UTC on 1 March, so that day is the first of
      // 10.
      assert.deepEqual(
        planHistory(start, end, 30 * DAY),
        { from: at(first), stepMs, windows },
        `${start} to ${end}`,
      );
    }
    // `bucket` counts windows from the plan's start: 12 windows of 15 minutes after 09:00 is
    // 12:00. Windows without a row still appear in the reply.
    const reply = historyWindows(
      planHistory(cases[0][0], cases[0][1], 30 * DAY),
      [{ bucket: 12, people: 4 }],
      3,
    );
    assert.equal(reply.length, 13);
    // The window is reported whole, so its end, 12:15, lies past the requested 12:10.
    assert.deepEqual(reply[12], {
      cantidad: 4,
      fini: '2026-03-10T12:00:00.000Z',
      ffin: '2026-03-10T12:15:00.000Z',
    });
    assert.equal(reply[0].fini, '2026-03-10T09:00:00.000Z');
  });

  it('reports windows below k as 0, and nothing when no window reaches k', () => {
    const plan = planHistory('2026-03-10T11:00:00Z', '2026-03-10T12:00:00Z', 30 * DAY);
    const reply = historyWindows(
      plan,
      [
        { bucket: 0, people: 2 },
        { bucket: 1, people: 3 },
      ],
      3,
    );
    // A window with 2 people reads the same as one with nobody, so the reply does not reveal that
    // a small group was there.
    assert.deepEqual(
      reply.map((w) => w.cantidad),
      [0, 3, 0, 0],
    );
    // When every window would be 0 the list is empty, so callers must not expect one entry per
    // window.
    assert.deepEqual(historyWindows(plan, [{ bucket: 0, people: 2 }], 3), []);
  });

  it('refuses bad ranges with a Spanish message', () => {
    inputError(() => planHistory('ayer', '2026-03-10T12:00:00Z', 30 * DAY), /fecha_inicio/);
    inputError(() => planHistory('2026-03-10T12:00:00Z', '', 30 * DAY), /fecha_fin/);
    inputError(
      () => planHistory('2026-03-10T12:00:00Z', '2026-03-10T11:00:00Z', 30 * DAY),
      /anterior/,
    );
    // 1 January to 10 March is 68 days, over the 30 allowed.
    inputError(
      () => planHistory('2026-01-01T00:00:00Z', '2026-03-10T00:00:00Z', 30 * DAY),
      /no puede superar 30 días/,
    );
    // The parser accepts year 26 and the range is only three hours, so neither the date format nor
    // the length explains this refusal; planHistory has to reject the early year itself.
    inputError(() => planHistory('0026-12-24T00:00:00Z', '0026-12-24T03:00:00Z', 30 * DAY), /1970/);
  });
});
