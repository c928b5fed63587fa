/**
 * One load-generating process: autocannon against one route, with requests built from a
 * plan that can cross a process boundary (lib/http.ts starts several of these, so that the
 * client is not the limit). Reads the plan from the JSON file named by its argument and
 * prints its result as one JSON line.
 */
import autocannon from 'autocannon';
import { readFileSync } from 'node:fs';
import { place, rng } from './lib/data.js';
import type { LoadPlan, ProcessResult } from './lib/http.js';

const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadPlan & {
  port: number;
  connections: number;
  durationS: number;
  /** This process's number: it sets where tokens and fix times start. */
  index: number;
};

const tokens = plan.tokens ?? [];
let k = plan.index * 7919;
const token = (): Record<string, string> =>
  tokens.length > 0 ? { token: tokens[k++ % tokens.length] } : {};

/** Fresh fixes: times go up by 1 ms a fix, a range of its own per process, so none repeats. */
function fixSource(startTime: number, seed: number) {
  const r = rng(seed);
  const places = Array.from({ length: 10_000 }, () => place(r));
  let t = startTime;
  let i = 0;
  return () => {
    const p = places[i++ % places.length];
    return { latitude: p.lat, longitude: p.lng, time: t++ };
  };
}

function requests(): () => {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
} {
  switch (plan.kind) {
    case 'post':
      return () => ({ method: 'POST', path: plan.path, headers: token() });
    case 'upload': {
      const nextFix = fixSource(plan.startTime + plan.index * 100_000_000, 99 + plan.index);
      const n = plan.fixes;
      return () => ({
        method: 'POST',
        path: plan.path,
        headers: { 'content-type': 'application/json', ...token() },
        body: JSON.stringify(n === 1 ? nextFix() : Array.from({ length: n }, nextFix)),
      });
    }
    case 'get': {
      let i = plan.index * 13;
      const headers = plan.headers ?? {};
      return () => ({
        method: 'GET',
        path: plan.paths[i++ % plan.paths.length],
        headers: { ...headers, ...token() },
      });
    }
  }
}

const next = requests();
const r = await autocannon({
  url: `http://127.0.0.1:${plan.port}`,
  connections: plan.connections,
  duration: plan.durationS,
  ...(plan.rate ? { overallRate: plan.rate } : {}),
  requests: [{ setupRequest: (req) => ({ ...req, ...next() }) }],
});
const statuses: Record<string, number> = {};
for (const [code, v] of Object.entries(r.statusCodeStats ?? {})) statuses[code] = v.count;
const out: ProcessResult = {
  ok: r['2xx'],
  durationS: r.duration,
  failed: r.non2xx + r.errors + r.timeouts,
  latencyP50: r.latency.p50,
  latencyP99: r.latency.p99,
  statuses,
};
console.log(JSON.stringify(out));
