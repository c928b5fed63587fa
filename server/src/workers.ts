import cluster, { type Worker } from 'node:cluster';

/** Each worker's number (0 to WORKERS - 1) in its environment; number 0 prints the banner. */
export const WORKER_INDEX = 'TOBRA_WORKER';

/** How long a worker that stopped after it was listening waits before it starts again. */
const RESTART_DELAY_MS = 1_000;

/**
 * WORKERS=N: this process forks N copies of the service, which share its port (node:cluster
 * hands out the connections) and one PostgreSQL database, where everything they must agree
 * on lives. A worker that fails before it listens stops them all (the next ones would fail
 * alike); one that stops later is started again. SIGINT and SIGTERM are passed on, and this
 * process exits once every worker has drained and stopped.
 */
export function superviseWorkers(count: number): void {
  let stopping = false;
  let code = 0;
  const listening = new WeakSet<Worker>();

  const fork = (index: number): void => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index) });
    worker.on('listening', () => listening.add(worker));
    worker.on('exit', (exitCode, signal) => {
      if (exitCode) code = Math.max(code, exitCode);
      if (!stopping && !listening.has(worker)) {
        console.error(`El proceso ${index} no pudo iniciar el servicio: se detienen todos`);
        code = Math.max(code, 1);
        stop('SIGTERM');
      } else if (!stopping) {
        console.error(
          `El proceso ${index} se detuvo (${signal ?? `código ${exitCode}`}): se inicia de nuevo`,
        );
        setTimeout(() => {
          if (!stopping) fork(index);
        }, RESTART_DELAY_MS);
      }
      if (stopping && Object.keys(cluster.workers ?? {}).length === 0) process.exit(code);
    });
  };

  const stop = (signal: NodeJS.Signals): void => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(code);
    for (const w of workers) w?.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < count; i++) fork(i);
}
