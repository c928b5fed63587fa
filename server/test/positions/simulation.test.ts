/**
 * The simulated crowd: plausible tracks, and the simulate command filling a city through a
 * running service.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';

import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { validateFixes } from '../../src/domain/fixes.js';
import { METERS_PER_DEGREE } from '../../src/domain/geo.js';
import { CITIES, simulatedCrowd } from '../../src/positions/simulation.js';
import { openSqliteStore } from '../../src/store/sqlite/index.js';

const MIN = 60_000;
/**
 * Date.UTC counts months from 0, so 4 is May. A fixed start keeps the tracks the same on every
 * run.
 */
const START = Date.UTC(2026, 4, 20, 9, 0, 0);

/**
 * Treats the ground as flat, with longitude scaled at the latitude of a; good enough for the short
 * distances compared here.
 */
function meters(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const kx = METERS_PER_DEGREE * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot((a.lat - b.lat) * METERS_PER_DEGREE, (a.lng - b.lng) * kx);
}

describe('simulated crowd', () => {
  it('records valid fixes every 30 to 90 s, at human speeds, mostly at the places', () => {
    const city = CITIES['madrid'];
    const end = START + 180 * MIN;
    const tracks = simulatedCrowd(city, 40, START).map((p) => p.advance(end));
    let atPlaces = 0;
    let total = 0;
    for (const track of tracks) {
      const body = track.map((f) => ({ latitude: f.lat, longitude: f.lng, time: f.time }));
      // The result is not used, so only a throw fails the test. With no clock skew a fix after end
      // is too late, and 200 minutes of retention leave room for the whole 180-minute track.
      validateFixes(body, { now: end, clockSkewMs: 0, retentionMs: 200 * MIN });
      assert.ok(track[0].time >= START && track.at(-1)!.time <= end);
      for (let i = 1; i < track.length; i++) {
        const dt = track[i].time - track[i - 1].time;
        assert.ok(dt >= 30_000 && dt <= 90_000, `interval ${dt}`);
        // At 15 m/s the shortest gap, 30 s, allows 450 m and the longest, 90 s, 1350 m.
        const speed = meters(track[i], track[i - 1]) / (dt / 1000);
        assert.ok(speed < 15, `speed ${speed.toFixed(1)} m/s`);
      }
      for (const f of track) {
        total++;
        // A fix counts once, however many places lie within 150 m of it.
        if (city.places.some((p) => meters(p, f) < 150)) atPlaces++;
      }
    }
    assert.ok(atPlaces / total > 0.5, `share at places: ${atPlaces / total}`);
    // The same seed gives the same crowd; the fixes come in pieces as time goes on.
    const again = simulatedCrowd(city, 40, START);
    const first = again[0].advance(START + 90 * MIN);
    // A person goes on from where the previous call ended, so the two pieces joined must equal the
    // track made in one call, with no fix lost or repeated at the seam.
    const rest = again[0].advance(end);
    assert.deepEqual([...first, ...rest], tracks[0]);
  });
});

describe('npm run simulate', () => {
  it('fills a city through a running service, with accounts made in its store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobra-simulate-'));
    // Demo seeding is off because the test expects exactly the 40 accounts made by the command.
    const config = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', SEED_DEMO: 'false' });
    const store = await openSqliteStore(join(dir, 'tobra.db'));
    const app = await buildApp(config, store);
    try {
      // Port 0 lets the system pick a free port; the resulting url is handed to the command.
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      const cli = fileURLToPath(new URL('../../src/cli/simulate.ts', import.meta.url));
      // Runs as a separate process with the same data directory. The promise rejects on a non-zero
      // exit code, so a failing command ends the test here.
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', cli, '--people', '40', '--minutes', '20', '--url', url],
        { env: { ...process.env, DATA_DIR: dir, INIT_CWD: dir, DATABASE_URL: '' } },
      );
      assert.match(stdout, /Listo: \d+ posiciones guardadas/);
      assert.equal(await store.countUsers(), 40);
      // More than 400 fixes, that is, over ten per person on average in 20 minutes.
      assert.ok((await store.countFixes()) > 40 * 10);
      const b = {
        southwest_lat: '4.5',
        southwest_lng: '-74.2',
        northeast_lat: '4.8',
        northeast_lng: '-74.0',
      };
      await app.crowd.rebuild();
      const res = await app.inject({
        url: `/webservices/posiciones/consultarPersonasEnBoundJson?${new URLSearchParams(b)}`,
      });
      assert.ok((res.json() as unknown[]).length >= 10, res.body);
    } finally {
      // The app goes first because it uses the store, and the directory last because the store
      // keeps its database in it.
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
