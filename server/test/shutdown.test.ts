/**
 * The real service in its own process, stopped the way a process manager stops it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { startSession } from '../src/auth/session.js';
import { loadConfig } from '../src/config.js';
import { openStore } from '../src/store/index.js';

/**
 * Resolving '../..' against a module in server/test/ gives the folder that holds server/. The
 * first test runs npm there, and the second steps back into server/.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A data folder with one signed-in account, and the environment that starts a service on it. */
async function freshService(folder: string, logLevel: string, mailPrefix: string) {
  const dir = mkdtempSync(join(tmpdir(), `tobra-${folder}-`));
  // Later keys win over the inherited environment, so the developer's own DATA_DIR or PORT cannot
  // reach the service. Port 0 makes the system pick a free port, which is why both tests read the
  // address from the service's output.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    DATA_DIR: dir,
    STATIC_DIR: join(dir, 'no-static'),
    HOST: '127.0.0.1',
    PORT: '0',
    SEED_DEMO: 'false',
    LOG_LEVEL: logLevel,
  };
  // The test and the child process work from the same variables, so the store reopened with this
  // config after the exit is the one the service wrote to.
  const config = loadConfig(env);
  const store = await openStore(config);
  const user = await store.createUser({
    nombre: 'Persona',
    mail: `${mailPrefix}-${randomUUID()}@ejemplo.test`,
    passwordHash: 'unused',
    verified: true,
    createdAt: Date.now(),
  });
  // The session is written straight into the store, so the uploads can carry the token without a
  // sign-in request first.
  const { token } = await startSession(store, user.id, new Date(), 1);
  // Closed before the service starts, so the account and session are already written when another
  // process opens the folder.
  await store.close();
  return { dir, env, config, user, token };
}

describe('stopping the service', () => {
  // Sixteen clients upload without pause while SIGTERM arrives, and after the exit the store is
  // reopened to look for each acknowledged fix. The check runs one way only: a fix may be stored
  // although its reply never reached the client, but an acknowledged one may not be missing.
  it('keeps every acknowledged fix when npm start gets SIGTERM under load, and exits 0', async () => {
    const { dir, env, config, user, token } = await freshService('stop', 'info', 'parada');

    // Through `npm start`, as a process manager would run it: the signal goes to npm.
    const child = spawn('npm', ['start', '--silent'], {
      cwd: ROOT,
      env: { ...env, SKIP_BUILD: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // The direct child is npm and the service runs below it with a pid of its own, so killing the
    // child alone could leave the service running. The pid comes from the service's log.
    let servicePid: number | undefined;
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Listening starts right after the spawn, so even an immediate exit is caught. The same
    // promise later serves as the wait for shutdown.
    const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('exit', (code, signal) => resolve([code, signal])),
    );
    try {
      const base = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          output += d.toString();
          // Searches all output so far, because a chunk may end in the middle of a line. Without a
          // match, Number(undefined) is NaN, which becomes undefined, so the next chunk tries
          // again; once found, the pid is not replaced.
          servicePid ??= Number(/"pid":(\d+)/.exec(output)?.[1]) || undefined;
          const m = /escucha en (http:\/\/\S+)/.exec(output);
          if (m) resolve(m[1]);
        });
        // An exit before the listening line fails the test at once with the output. After the
        // promise has resolved, this reject has no effect, so the normal exit later does no harm.
        void exited.then(() => reject(new Error(`the service did not start:\n${output}`)));
      });

      // Clients upload one fix at a time, each fix with its own time, and note the ones
      // the service acknowledged.
      const acknowledged: number[] = [];
      // Each client gets its own span of 1,000,000 ms, starting a day ago: client 15 begins
      // 15,000,000 ms (4 h 10 min) after `start`, still well in the past. As the spans do not
      // overlap, a time alone identifies a fix in the check below.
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
            // The body is read before the fix is counted, so a reply cut off halfway lands in the
            // catch and does not count as acknowledged.
            await res.arrayBuffer();
            if (res.ok) acknowledged.push(time);
          } catch {
            return; // the service has stopped taking connections
          }
        }
      };
      const clients = Array.from({ length: 16 }, (_, k) => client(k));
      // Waits for 200 acknowledgements so that the signal meets real traffic, but at most ten
      // seconds. A slow machine may stop short of 200; only zero fails.
      const deadline = Date.now() + 10_000;
      while (acknowledged.length < 200 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.ok(acknowledged.length > 0, `no upload was acknowledged:\n${output.slice(-2000)}`);
      child.kill('SIGTERM');
      // `sending` stays true until the process has gone, so uploads keep arriving throughout the
      // shutdown and not just before it.
      const [code, signal] = await exited;
      sending = false;
      await Promise.all(clients);

      // A process killed by the signal itself would report [null, 'SIGTERM']; [0, null] means it
      // ended by its own exit.
      assert.deepEqual([code, signal], [0, null], output.slice(-2000));
      const store = await openStore(config);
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
      // Removed last, once the processes that use the folder have been killed.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Clients on kept-alive sockets alternate uploads and health requests until refused. A request
  // sent on a reused socket must get a reply even when SIGTERM arrives meanwhile, and at least one
  // later reply must tell the client to drop its connection.
  it('answers the requests in flight on keep-alive connections at SIGTERM, with Connection: close', async () => {
    const { dir, env, config, user, token } = await freshService('drain', 'warn', 'drenaje');

    // Started with node directly instead of npm, so the signal goes to the service's own process
    // and the exit code is its own.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(ROOT, 'server'),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    // As many sockets as clients, so no request queues in the agent, and keepAlive lets each next
    // request reuse a socket.
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    try {
      const port = await new Promise<number>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          output += d.toString();
          const m = /escucha en http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
          if (m) resolve(Number(m[1]));
        });
        void exited.then(() => reject(new Error(`the service did not start:\n${output}`)));
      });

      const acknowledged: number[] = [];
      const resets: string[] = [];
      let closes = 0;
      let signalled = false;
      // Resolves in both outcomes and never rejects, so a client loop can stop on 'refused'
      // without a catch. Leaving out the body makes it a GET.
      const send = (path: string, body?: string) =>
        new Promise<'answered' | 'refused'>((resolve) => {
          const req = request(
            {
              host: '127.0.0.1',
              port,
              path,
              agent,
              method: body === undefined ? 'GET' : 'POST',
              headers:
                body === undefined ? { token } : { token, 'content-type': 'application/json' },
            },
            (res) => {
              if (signalled && res.headers.connection === 'close') closes += 1;
              // The body has to be consumed: otherwise 'end' would not fire and the socket would
              // not return to the agent for reuse.
              res.resume();
              res.on('end', () => resolve('answered'));
              res.on('error', () => resolve('answered'));
            },
          );
          req.on('error', (err: NodeJS.ErrnoException) => {
            // A request sent down a kept-alive connection and cut without a reply is the
            // fault; a new connection refused after the listener closed is not.
            if (req.reusedSocket) resets.push(`${err.code ?? err.message} ${path}`);
            resolve('refused');
          });
          req.end(body);
        });
      // Client 31, the last, starts 3,100,000 ms after `start`, which is still 500,000 ms in the
      // past.
      const start = Date.now() - 3_600_000;
      const client = async (k: number) => {
        // There is no stop flag: a client ends only when a request is refused, so waiting for all
        // clients means waiting until the service takes no more connections.
        for (let i = 0; ; i++) {
          const time = start + k * 100_000 + i;
          const body = JSON.stringify({ latitude: 4.6, longitude: -74.07, time });
          const upload = await send('/webservices/posiciones/insertarPosicion', body);
          if (upload === 'refused') return;
          acknowledged.push(time);
          if ((await send('/webservices/salud')) === 'refused') return;
        }
      };
      const clients = Array.from({ length: 32 }, (_, k) => client(k));
      const deadline = Date.now() + 10_000;
      while (acknowledged.length < 400 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 10));
      }
      assert.ok(acknowledged.length > 0, `no upload was acknowledged:\n${output.slice(-2000)}`);
      // Set in the same tick as the kill, so only replies handled after the signal count towards
      // `closes`.
      signalled = true;
      child.kill('SIGTERM');
      await Promise.all(clients);
      assert.equal(await exited, 0, output.slice(-2000));

      assert.deepEqual(resets, [], `${resets.length} requests reset without a reply`);
      // One is enough, since replies already on their way when the signal came may lack the
      // header.
      assert.ok(closes > 0, 'replies during the drain say Connection: close');
      const store = await openStore(config);
      try {
        const stored = new Set((await store.listFixes(user.id)).map((f) => f.time));
        assert.equal(acknowledged.filter((t) => !stored.has(t)).length, 0);
      } finally {
        await store.close();
      }
    } finally {
      agent.destroy();
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
