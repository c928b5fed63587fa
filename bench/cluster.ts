/**
 * Several processes of one bench server on one port (node:cluster): what more cores give
 * the HTTP side. BENCH_HTTP_PROCESSES=N, BENCH_CLUSTER_SCRIPT=the server file. Prints
 * "listening PORT" once every process listens; stops them all on SIGTERM.
 */
import cluster, { type Worker } from 'node:cluster';
import { httpProcesses } from './lib/http.js';

const n = httpProcesses();
const script = process.env['BENCH_CLUSTER_SCRIPT'];
if (!script) throw new Error('BENCH_CLUSTER_SCRIPT is not set');
// The workers inherit this process's flags (--import tsx, and --cpu-prof when asked for).
// Their own "listening" lines are not passed on: this process says when all of them listen.
cluster.setupPrimary({ exec: script, silent: true });
const workers: Worker[] = [];
for (let i = 0; i < n; i++) {
  const w = cluster.fork();
  w.process.stdout?.resume();
  w.process.stderr?.pipe(process.stderr);
  workers.push(w);
}
const ports = new Set<number>();
let listening = 0;
cluster.on('listening', (_w, address) => {
  ports.add(address.port);
  if (++listening < n) return;
  if (ports.size !== 1) throw new Error(`workers listen on ${[...ports].join(', ')}`);
  console.log(`listening ${[...ports][0]}`);
});
// A process that dies before all listen would leave the run waiting for ever.
cluster.on('exit', (w, code) => {
  if (listening < n) {
    console.error(`bench server process ${w.process.pid} exited (${code}) before listening`);
    process.exit(1);
  }
});
process.on('SIGTERM', () => {
  let left = workers.length;
  for (const w of workers) {
    w.once('exit', () => {
      if (--left === 0) process.exit(0);
    });
    w.process.kill('SIGTERM');
  }
});
