/**
 * Account erasure through the real app, on SQLite and (with DATABASE_URL) PostgreSQL: the
 * account, its sessions and its positions go; other people's stay; the e-mail is free again.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../../src/app.js';
import { loadConfig } from '../../../src/config.js';
import { ACCOUNT_DELETED } from '../../../src/auth/messages.js';
import { openSqliteStore } from '../../../src/store/sqlite/index.js';
import type { Store } from '../../../src/store/types.js';
import { openPostgresTestStore } from '../../store/contract-positions.js';

/**
 * Months count from zero in Date.UTC, so this is 20 May 2026 at noon. The app's clock stands still
 * at this instant and the fix times are counted back from it.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const U = '/webservices/usuario';

interface Fixture {
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

/**
 * Builds an app with its own store and temporary folder. The env entries are spread last, so a
 * test can replace a default such as DATA_DIR or add a setting such as BATCH_WINDOW_MS.
 */
async function openFixture(
  openStore: (dir: string) => Promise<Store>,
  env: Record<string, string> = {},
): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-erasure-'));
  const config = loadConfig({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    SEED_DEMO: 'false',
    PUBLIC_BASE_URL: 'http://127.0.0.1:8100',
    RATE_LIMIT_MAX: '100000',
    RATE_LIMIT_MAIL_MAX: '100000',
    ...env,
  });
  const store = await openStore(dir);
  const app = await buildApp(config, store, { now: () => new Date(NOW) });
  await app.ready();
  return {
    app,
    store,
    // The order matters: the app may still use the store while it closes, and the store must have
    // released its files before the folder is removed.
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const PASSWORD = 'una clave larga';

/** Signs in with the routes; returns the session token. */
async function signIn(f: Fixture, mail: string): Promise<string> {
  const res = await f.app.inject({
    method: 'GET',
    url: `${U}/auth`,
    query: { mail, password: PASSWORD },
  });
  // The body is passed as the assertion message so that a failure shows what the server answered.
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ token: string }>().token;
}

/** Registers through the routes, opens the mailed link and signs in; returns the token. */
async function signUp(f: Fixture, mail: string): Promise<string> {
  const reg = await f.app.inject({
    method: 'POST',
    url: `${U}/crearUsuario`,
    payload: { nombre: 'Ana', mail, contrasena: PASSWORD },
  });
  assert.equal(reg.statusCode, 201, reg.body);
  const outbox = join(f.app.config.dataDir, 'outbox');
  // The outbox holds one JSON file per mail. An address that registers twice has several, and
  // taking the last one relies on the file names sorting in the order the mails were written.
  const mails = readdirSync(outbox)
    .sort()
    .map((n) => JSON.parse(readFileSync(join(outbox, n), 'utf8')) as { to: string; link: string })
    .filter((m) => m.to === mail);
  const link = new URL(mails.at(-1)!.link);
  // Only the path and the query are used, because inject hands the request to the app without
  // going through the network.
  const ver = await f.app.inject({ method: 'GET', url: link.pathname + link.search });
  assert.equal(ver.statusCode, 200);
  return signIn(f, mail);
}

function post(f: Fixture, path: string, token?: string, payload?: object) {
  return f.app.inject({
    method: 'POST',
    url: path,
    headers: token === undefined ? {} : { token },
    ...(payload === undefined ? {} : { payload }),
  });
}

/**
 * Registers the same tests for whichever store it is given. They share one fixture, so each test
 * uses mail addresses of its own; the address that is registered again is the one being tested for
 * reuse.
 */
function erasureSuite(storeName: string, openStore: (dir: string) => Promise<Store>): void {
  describe(`account erasure on ${storeName}`, () => {
    let f: Fixture;
    before(async () => {
      f = await openFixture(openStore);
    });
    after(() => f.close());

    it('deletes the account with its sessions and positions, and only those', async () => {
      const mail = 'borrar@ejemplo.test';
      const token = await signUp(f, mail);
      const second = await signIn(f, mail); // a second phone
      const other = await signUp(f, 'otra@ejemplo.test');
      // Gives the account to be erased two fixes, 10 and 5 minutes before NOW, and the other
      // account one, 7 minutes before. For 10 the time is NOW - 600,000 ms.
      for (const [t, minutes] of [
        [token, [10, 5]],
        [other, [7]],
      ] as const) {
        const fixes = minutes.map((m) => ({
          latitude: 4.6,
          longitude: -74.07,
          time: NOW - m * 60_000,
        }));
        const up = await post(f, '/webservices/posiciones/insertarPosicion', t, fixes);
        assert.equal(up.statusCode, 200, up.body);
      }
      // Both ids are read before the erasure, because afterwards the mail no longer leads to the
      // old account and its positions could not be looked up.
      const id = (await f.store.findUserByMail(mail))!.id;
      const otherId = (await f.store.findUserByMail('otra@ejemplo.test'))!.id;
      assert.equal((await f.store.listFixes(id)).length, 2);

      const res = await post(f, `${U}/eliminarCuenta`, token);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), { descripcion: ACCOUNT_DELETED });
      assert.equal(res.headers['cache-control'], 'no-store');

      assert.equal(await f.store.findUserByMail(mail), null);
      assert.deepEqual(await f.store.listFixes(id), []);
      // The latest fix is read through a separate store method, so an empty list alone would not
      // prove that it is gone.
      assert.equal(await f.store.getLatestFix(id), null);
      // Every session of the account is refused now, for any request.
      for (const t of [token, second]) {
        const profile = await f.app.inject({
          method: 'GET',
          url: `${U}/consultarUsuario`,
          headers: { token: t },
        });
        assert.equal(profile.statusCode, 401);
        assert.equal((await post(f, `${U}/eliminarCuenta`, t)).statusCode, 401);
        // The fix itself is well formed, so the 401 can only come from the session.
        const up = await post(f, '/webservices/posiciones/insertarPosicion', t, {
          latitude: 4.6,
          longitude: -74.07,
          time: NOW,
        });
        assert.equal(up.statusCode, 401);
      }
      // Checked again after the refused uploads, in case one of them had written under the erased
      // id before being turned away.
      assert.deepEqual(await f.store.listFixes(id), []);
      // Nobody else lost anything.
      assert.equal((await f.store.listFixes(otherId)).length, 1);
      const still = await f.app.inject({
        method: 'GET',
        url: `${U}/consultarUsuario`,
        headers: { token: other },
      });
      assert.equal(still.statusCode, 200);

      // The address can open a new account, which starts empty.
      const again = await signUp(f, mail);
      const newId = (await f.store.findUserByMail(mail))!.id;
      assert.deepEqual(await f.store.listFixes(newId), []);
      const profile = await f.app.inject({
        method: 'GET',
        url: `${U}/consultarUsuario`,
        headers: { token: again },
      });
      assert.equal(
        profile.json<{ tratamientoDatosAceptado: boolean }>().tratamientoDatosAceptado,
        false,
      );
    });

    it('leaves nothing of an upload that was still waiting for its transaction', async () => {
      // A long gathering window keeps the upload queued while the account goes.
      const slow = await openFixture(openStore, { BATCH_WINDOW_MS: '400' });
      try {
        const mail = 'en-cola@ejemplo.test';
        const token = await signUp(slow, mail);
        const id = (await slow.store.findUserByMail(mail))!.id;
        // Deliberately not awaited: the upload has to be in progress while the account is deleted.
        const upload = post(slow, '/webservices/posiciones/insertarPosicion', token, {
          latitude: 4.6,
          longitude: -74.07,
          time: NOW,
        });
        // 50 ms gives the upload time to pass the session check and join the queue, well inside
        // the 400 ms window.
        await new Promise((r) => setTimeout(r, 50));
        const res = await post(slow, `${U}/eliminarCuenta`, token);
        assert.equal(res.statusCode, 200, res.body);
        // The token was live when the upload was sent, yet the answer is 401, because the account
        // was gone by the time the batch was written.
        assert.equal((await upload).statusCode, 401);
        // Waiting 500 ms outlasts the 400 ms window, so a late write would have happened by now
        // and the next reads would see it.
        await new Promise((r) => setTimeout(r, 500));
        assert.deepEqual(await slow.store.listFixes(id), []);
        assert.equal(await slow.store.getLatestFix(id), null);
      } finally {
        await slow.close();
      }
    });

    it("lets a new account upload at once, even one that gets the deleted account's id", async () => {
      const gone = await signUp(f, 'ultima@ejemplo.test');
      const goneId = (await f.store.findUserByMail('ultima@ejemplo.test'))!.id;
      assert.equal((await post(f, `${U}/eliminarCuenta`, gone)).statusCode, 200);
      const fresh = await signUp(f, 'nueva@ejemplo.test');
      // Whether the new account gets the old id depends on the store, so the ids are not compared,
      // only printed if the upload fails. Anything the service remembers about an erased id must
      // not block its next holder.
      const freshId = (await f.store.findUserByMail('nueva@ejemplo.test'))!.id;
      const fix = { latitude: 4.6, longitude: -74.07, time: NOW };
      const up = await post(f, '/webservices/posiciones/insertarPosicion', fresh, fix);
      assert.equal(up.statusCode, 200, `${up.body} (ids ${goneId} then ${freshId})`);
      assert.equal((await f.store.listFixes(freshId)).length, 1);
    });

    it('refuses without a live session and deletes nothing', async () => {
      const before = await f.store.countUsers();
      for (const token of [undefined, '', 'x'.repeat(43), 'no es un token']) {
        const res = await post(f, `${U}/eliminarCuenta`, token);
        assert.equal(res.statusCode, 401, String(token));
        assert.equal(typeof res.json<{ message: string }>().message, 'string');
      }
      // A refused request names no account, so the total number of users is what shows that
      // nothing was deleted.
      assert.equal(await f.store.countUsers(), before);
    });
  });
}

erasureSuite('SQLite', (dir) => openSqliteStore(join(dir, 'tobra.db')));

describe('account erasure on SQLite, in the files', () => {
  it('leaves the e-mail and the positions in neither the database, its WAL nor the outbox', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobra-erasure-files-'));
    const file = join(dir, 'tobra.db');
    // The store file and DATA_DIR both point at this test's folder, which puts database and outbox
    // side by side. The fixture's close removes only the folder it made itself, hence the second
    // removal below.
    const f = await openFixture(() => openSqliteStore(file), { DATA_DIR: dir });
    try {
      const mail = 'rastro.unico@ejemplo.test';
      const stays = 'sigue.aqui@ejemplo.test';
      const token = await signUp(f, mail);
      await signUp(f, stays);
      // A reset mail too, so that more than one mail names the person.
      await post(f, `${U}/resetContrasena?mail=${encodeURIComponent(mail)}`);
      // Mails are written in the background; without this wait a file could appear after the
      // checks have looked at the outbox.
      await f.app.mailQueue.idle();
      // So many decimals make the eight bytes of each coordinate very unlikely to turn up in the
      // files by chance.
      const lat = 4.612345678901;
      const lng = -74.076543210987;
      const fixes = [1, 2, 3].map((m) => ({
        latitude: lat,
        longitude: lng,
        time: NOW - m * 60_000,
      }));
      const up = await post(f, '/webservices/posiciones/insertarPosicion', token, fixes);
      assert.equal(up.statusCode, 200, up.body);

      // SQLite keeps a REAL as 8 bytes, big-endian.
      const real = (v: number) => {
        const b = Buffer.alloc(8);
        b.writeDoubleBE(v);
        return b;
      };
      // Returns the files that contain the given bytes. It reads raw files instead of querying,
      // because SQLite can leave deleted content in free pages or in the WAL where no query would
      // show it.
      const traces = (needle: Buffer) => {
        // The read is the real test here: a file that does not exist throws and is dropped, which
        // allows for a database without a WAL file at that moment.
        const files = [file, `${file}-wal`].filter((p) => {
          try {
            return readFileSync(p).length >= 0;
          } catch {
            return false;
          }
        });
        // The folder is listed anew on each call, so mails removed by the erasure no longer count.
        const outbox = join(dir, 'outbox');
        for (const n of readdirSync(outbox)) files.push(join(outbox, n));
        return files
          .filter((p) => readFileSync(p).includes(needle))
          .map((p) => p.slice(dir.length));
      };
      const needles = [Buffer.from(mail), real(lat), real(lng)];
      // The check finds what is there: before the erasure, every trace is somewhere.
      for (const needle of needles) assert.notDeepEqual(traces(needle), [], String(needle));

      assert.equal((await post(f, `${U}/eliminarCuenta`, token)).statusCode, 200);
      for (const needle of needles) assert.deepEqual(traces(needle), [], String(needle));
      // The other person's account and mail are still there.
      assert.notDeepEqual(traces(Buffer.from(stays)), []);
    } finally {
      await f.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
/**
 * The PostgreSQL run is registered only when a database is configured; its store ignores the
 * folder that the fixture offers.
 */
const databaseUrl = process.env['DATABASE_URL'];
if (databaseUrl) erasureSuite('PostgreSQL', () => openPostgresTestStore(databaseUrl));
