/**
 * The demo crowd kept alive: while the demo data is on, the simulated people go on moving
 * about their city and their trackers' fixes reach the service through the same batching
 * writer as every upload, so the crowd map always shows them and the history fills as time
 * passes. Their accounts are dated back far enough to count for others at once.
 */
import type { UserId } from '../store/positions.js';
import type { Store } from '../store/types.js';
import { demoPeople, type DemoPerson } from './seed.js';
import { sharedUploads, type SharingRules, type UploadWriter } from './sharing.js';
import { CITIES, type FixCadence } from './simulation.js';
import { WriterClosedError } from './writer.js';

/** A few fixes a minute each, as a tracker in the foreground records them. */
export const DEMO_CADENCE: FixCadence = { minMs: 10_000, maxMs: 30_000 };

export interface DemoCrowdOptions {
  store: Pick<Store, 'findUserByMail' | 'createUser'>;
  writer: UploadWriter;
  accountAges: { createdAt(userId: UserId): Promise<number | null> };
  rules: SharingRules;
  now: () => Date;
  log: { error(obj: object, msg: string): void };
  people: number;
  /** Key of {@link CITIES}. */
  city: string;
  tickMs: number;
  /**
   * Where the simulated tracks take up: the time the first-run crowd was seeded up to (the
   * same people and seed, so they carry on from their last seeded fix). Default now.
   */
  from?: Date;
  /**
   * The people as the first-run seed (same people, city and `from`) left them, so they are
   * not simulated twice; without it they are simulated again up to `from`.
   */
  seeded?: DemoPerson[];
}

export class DemoCrowd {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | null = null;
  private stopped = false;

  private constructor(
    private readonly crowd: readonly DemoPerson[],
    private readonly options: DemoCrowdOptions,
    private readonly upload: ReturnType<typeof sharedUploads>,
  ) {}

  /** Finds (or makes) the simulated accounts and sets the people where they are at `from`. */
  static async create(options: DemoCrowdOptions): Promise<DemoCrowd> {
    const city = CITIES[options.city];
    if (!city) throw new Error(`unknown demo city ${options.city}`);
    const from = options.from ?? options.now();
    // Their past is the seeded one (or long gone): only what comes after `from` is written,
    // and from then on their trackers record more often.
    const crowd =
      options.seeded ?? (await demoPeople(options.store, city, options.people, from)).crowd;
    for (const { person } of crowd) person.cadence = DEMO_CADENCE;
    const upload = sharedUploads(options.rules, options.accountAges, options.writer);
    return new DemoCrowd(crowd, options, upload);
  }

  /** Writes the new fixes every tick from now on. */
  start(): void {
    if (this.stopped || this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.options.tickMs);
    this.timer.unref();
  }

  /**
   * Writes every fix recorded since the last tick, one upload per person; resolves with the
   * number of new fixes once they are committed. A tick still running is not doubled.
   */
  tick(): Promise<number> {
    if (this.stopped) return Promise.resolve(0);
    this.running ??= this.write()
      .catch((err: unknown) => {
        this.options.log.error({ err }, 'writing the demo crowd failed');
        return 0;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  /**
   * Stops the ticks until the next {@link start} (another process took the crowd over);
   * resolves once a tick in flight is committed.
   */
  async pause(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  /** Stops the ticks; resolves once the writes of a tick in flight are committed. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }

  private async write(): Promise<number> {
    const now = this.options.now().getTime();
    const uploads: Promise<number>[] = [];
    for (const { id, person } of this.crowd) {
      const fixes = person.advance(now);
      if (fixes.length === 0) continue;
      uploads.push(this.upload(id, fixes, now));
    }
    let written = 0;
    let failure: unknown = null;
    for (const r of await Promise.allSettled(uploads)) {
      if (r.status === 'fulfilled') written += r.value;
      else if (!(r.reason instanceof WriterClosedError)) failure ??= r.reason;
    }
    if (failure) this.options.log.error({ err: failure }, 'writing the demo crowd failed');
    return written;
  }
}
