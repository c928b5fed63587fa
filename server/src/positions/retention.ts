import type { PositionStore } from '../store/positions.js';

const DAY_MS = 86_400_000;
/** How often old fixes are looked for; deleting an hour's worth at a time stays cheap. */
export const RETENTION_INTERVAL_MS = 60 * 60_000;

export interface RetentionLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface RetentionJob {
  /** The first run, started at once; resolves with the number of fixes it deleted. */
  readonly firstRun: Promise<number>;
  stop(): void;
}

/** Deletes the fixes older than the retention period, now and then every interval. */
export function startRetentionJob(
  store: Pick<PositionStore, 'deletePositionsBefore'>,
  options: {
    retentionDays: number;
    now: () => Date;
    log: RetentionLog;
    intervalMs?: number;
  },
): RetentionJob {
  let running: Promise<number> | null = null;
  const run = (): Promise<number> => {
    // A slow database must not pile up deletions.
    if (running) return running;
    const before = options.now().getTime() - options.retentionDays * DAY_MS;
    running = store
      .deletePositionsBefore(before)
      .then((deleted) => {
        if (deleted > 0) {
          options.log.info(
            { deleted, before: new Date(before).toISOString() },
            'old positions deleted',
          );
        }
        return deleted;
      })
      .catch((err: unknown) => {
        options.log.error({ err }, 'deleting old positions failed');
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  const firstRun = run();
  const timer = setInterval(run, options.intervalMs ?? RETENTION_INTERVAL_MS);
  // The job never keeps the process alive on its own.
  timer.unref();
  return { firstRun, stop: () => clearInterval(timer) };
}
