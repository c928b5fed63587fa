/** The command line of `npm run bench`, parsed once by run.ts and handed to every benchmark. */
export interface Options {
  quick: boolean;
  /** Stored history sizes, smallest first. */
  sizes: number[];
  /** null: every store that can run. */
  only: 'sqlite' | 'postgres' | null;
  /** null: every benchmark. */
  parts: string[] | null;
  /** Seconds per upload case. */
  duration: number;
  /** Requests per query case. */
  queries: number;
  /** Upload benchmarks on a fresh, empty store instead of the pre-filled one. */
  empty: boolean;
  /** Fixes in the pre-filled store. */
  store: number;
  /** Build the pre-filled store again, whatever is cached. */
  rebuildStore: boolean;
  /** Active people of the crowd benchmark, smallest first (null: its defaults). */
  crowdPeople: number[] | null;
}

function option(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(`--${name}`);
  if (i < 0) return undefined;
  const v = argv[i + 1];
  if (v === undefined || v.startsWith('--')) throw new Error(`--${name} needs a value`);
  return v;
}

/** `aliases` maps a name of --part to the benchmarks it stands for. */
export function parseOptions(
  argv: string[],
  names: string[],
  aliases: Record<string, string[]> = {},
): Options {
  const quick = argv.includes('--quick');
  const sizes = (option(argv, 'sizes') ?? (quick ? '1e5,1e6' : '1e6,1e7'))
    .split(',')
    .map((s) => Math.round(Number(s)))
    .sort((a, b) => a - b);
  if (sizes.some((s) => !Number.isFinite(s) || s < 1)) throw new Error('--sizes: positive numbers');
  const only = option(argv, 'only') ?? null;
  if (only !== null && only !== 'sqlite' && only !== 'postgres') {
    throw new Error('--only sqlite|postgres');
  }
  const part = option(argv, 'part');
  let parts: string[] | null = null;
  if (part !== undefined) {
    parts = part.split(',').flatMap((p) => aliases[p] ?? [p]);
    const unknown = parts.filter((p) => !names.includes(p));
    if (unknown.length > 0) {
      throw new Error(`--part ${[...names, ...Object.keys(aliases)].join('|')} (comma-separated)`);
    }
  }
  const store = Math.round(Number(option(argv, 'store') ?? (quick ? 1e6 : 1e7)));
  if (!Number.isFinite(store) || store < 1) throw new Error('--store: a positive number of fixes');
  const people = option(argv, 'crowd-people');
  const crowdPeople =
    people === undefined
      ? null
      : people
          .split(',')
          .map((s) => Math.round(Number(s)))
          .sort((a, b) => a - b);
  if (crowdPeople?.some((n) => !Number.isFinite(n) || n < 1)) {
    throw new Error('--crowd-people: positive numbers');
  }
  return {
    crowdPeople,
    empty: argv.includes('--empty'),
    store,
    rebuildStore: argv.includes('--rebuild-store'),
    quick,
    sizes,
    only,
    parts,
    duration: Number(option(argv, 'duration') ?? (quick ? 3 : 10)),
    queries: Number(option(argv, 'queries') ?? (quick ? 60 : 300)),
  };
}

/** `--name N` of a stand-alone bench script's command line, or `fallback` without it. */
export function numberArg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i < 0 ? fallback : Number(process.argv[i + 1]);
}
