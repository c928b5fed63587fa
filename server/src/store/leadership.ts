import type { LockName, Store } from './types.js';

/** Work that only one process on the database may run at a time. */
export interface SoleJob {
  start(): void;
  /** Stops the work for now; it may be started again later. */
  pause(): Promise<void>;
}

export interface Leadership {
  /** Stops trying, pauses the job if it runs here and gives the lock back. */
  stop(): Promise<void>;
}

/**
 * Runs `job` in whichever process holds the lock `name`: this one tries to take it now and
 * every `retryMs` while another holds it, and pauses the job if it loses its hold on the
 * database (another process takes over then).
 */
export function runAlone(
  store: Pick<Store, 'tryHold'>,
  name: LockName,
  job: SoleJob,
  options: { retryMs: number; log: { warn(obj: object, msg: string): void } },
): Leadership {
  let stopped = false;
  let wake: () => void = () => {};
  const stopping = new Promise<void>((resolve) => (wake = resolve));
  const pause = () =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, options.retryMs);
      t.unref();
      void stopping.then(() => {
        clearTimeout(t);
        resolve();
      });
    });

  const loop = (async () => {
    while (!stopped) {
      let held = null;
      try {
        held = await store.tryHold(name);
      } catch (err) {
        options.log.warn({ err, lock: name }, 'could not ask for a lock; trying again later');
      }
      if (!held) {
        await pause();
        continue;
      }
      job.start();
      const lost = await Promise.race([held.lost.then(() => true), stopping.then(() => false)]);
      await job.pause();
      await held.release();
      if (lost) options.log.warn({ lock: name }, 'lost a lock; another process may take over');
    }
  })();

  return {
    async stop() {
      stopped = true;
      wake();
      await loop;
    },
  };
}
