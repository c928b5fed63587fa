/**
 * The service as the benchmark drives it, in its own process so that the load generator
 * does not share its event loop: buildApp on the configured store, on 127.0.0.1 at a free
 * port, plus an empty POST (the baseline for the upload figures) and a route that reads the
 * writer and reply-time figures. Prints "listening PORT" on stdout once ready; stops on
 * SIGTERM.
 *
 * BENCH_FAKE_COMMIT_MS=80 replaces the store's writes by a busy wait of that long (nothing
 * is stored), to tell the cost of a blocked event loop from the cost of the database.
 * BENCH_NO_STORE=1 answers them at once, storing nothing: what uploads cost without the
 * database, i.e. the ceiling of the HTTP side of the route. BENCH_LIMITS=memory keeps the
 * rate limits' counters in this process instead of the store.
 */
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openStore } from '../server/src/store/index.js';
import { MemoryLimitCounters } from '../server/src/store/limit-counters.js';
import type { Store } from '../server/src/store/types.js';

const config = loadConfig({
  // One client address and one account ask everything here: the per-address and
  // per-account query limits would only measure themselves. The environment may set them.
  CROWD_RATE_LIMIT_MAX: '1000000',
  HISTORY_RATE_LIMIT_MAX: '1000000',
  HISTORY_RATE_LIMIT_ACCOUNT_MAX: '1000000',
  // Upload runs date their fixes days back so that runs never collide; let them all count
  // for others (as fixes that arrive at once do), so that uploads do all of their work.
  CROWD_MAX_FIX_DELAY_HOURS: String(24 * 365),
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn',
  SEED_DEMO: 'false',
  // The load comes from one address with more connections than a client is allowed.
  MAX_CONNS_PER_ADDRESS: '1000000',
});

const store = await openStore(config);
// BENCH_LIMITS=memory: the rate limits count in this process, as on SQLite, whatever the
// store (the baseline of the limits benchmark: what sharing them through PostgreSQL costs).
if (process.env['BENCH_LIMITS'] === 'memory') store.limits = new MemoryLimitCounters();

// What the batching writer hands the store: transactions, fixes in them, time inside them.
const zero = () => ({
  transactions: 0,
  uploads: 0,
  fixes: 0,
  ms: 0,
  maxMs: 0,
  replies: 0,
  slowReplies: 0,
  maxReplyMs: 0,
});
let figures = zero();
const fakeCommitMs = Number(process.env['BENCH_FAKE_COMMIT_MS'] ?? 0);
const noStore = process.env['BENCH_NO_STORE'] === '1';
const insertFixBatches: Store['insertFixBatches'] = noStore
  ? async (batches) => batches.map((b) => ({ ok: true, inserted: b.length }))
  : fakeCommitMs > 0
    ? // Stores nothing and holds the event loop as long as a synchronous commit would.
      async (batches) => {
        const until = performance.now() + fakeCommitMs;
        while (performance.now() < until);
        return batches.map((b) => ({ ok: true, inserted: b.length }));
      }
    : store.insertFixBatches.bind(store);
store.insertFixBatches = async (batches) => {
  const t0 = performance.now();
  try {
    return await insertFixBatches(batches);
  } finally {
    const took = performance.now() - t0;
    figures.transactions++;
    figures.uploads += batches.length;
    figures.fixes += batches.reduce((n, b) => n + b.length, 0);
    figures.ms += took;
    figures.maxMs = Math.max(figures.maxMs, took);
  }
};

const app = await buildApp(config, store);
// Server-side reply times (from the request's arrival to the reply), to tell them from
// waiting in the client or in the kernel.
// A callback hook: an async one would add a promise to every request it measures.
app.addHook('onResponse', (_request, reply, done) => {
  const t = reply.elapsedTime;
  figures.replies++;
  if (t > 1000) figures.slowReplies++;
  figures.maxReplyMs = Math.max(figures.maxReplyMs, t);
  done();
});
// Same hooks, parser and reply path as every route, and no work at all.
app.post('/bench/vacio', async (_request, reply) => reply.code(204).send());
// Read and reset the figures.
app.get('/bench/escrituras', async () => {
  const out = figures;
  figures = zero();
  return out;
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (!address || typeof address === 'string') throw new Error('no TCP address');
console.log(`listening ${address.port}`);

let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  void app
    .close()
    .then(() => store.close())
    .finally(() => process.exit(0));
});
