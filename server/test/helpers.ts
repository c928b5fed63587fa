/**
 * A real service for tests: the Fastify app on a fresh SQLite file in a temporary folder,
 * mails in that folder's outbox, a clock the test moves, and optionally the captured log.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { buildApp } from '../src/app.js';
import { startSession } from '../src/auth/session.js';
import {
  loadConfig,
  type Config,
  type IdentityConfig,
  type PositionsConfig,
} from '../src/config.js';
import type { Mail } from '../src/mail/mailer.js';
import { openStore } from '../src/store/index.js';
import type { Store } from '../src/store/types.js';

export type ConfigOverrides = Partial<Omit<Config, 'positions' | 'identity'>> & {
  positions?: Partial<PositionsConfig>;
  identity?: Partial<IdentityConfig>;
};

export interface TestAppOptions {
  config?: ConfigOverrides;
  /** Start of the test clock; default 2026-03-10T12:00:00Z. */
  now?: Date;
  /** Capture the log (at level info unless config.logLevel says otherwise). */
  captureLog?: boolean;
  /** Called with the fresh store before the app is built (seed data). */
  prepare?: (store: Store) => Promise<void>;
}

export interface OutboxMail extends Mail {
  createdAt: string;
}

export interface Clock {
  now(): Date;
  set(at: Date | number): void;
  advance(ms: number): void;
}

export interface TestApp {
  app: FastifyInstance;
  store: Store;
  config: Readonly<Config>;
  dir: string;
  clock: Clock;
  /** Every mail sent so far, oldest first. */
  outbox(): OutboxMail[];
  /** The captured log text (empty unless captureLog). */
  logText(): string;
  /** The captured log as parsed lines. */
  logLines(): Record<string, unknown>[];
  close(): Promise<void>;
}

export const T0 = new Date('2026-03-10T12:00:00.000Z');
export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export async function makeTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-test-'));
  const overrides = options.config ?? {};
  const base = loadConfig({
    DATA_DIR: dir,
    STATIC_DIR: join(dir, 'no-static'),
    PUBLIC_BASE_URL: 'http://127.0.0.1:8100',
    LOG_LEVEL: options.captureLog ? 'info' : 'silent',
    // Generous limits: only the tests about limits lower them.
    RATE_LIMIT_MAX: '100000',
    RATE_LIMIT_MAIL_MAX: '100000',
    RATE_LIMIT_MAIL_TOTAL: '100000',
    MAIL_LINKS_MAX: '100000',
    MAIL_LINKS_ADDR_MAX: '100000',
    SEED_DEMO: 'false',
  });
  const config: Readonly<Config> = Object.freeze({
    ...base,
    ...overrides,
    positions: Object.freeze({ ...base.positions, ...overrides.positions }),
    identity: Object.freeze({ ...base.identity, ...overrides.identity }),
  });

  let current = (options.now ?? T0).getTime();
  const clock: Clock = {
    now: () => new Date(current),
    set: (at) => {
      current = typeof at === 'number' ? at : at.getTime();
    },
    advance: (ms) => {
      current += ms;
    },
  };

  let log = '';
  const logStream = new Writable({
    write(chunk: Buffer | string, _enc, done) {
      log += chunk.toString();
      done();
    },
  });

  const store = await openStore(config);
  let app: FastifyInstance;
  try {
    await options.prepare?.(store);
    app = await buildApp(config, store, {
      now: clock.now,
      ...(options.captureLog ? { logStream } : {}),
    });
    await app.ready();
  } catch (err) {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const outboxDir = join(dir, 'outbox');
  let closed = false;
  return {
    app,
    store,
    config,
    dir,
    clock,
    outbox() {
      let names: string[];
      try {
        names = readdirSync(outboxDir).filter((n) => n.endsWith('.json'));
      } catch {
        return [];
      }
      return names
        .sort()
        .map((n) => JSON.parse(readFileSync(join(outboxDir, n), 'utf8')) as OutboxMail);
    },
    logText: () => log,
    logLines: () =>
      log
        .split('\n')
        .filter((l) => l.trim() !== '')
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await app.close();
      } finally {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The token query value of a mail's link. */
export function linkToken(mail: Mail): string {
  const token = new URL(mail.link).searchParams.get('token');
  if (!token) throw new Error(`mail link without token: ${mail.link}`);
  return token;
}

/** Path and query of a mail's link, ready for app.inject. */
export function linkPath(mail: Mail): string {
  const u = new URL(mail.link);
  return u.pathname + u.search;
}

export interface Account {
  nombre: string;
  mail: string;
  contrasena: string;
}

let accountSeq = 0;

/** A fresh, valid account form. */
export function newAccount(extra: Partial<Account> = {}): Account {
  accountSeq += 1;
  return {
    nombre: `Persona ${accountSeq}`,
    mail: `persona${accountSeq}@ejemplo.test`,
    contrasena: `clave-segura-${accountSeq}`,
    ...extra,
  };
}

export function register(t: TestApp, account: Account): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: '/webservices/usuario/crearUsuario',
    payload: {
      ...account,
      token: '',
      foto: '',
      id_plataforma: '',
      email_verificado: false,
      plataforma: '',
    },
  });
}

/**
 * Logs in as the app does, by POST with a JSON body (or by the query of a GET, as older app
 * versions do), and waits for the mail work the login queued (a fresh verification link).
 */
export async function login(
  t: TestApp,
  mail: string,
  password: string,
  remoteAddress?: string,
  method: 'GET' | 'POST' = 'POST',
): Promise<LightMyRequestResponse> {
  const res = await t.app.inject({
    method,
    url: '/webservices/usuario/auth',
    ...(method === 'GET' ? { query: { mail, password } } : { payload: { mail, password } }),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  await t.app.mailQueue.idle();
  return res;
}

/** Asks for a reset mail, and waits for the mail work done after the reply. */
export async function requestReset(
  t: TestApp,
  mail: string,
  remoteAddress?: string,
): Promise<LightMyRequestResponse> {
  const res = await t.app.inject({
    method: 'POST',
    url: '/webservices/usuario/resetContrasena',
    query: { mail },
    ...(remoteAddress ? { remoteAddress } : {}),
  });
  await t.app.mailQueue.idle();
  return res;
}

/** Opens the newest mail's link for this address (the verification link after register). */
export async function followLastLink(t: TestApp, to: string): Promise<LightMyRequestResponse> {
  const mail = t
    .outbox()
    .filter((m) => m.to === to)
    .at(-1);
  if (!mail) throw new Error(`no mail for ${to}`);
  return t.app.inject({ method: 'GET', url: linkPath(mail) });
}

/** Registers, verifies by the mailed link and logs in; returns the session token. */
export async function signUp(
  t: TestApp,
  extra: Partial<Account> = {},
): Promise<{ account: Account; token: string; userId: string }> {
  const account = newAccount(extra);
  const reg = await register(t, account);
  if (reg.statusCode !== 201) throw new Error(`register: ${reg.statusCode} ${reg.body}`);
  const ver = await followLastLink(t, account.mail);
  if (ver.statusCode !== 200) throw new Error(`verify: ${ver.statusCode}`);
  const res = await login(t, account.mail, account.contrasena);
  if (res.statusCode !== 200) throw new Error(`login: ${res.statusCode} ${res.body}`);
  const user = await t.store.findUserByMail(account.mail);
  return { account, token: res.json<{ token: string }>().token, userId: user!.id };
}

/** A signed-in user made straight in the store, without mails or password hashing. */
export async function quickSession(
  t: TestApp,
  extra: Partial<Account> = {},
): Promise<{ token: string; userId: string }> {
  const account = newAccount(extra);
  const user = await t.store.createUser({
    nombre: account.nombre,
    mail: account.mail,
    passwordHash: 'unused',
    verified: true,
    createdAt: t.clock.now().getTime(),
  });
  const { token } = await startSession(t.store, user.id, t.clock.now(), t.config.tokenTtlDays);
  return { token, userId: user.id };
}

export type { InjectOptions };
