/** The service in a child process, and the HTTP clients that measure it. */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Server {
  port: number;
  /** CPU seconds the process has used so far, all its threads (Linux; NaN elsewhere). */
  cpuSeconds(): number;
  /** CPU seconds of its main thread alone, the one that runs the event loop. */
  mainCpuSeconds(): number;
  stop(): Promise<void>;
}

let clockTicks = 0;

/** BENCH_HTTP_PROCESSES: how many processes each server runs on its port (default 1). */
export function httpProcesses(): number {
  const n = Number(process.env['BENCH_HTTP_PROCESSES'] ?? 1);
  if (!Number.isInteger(n) || n < 1) throw new Error('BENCH_HTTP_PROCESSES must be 1 or more');
  return n;
}

/** CPU seconds of a process and of its child processes (a cluster's workers). */
export function cpuSecondsOfTree(pid: number | undefined): number {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((c) => c !== '')
      .map(Number);
  } catch {
    return NaN;
  }
  return children.reduce((sum, c) => sum + cpuSecondsOf(c), cpuSecondsOf(pid));
}

/** The process's CPU seconds, or those of its thread `tid` (the main thread's is the pid). */
export function cpuSecondsOf(pid: number | undefined, tid?: number): number {
  try {
    if (clockTicks === 0)
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK']).toString()) || 100;
    // Fields after the command name, which is in parentheses and may hold spaces.
    const stat = readFileSync(
      tid === undefined ? `/proc/${pid}/stat` : `/proc/${pid}/task/${tid}/stat`,
      'utf8',
    );
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime: fields 14 and 15 of the whole line.
    return (Number(fields[11]) + Number(fields[12])) / clockTicks;
  } catch {
    return NaN;
  }
}

const SERVER = fileURLToPath(new URL('../server.ts', import.meta.url));
const BARE = fileURLToPath(new URL('../bare.ts', import.meta.url));
const BARE_HTTP = fileURLToPath(new URL('../bare-http.ts', import.meta.url));
const ROUTER = fileURLToPath(new URL('../router.ts', import.meta.url));
const CLUSTER = fileURLToPath(new URL('../cluster.ts', import.meta.url));
const LOAD_WORKER = fileURLToPath(new URL('../load-worker.ts', import.meta.url));

/**
 * Starts bench/server.ts with these settings and waits until it listens; as `processes`
 * processes on one port when given (default BENCH_HTTP_PROCESSES).
 */
export function startServer(
  env: Record<string, string>,
  processes = httpProcesses(),
): Promise<Server> {
  return startProcess(SERVER, env, processes);
}

/** Starts bench/bare.ts: Fastify with one empty POST route and nothing else. */
export function startBareFastify(): Promise<Server> {
  return startProcess(BARE, {});
}

/**
 * Starts bench/bare-http.ts: a node:http upload route that parses the JSON body and checks
 * the token against these, in memory (the HTTP ceiling of the upload route).
 */
export async function startBareHttp(
  tokens: string[],
  processes = httpProcesses(),
): Promise<Server> {
  const dir = mkdtempSync(join(tmpdir(), 'tobra-bench-tokens-'));
  const file = join(dir, 'tokens');
  writeFileSync(file, tokens.join('\n'), { mode: 0o600 });
  try {
    const server = await startProcess(BARE_HTTP, { BENCH_TOKENS_FILE: file }, processes);
    return {
      ...server,
      stop: () => server.stop().finally(() => rmSync(dir, { recursive: true, force: true })),
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** Starts bench/router.ts in front of the shards listening on `shardPorts`. */
export function startRouter(shardPorts: number[]): Promise<Server> {
  return startProcess(ROUTER, { BENCH_SHARD_PORTS: shardPorts.join(',') }, 1);
}

function startProcess(
  script: string,
  env: Record<string, string>,
  processes = httpProcesses(),
): Promise<Server> {
  const clustered = processes > 1;
  if (clustered) {
    env = { ...env, BENCH_CLUSTER_SCRIPT: script, BENCH_HTTP_PROCESSES: String(processes) };
    script = CLUSTER;
  }
  const prof = process.env['BENCH_CPU_PROF'];
  const flags = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', script], {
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
        cpuSeconds: () => (clustered ? cpuSecondsOfTree(child.pid) : cpuSecondsOf(child.pid)),
        // Several processes have several event loops: no one main thread to read.
        mainCpuSeconds: () => (clustered ? NaN : cpuSecondsOf(child.pid, child.pid)),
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

/**
 * One request on a kept-alive connection, timed from send to the last byte. A connection
 * kept since an earlier request can be closed by the server (its keep-alive timeout) just
 * as it is reused: such a request never reached the server and is sent once more.
 */
function request(
  port: number,
  path: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: string,
  retried = false,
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
    req.on('error', (err: NodeJS.ErrnoException) => {
      if (!retried && req.reusedSocket && err.code === 'ECONNRESET') {
        request(port, path, method, headers, body, true).then(resolve, reject);
      } else reject(err);
    });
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

/** What each load process sends; several processes share nothing but this. */
export type LoadPlan = {
  tokens?: string[];
  /**
   * Requests a second, all processes together; without it each connection asks again as
   * soon as it has its reply.
   */
  rate?: number;
} & (
  | { kind: 'post'; path: string }
  /** Fresh fixes, `fixes` a request, times from startTime on. */
  | { kind: 'upload'; path: string; fixes: number; startTime: number }
  /** The paths in turn, with `headers`. */
  | { kind: 'get'; paths: string[]; headers?: Record<string, string> }
);

export interface ProcessResult {
  ok: number;
  durationS: number;
  failed: number;
  latencyP50: number;
  latencyP99: number;
  statuses: Record<string, number>;
}

export interface LoadResult {
  /** Successful requests per second, all processes together. */
  rps: number;
  ok: number;
  failed: number;
  /** Client latency, ms: the mean of the processes' medians, and the highest of their p99s. */
  latencyP50: number;
  latencyP99: number;
  statuses: Record<string, number>;
  /** The server's CPU time per successful request, µs (when the server was given). */
  cpuUsPerRequest?: number;
  /** The same for its main thread alone (the event loop: HTTP, routes, replies). */
  mainCpuUsPerRequest?: number;
}

/** Client processes per load: one autocannon process tops out below the service. */
export const LOAD_PROCESSES = 4;

/**
 * `connections` kept-alive connections split over LOAD_PROCESSES autocannon processes
 * (bench/load-worker.ts), all for `durationS` seconds.
 */
export async function load(
  port: number,
  connections: number,
  durationS: number,
  plan: LoadPlan,
  processes = LOAD_PROCESSES,
): Promise<LoadResult> {
  const n = Math.max(1, Math.min(processes, connections));
  const dir = mkdtempSync(join(tmpdir(), 'tobra-bench-load-'));
  try {
    const runs = Array.from({ length: n }, (_, index) => {
      const file = join(dir, `plan-${index}.json`);
      const share = Math.floor(connections / n) + (index < connections % n ? 1 : 0);
      const rate = plan.rate && plan.rate / n;
      writeFileSync(
        file,
        JSON.stringify({ ...plan, rate, port, connections: share, durationS, index }),
      );
      return runLoadProcess(file);
    });
    const results = await Promise.all(runs);
    const statuses: Record<string, number> = {};
    for (const r of results) {
      for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
    }
    const ok = results.reduce((a, r) => a + r.ok, 0);
    const seconds = results.reduce((a, r) => a + r.durationS, 0) / results.length;
    return {
      rps: ok / seconds,
      ok,
      failed: results.reduce((a, r) => a + r.failed, 0),
      latencyP50: results.reduce((a, r) => a + r.latencyP50, 0) / results.length,
      latencyP99: Math.max(...results.map((r) => r.latencyP99)),
      statuses,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function runLoadProcess(planFile: string): Promise<ProcessResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', LOAD_WORKER, planFile], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0 || !line.startsWith('{')) {
        reject(new Error(`load process exited (${code}): ${out}`));
      } else resolve(JSON.parse(line) as ProcessResult);
    });
  });
}
