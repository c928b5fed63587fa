/** The service in a child process, and the HTTP clients that measure it. */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

export interface Server {
  port: number;
  stop(): Promise<void>;
}

const SERVER = fileURLToPath(new URL('../server.ts', import.meta.url));

/** Starts bench/server.ts with these settings and waits until it listens. */
export function startServer(env: Record<string, string>): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onExit = (code: number | null) =>
      reject(new Error(`bench server exited (${code}) before listening: ${out}`));
    child.once('exit', onExit);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening (\d+)/.exec(out);
      if (!m) return;
      child.off('exit', onExit);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({
        port: Number(m[1]),
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

export interface Reply {
  status: number;
  body: string;
  ms: number;
}

/** One request on a kept-alive connection, timed from send to the last byte. */
function request(
  port: number,
  path: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port, path, method, headers, agent }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(parts).toString(),
          ms: performance.now() - t0,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return request(port, path, 'GET', headers);
}

export function post(
  port: number,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  return request(port, path, 'POST', { 'content-type': 'application/json', ...headers }, body);
}

export interface LoadResult {
  /** Successful requests per second. */
  rps: number;
  ok: number;
  failed: number;
  latencyP50: number;
  latencyP99: number;
  statuses: Record<string, number>;
}

/** autocannon against one route; `next` builds each request (fresh fixes, varied tokens). */
export async function load(
  port: number,
  connections: number,
  durationS: number,
  next: () => { path: string; headers: Record<string, string>; body?: string },
): Promise<LoadResult> {
  const r = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: durationS,
    requests: [
      {
        setupRequest: (req) => {
          const n = next();
          return { ...req, method: 'POST', path: n.path, headers: n.headers, body: n.body };
        },
      },
    ],
  });
  const statuses: Record<string, number> = {};
  for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) statuses[k] = v.count;
  return {
    rps: r['2xx'] / r.duration,
    ok: r['2xx'],
    failed: r.non2xx + r.errors + r.timeouts,
    latencyP50: r.latency.p50,
    latencyP99: r.latency.p99,
    statuses,
  };
}
