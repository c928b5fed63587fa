/** Runs a step once every step given before it has settled. */
export type SerialQueue = <T>(step: () => Promise<T>) => Promise<T>;

/**
 * A queue of steps that run one at a time, in the order given. A step that fails fails only
 * its own caller, never the steps queued behind it.
 */
export function serialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>): Promise<T> => {
    const run = tail.then(step);
    tail = run.catch(() => undefined);
    return run;
  };
}
