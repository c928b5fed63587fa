/**
 * The crowd map's snapshots: rebuilt every CROWD_SNAPSHOT_SECONDS off the event loop (see
 * the stores), and read by every crowd query at the level its grid asks for, so a query's
 * cost follows the cells on screen, not the people. One snapshot in each quarter of an hour
 * is kept in the crowd history.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { PositionsConfig } from '../config.js';
import { type CrowdGrid, crowdBaseStep, crowdGrid, crowdLevels } from '../domain/crowd.js';
import { pyramidQuery } from '../domain/crowd-pyramid.js';
import type { Box } from '../domain/geo.js';
import { HttpError } from '../http-errors.js';
import type { CrowdCell, CrowdSnapshotInfo, PositionStore } from '../store/positions.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The crowd map's snapshots (tests rebuild them at once with `crowd.rebuild()`). */
    crowd: CrowdSnapshots;
  }
}

/** One snapshot in each such slice of time goes into the crowd history. */
export const KEEP_EVERY_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

export interface CrowdSnapshotLog {
  debug(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

type Settings = Pick<
  PositionsConfig,
  | 'crowdSnapshotSeconds'
  | 'crowdWindowMinutes'
  | 'crowdMinPeople'
  | 'crowdMinCellMeters'
  | 'clockSkewSeconds'
  | 'crowdHistoryDays'
>;

const UNAVAILABLE = 'El mapa de personas no está disponible por el momento';

export class CrowdSnapshots {
  private latest: CrowdSnapshotInfo | null = null;
  private running: Promise<CrowdSnapshotInfo> | null = null;
  private runningAt = 0;
  private lastBuildMs = 0;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly periodMs: number;

  constructor(
    private readonly store: Pick<PositionStore, 'buildCrowdSnapshot' | 'readCrowdSnapshot'>,
    private readonly settings: Settings,
    private readonly now: () => Date,
    private readonly log: CrowdSnapshotLog,
  ) {
    this.periodMs = settings.crowdSnapshotSeconds * 1000;
  }

  /** Builds the first snapshot and keeps rebuilding one every period. */
  start(): void {
    this.tick();
  }

  /** Stops rebuilding; resolves once a build in flight is done. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running?.catch(() => undefined);
  }

  /** Builds a snapshot of the data as it is now, after any build in flight. */
  async rebuild(): Promise<CrowdSnapshotInfo> {
    while (this.running) await this.running.catch(() => undefined);
    return this.build(Infinity);
  }

  /**
   * The snapshot's cells of a box at the box's grid. A reply never shows a snapshot older
   * than one period: the first query waits for the first build, and if the builds fell
   * behind (a slow database), the query waits for a fresh one.
   */
  async cellsIn(box: Box): Promise<{ grid: CrowdGrid; cells: CrowdCell[] }> {
    try {
      await this.fresh(this.now().getTime() - this.periodMs);
    } catch {
      throw new HttpError(503, UNAVAILABLE);
    }
    const grid = crowdGrid(box, this.settings.crowdMinCellMeters);
    const cells = await this.store.readCrowdSnapshot(pyramidQuery(box, grid));
    return { grid, cells };
  }

  /** Resolves once the snapshot holds data of `minAt` or later. */
  private async fresh(minAt: number): Promise<void> {
    for (;;) {
      if (this.latest && this.latest.at >= minAt) return;
      if (!this.running) {
        await this.build(minAt);
        return;
      }
      const runningAt = this.runningAt;
      const done = await this.running.then(
        () => true,
        () => false,
      );
      if (runningAt >= minAt && !done) throw new Error('the crowd snapshot failed to build');
    }
  }

  /** Starts a build now; another instance's snapshot of reuseAfter or later will do. */
  private build(reuseAfter: number): Promise<CrowdSnapshotInfo> {
    const s = this.settings;
    const at = this.now().getTime();
    const started = performance.now();
    this.runningAt = at;
    const running = this.store
      .buildCrowdSnapshot({
        at,
        since: at - s.crowdWindowMinutes * 60_000,
        until: at + s.clockSkewSeconds * 1000,
        cellDeg: crowdBaseStep(s.crowdMinCellMeters),
        minPeople: s.crowdMinPeople,
        levels: crowdLevels(s.crowdMinCellMeters),
        reuseAfter,
        keepUnlessKeptSince: Math.floor(at / KEEP_EVERY_MS) * KEEP_EVERY_MS,
        historyBefore: at - s.crowdHistoryDays * DAY_MS,
      })
      .then((info) => {
        if (!this.latest || info.at >= this.latest.at) this.latest = info;
        if (info.built) {
          this.lastBuildMs = performance.now() - started;
          this.log.debug({ ...info, ms: Math.round(this.lastBuildMs) }, 'crowd snapshot built');
        }
        return info;
      })
      .finally(() => {
        this.running = null;
      });
    this.running = running;
    return running;
  }

  /**
   * One scheduled build, then the next one timed so that the new snapshot is ready before
   * the current one is a period old: it starts a little earlier than that, by about the
   * time the last build took.
   */
  private tick(): void {
    if (this.stopped) return;
    const lead = Math.min(this.periodMs / 4, 1.5 * this.lastBuildMs + 20);
    // Within half a period, another instance's snapshot is taken instead of building one.
    this.fresh(this.now().getTime() - this.periodMs / 2)
      .catch((err: unknown) => this.log.error({ err }, 'crowd snapshot failed'))
      .finally(() => {
        if (this.stopped) return;
        const due = (this.latest?.at ?? -Infinity) + this.periodMs - lead;
        const delay = Math.min(
          this.periodMs,
          Math.max(this.periodMs / 10, due - this.now().getTime()),
        );
        this.timer = setTimeout(() => this.tick(), delay);
        // The schedule never keeps the process alive on its own.
        this.timer.unref();
      });
  }
}

/**
 * Decorates the app with its crowd snapshots, started when the app is ready and stopped
 * when it closes. Registered at the top level (not encapsulated), so the app and its tests
 * reach `app.crowd`.
 */
export const crowdSnapshotsPlugin: FastifyPluginAsync = async (app) => {
  const crowd = new CrowdSnapshots(app.store, app.config.positions, app.now, app.log);
  app.decorate('crowd', crowd);
  app.addHook('onReady', async () => crowd.start());
  app.addHook('onClose', async () => crowd.stop());
};
// What fastify-plugin sets: the decoration belongs to the app, not to a child context.
Object.assign(crowdSnapshotsPlugin, {
  [Symbol.for('skip-override')]: true,
  [Symbol.for('fastify.display-name')]: 'crowd-snapshots',
});
