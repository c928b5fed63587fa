/*
 * Checks how loadConfig turns a record of environment strings into the settings object: its
 * defaults, its clean-up of untidy values, settings that depend on one another, and its refusals.
 * Each test passes its own literal record and looks only at the returned object or the thrown
 * message, so the tests share no state and need no order. The default crowd levels checked first
 * are also what the refusal table relies on where it sets one level and leaves the others out.
 */
import assert from 'node:assert/strict';
import { resolve } from 'node:path';
import { describe, it } from 'node:test';

import { loadConfig } from '../src/config.js';

describe('configuration', () => {
  it('has working defaults', () => {
    const c = loadConfig({ INIT_CWD: '/srv/tobra' });
    assert.equal(c.port, 8100);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.dataDir, resolve('/srv/tobra', 'data'));
    // With no PUBLIC_BASE_URL given, the address must agree with the default host and port checked
    // above.
    assert.equal(c.publicBaseUrl, 'http://127.0.0.1:8100');
    assert.equal(c.tokenTtlDays, 90);
    assert.equal(c.databaseUrl, '');
    assert.equal(c.smtpUrl, '');
    assert.ok(c.corsOrigins.includes('capacitor://localhost'));
    assert.deepEqual(c.trustProxy, []);
    assert.deepEqual(c.map, { styleUrl: '', tileOrigins: [], pmtilesFile: '', geocoderUrl: '' });
    assert.deepEqual(c.demoCrowd, { people: 150, city: 'bogota', tickSeconds: 15 });
    assert.deepEqual(c.positions.crowdLevels, [6, 15, 40]);
    // Object.isFrozen looks at the top object alone; this says nothing about nested ones such as
    // c.map or c.positions.
    assert.ok(Object.isFrozen(c));
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/tobra',
      PUBLIC_BASE_URL: 'https://tobra.example/',
      TOKEN_TTL_DAYS: '7',
      RATE_LIMIT_MAX: '5',
      CORS_ORIGINS: ' capacitor://localhost , https://app.example/ ',
      SEED_DEMO: 'no',
      TRUST_PROXY: '10.0.0.5, fd00::/8',
      MAP_TILE_ORIGINS: 'https://Teselas.example/, https://*.cdn.example:8443',
      MAP_PMTILES_FILE: 'mapas/region.pmtiles',
      INIT_CWD: '/srv/tobra',
      DEMO_CROWD_CITY: 'Madrid',
      CROWD_LEVEL_MEDIA: '2.5',
      CROWD_LEVEL_ALTA: '4',
      CROWD_LEVEL_MUY_ALTA: '100',
    });
    assert.deepEqual(c.positions.crowdLevels, [2.5, 4, 100]);
    assert.equal(c.port, 9000);
    assert.equal(c.host, '0.0.0.0');
    // An absolute DATA_DIR stands as it is; INIT_CWD plays no part in it.
    assert.equal(c.dataDir, '/var/lib/tobra');
    assert.equal(c.publicBaseUrl, 'https://tobra.example');
    assert.equal(c.tokenTtlDays, 7);
    assert.equal(c.rateLimitMax, 5);
    // Browsers send an Origin header without a trailing slash, so one left in the list would fail
    // an exact comparison.
    assert.deepEqual(c.corsOrigins, ['capacitor://localhost', 'https://app.example']);
    assert.equal(c.seedDemo, false);
    assert.deepEqual(c.trustProxy, ['10.0.0.5', 'fd00::/8']);
    // The host is put in lower case and the final slash dropped, while the `*.` wildcard and the
    // port survive.
    assert.deepEqual(c.map.tileOrigins, ['https://teselas.example', 'https://*.cdn.example:8443']);
    // A relative file is resolved against INIT_CWD.
    assert.equal(c.map.pmtilesFile, '/srv/tobra/mapas/region.pmtiles');
    assert.equal(c.demoCrowd.city, 'madrid');
  });

  it('turns the local sign-in page on only with the demo data, unless told', () => {
    assert.equal(loadConfig({}).identity.localProvider, true);
    assert.equal(loadConfig({ SEED_DEMO: 'false' }).identity.localProvider, false);
    const c = loadConfig({
      SEED_DEMO: 'false',
      LOCAL_IDENTITY_PROVIDER: 'true',
      APPLE_BUNDLE_ID: 'org.tobra.app',
      APPLE_WEB_CLIENT_ID: 'org.tobra.web',
    });
    // An explicit LOCAL_IDENTITY_PROVIDER wins over SEED_DEMO, which alone would have turned the
    // page off.
    assert.equal(c.identity.localProvider, true);
    assert.deepEqual(c.identity.appleAudiences, ['org.tobra.app', 'org.tobra.web']);
  });

  it('refuses bad values with the setting named', () => {
    // The pattern names the setting to correct, which is not always the one given. FACEBOOK_APP_ID
    // alone is reported as a lack of FACEBOOK_APP_SECRET. Levels 20 and 50 are in order, but the
    // default third level, 40, is below 50, so CROWD_LEVEL_MUY_ALTA is named. An ALTA of 6 only
    // equals the default MEDIA, which is refused too.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'ochenta' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ TOKEN_TTL_DAYS: '0' }, /TOKEN_TTL_DAYS/],
      [{ TOKEN_TTL_DAYS: '1.5' }, /TOKEN_TTL_DAYS/],
      [{ PUBLIC_BASE_URL: 'tobra.example' }, /PUBLIC_BASE_URL/],
      [{ PUBLIC_BASE_URL: 'ftp://tobra.example' }, /PUBLIC_BASE_URL/],
      [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
      [{ SMTP_URL: 'http://mail' }, /SMTP_URL/],
      [{ SEED_DEMO: 'quizás' }, /SEED_DEMO/],
      [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL/],
      [{ DEMO_PASSWORD: 'corta' }, /DEMO_PASSWORD/],
      [{ HEADERS_TIMEOUT_MS: '40000', REQUEST_TIMEOUT_MS: '30000' }, /HEADERS_TIMEOUT_MS/],
      [{ TRUST_PROXY: 'proxy.local' }, /TRUST_PROXY/],
      [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
      [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8/1' }, /TRUST_PROXY/],
      [{ MAP_STYLE_URL: 'estilo.json' }, /MAP_STYLE_URL/],
      [{ GEOCODER_URL: 'ftp://geo.example' }, /GEOCODER_URL/],
      // Nothing but an origin may reach the content policy.
      [{ MAP_TILE_ORIGINS: 'https://teselas.example/z' }, /MAP_TILE_ORIGINS/],
      [{ MAP_TILE_ORIGINS: "https://a.example; script-src 'unsafe-inline'" }, /MAP_TILE_ORIGINS/],
      [{ MAP_TILE_ORIGINS: 'teselas.example' }, /MAP_TILE_ORIGINS/],
      [{ DEMO_CROWD_CITY: 'paris' }, /DEMO_CROWD_CITY/],
      [{ DEMO_CROWD_PEOPLE: '-1' }, /DEMO_CROWD_PEOPLE/],
      [{ FACEBOOK_APP_ID: '42' }, /FACEBOOK_APP_SECRET/],
      [{ APPLE_WEB_CLIENT_ID: 'org.tobra.web' }, /APPLE_BUNDLE_ID/],
      [{ APPLE_KEYS_URL: 'keys' }, /APPLE_KEYS_URL/],
      [{ CROWD_LEVEL_MEDIA: 'seis' }, /CROWD_LEVEL_MEDIA/],
      [{ CROWD_LEVEL_MEDIA: '0' }, /CROWD_LEVEL_MEDIA/],
      // Each level must start above the one before it.
      [{ CROWD_LEVEL_ALTA: '6' }, /CROWD_LEVEL_ALTA/],
      [{ CROWD_LEVEL_MEDIA: '20', CROWD_LEVEL_ALTA: '50' }, /CROWD_LEVEL_MUY_ALTA/],
      [{ WORKERS: '0' }, /WORKERS/],
      // SQLite is one process.
      [{ WORKERS: '2' }, /WORKERS=2 needs PostgreSQL \(DATABASE_URL\)/],
    ];
    for (const [env, message] of cases) {
      // The last argument is the text shown on failure, so a failing row can be told from the
      // others in the loop.
      assert.throws(() => loadConfig(env), message, JSON.stringify(env));
    }
  });
});
