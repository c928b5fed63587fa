/** What every benchmark file exports, and what the runner does with it. */
import type { Options } from './options.js';
import type { StoreTarget } from './targets.js';

export interface Goal {
  name: string;
  pass: boolean;
  detail: string;
}

export interface Benchmark<R = unknown> {
  /** Its name for `--part`. */
  name: string;
  /** Measures one store; the result also goes to bench/.tmp/last-run.json. */
  run(target: StoreTarget, opts: Options): Promise<R>;
  /** Prints the tables of one store's result and returns the goals judged on it. */
  report(result: R, opts: Options): Goal[];
}
