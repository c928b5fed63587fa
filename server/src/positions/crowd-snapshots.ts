/**
 * The crowd map's snapshots: rebuilt every CROWD_SNAPSHOT_SECONDS off the event loop (see
 * the stores), and read by every crowd query at the level its grid asks for, so a query's
 * cost follows the cells on screen, not the people. One snapshot in each quarter of an hour
 * is kept in the crowd history.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { PositionsConfig } from '../config.js';
import { type CrowdGrid, crowdBaseStep, crowdGrid, crowdLevels } from '../domain/crowd.js';
import {
  type PyramidLevel,
  type PyramidQuery,
  buildPyramid,
  pyramidQuery,
  pyramidReply,
} from '../domain/crowd-pyramid.js';
import type { Box } from '../domain/geo.js';
import { QUARTER_MS } from '../domain/playback.js';
import { HttpError } from '../http-errors.js';
import { pack, packs, type ReplyEncoding } from '../plugins/reply-encoding.js';
import { CrowdReplyThread } from './crowd-reply-thread.js';
import type { CrowdSnapshotInfo, KeptCrowdSnapshot, PositionStore } from '../store/positions.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The crowd map's snapshots (tests rebuild them at once with `crowd.rebuild()`). */
    crowd: CrowdSnapshots;
  }
}

/** One snapshot in each such slice of time goes into the crowd history. */
export const KEEP_EVERY_MS = QUARTER_MS;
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
  | 'crowdMaxPoints'
  | 'crowdMinCellMeters'
  | 'clockSkewSeconds'
  | 'crowdHistoryDays'
>;

const UNAVAILABLE = 'El mapa de personas no está disponible por el momento';
/** Replies kept for the current snapshot, oldest dropped first (5,000 points are ~170 kB). */
const REPLY_CACHE_BYTES = 32 * 1024 * 1024;
/** Boxes remembered as asked once per snapshot (a short text each). */
const ASKED_ONCE_MAX = 100_000;
/**
 * Kept snapshots held in memory for playback, least recently used dropped first: a city of
 * 100,000 people is a few hundred kB of cells a snapshot, so many days of it fit.
 */
const PAST_CACHE_BYTES = 128 * 1024 * 1024;
/** Replies of kept snapshots, least recently used dropped first. */
const PAST_REPLY_CACHE_BYTES = 16 * 1024 * 1024;
/**
 * Snapshots of at least this many finest cells have their replies built on the reply
 * thread; smaller ones cost the event loop less than handing the work over would.
 */
export const REPLY_THREAD_CELLS = 1_000;

/** A crowd reply: the body, and what the reply's headers say about it. */
export interface CrowdReply {
  body: Buffer;
  /** How the body is compressed, when it is. */
  encoding?: ReplyEncoding;
  /** Called once the body is sent or dropped: it may be memory lent for this reply. */
  release?: () => void;
  /** Time of the snapshot it was read from. */
  at: number;
  /** Finest cells in one cell of the reply's grid. */
  cellArea: number;
}

/** A map of byte sizes that drops its least recently used entries past a budget. */
class LruBytes<V> {
  private readonly entries = new Map<number | string, { value: V; bytes: number }>();
  private total = 0;

  constructor(private readonly budget: number) {}

  get(key: number | string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.value;
  }

  set(key: number | string, value: V, bytes: number): void {
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.total -= old.bytes;
    }
    if (bytes > this.budget) return;
    while (this.total + bytes > this.budget && this.entries.size > 0) {
      const [oldest, dropped] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.total -= dropped.bytes;
    }
    this.entries.set(key, { value, bytes });
    this.total += bytes;
  }
}

/** A reply kept for the current snapshot, with the compressed copies asked of it so far. */
interface KeptReply {
  key: string;
  body: Buffer;
  packed: Partial<Record<ReplyEncoding, Promise<Buffer>>>;
  /** Its bytes and those of its compressed copies, against the cache's budget. */
  bytes: number;
}

const pyramidBytes = (p: readonly PyramidLevel[]) =>
  64 + p.reduce((sum, l) => sum + 12 * l.rows.length + 64, 0);

export class CrowdSnapshots {
  private latest: CrowdSnapshotInfo | null = null;
  private running: Promise<CrowdSnapshotInfo> | null = null;
  private runningAt = 0;
  private lastBuildMs = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly replies = new Map<string, KeptReply>();
  private replyBytes = 0;
  /** Cells asked once under the current snapshot (their reply is kept when asked again). */
  private readonly askedOnce = new Set<string>();
  private repliesOf: CrowdSnapshotInfo | null = null;
  private stopped = false;
  private readonly periodMs: number;
  /**
   * Kept snapshots by quarter hour as today's settings read them (null: kept on another
   * grid, so never shown), and loads in flight.
   */
  private readonly past = new LruBytes<KeptCrowdSnapshot | null>(PAST_CACHE_BYTES);
  private readonly pastLoading = new Map<number, Promise<KeptCrowdSnapshot | null>>();
  private readonly pastReplies = new LruBytes<Buffer>(PAST_REPLY_CACHE_BYTES);
  private readonly thread = new CrowdReplyThread();
  /** The snapshot of `latest`, every level, as the store handed it over. */
  private pyramid: readonly PyramidLevel[] = [];

  constructor(
    private readonly store: Pick<
      PositionStore,
      'buildCrowdSnapshot' | 'currentCrowdSnapshot' | 'readCrowdHistory'
    >,
    private readonly settings: Settings,
    private readonly now: () => Date,
    private readonly log: CrowdSnapshotLog,
    /** Finest cells from which replies are built on the reply thread. */
    private readonly threadCells = REPLY_THREAD_CELLS,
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
    await this.thread.close();
  }

  /** Builds a snapshot of the data as it is now, after any build in flight. */
  async rebuild(): Promise<CrowdSnapshotInfo> {
    while (this.running) await this.running.catch(() => undefined);
    return this.build(Infinity);
  }

  /**
   * The reply for a box: the JSON text of its crowd points, from the snapshot's cells at
   * the box's grid. A reply never shows a snapshot older than one period: the first query
   * waits for the first build, and if the builds fell behind (a slow database), the query
   * waits for a fresh one. Boxes that touch the same cells get the same reply, computed
   * once per snapshot (a crowd of people opening the map of one city asks the same cells).
   */
  async reply(box: Box, encoding?: ReplyEncoding): Promise<CrowdReply> {
    try {
      await this.fresh(this.now().getTime() - this.periodMs);
    } catch {
      throw new HttpError(503, UNAVAILABLE);
    }
    const grid = crowdGrid(box, this.settings.crowdMinCellMeters);
    const query = pyramidQuery(box, grid);
    const key = JSON.stringify(query);
    const snapshot = this.latest!;
    const at = snapshot.at;
    const cellArea = 2 ** (grid.latLevel + grid.lngLevel);
    if (snapshot !== this.repliesOf) {
      this.replies.clear();
      this.askedOnce.clear();
      this.replyBytes = 0;
      this.repliesOf = snapshot;
    }
    const known = this.replies.get(key);
    if (known) {
      if (!packs(encoding, known.body.length)) return { body: known.body, at, cellArea };
      return { body: await this.packedCopy(known, encoding), encoding, at, cellArea };
    }
    // Kept only while the snapshot it was read under is still the one replies read, and
    // only from the second time its cells are asked: a kept reply is a copy (the body may
    // be lent), and a copy of every reply for a client asking a new box every time would
    // bring back the garbage collection that lending the memory saves. The one to keep is
    // built as it is; the others come compressed, from the thread when it builds them.
    const keeping = this.askedOnce.has(key);
    const built = await this.liveBody(this.pyramid, query, grid, keeping ? undefined : encoding);
    const { body: text, release } = built;
    if (this.repliesOf !== snapshot || this.replies.has(key)) {
      // A newer snapshot came meanwhile, or a reply asked at the same time was kept.
    } else if (!keeping) {
      if (this.askedOnce.size >= ASKED_ONCE_MAX) this.askedOnce.clear();
      this.askedOnce.add(key);
    } else {
      this.makeRoom(text.length);
      // A copy of its own: the body may be lent for this one reply.
      const kept: KeptReply = { key, body: Buffer.from(text), packed: {}, bytes: text.length };
      this.replies.set(key, kept);
      this.replyBytes += text.length;
      this.askedOnce.delete(key);
      if (packs(encoding, text.length)) {
        release?.();
        return { body: await this.packedCopy(kept, encoding), encoding, at, cellArea };
      }
    }
    if (built.encoding) return { body: text, encoding: built.encoding, at, cellArea, release };
    if (!packs(encoding, text.length)) return { body: text, at, cellArea, release };
    try {
      return { body: await pack(text, encoding, true), encoding, at, cellArea };
    } finally {
      release?.();
    }
  }

  /** Drops the oldest kept replies until `bytes` more fit the budget. */
  private makeRoom(bytes: number): void {
    while (this.replyBytes + bytes > REPLY_CACHE_BYTES && this.replies.size > 0) {
      const [oldest, dropped] = this.replies.entries().next().value!;
      this.replies.delete(oldest);
      this.replyBytes -= dropped.bytes;
    }
  }

  /** A kept reply compressed, once per encoding for as long as it is kept. */
  private packedCopy(kept: KeptReply, encoding: ReplyEncoding): Promise<Buffer> {
    let packed = kept.packed[encoding];
    if (!packed) {
      packed = pack(kept.body, encoding, false);
      kept.packed[encoding] = packed;
      packed.then(
        (b) => {
          // Counted only while it is still kept (a new snapshot clears the cache).
          if (this.replies.get(kept.key) === kept) {
            kept.bytes += b.length;
            this.replyBytes += b.length;
          }
        },
        () => {
          // Asked again next time.
          if (kept.packed[encoding] === packed) delete kept.packed[encoding];
        },
      );
    }
    return packed;
  }

  /**
   * The reply for a box as the crowd was in the quarter hour starting at `quarter`: read
   * from the snapshot kept in it, with the live map's grid, k and cap, so playback shows
   * nothing the live map did not show then. A quarter with no kept snapshot (the service
   * was off) gives no points, dated at the quarter's start. Kept snapshots never change,
   * so what this process holds of them is only a cache, right beside any other process.
   */
  async replyAt(box: Box, quarter: number): Promise<CrowdReply> {
    const grid = crowdGrid(box, this.settings.crowdMinCellMeters);
    const query = pyramidQuery(box, grid);
    const cellArea = 2 ** (grid.latLevel + grid.lngLevel);
    let kept: KeptCrowdSnapshot | null;
    try {
      kept = await this.keptIn(quarter);
    } catch {
      throw new HttpError(503, UNAVAILABLE);
    }
    if (!kept) return { body: pyramidReply([], query, grid, this.rules()), at: quarter, cellArea };
    const key = `${kept.at}:${JSON.stringify(query)}`;
    let body = this.pastReplies.get(key);
    if (!body) {
      body = pyramidReply(kept.pyramid, query, grid, this.rules());
      this.pastReplies.set(key, body, body.length + key.length);
    }
    return { body, at: kept.at, cellArea };
  }

  private rules() {
    return { minPeople: this.settings.crowdMinPeople, maxPoints: this.settings.crowdMaxPoints };
  }

  /**
   * A live reply's bytes: on the reply thread for a big snapshot, here for a small one, or
   * when the thread failed (a reply never waits on a thread that is gone).
   */
  private async liveBody(
    pyramid: readonly PyramidLevel[],
    query: PyramidQuery,
    grid: CrowdGrid,
    encoding: ReplyEncoding | undefined,
  ): Promise<{ body: Buffer; release?: () => void; encoding?: ReplyEncoding }> {
    if ((pyramid[0]?.rows.length ?? 0) >= this.threadCells) {
      this.thread.show(pyramid);
      try {
        return await this.thread.reply(query, grid, this.rules(), encoding);
      } catch (err) {
        this.log.error({ err }, 'crowd reply thread failed; reply built on the event loop');
      }
    }
    return { body: pyramidReply(pyramid, query, grid, this.rules()) };
  }

  /**
   * A kept snapshot as today's settings read it: none if it was counted on another grid
   * (its cells would land elsewhere), and without the finest cells under today's k if k
   * has been raised since (the coarser levels summed again from the rest).
   */
  private asNow(kept: KeptCrowdSnapshot): KeptCrowdSnapshot | null {
    const s = this.settings;
    if (kept.cellDeg !== undefined && kept.cellDeg !== crowdBaseStep(s.crowdMinCellMeters)) {
      return null;
    }
    const finest = kept.pyramid[0];
    if (!finest || finest.people.every((n) => n >= s.crowdMinPeople)) return kept;
    const keep = [...finest.people.keys()].filter((i) => finest.people[i] >= s.crowdMinPeople);
    const pick = (a: Int32Array) => Int32Array.from(keep, (i) => a[i]);
    const level = { rows: pick(finest.rows), cols: pick(finest.cols), people: pick(finest.people) };
    return { ...kept, pyramid: buildPyramid(level, crowdLevels(s.crowdMinCellMeters)) };
  }

  /** The snapshot kept in a quarter hour, loaded once per process while it stays cached. */
  private keptIn(quarter: number): Promise<KeptCrowdSnapshot | null> {
    const cached = this.past.get(quarter);
    if (cached !== undefined) return Promise.resolve(cached);
    let loading = this.pastLoading.get(quarter);
    if (!loading) {
      loading = this.store
        .readCrowdHistory(quarter, quarter + QUARTER_MS)
        .then((found) => {
          const kept = found && this.asNow(found);
          // A quarter found without one is asked again next time: another instance may be
          // keeping one for it (a build at its end, or a first run's seed) right now.
          if (found) this.past.set(quarter, kept, kept ? pyramidBytes(kept.pyramid) : 64);
          return kept;
        })
        .finally(() => this.pastLoading.delete(quarter));
      this.pastLoading.set(quarter, loading);
    }
    return loading;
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
        if (!this.latest || info.at >= this.latest.at) {
          this.latest = info;
          // What the store holds now is this build's snapshot (builds run one at a time).
          this.pyramid = this.store.currentCrowdSnapshot();
        }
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
