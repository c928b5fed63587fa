import { ChildProcess, spawn } from 'node:child_process';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
/** The app's production build; E2E_STATIC_DIR points at another one (a build of its own). */
export const STATIC_DIR = process.env['E2E_STATIC_DIR'] || join(ROOT, 'dist', 'tobra', 'browser');
export const DEMO = { mail: 'demo@tobra.local', password: 'tobra-demo-2026' };

export interface RunningService {
  baseURL: string;
  dataDir: string;
  /** What the service printed so far, to explain a failure. */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const probe = createServer();
    probe.once('error', rej);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => res(port));
    });
  });
}

/** Thrown when another process took the chosen port before the service could listen. */
class PortTakenError extends Error {}

/**
 * Waits until this child says it listens on `baseURL` (its start banner, printed once it
 * listens) and answers there. Asking the port alone is not enough: between choosing a free
 * port and listening, the service seeds its demo data, and another process may take it.
 */
async function waitUntilUp(baseURL: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const message = `The service exited while starting (code ${child.exitCode}):\n${log()}`;
      throw log().includes('EADDRINUSE') ? new PortTakenError(message) : new Error(message);
    }
    if (log().includes(`escucha en ${baseURL}`)) {
      try {
        const res = await fetch(`${baseURL}/webservices/salud`);
        if (res.ok) return;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The service did not answer at ${baseURL} within 30 s:\n${log()}`);
}

/**
 * The real service (server/src/main.ts) on a free loopback port and a new data folder, with
 * the demo data; `settings` add to or override its environment.
 */
export async function startService(settings: Record<string, string> = {}): Promise<RunningService> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(settings);
    } catch (err) {
      if (!(err instanceof PortTakenError) || attempt === 3) throw err;
    }
  }
}

async function startOnce(settings: Record<string, string>): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tobra-e2e-'));
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR,
      SEED_DEMO: 'true',
      DEMO_MAIL: DEMO.mail,
      DEMO_PASSWORD: DEMO.password,
      PUBLIC_BASE_URL: baseURL,
      DATABASE_URL: '',
      SMTP_URL: '',
      SMTP_HOST: '',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The whole log when it is to be scanned for secrets (E2E_SECRETS_DIR), else its end.
  const whole = Boolean(process.env['E2E_SECRETS_DIR']);
  const keep = (chunk: Buffer) => {
    log = log + chunk.toString();
    if (!whole) log = log.slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    await waitUntilUp(baseURL, child, () => log);
  } catch (err) {
    await stop();
    throw err;
  }
  return { baseURL, dataDir, output: () => log, stop };
}

export interface StoredFix {
  lat: number;
  lng: number;
  time: number;
}

/**
 * The position history the service stored for the account with `mail`, oldest first, read
 * from its SQLite file (the e2e service always runs on SQLite). Read-only, beside the
 * running service (the file is in WAL mode).
 */
export function storedFixes(dataDir: string, mail: string): StoredFix[] {
  const db = new Database(join(dataDir, 'tobra.db'), { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare(
        `SELECT h.lat, h.lng, h.time FROM position_history h
         JOIN users u ON u.id = h.user_id
         WHERE u.mail_normalized = ? ORDER BY h.time`,
      )
      .all(mail.trim().toLowerCase()) as StoredFix[];
  } finally {
    db.close();
  }
}
