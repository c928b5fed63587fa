/**
 * The real service in a process of its own, as an operator runs it, on a store the run
 * prepares: SQLite in a fresh folder, or a fresh schema of the PostgreSQL in DATABASE_URL.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSession } from '../../server/src/auth/session.js';
import { loadConfig } from '../../server/src/config.js';
import { openStore } from '../../server/src/store/index.js';
import type { Store } from '../../server/src/store/types.js';
import { dropSchema, freshSchema, urlWithSchema } from '../lib/postgres.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type StoreKind = 'SQLite' | 'PostgreSQL';

/** Where one scenario keeps its data, and the settings that point the service at it. */
export interface StoreSite {
  kind: StoreKind;
  env: Record<string, string>;
  open(): Promise<Store>;
  remove(): Promise<void>;
}

let schemaSeq = 0;

export async function storeSite(kind: StoreKind, databaseUrl: string): Promise<StoreSite> {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-reliability-'));
  const env: Record<string, string> = { DATA_DIR: dir, DATABASE_URL: '' };
  let schema = '';
  if (kind === 'PostgreSQL') {
    schema = `tobra_bench_reliability_${process.pid}_${++schemaSeq}`;
    await freshSchema(databaseUrl, schema);
    env['DATABASE_URL'] = urlWithSchema(databaseUrl, schema);
  }
  return {
    kind,
    env,
    open: () => openStore(loadConfig({ ...env, SEED_DEMO: 'false', LOG_LEVEL: 'silent' })),
    async remove() {
      if (schema) await dropSchema(databaseUrl, schema);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The settings of a run: its own limits, high enough that only the load decides. */
export function serviceEnv(site: StoreSite, extra: Record<string, string> = {}) {
  return {
    ...(process.env as Record<string, string>),
    ...site.env,
    HOST: '127.0.0.1',
    PORT: '0',
    STATIC_DIR: join(site.env['DATA_DIR'], 'no-static'),
    SEED_DEMO: 'false',
    LOG_LEVEL: 'info',
    RATE_LIMIT_MAX: '1000000',
    CROWD_RATE_LIMIT_MAX: '1000000',
    HISTORY_RATE_LIMIT_MAX: '1000000',
    HISTORY_RATE_LIMIT_ACCOUNT_MAX: '1000000',
    MAX_CONNS_PER_ADDRESS: '100000',
    CROWD_MIN_ACCOUNT_AGE_HOURS: '0',
    ...extra,
  };
}

export interface Phone {
  userId: string;
  token: string;
}

/** Accounts with a session each, made in the store (no mail, no password hashing). */
export async function makePhones(site: StoreSite, count: number): Promise<Phone[]> {
  const store = await site.open();
  try {
    const phones: Phone[] = [];
    const now = new Date();
    for (let i = 0; i < count; i++) {
      const user = await store.createUser({
        nombre: `Teléfono ${i}`,
        mail: `telefono${i}@fiabilidad.test`,
        passwordHash: 'unused',
        verified: true,
        createdAt: now.getTime() - 86_400_000,
      });
      const { token } = await startSession(store, user.id, now, 2);
      phones.push({ userId: user.id, token });
    }
    return phones;
  } finally {
    await store.close();
  }
}

export interface RunningService {
  port: number;
  pid: number;
  child: ChildProcess;
  /** Everything it wrote so far. */
  log(): string;
  /** Resident memory now, in MiB (from /proc), or NaN. */
  rssMiB(): number;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function startService(env: Record<string, string>): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in 60 s:\n${out}`)), 60_000);
    const look = () => {
      const m = /escucha en http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout.on('data', look);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the service stopped while starting:\n${out.slice(-3000)}`));
    });
  });
  return {
    port,
    pid: child.pid!,
    child,
    log: () => out,
    rssMiB() {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
        return m ? Number(m[1]) / 1024 : NaN;
      } catch {
        return NaN;
      }
    },
    exited,
  };
}
