/**
 * What shared rate limits cost: the login route (a right password: the per-address limit,
 * and the failed-login counters taken and given back) and the crowd route (the per-address
 * limit), one request at a time, on the service with its limits counted in PostgreSQL (as it
 * runs there) and on the same service with them in its own memory (as on SQLite). Same
 * store, same routes, same run: the difference is the price of limits that hold across
 * every process. SQLite keeps them in memory anyway, so only PostgreSQL runs it.
 */
import { hashPassword } from '../server/src/auth/passwords.js';
import type { Benchmark, Goal } from './lib/benchmark.js';
import { get, startServer } from './lib/http.js';
import type { Options } from './lib/options.js';
import { latency, ms, type Latency } from './lib/stats.js';
import { openTargetStore, type StoreTarget } from './lib/targets.js';

const MAIL = 'limites@bench.invalid';
const PASSWORD = 'una clave de prueba';
const CROWD =
  '/webservices/posiciones/consultarPersonasEnBoundJson?southwest_lat=4.55&southwest_lng=-74.12&northeast_lat=4.65&northeast_lng=-74.02';
/** Most a shared limit may add to a request's median, in milliseconds. */
const GOAL_ADDED_MS = { login: 2, crowd: 1 };

type Where = 'memory' | 'postgres';
type Route = 'login' | 'crowd';
type LimitsFigures = Record<Route, Record<Where, Latency>> | null;

const PATHS: Record<Route, string> = {
  login: `/webservices/usuario/auth?mail=${encodeURIComponent(MAIL)}&password=${encodeURIComponent(PASSWORD)}`,
  crowd: CROWD,
};

async function timed(port: number, path: string, n: number): Promise<Latency> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = await get(port, path);
    if (r.status !== 200) throw new Error(`${path}: ${r.status} ${r.body}`);
    times.push(r.ms);
  }
  return latency(times);
}

async function run(target: StoreTarget, opts: Options): Promise<LimitsFigures> {
  if (target.kind !== 'postgres') {
    console.log('  limits: SQLite keeps them in memory (one process); nothing to compare');
    return null;
  }
  const db = 'limits';
  await target.fresh(db);
  const store = await openTargetStore(target, db);
  try {
    await store.createUser({
      nombre: 'Persona',
      mail: MAIL,
      passwordHash: await hashPassword(PASSWORD),
      verified: true,
      createdAt: Date.now(),
    });
  } finally {
    await store.close();
  }
  const env = {
    ...target.env(db),
    // Limits that are counted on every request but never reached.
    RATE_LIMIT_MAX: '1000000',
    RATE_LIMIT_MAIL_MAX: '1000000',
    CROWD_RATE_LIMIT_MAX: '1000000',
  };
  const n = opts.queries;
  const figures = { login: {}, crowd: {} } as Record<Route, Record<Where, Latency>>;
  try {
    // Each side twice, in turns, the better run kept: the machine warms up as it goes.
    for (const round of [0, 1]) {
      for (const where of ['memory', 'postgres'] as const) {
        const server = await startServer(
          where === 'memory' ? { ...env, BENCH_LIMITS: 'memory' } : env,
        );
        try {
          for (const route of ['login', 'crowd'] as const) {
            await timed(server.port, PATHS[route], 10);
            const l = await timed(server.port, PATHS[route], n);
            const best = figures[route][where];
            if (round === 0 || l.median < best.median) figures[route][where] = l;
          }
        } finally {
          await server.stop();
        }
      }
    }
  } finally {
    await target.drop(db);
  }
  return figures;
}

function report(f: LimitsFigures): Goal[] {
  if (!f) return [];
  console.log(
    `rate limits, ms per request (${f.crowd.memory.n} requests per row, one at a time; better of two runs):`,
  );
  const rows: Record<string, Record<string, string>> = {};
  for (const route of ['login', 'crowd'] as const) {
    for (const where of ['memory', 'postgres'] as const) {
      const l = f[route][where];
      rows[`${route}, limits ${where === 'memory' ? 'in memory (baseline)' : 'in PostgreSQL'}`] = {
        median: ms(l.median),
        p99: ms(l.p99),
        max: ms(l.max),
      };
    }
  }
  console.table(rows);
  return (['login', 'crowd'] as const).map((route) => {
    const added = f[route].postgres.median - f[route].memory.median;
    return {
      name: `shared limits on ${route}`,
      pass: added < GOAL_ADDED_MS[route],
      detail: `median ${ms(f[route].postgres.median)} ms with the limits in PostgreSQL, ${ms(f[route].memory.median)} ms in memory: +${ms(added)} ms (goal < ${GOAL_ADDED_MS[route]} ms)`,
    };
  });
}

export const limitsBenchmark: Benchmark<LimitsFigures> = { name: 'limits', run, report };
