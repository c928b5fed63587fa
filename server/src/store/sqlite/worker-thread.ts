import { Worker } from 'node:worker_threads';

/**
 * Starts the worker module next to this file, or to the module at `besideUrl` (`name`
 * without extension). Built, it is a .js
 * file. Under tsx (development, tests) it is .ts, and a worker thread does not inherit the
 * loader of `node --import tsx` or of the tsx command on Node 20: it registers tsx itself
 * before loading the module.
 */
export function startWorker(
  name: string,
  workerData: unknown,
  besideUrl = import.meta.url,
): Worker {
  const ts = import.meta.url.endsWith('.ts');
  const url = new URL(`./${name}${ts ? '.ts' : '.js'}`, besideUrl);
  if (!ts) return new Worker(url, { workerData });
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const main = JSON.stringify(url.href);
  const code = `import(${tsx}).then((tsx) => { tsx.register(); return import(${main}); });`;
  return new Worker(code, { eval: true, workerData });
}

// An error thrown in a thread reaches this one by structured clone, which may leave only
// its code (a SqliteError's message is lost on the way).
export function describeError(err: Error): string {
  const code = (err as { code?: unknown }).code;
  return (
    [err.message, typeof code === 'string' ? code : ''].filter(Boolean).join(' ') || 'unknown error'
  );
}

/** What a thread's 'error' event carries, as an Error: a cloned SqliteError may be a plain object. */
export function asError(err: unknown): Error {
  if (err instanceof Error) return err;
  if (typeof err !== 'object' || err === null) return new Error(String(err));
  const { message, code } = err as { message?: unknown; code?: unknown };
  const e = new Error(typeof message === 'string' ? message : '') as Error & { code?: string };
  if (typeof code === 'string') e.code = code;
  return e;
}

/** A call sent to a thread and not answered yet. */
export interface Waiting<T = unknown> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * Watches a thread until it exits: keeps the error it reports, and on exit runs `onExit`,
 * then fails every call still waiting with an error naming the thread (`what`, e.g. "SQLite
 * writer") and that error, since nothing is answered after the exit. Resolves once the thread has exited.
 */
export function watchThread(
  worker: Worker,
  what: string,
  waiting: Map<number, Waiting<never>>,
  onExit: () => void = () => {},
): Promise<void> {
  let failure: Error | undefined;
  worker.on('error', (err: unknown) => {
    failure = asError(err);
  });
  return new Promise<void>((resolve) => {
    worker.on('exit', (code) => {
      onExit();
      const error = new Error(
        `the ${what} thread stopped (exit code ${code})` +
          (failure ? `: ${describeError(failure)}` : ''),
        failure ? { cause: failure } : undefined,
      );
      for (const w of waiting.values()) w.reject(error);
      waiting.clear();
      resolve();
    });
  });
}
