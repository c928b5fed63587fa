/**
 * Two instances of the service on one PostgreSQL (DATABASE_URL; scripts/with-postgres.sh
 * gives a throwaway one): an erasure on one while the other takes the person's uploads
 * leaves nothing behind and lifts no count, revocations reach the other at once, limits
 * hold across both, and processes started together on an empty database all start.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import { startSession } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { hashPassword } from '../src/auth/passwords.js';
import { historyCellOf } from '../src/store/positions.js';
import { openPostgresStore } from '../src/store/postgres/index.js';
import type { Store } from '../src/store/types.js';

/**
 * Without this variable both suites below are skipped: `!databaseUrl && '…'` then yields the text
 * shown as the reason, and `false`, which runs them, when it is set.
 */
const databaseUrl = process.env['DATABASE_URL'];
/**
 * The clock both in-process instances are given, so times in the tests are offsets from it.
 * `Date.UTC` counts months from 0, so 4 is May.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const MIN = 60_000;
const BOGOTA = { lat: 4.5981, lng: -74.0758 };
const UPLOAD = '/webservices/posiciones/insertarPosicion';
const CROWD = '/webservices/posiciones/consultarPersonasEnBoundJson';

/**
 * Opens a connection of its own for each call, outside the instances' schema. It is closed in
 * `finally`, since one left open by a failing query would keep the test process from ending.
 */
async function admin<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

interface Instance {
  app: FastifyInstance;
  store: Store;
}

/** Two instances on one schema of the database, with the settings given. */
async function twoInstances(env: Record<string, string> = {}) {
  // The name is put into the SQL text because an identifier cannot be a bound parameter;
  // lower-case letters, digits and underscores need no quoting.
  const schema = `test_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE SCHEMA ${schema}`);
  const dir = mkdtempSync(join(tmpdir(), 'tobra-two-'));
  const config = loadConfig({
    DATA_DIR: dir,
    LOG_LEVEL: 'silent',
    SEED_DEMO: 'false',
    PUBLIC_BASE_URL: 'http://127.0.0.1:8100',
    CROWD_MIN_PEOPLE: '2',
    CROWD_MIN_ACCOUNT_AGE_HOURS: '0',
    ...env,
  });
  // The instances share the configuration, schema and data directory, but each has its own store
  // and app, so a session cached by one is not in the other's objects.
  const open = async (): Promise<Instance> => {
    const store = await openPostgresStore(databaseUrl!, undefined, { schema, max: 6 });
    const app = await buildApp(config, store, { now: () => new Date(NOW) });
    await app.ready();
    return { app, store };
  };
  // Opened in turn, so b starts on a schema that a has already finished with. Starting at the same
  // moment is tested with real processes further down.
  const a = await open();
  const b = await open();
  return {
    a,
    b,
    /** A query on the instances' schema. */
    query: async <T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) => {
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        // Lets the tests name tables without the schema. The setting belongs to this connection
        // alone and goes with it.
        await client.query(`SET search_path = ${schema}`);
        return (await client.query<T>(sql, values)).rows;
      } finally {
        await client.end();
      }
    },
    // The order matters: each app stops before the store it uses, and the schema is dropped only
    // when both stores are closed, so no instance is still working on its tables.
    async close() {
      for (const i of [a, b]) {
        await i.app.close();
        await i.store.close();
      }
      await admin(`DROP SCHEMA ${schema} CASCADE`);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A verified account, long past the age from which its fixes count, and its session. */
async function person(store: Store, mail: string) {
  // Written straight to the store, not through requests, so making accounts uses up none of the
  // limits that tests count on. The session lives in the shared database, which is why a token
  // made through a is accepted by b.
  const user = await store.createUser({
    nombre: 'Persona',
    mail,
    passwordHash: await hashPassword('una clave larga'),
    verified: true,
    createdAt: NOW - 30 * 86_400_000,
  });
  const { token } = await startSession(store, user.id, new Date(NOW), 30);
  return { id: user.id, token };
}

/**
 * `inject` passes the request to the app without opening a socket. Everyone uploads the same
 * place, so callers vary only the time, in milliseconds.
 */
function upload(i: Instance, token: string, time: number) {
  return i.app.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { token },
    payload: [{ latitude: BOGOTA.lat, longitude: BOGOTA.lng, time }],
  });
}

/**
 * A box of 0.01 degrees to each side of the uploaded point: latitudes 4.5881 to 4.6081, longitudes
 * -74.0858 to -74.0658.
 */
const crowdQuery = {
  southwest_lat: String(BOGOTA.lat - 0.01),
  southwest_lng: String(BOGOTA.lng - 0.01),
  northeast_lat: String(BOGOTA.lat + 0.01),
  northeast_lng: String(BOGOTA.lng + 0.01),
};

async function crowdTotal(i: Instance): Promise<number> {
  // Rebuilt first, so the count reflects the rows stored now and not what this instance had worked
  // out earlier.
  await i.app.crowd.rebuild();
  const res = await i.app.inject({ method: 'GET', url: CROWD, query: crowdQuery });
  assert.equal(res.statusCode, 200, res.body);
  // Each point stands for one person.
  return res.json<unknown[]>().length;
}

/**
 * The notification travels after the commit, so the other instance may take a moment, but
 * far less than the session cache's 5 s (which a missed notification would cost).
 */
async function refusedSoon(call: () => Promise<{ statusCode: number }>): Promise<void> {
  // Real elapsed time, since the apps' own clock stands still at `NOW`.
  const start = performance.now();
  while ((await call()).statusCode !== 401) {
    assert.ok(performance.now() - start < 1_000, 'still signed in a second after the revocation');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe(
  'two instances on one PostgreSQL',
  { skip: !databaseUrl && 'DATABASE_URL is not set' },
  () => {
    it('erasure on one while the other takes uploads leaves no row and lifts no count', async () => {
      const t = await twoInstances();
      try {
        const { a, b } = t;
        const gone = await person(a.store, 'borrar@ejemplo.test');
        // Two people stay because `CROWD_MIN_PEOPLE` is 2 here and `countHistory` below asks for
        // the same minimum: the remaining group still reaches it once the third is gone.
        const stay = [
          await person(a.store, 'una@ejemplo.test'),
          await person(a.store, 'otra@ejemplo.test'),
        ];
        for (const [k, p] of [...stay, gone].entries()) {
          assert.equal((await upload(b, p.token, NOW - 10 * MIN + k)).statusCode, 200);
        }
        // The starting point for the later checks: the person to be erased does count now, so a
        // total of 2 afterwards shows a real removal.
        assert.equal(await crowdTotal(b), 3);

        // The person keeps uploading through b while a erases the account.
        let answers: number[] = [];
        let uploading = true;
        // Runs beside the test without being awaited until `uploading` turns false. Each upload
        // waits for the one before, so at most one is in flight, and `n` gives each fix its own
        // millisecond.
        const loop = (async () => {
          for (let n = 0; uploading; n++) {
            answers.push((await upload(b, gone.token, NOW - 5 * MIN + n)).statusCode);
          }
        })();
        // The erasure must fall in the middle of a running stream of uploads, so it waits until 20
        // have been answered.
        while (answers.length < 20) await new Promise((r) => setTimeout(r, 2));
        const erased = await a.app.inject({
          method: 'POST',
          url: '/webservices/usuario/eliminarCuenta',
          headers: { token: gone.token },
        });
        assert.equal(erased.statusCode, 200, erased.body);
        // Within a few uploads (the one in flight), not after the session cache's seconds.
        answers = [];
        // The loop looks up `answers` before awaiting its upload, so the one in flight during the
        // swap still reports to the old array. The new array holds only uploads sent after the
        // erasure was answered.
        while (answers.length < 5) await new Promise((r) => setTimeout(r, 2));
        uploading = false;
        // The last upload must be finished before rows are counted, or it could still write after
        // the count.
        await loop;
        // The first answer is left out because b hears of the revocation a moment after a's
        // commit; the others, at least four, must all be refused.
        assert.ok(
          answers.slice(1).every((s) => s === 401),
          `answers after erasure: ${answers}`,
        );

        for (const table of ['position_history', 'position_latest', 'history_presence']) {
          // The `::int` cast matters: `pg` returns a plain `count(*)` as a string, which would not
          // strictly equal 0.
          const rows = await t.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM ${table} WHERE user_id = $1`,
            [gone.id],
          );
          assert.equal(rows[0].n, 0, `${table} keeps rows of the erased person`);
        }
        assert.equal(await crowdTotal(b), 2);
        assert.equal(await crowdTotal(a), 2);
        // One window of 60 minutes ending at `NOW` covers the first fixes (10 minutes back) and
        // those of the loop (5 minutes back). Had the erased person stayed in the counts, bucket 0
        // would say 3.
        const history = await a.store.countHistory({
          cell: historyCellOf(BOGOTA.lat, BOGOTA.lng),
          from: NOW - 60 * MIN,
          windows: 1,
          stepMs: 60 * MIN,
          minPeople: 2,
        });
        assert.deepEqual(history, [{ bucket: 0, people: 2 }]);
      } finally {
        await t.close();
      }
    });

    it('a revocation on one reaches the other at once, also after its listener reconnects', async () => {
      const t = await twoInstances();
      try {
        const { a, b } = t;
        const p = await person(a.store, 'ana@ejemplo.test');
        const consult = (token: string) =>
          b.app.inject({ url: '/webservices/usuario/consultarUsuario', headers: { token } });
        assert.equal((await consult(p.token)).statusCode, 200); // b now caches the session
        await a.store.deleteSessionsOfUser(p.id);
        await refusedSoon(() => consult(p.token));

        // Cut every listener's connection: they come back, and still hear revocations.
        await admin(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN tobra_revoked'`,
        );
        // Waits for at least two listeners, one for each instance, pausing 25 ms between looks:
        // 200 tries allow some 5 seconds.
        for (let tries = 0; ; tries++) {
          const rows = await admin<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_stat_activity WHERE query = 'LISTEN tobra_revoked'`,
          );
          if (rows[0].n >= 2) break;
          assert.ok(tries < 200, 'the listeners did not reconnect');
          await new Promise((r) => setTimeout(r, 25));
        }
        // The first session is gone, so a new one is needed. b must accept it once before the
        // revocation, or the later 401 would prove nothing.
        const { token } = await startSession(a.store, p.id, new Date(NOW), 30);
        assert.equal((await consult(token)).statusCode, 200);
        await a.store.deleteSessionsOfUser(p.id);
        await refusedSoon(() => consult(token));
      } finally {
        await t.close();
      }
    });

    it('holds each limit across both instances', async () => {
      const t = await twoInstances({
        RATE_LIMIT_MAX: '8',
        RATE_LIMIT_MAIL_MAX: '4',
        CROWD_RATE_LIMIT_MAX: '5',
      });
      try {
        const { a, b } = t;
        await person(a.store, 'ana@ejemplo.test');
        // Each case has a name, the number of calls that may pass, and the call itself. Their
        // order matters: the first makes 4 + 2 = 6 logins, leaving 8 - 6 = 2 for the second.
        const cases: [string, number, (i: Instance, n: number) => Promise<number>][] = [
          // Wrong passwords for one e-mail from one address (the app's own limiter).
          [
            'failed logins per e-mail and address',
            4,
            async (i) =>
              (
                await i.app.inject({
                  url: '/webservices/usuario/auth',
                  query: { mail: 'ana@ejemplo.test', password: 'no es esta' },
                })
              ).statusCode,
          ],
          // Logins per address (the route's limit: 8, of which the case above used 6), for
          // another e-mail each time.
          [
            'logins per address',
            2,
            async (i, n) =>
              (
                await i.app.inject({
                  url: '/webservices/usuario/auth',
                  query: { mail: `nadie${n}@ejemplo.test`, password: 'tampoco' },
                })
              ).statusCode,
          ],
          [
            'crowd queries per address',
            5,
            async (i) => (await i.app.inject({ url: CROWD, query: crowdQuery })).statusCode,
          ],
        ];
        for (const [what, allowed, call] of cases) {
          const statuses: number[] = [];
          // Even calls go to a and odd ones to b, one after another. With a limit of 4, six calls
          // give each instance three, so separate counts would refuse none; only a shared count
          // refuses the last two.
          for (let n = 0; n < allowed + 2; n++) statuses.push(await call(n % 2 ? b : a, n));
          const passed = statuses.filter((s) => s !== 429).length;
          assert.equal(passed, allowed, `${what}: ${statuses.join(' ')}`);
          assert.deepEqual(statuses.slice(allowed), [429, 429], what);
        }
      } finally {
        await t.close();
      }
    });

    it('counts guesses sent at once to both instances before judging any', async () => {
      const t = await twoInstances({ RATE_LIMIT_MAIL_MAX: '4' });
      try {
        await person(t.a.store, 'ana@ejemplo.test');
        // Eight guesses go to each instance without waiting for answers. If a guess were counted
        // only after its password was checked, more than 4 could slip in before the first count.
        const statuses = await Promise.all(
          Array.from({ length: 16 }, (_, n) =>
            (n % 2 ? t.b : t.a).app.inject({
              url: '/webservices/usuario/auth',
              query: { mail: 'ana@ejemplo.test', password: `intento ${n}` },
            }),
          ),
        );
        // Which four guesses get through is not fixed, so the codes are sorted before comparing: 4
        // times 401, then 12 times 429.
        const counts = statuses.map((r) => r.statusCode).sort();
        assert.deepEqual(counts, [...Array(4).fill(401), ...Array(12).fill(429)]);
      } finally {
        await t.close();
      }
    });
  },
);

const MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');

/** Starts the service as its own process; resolves with its address once it listens. */
function startService(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Searches all the output so far, so a line arriving in pieces is still found. `seen` is
  // registered after the listeners that fill `out`, and so runs with the new piece already added.
  // An exit before that line rejects with the output.
  const listening = new Promise<string>((resolve, reject) => {
    const seen = () => {
      const m = /Tobra escucha en (\S+)/.exec(out);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', seen);
    child.on('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
  // Not every caller waits for it.
  listening.catch(() => {});
  // Holds the exit code, or null if a signal ended the process. Being a promise, it can be awaited
  // even after the process has gone.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  return { child, listening, exited, output: () => out };
}

async function stopService(s: { child: ChildProcess; exited: Promise<number | null> }) {
  // A process that has already exited is not signalled; its stored code is returned.
  if (s.child.exitCode === null) s.child.kill('SIGTERM');
  return s.exited;
}

describe(
  'service processes on one PostgreSQL',
  { skip: !databaseUrl && 'DATABASE_URL is not set' },
  () => {
    const database = `tobra_start_${randomBytes(4).toString('hex')}`;
    // The substitute only gives `new URL` something it can parse when the suite is skipped.
    // Replacing just the path keeps the server, user and options of `DATABASE_URL`.
    const url = new URL(databaseUrl ?? 'postgres://x/x');
    url.pathname = `/${database}`;
    let dir: string;
    before(async () => {
      await admin(`CREATE DATABASE ${database}`);
      dir = mkdtempSync(join(tmpdir(), 'tobra-procs-'));
    });
    after(async () => {
      // `FORCE` ends connections still open on the database, which would otherwise block the drop.
      // `admin` is connected to another database, as PostgreSQL cannot drop the current one.
      await admin(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      rmSync(dir, { recursive: true, force: true });
    });

    it('start together on an empty database with the demo data, one of them with WORKERS=2', async () => {
      // Port 0 lets the system choose a free port for each service, which is why the address is
      // read from its output.
      const env = (name: string, extra: Record<string, string> = {}) => ({
        DATABASE_URL: url.toString(),
        PORT: '0',
        DATA_DIR: join(dir, name),
        SEED_DEMO: 'true',
        DEMO_CROWD_PEOPLE: '12',
        DEMO_CROWD_TICK_SECONDS: '1',
        ...extra,
      });
      // `spawn` does not wait for the child to be ready, so both services are under way before
      // either is awaited.
      const services = [startService(env('uno', { WORKERS: '2' })), startService(env('dos'))];
      try {
        const addresses = await Promise.all(services.map((s) => s.listening));
        for (const address of addresses) {
          // Several requests, because one of the services has two workers and a single request
          // reaches only one of them.
          for (let n = 0; n < 4; n++) {
            const res = await fetch(`${address}/webservices/salud`);
            assert.equal(res.status, 200);
          }
        }
        const db = new pg.Client({ connectionString: url.toString() });
        await db.connect();
        try {
          const users = await db.query<{ n: number }>('SELECT count(*)::int AS n FROM users');
          assert.equal(users.rows[0].n, 1 + 12, 'the demo account and the simulated people, once');
          // Exactly one of the three processes moves the demo crowd.
          const holders = await db.query<{ n: number }>(
            `SELECT count(*)::int AS n FROM pg_locks
           WHERE locktype = 'advisory' AND granted AND classid = 7346211
             AND objid = (hashtext(current_schema() || ':demo-crowd')::bigint & 4294967295)::text::oid
             AND database =
             (SELECT oid FROM pg_database WHERE datname = current_database())`,
          );
          assert.equal(holders.rows[0].n, 1);
        } finally {
          await db.end();
        }
      } finally {
        // Both are stopped even when a check above failed, and before the `after` hook drops their
        // database. Code 0 means SIGTERM was handled; a process killed by the signal itself would
        // give null.
        const codes = await Promise.all(services.map(stopService));
        assert.deepEqual(codes, [0, 0], services.map((s) => s.output()).join('\n---\n'));
      }
    });

    it('refuses WORKERS above 1 on SQLite, saying why', async () => {
      const s = startService({ DATABASE_URL: '', WORKERS: '2', DATA_DIR: join(dir, 'sqlite') });
      // Waits for the exit and not for an address, which never comes; the rejection of `listening`
      // is already caught in `startService`.
      assert.notEqual(await s.exited, 0);
      assert.match(s.output(), /WORKERS=2 needs PostgreSQL \(DATABASE_URL\)/);
    });
  },
);
