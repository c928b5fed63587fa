/**
 * The real service in its own process, stopped the way a process manager stops it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startSession } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/index.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

describe('stopping the service', () => {
  it('keeps every acknowledged fix when npm start gets SIGTERM under load, and exits 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tobra-stop-'));
    const env: Record<string, string> = {
      ...(process.env as Record<string, string>),
      DATA_DIR: dir,
      STATIC_DIR: join(dir, 'no-static'),
      HOST: '127.0.0.1',
      PORT: '0',
      SEED_DEMO: 'false',
      LOG_LEVEL: 'info',
    };
    const config = loadConfig(env);
    let store = await openStore(config);
    const user = await store.createUser({
      nombre: 'Persona',
      mail: `parada-${randomUUID()}@ejemplo.test`,
      passwordHash: 'unused',
      verified: true,
      createdAt: Date.now(),
    });
    const { token } = await startSession(store, user.id, new Date(), 1);
    await store.close();

    // Through `npm start`, as a process manager would run it: the signal goes to npm.
    const child = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: { ...env, SKIP_BUILD: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let servicePid: number | undefined;
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('exit', (code, signal) => resolve([code, signal])),
    );
    try {
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          output += d.toString();
          servicePid ??= Number(/"pid":(\d+)/.exec(output)?.[1]) || undefined;
          const m = /escucha en (http:\/\/\S+)/.exec(output);
          if (m) resolve(m[1]);
        });
        void exited.then(() => reject(new Error(`the service did not start:\n${output}`)));
      });

      // Clients upload one fix at a time, each fix with its own time, and note the ones
      // the service acknowledged.
      const acknowledged: number[] = [];
      const start = Date.now() - 86_400_000;
      let sending = true;
      const client = async (k: number) => {
        for (let i = 0; sending; i++) {
          const time = start + k * 1_000_000 + i;
          try {
            const res = await fetch(`${base}/webservices/posiciones/insertarPosicion`, {
              method: 'POST',
              headers: { token, 'content-type': 'application/json' },
              body: JSON.stringify({ latitude: 4.6, longitude: -74.07, time }),
            });
            await res.arrayBuffer();
            if (res.ok) acknowledged.push(time);
          } catch {
            return; // the service has stopped taking connections
          }
        }
      };
      const clients = Array.from({ length: 16 }, (_, k) => client(k));
      const deadline = Date.now() + 10_000;
      while (acknowledged.length < 200 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.ok(acknowledged.length > 0, `no upload was acknowledged:\n${output.slice(-2000)}`);
      child.kill('SIGTERM');
      const [code, signal] = await exited;
      sending = false;
      await Promise.all(clients);

      assert.deepEqual([code, signal], [0, null], output.slice(-2000));
      store = await openStore(config);
      try {
        const stored = new Set((await store.listFixes(user.id)).map((f) => f.time));
        const lost = acknowledged.filter((time) => !stored.has(time));
        assert.deepEqual(
          lost,
          [],
          `${lost.length} of ${acknowledged.length} acknowledged fixes lost`,
        );
      } finally {
        await store.close();
      }
    } finally {
      // Whatever went wrong, neither npm nor the service outlives the test.
      child.kill('SIGKILL');
      if (servicePid) {
        try {
          process.kill(servicePid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
