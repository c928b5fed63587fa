/**
 * The service as the benchmark drives it, in its own process so that the load generator
 * does not share its event loop: buildApp on the configured store, on 127.0.0.1 at a free
 * port, plus one extra route, an empty POST, the baseline for the upload figures.
 * Prints "listening PORT" on stdout once ready; stops on SIGTERM.
 */
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';
import { openStore } from '../server/src/store/index.js';

const config = loadConfig({
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: process.env['LOG_LEVEL'] ?? 'warn',
  SEED_DEMO: 'false',
});
const store = await openStore(config);

// What the batching writer hands the store: transactions, fixes in them, time inside them.
const writes = { transactions: 0, uploads: 0, fixes: 0, ms: 0, maxMs: 0 };
const insertFixBatches = store.insertFixBatches.bind(store);
store.insertFixBatches = async (batches) => {
  const t0 = performance.now();
  try {
    return await insertFixBatches(batches);
  } finally {
    const took = performance.now() - t0;
    writes.transactions++;
    writes.uploads += batches.length;
    writes.fixes += batches.reduce((n, b) => n + b.length, 0);
    writes.ms += took;
    writes.maxMs = Math.max(writes.maxMs, took);
  }
};

const app = await buildApp(config, store);
// Same hooks, parser and reply path as every route, and no work at all.
app.post('/bench/vacio', async (_request, reply) => reply.code(204).send());
// Read and reset the writer figures.
app.get('/bench/escrituras', async () => {
  const out = { ...writes };
  Object.assign(writes, { transactions: 0, uploads: 0, fixes: 0, ms: 0, maxMs: 0 });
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
