/*
 * Checks what the app sends over HTTP for static files, JSON replies and cross-origin requests,
 * mostly by reading status codes and headers. Requests go through `inject`, so no port is opened.
 * Each suite makes an app before its tests and closes it afterwards. The two suites about files
 * also fill a temporary directory, hand it to the app as `staticDir`, and remove it once the app
 * is closed. In the compression suite the script that writes the compressed copies runs between
 * filling the directory and making the app.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { makeTestApp, quickSession, type TestApp } from '../helpers.js';

/**
 * Resolved from this module's own URL, three directories up, so the tests find the script whatever
 * directory they are started from.
 */
const COMPRESS_SCRIPT = fileURLToPath(new URL('../../../scripts/compress.mjs', import.meta.url));

/**
 * 31536000 seconds is 365 days. The tests compare the whole header value, so a change in the order
 * of the directives fails them too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('serving the app build', () => {
  let t: TestApp;
  let root: string;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tobra-static-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Tobra</title>');
    writeFileSync(join(root, 'main-MKZXJFID.js'), 'void 0;');
    writeFileSync(join(root, 'favicon.ico'), 'ico');
    // Bait for the table below: every reply body there is searched for SECRET, so the content of
    // this file may not turn up under any of the URLs.
    writeFileSync(join(root, '.env'), 'SECRET=1');
    mkdirSync(join(root, 'media'));
    writeFileSync(join(root, 'media', 'ionicons-ABCD1234.woff2'), 'font');
    t = await makeTestApp({ config: { staticDir: root } });
  });
  // The app is closed first, so it no longer serves from the directory when that is removed.
  after(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('caches hashed files for long and index.html never; deep links get index.html', async () => {
    // Each row is URL, status, `cache-control` and content type, where undefined means the header
    // must be absent. `/mapa` has no file and no extension and gets the page with 200, while
    // `/nada.js` looks like a file and gets a JSON 404. `%2e%2e` is `..` in percent-encoding, so
    // both spellings of a step out of the directory are tried.
    const cases: [string, number, string | undefined, RegExp][] = [
      ['/', 200, 'no-cache', /^text\/html/],
      ['/index.html', 200, 'no-cache', /^text\/html/],
      ['/main-MKZXJFID.js', 200, IMMUTABLE, /javascript/],
      ['/media/ionicons-ABCD1234.woff2', 200, IMMUTABLE, /font/],
      ['/favicon.ico', 200, 'no-cache', /icon/],
      ['/mapa', 200, 'no-cache', /^text\/html/],
      ['/tips?x=1', 200, 'no-cache', /^text\/html/],
      ['/nada.js', 404, undefined, /^application\/json/],
      ['/.env', 403, undefined, /^application\/json/],
      ['/../package.json', 404, undefined, /^application\/json/],
      ['/%2e%2e/package.json', 404, undefined, /^application\/json/],
      ['/webservices/nada', 404, undefined, /^application\/json/],
    ];
    for (const [url, status, cache, type] of cases) {
      const res = await t.app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['cache-control'], cache, url);
      assert.match(res.headers['content-type'] as string, type, url);
      assert.doesNotMatch(res.body, /SECRET/);
    }
  });

  it('sends the full security headers on pages and files, and the JSON subset on JSON', async () => {
    for (const url of ['/', '/mapa', '/main-MKZXJFID.js']) {
      const res = await t.app.inject({ method: 'GET', url });
      const csp = res.headers['content-security-policy'] as string;
      assert.match(csp, /default-src 'self'/, url);
      // The group after 'self' demands the end of the directive, so `script-src 'self'
      // 'unsafe-inline'` would fail although it starts the same way.
      assert.match(csp, /script-src 'self'(;|$)/, url);
      assert.match(csp, /frame-ancestors 'none'/, url);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }
    // A page's parts carry no document rules, which a browser would not apply to them;
    // documents and workers, whose policy is their own reply's, do.
    const dests: [string, boolean][] = [
      ['document', true],
      ['serviceworker', true],
      ['worker', true],
      ['script', false],
      ['style', false],
      ['image', false],
    ];
    // The URL stays the same throughout; only `sec-fetch-dest` changes, so any difference in the
    // headers comes from that request header.
    for (const [dest, full] of dests) {
      const res = await t.app.inject({
        url: '/main-MKZXJFID.js',
        headers: { 'sec-fetch-dest': dest },
      });
      // Presence is compared with the flag, so one line checks both directions: sent for a worker,
      // left out for an image.
      assert.equal(res.headers['content-security-policy'] !== undefined, full, dest);
      assert.equal(res.headers['x-frame-options'] !== undefined, full, dest);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', dest);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', dest);
    }
    const json: [string, string, number][] = [
      ['GET', '/webservices/salud', 200],
      ['GET', '/webservices/nada', 404],
      ['POST', '/webservices/usuario/crearUsuario', 400],
    ];
    // The POST body is a lone brace, which is not valid JSON. That brings an error reply for a bad
    // request under the same header rules as the 200 and the 404.
    for (const [method, url, status] of json) {
      const res = await t.app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload: method === 'POST' ? '{' : undefined,
      });
      assert.equal(res.statusCode, status, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['cross-origin-resource-policy'], 'same-origin', url);
      assert.match(res.headers['strict-transport-security'] as string, /max-age=/, url);
      assert.equal(res.headers['content-security-policy'], undefined, url);
      assert.equal(res.headers['x-frame-options'], undefined, url);
    }
  });
});

describe('compressed replies', () => {
  let t: TestApp;
  let root: string;
  let token: string;
  // Big enough to be worth compressing, and varied enough that a wrong decoding shows.
  const script = Array.from({ length: 400 }, (_, i) => `var v${i}=${i * 7919};`).join('\n');
  // The repeated paragraph is 12 characters long, so the page holds 1,200 characters of repeats
  // and compresses well.
  const page = `<!doctype html><title>Tobra</title>${'<p>Tobra</p>'.repeat(100)}`;
  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'tobra-static-'));
    writeFileSync(join(root, 'index.html'), page);
    writeFileSync(join(root, 'main-MKZXJFID.js'), script);
    writeFileSync(join(root, 'ngsw-worker.js'), script);
    writeFileSync(join(root, 'tiny.js'), 'void 0;');
    // This call blocks until the script has ended and throws if it exits with an error, so a
    // failed compression stops the suite here instead of showing up as missing encodings later.
    execFileSync(process.execPath, [COMPRESS_SCRIPT, root]);
    t = await makeTestApp({
      config: { staticDir: root },
      // Thirty tips make the list long enough to pass the compression threshold, and the test of
      // JSON replies counts on exactly 30.
      prepare: async (store) => {
        for (let i = 0; i < 30; i++) await store.addTip(`Consejo número ${i}: lávate las manos.`);
      },
    });
    token = (await quickSession(t)).token;
  });
  after(async () => {
    await t.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("sends the build's own brotli or gzip copy as the browser accepts, decoding to the file", async () => {
    // Keyed by the third column of the table. The `none` entry returns the bytes unchanged, so
    // plain replies go through the same comparison as encoded ones.
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: brotliDecompressSync,
      gzip: gunzipSync,
      none: (b) => b,
    };
    const cases: [string, string, string, string, string][] = [
      // url, accept-encoding, encoding sent, file, cache-control
      ['/main-MKZXJFID.js', 'gzip, deflate, br', 'br', 'main-MKZXJFID.js', IMMUTABLE],
      ['/main-MKZXJFID.js', 'gzip', 'gzip', 'main-MKZXJFID.js', IMMUTABLE],
      ['/main-MKZXJFID.js', 'identity', 'none', 'main-MKZXJFID.js', IMMUTABLE],
      ['/ngsw-worker.js', 'br', 'br', 'ngsw-worker.js', 'no-cache'],
      ['/', 'br', 'br', 'index.html', 'no-cache'],
      ['/mapa', 'gzip', 'gzip', 'index.html', 'no-cache'],
      // Without a copy of its own (too small to be worth one) it is compressed as it goes.
      ['/tiny.js', 'br', 'br', 'tiny.js', 'no-cache'],
    ];
    for (const [url, accept, sent, file, cache] of cases) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': accept } });
      const what = `${url} ${accept}`;
      assert.equal(res.statusCode, 200, what);
      // A plain reply has no `content-encoding` header, and the fallback turns that into the
      // table's `none`.
      assert.equal(res.headers['content-encoding'] ?? 'none', sent, what);
      assert.equal(res.headers['cache-control'], cache, what);
      // Needed on the plain reply as well: without it a shared cache could give a brotli body to a
      // client that only asked for gzip.
      assert.match(res.headers['vary'] as string, /accept-encoding/i, what);
      assert.match(res.headers['content-type'] as string, /javascript|html/, what);
      // The raw bytes are decoded and compared with the file on disk, so a copy made from another
      // file or cut short fails even when its headers are right.
      assert.deepEqual(decode[sent](res.rawPayload), readFileSync(join(root, file)), what);
    }
  });

  it('compresses JSON replies over the threshold and leaves small ones as they are', async () => {
    const tips = await t.app.inject({
      url: '/webservices/tips/getTips',
      headers: { token, 'accept-encoding': 'br' },
    });
    assert.equal(tips.statusCode, 200);
    assert.equal(tips.headers['content-encoding'], 'br');
    assert.match(tips.headers['vary'] as string, /accept-encoding/i);
    const list = JSON.parse(brotliDecompressSync(tips.rawPayload).toString()) as unknown[];
    assert.equal(list.length, 30);

    const small = await t.app.inject({
      url: '/webservices/salud',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The client accepts both encodings here, so the missing header comes from the size of the
    // reply and not from the request.
    assert.equal(small.headers['content-encoding'], undefined);
    assert.deepEqual(small.json(), { estado: 'ok' });
  });
});

describe('CORS for the phone builds', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp();
  });
  after(() => t.close());

  it('answers preflights from the configured origins only', async () => {
    // An OPTIONS request with these two headers is what a browser sends ahead of a cross-origin
    // call that needs permission.
    const preflight = (origin: string) =>
      t.app.inject({
        method: 'OPTIONS',
        url: '/webservices/usuario/auth',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
    const ok = await preflight('capacitor://localhost');
    assert.equal(ok.statusCode, 204);
    assert.equal(ok.headers['access-control-allow-origin'], 'capacitor://localhost');
    // The session token travels in a request header of its own, which a browser sends across
    // origins only if the preflight reply lists it.
    assert.match(ok.headers['access-control-allow-headers'] as string, /\btoken\b/);
    const other = await preflight('https://otro.example');
    assert.equal(other.statusCode, 403);
    assert.equal(other.headers['access-control-allow-origin'], undefined);

    // A plain GET has no preflight, so its own reply must name the origin. This one uses another
    // allowed origin, which shows that the value follows the request.
    const simple = await t.app.inject({
      method: 'GET',
      url: '/webservices/salud',
      headers: { origin: 'http://localhost' },
    });
    assert.equal(simple.statusCode, 200);
    assert.equal(simple.headers['access-control-allow-origin'], 'http://localhost');
  });

  it("lets the phone builds read the crowd reply's time and cell headers", async () => {
    const url =
      '/webservices/posiciones/consultarPersonasEnBoundJson?southwest_lat=4.5&southwest_lng=-74.2&northeast_lat=4.8&northeast_lng=-74';
    const res = await t.app.inject({ url, headers: { origin: 'capacitor://localhost' } });
    assert.equal(res.statusCode, 200);
    // `String` turns a missing header into the text "undefined", so the check below fails with a
    // message that names the header instead of throwing on `split`.
    const exposed = String(res.headers['access-control-expose-headers']).split(/,\s*/);
    for (const h of ['last-modified', 'x-crowd-snapshot', 'x-crowd-cell-area']) {
      assert.ok(exposed.includes(h), `${h} in ${exposed}`);
      // Listing a header as exposed is of no use if it is not sent, so each must also have a value
      // in this reply.
      assert.ok(res.headers[h], h);
    }
  });
});
