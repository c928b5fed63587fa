import { FixOutbox, buildBody } from './tracker-outbox';
import { FixUploader, UploaderOptions } from './tracker-uploader';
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

export interface WebTrackerOptions {
  geolocation?: Geolocation;
  /** Absent (an old browser or a test): this tab records alone. */
  locks?: LockManagerLike;
  /** Tells the other tabs of the app that the configuration or running flag changed. */
  channel?: { postMessage(m: unknown): void; onmessage: ((e: MessageEvent) => void) | null };
  outbox?: Promise<FixOutbox>;
  uploader?: Omit<UploaderOptions, 'outbox'>;
  permissions?: Pick<Permissions, 'query'>;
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

function fixOf(position: GeolocationPosition): TrackerFix {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    time: position.timestamp,
    accuracy: position.coords.accuracy,
  };
}

type Listeners = { [E in keyof TrackerEvents]: Set<(payload: TrackerEvents[E]) => void> };

/**
 * The tracker of a browser: positions from the browser's geolocation while started, each
 * recorded fix into the outbox, and the uploader sending the outbox. Configuration and the
 * running flag are kept in the outbox's database, so after a reload the tracker is running
 * again and still uploads. Of several tabs, the one holding the recorder lock does the work;
 * the others share its state through the database.
 */
export class WebTrackerAdapter implements TrackerPort {
  private readonly geolocation: Geolocation | undefined;
  private readonly permissions: Pick<Permissions, 'query'> | undefined;
  private readonly outbox: Promise<FixOutbox>;
  private readonly uploaderOptions: Omit<UploaderOptions, 'outbox'>;
  /** Made only in the recorder tab: the others must not send the shared outbox too. */
  private uploader: Promise<FixUploader> | null = null;
  private readonly channel: WebTrackerOptions['channel'];
  private readonly listeners: Listeners = {
    location: new Set(),
    start: new Set(),
    authorization: new Set(),
  };
  private config: TrackerConfig | null = null;
  private running = false;
  private recorder = false;
  private watchId: number | null = null;
  private lastRecorded: TrackerFix | null = null;
  /** Position handling and state changes run one at a time, in order. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly ready: Promise<void>;

  constructor(options: WebTrackerOptions = {}) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator;
    this.geolocation = 'geolocation' in options ? options.geolocation : nav?.geolocation;
    this.permissions = 'permissions' in options ? options.permissions : nav?.permissions;
    this.outbox = options.outbox ?? FixOutbox.open();
    this.uploaderOptions = options.uploader ?? { fetch: (...a) => globalThis.fetch(...a) };
    this.channel =
      'channel' in options
        ? options.channel
        : typeof BroadcastChannel === 'undefined'
          ? undefined
          : new BroadcastChannel(CHANNEL);
    if (this.channel) this.channel.onmessage = () => void this.serial(() => this.reload());
    this.ready = this.serial(() => this.reload());
    this.ready.catch((err: unknown) => console.error('Tracker state could not be read', err));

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
    this.watchPermission();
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
    await this.ready;
    const running = await this.serial(async () => {
      await this.reload();
      return this.running;
    });
    return {
      isRunning: running,
      locationServicesEnabled: this.geolocation !== undefined,
      authorization: await this.permissionState(),
    };
  }

  async start(): Promise<void> {
    await this.setRunning(true);
    this.emit('start', undefined);
  }

  stop(): Promise<void> {
    return this.setRunning(false);
  }

  getCurrentLocation(): Promise<TrackerFix> {
    return new Promise((resolve, reject) => {
      if (!this.geolocation) {
        reject(new Error('No geolocation in this browser'));
        return;
      }
      this.geolocation.getCurrentPosition(
        (p) => resolve(fixOf(p)),
        (err) => reject(new Error(`Position unavailable: ${err.message}`)),
        { maximumAge: 0, enableHighAccuracy: true },
      );
    });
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

  /** A browser opens no background task per fix: nothing to end. */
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
    const watch = this.recorder && this.running && this.config !== null;
    if (watch && this.watchId === null && this.geolocation) {
      this.watchId = this.geolocation.watchPosition(
        (p) => void this.serial(() => this.record(fixOf(p))),
        (err) => console.warn(`Geolocation error ${err.code}: ${err.message}`),
        {
          enableHighAccuracy: (this.config?.desiredAccuracy ?? 100) <= 10,
          maximumAge: 0,
        },
      );
    } else if (!watch && this.watchId !== null) {
      this.geolocation?.clearWatch(this.watchId);
      this.watchId = null;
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

  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async permissionState(): Promise<string> {
    try {
      return (await this.permissions?.query({ name: 'geolocation' }))?.state ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }

  private watchPermission(): void {
    this.permissions
      ?.query({ name: 'geolocation' })
      .then((status) => {
        status.onchange = () => this.emit('authorization', status.state);
      })
      .catch(() => undefined);
  }
}
