/**
 * Several processes of one bench server on one port (node:cluster): what more cores give
 * the HTTP side. BENCH_HTTP_PROCESSES=N, BENCH_CLUSTER_SCRIPT=the server file. Prints
 * "listening PORT" once every process listens; stops them all on SIGTERM.
 */
import cluster, { type Worker } from 'node:cluster';

const n = Number(process.env['BENCH_HTTP_PROCESSES'] ?? 2);
const script = process.env['BENCH_CLUSTER_SCRIPT'];
if (!script) throw new Error('BENCH_CLUSTER_SCRIPT is not set');
cluster.setupPrimary({ exec: script, execArgv: ['--import', 'tsx'], silent: true });
const ports = new Set<number>();
let listening = 0;
const workers: Worker[] = [];
for (let i = 0; i < n; i++) {
  const w = cluster.fork();
  workers.push(w);
  let out = '';
  w.process.stderr?.pipe(process.stderr);
  w.process.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
    const m = /listening (\d+)/.exec(out);
    if (!m) return;
    out = '';
    ports.add(Number(m[1]));
    listening++;
    if (listening === n) {
      if (ports.size !== 1) throw new Error(`workers listen on ${[...ports].join(', ')}`);
      console.log(`listening ${[...ports][0]}`);
    }
  });
}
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
