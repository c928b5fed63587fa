import { FixOutbox, buildBody } from './tracker-outbox';
import { FixUploader, UploaderOptions } from './tracker-uploader';
import { serialQueue } from '../serial-queue';
import {
  ListenerHandle,
  TrackerConfig,
  TrackerEvents,
  TrackerFix,
  TrackerPort,
  TrackerStatus,
  UploadState,
} from './tracker.port';

/** Only the tab holding this lock records and uploads, so no fix is taken or sent twice. */
export const RECORDER_LOCK = 'tobra-tracker-recorder';
const CHANNEL = 'tobra-tracker';
const CONFIG_KEY = 'config';
const RUNNING_KEY = 'running';
const LAST_UPLOAD_KEY = 'lastUpload';

/** The part of the Web Locks API the tracker uses. */
export interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

/** What the tracker tells its position source while it watches. */
export interface SourceHandlers {
  /** A new position. */
  fix(fix: TrackerFix): void;
  /** The source stopped for good (no permission, location services off): tracking is off. */
  refused(reason: string): void;
}

/**
 * Where positions come from: the browser's geolocation, or a phone's background location
 * service. Every call may be repeated: watching while already watching only adapts the watch
 * to the configuration, clearing while not watching does nothing.
 */
export interface PositionSource {
  watch(config: TrackerConfig, handlers: SourceHandlers): Promise<void>;
  clear(): Promise<void>;
  /** A fresh position, or a failure. */
  current(): Promise<TrackerFix>;
  /** Whether location services are there and on, as far as the source knows. */
  available(): boolean;
  /** Diagnostic only. */
  authorization(): Promise<string>;
  onAuthorization(listener: (state: string) => void): void;
}

export interface RecordingTrackerOptions {
  /** Absent (an old browser or a test): this tab records alone. */
  locks?: LockManagerLike;
  /** Tells the other tabs of the app that the configuration or running flag changed. */
  channel?: { postMessage(m: unknown): void; onmessage: ((e: MessageEvent) => void) | null };
  outbox?: Promise<FixOutbox>;
  uploader?: Omit<UploaderOptions, 'outbox'>;
}

/** Whether a new position is worth recording after the last recorded one. */
export function shouldRecord(
  last: TrackerFix | null,
  next: TrackerFix,
  config: Pick<TrackerConfig, 'distanceFilter' | 'fastestInterval' | 'interval'>,
): boolean {
  if (!last) return true;
  const elapsed = next.time - last.time;
  if (elapsed < config.fastestInterval) return false;
  // Standing still, one fix per interval still tells the service the person is there.
  return distanceMetres(last, next) >= config.distanceFilter || elapsed >= config.interval;
}

function distanceMetres(a: TrackerFix, b: TrackerFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

type Listeners = { [E in keyof TrackerEvents]: Set<(payload: TrackerEvents[E]) => void> };

/**
 * A tracker over a position source: each recorded fix into the outbox, and the uploader
 * sending the outbox, so the upload rules are the same wherever the positions come from.
 * Configuration and the running flag are kept in the outbox's database, so after a reload
 * (or the next opening of the app) the tracker is running again and still uploads. Of several
 * tabs, the one holding the recorder lock does the work; the others share its state through
 * the database.
 */
export class RecordingTracker implements TrackerPort {
  private readonly outbox: Promise<FixOutbox>;
  private readonly uploaderOptions: Omit<UploaderOptions, 'outbox'>;
  /** Made only in the recorder tab: the others must not send the shared outbox too. */
  private uploader: Promise<FixUploader> | null = null;
  private readonly channel: RecordingTrackerOptions['channel'];
  private readonly listeners: Listeners = {
    location: new Set(),
    start: new Set(),
    authorization: new Set(),
  };
  private config: TrackerConfig | null = null;
  private running = false;
  private recorder = false;
  private lastRecorded: TrackerFix | null = null;
  /** The latest position seen, recorded or not. */
  private latest: TrackerFix | null = null;
  /** Position handling and state changes run one at a time, in order. */
  private readonly serial = serialQueue();
  private readonly handlers: SourceHandlers = {
    fix: (fix) => {
      this.seen(fix);
      void this.serial(() => this.record(fix));
    },
    refused: (reason) => {
      console.warn(`Tracking stopped: ${reason}`);
      void this.setRunning(false).catch((err: unknown) =>
        console.error('Tracker state could not be saved', err),
      );
    },
  };

  constructor(
    private readonly source: PositionSource,
    options: RecordingTrackerOptions = {},
  ) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.outbox = options.outbox ?? FixOutbox.open();
    this.uploaderOptions = options.uploader ?? { fetch: (...a) => globalThis.fetch(...a) };
    this.channel =
      'channel' in options
        ? options.channel
        : typeof BroadcastChannel === 'undefined'
          ? undefined
          : new BroadcastChannel(CHANNEL);
    if (this.channel) this.channel.onmessage = () => void this.serial(() => this.reload());
    // The first step of the queue: every call waits for the saved state.
    this.serial(() => this.reload()).catch((err: unknown) =>
      console.error('Tracker state could not be read', err),
    );

    const locks = 'locks' in options ? options.locks : nav?.locks;
    const lead = () => {
      this.recorder = true;
      this.uploader = this.outbox.then(
        (outbox) =>
          new FixUploader({
            ...this.uploaderOptions,
            outbox,
            onAccepted: (at) => {
              // Saved beside the fixes, so that every tab (and the next session) can tell.
              outbox
                .writeState(LAST_UPLOAD_KEY, at.getTime())
                .catch((err: unknown) => console.warn('Upload time could not be saved', err));
              this.uploaderOptions.onAccepted?.(at);
            },
          }),
      );
      void this.serial(() => this.apply());
      // Held for the life of the tab; the next tab in line takes over when this one closes.
      return new Promise<never>(() => undefined);
    };
    if (locks) void locks.request(RECORDER_LOCK, lead).catch(() => undefined);
    else void lead();
    source.onAuthorization((state) => this.emit('authorization', state));
  }

  async configure(config: TrackerConfig): Promise<void> {
    await this.serial(async () => {
      this.config = structuredClone(config);
      await (await this.outbox).writeState(CONFIG_KEY, this.config);
      await this.apply();
    });
    this.channel?.postMessage('changed');
  }

  async checkStatus(): Promise<TrackerStatus> {
    const running = await this.serial(async () => {
      await this.reload();
      return this.running;
    });
    return {
      isRunning: running,
      locationServicesEnabled: this.source.available(),
      authorization: await this.source.authorization(),
    };
  }

  async start(): Promise<void> {
    await this.setRunning(true);
    this.emit('start', undefined);
  }

  stop(): Promise<void> {
    return this.setRunning(false);
  }

  async getCurrentLocation(): Promise<TrackerFix> {
    const fix = await this.source.current();
    this.seen(fix);
    return fix;
  }

  async getLastLocation(): Promise<TrackerFix | null> {
    return this.latest ? { ...this.latest } : null;
  }

  private seen(fix: TrackerFix): void {
    if (!this.latest || fix.time >= this.latest.time) this.latest = fix;
  }

  /** From the shared database, so a tab that does not record sees the recorder's progress. */
  async getUploadState(): Promise<UploadState> {
    const outbox = await this.outbox;
    const [pending, lastUpload] = await Promise.all([
      outbox.count(),
      outbox.readState<number>(LAST_UPLOAD_KEY),
    ]);
    return { pending, lastUpload: lastUpload ?? null };
  }

  /** Each fix is in the outbox before its event goes out: no background task is left to end. */
  async finish(): Promise<void> {
    // nothing to release
  }

  async addListener<E extends keyof TrackerEvents>(
    event: E,
    listener: (payload: TrackerEvents[E]) => void,
  ): Promise<ListenerHandle> {
    const set = this.listeners[event] as Set<(payload: TrackerEvents[E]) => void>;
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  private async setRunning(running: boolean): Promise<void> {
    await this.serial(async () => {
      this.running = running;
      await (await this.outbox).writeState(RUNNING_KEY, running);
      await this.apply();
    });
    this.channel?.postMessage('changed');
  }

  private async reload(): Promise<void> {
    const outbox = await this.outbox;
    this.config = (await outbox.readState<TrackerConfig>(CONFIG_KEY)) ?? null;
    this.running = (await outbox.readState<boolean>(RUNNING_KEY)) ?? false;
    await this.apply();
  }

  /** Watches positions exactly while this tab is the recorder and tracking is on. */
  private async apply(): Promise<void> {
    try {
      if (this.recorder && this.running && this.config !== null) {
        await this.source.watch(this.config, this.handlers);
      } else {
        await this.source.clear();
      }
    } catch (err) {
      console.warn('Position source could not be switched', err);
    }
    if (this.uploader) (await this.uploader).kick();
  }

  private async record(fix: TrackerFix): Promise<void> {
    const config = this.config;
    if (!config || !this.running || !shouldRecord(this.lastRecorded, fix, config)) return;
    this.lastRecorded = fix;
    try {
      await (
        await this.outbox
      ).add({
        url: config.uploadUrl,
        headers: config.uploadHeaders,
        body: buildBody(config.uploadBodyTemplate, fix),
      });
    } catch (err) {
      console.error('Fix could not be stored', err);
      return;
    }
    if (this.uploader) (await this.uploader).kick();
    this.emit('location', fix);
  }

  private emit<E extends keyof TrackerEvents>(event: E, payload: TrackerEvents[E]): void {
    for (const listener of [...this.listeners[event]] as ((p: TrackerEvents[E]) => void)[]) {
      try {
        listener(payload);
      } catch (err) {
        console.error(`Tracker ${event} listener failed`, err);
      }
    }
  }
}
