import { Worker } from 'node:worker_threads';

/**
 * Starts the worker module `name` (a file next to this one). Built, it is a .js file. Under
 * tsx (development, tests) it is .ts, and a worker thread does not inherit the loader of
 * `node --import tsx` or of the tsx command on Node 20: it registers tsx itself before
 * loading the module.
 */
export function startWorker(name: string, workerData: unknown): Worker {
  const ts = import.meta.url.endsWith('.ts');
  const url = new URL(`./${name}${ts ? '.ts' : '.js'}`, import.meta.url);
  if (!ts) return new Worker(url, { workerData });
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const main = JSON.stringify(url.href);
  const code = `import(${tsx}).then((tsx) => { tsx.register(); return import(${main}); });`;
  return new Worker(code, { eval: true, workerData });
}
